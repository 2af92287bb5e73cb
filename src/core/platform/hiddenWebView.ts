// The host's invisible web view: it runs a page for real (redirects, scripts) outside the application's
// own page and reports each navigation the page starts, which happens only when it is allowed.
import type { HostEventChannel, HostChannel } from './hostChannel';
import type { hostChannels, hostEventChannels } from './hostSchema';
import { openableAddress, webSchemes } from './openableAddress';

export interface HiddenWebViewHandlers {
  /** A navigation the page starts; it happens only if `allow` is called. */
  onNavigation(url: string, allow: () => void): void;
  /** The page reports progress (the value is not used). */
  onProgress(): void;
  /** The view could not load or run the page. */
  onFailure(message: string): void;
}

export interface OpenWebView {
  /** Settles when the host has opened the view; fails when it cannot (the view is then closed). */
  readonly ready: Promise<void>;
  /** The address the view shows now; none before its first page. */
  currentUrl(): Promise<string | undefined>;
  /** Drops the view; later events are not delivered. Harmless when called again. */
  close(): void;
}

export interface HiddenWebViews {
  /**
   * Loads `url` in a fresh view. Its events may arrive before `ready` settles. Only a web page is loaded:
   * for any other address nothing is opened and `ready` fails.
   */
  open(url: string, handlers: HiddenWebViewHandlers): OpenWebView;
}

type Channel = Pick<HostChannel<typeof hostChannels.webView>, 'invoke'>;
type Events = Pick<HostEventChannel<typeof hostEventChannels.webView>, 'listen'>;

function isRecord(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null;
}

let nextView = 1;

/** The web views of the host behind `channel`; events that are not well formed are dropped. */
export function createHiddenWebViews(channel: Channel, events: Events): HiddenWebViews {
  return {
    open(url, handlers) {
      let address: string;
      try {
        address = openableAddress(url, webSchemes);
      } catch (error) {
        return { ready: Promise.reject(error as Error), currentUrl: () => Promise.resolve(undefined), close: () => {} };
      }
      const view = `view-${nextView++}`;
      let closed = false;
      const stopListening = events.listen((event) => {
        if (closed || !isRecord(event) || event.view !== view) return;
        if (event.kind === 'navigation' && typeof event.url === 'string' && typeof event.request === 'number') {
          const request = event.request;
          handlers.onNavigation(event.url, () => {
            if (!closed) void channel.invoke('allowNavigation', { view, request }).catch(() => {});
          });
        } else if (event.kind === 'progress') {
          handlers.onProgress();
        } else if (event.kind === 'failed') {
          handlers.onFailure(typeof event.message === 'string' ? event.message : 'the page failed');
        }
      });
      const close = () => {
        if (closed) return;
        closed = true;
        stopListening();
        void channel.invoke('close', { view }).catch(() => {});
      };
      const ready = channel.invoke('open', { view, url: address }).then(
        () => undefined,
        (error: unknown) => {
          close();
          throw error;
        },
      );
      return {
        ready,
        async currentUrl() {
          const answer = await channel.invoke('currentUrl', { view });
          return typeof answer === 'string' ? answer : undefined;
        },
        close,
      };
    },
  };
}
