// The simulated host's invisible web views. Each runs its page for real in a hidden frame of another
// origin than the application's (the dev server under its other loopback name), so the page's script
// cannot reach the application. The dev server serves only the local back end's payment pages there, with
// a script of its own that holds every navigation the page starts and reports it; the frame goes there
// only when the application allows it.
import type { WebViewEvent } from '../../src/core/platform/hostSchema';

export type WebViewRecord = {
  readonly view: string;
  /** Every address the view loaded, the first one included. */
  readonly loaded: readonly string[];
  /** Navigations the page started that were never allowed. */
  readonly blocked: readonly string[];
  readonly closed: boolean;
};

export interface SimulatedWebViews {
  open(view: string, url: string): void;
  allowNavigation(view: string, request: number): void;
  currentUrl(view: string): string | null;
  close(view: string): void;
  watch(listener: (event: WebViewEvent) => void): () => void;
  records(): readonly WebViewRecord[];
  reset(): void;
}

/** What the dev server's frame script posts to its parent. */
type FrameMessage = { readonly qivWebView: true; readonly kind: 'navigation' | 'progress' | 'failed'; readonly url?: unknown; readonly progress?: unknown; readonly message?: unknown };

function isFrameMessage(data: unknown): data is FrameMessage {
  return typeof data === 'object' && data !== null && (data as { qivWebView?: unknown }).qivWebView === true;
}

interface LiveView {
  readonly frame: HTMLIFrameElement;
  current: string;
  readonly loaded: string[];
  readonly held: Map<number, string>;
  readonly blocked: string[];
  closed: boolean;
}

/** The dev server under its other loopback name: localhost and 127.0.0.1 are different origins. */
export function webViewOrigin(appOrigin: string): string {
  const url = new URL(appOrigin);
  url.hostname = url.hostname === 'localhost' ? '127.0.0.1' : 'localhost';
  return url.origin;
}

export function createSimulatedWebViews(relayOrigin: string): SimulatedWebViews {
  const views = new Map<string, LiveView>();
  const listeners = new Set<(event: WebViewEvent) => void>();
  let nextRequest = 1;
  const emit = (event: WebViewEvent) => {
    for (const listener of [...listeners]) listener(event);
  };
  let origins: { readonly app: string; readonly frame: string } | undefined;
  const originsNow = () => {
    const app = new URL(relayOrigin === '' ? window.location.origin : relayOrigin).origin;
    origins ??= { app, frame: webViewOrigin(app) };
    return origins;
  };
  const frameAddress = (url: string) => {
    const { app, frame } = originsNow();
    return `${frame}/__host/web-view?url=${encodeURIComponent(url)}&parent=${encodeURIComponent(app)}`;
  };

  const onMessage = (message: MessageEvent) => {
    if (!isFrameMessage(message.data) || message.origin !== originsNow().frame) return;
    // Only a frame of ours speaks for a view: the sender is checked by its window, not by what it says.
    const entry = [...views.entries()].find(([, live]) => live.frame.contentWindow === message.source);
    if (!entry) return;
    const [view, live] = entry;
    if (live.closed) return;
    const data = message.data;
    if (data.kind === 'navigation' && typeof data.url === 'string') {
      const request = nextRequest++;
      live.held.set(request, data.url);
      emit({ view, kind: 'navigation', request, url: data.url });
    } else if (data.kind === 'progress') {
      emit({ view, kind: 'progress', progress: typeof data.progress === 'number' ? data.progress : 0 });
    } else if (data.kind === 'failed') {
      emit({ view, kind: 'failed', message: typeof data.message === 'string' ? data.message : 'the page failed' });
    }
  };
  let listening = false;
  const listen = () => {
    if (listening || typeof window === 'undefined') return;
    listening = true;
    window.addEventListener('message', onMessage);
  };

  const load = (live: LiveView, url: string) => {
    live.current = url;
    live.loaded.push(url);
    live.frame.src = frameAddress(url);
  };

  const finish = (live: LiveView) => {
    live.closed = true;
    live.blocked.push(...live.held.values());
    live.held.clear();
    live.frame.remove();
  };

  return {
    open(view, url) {
      listen();
      if (views.get(view)?.closed === false) throw new Error(`the view ${view} is open already`);
      const frame = document.createElement('iframe');
      frame.setAttribute('aria-hidden', 'true');
      frame.dataset.webView = view;
      frame.style.cssText = 'position:fixed;width:0;height:0;border:0;visibility:hidden;';
      const live: LiveView = { frame, current: url, loaded: [], held: new Map(), blocked: [], closed: false };
      views.set(view, live);
      document.body.append(frame);
      load(live, url);
    },
    allowNavigation(view, request) {
      const live = views.get(view);
      const url = live?.held.get(request);
      if (!live || live.closed || url === undefined) return;
      live.held.delete(request);
      // Every other navigation held so far is given up: the page has moved on.
      live.blocked.push(...live.held.values());
      live.held.clear();
      load(live, url);
    },
    currentUrl: (view) => views.get(view)?.current ?? null,
    close(view) {
      const live = views.get(view);
      if (live && !live.closed) finish(live);
    },
    watch(listener) {
      listeners.add(listener);
      return () => {
        listeners.delete(listener);
      };
    },
    records: () =>
      [...views.entries()].map(([view, live]) => ({ view, loaded: [...live.loaded], blocked: [...live.blocked], closed: live.closed })),
    reset() {
      for (const live of views.values()) if (!live.closed) finish(live);
      views.clear();
    },
  };
}
