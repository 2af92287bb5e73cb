// The simulated host's picture loader. A native host's web view loads the back end's pictures itself; the
// browser does not trust the local back end's certificate, so the simulated host's page installs a service
// worker that takes every picture address of the back end through the dev server, which fetches it from the
// back end's own hosts only. The application's code sees the same addresses in either host.

/** Where the dev server serves the worker's script. */
export const pictureWorkerPath = '/__host/picture-worker.js';
/** The dev server's route that fetches one back-end picture: `?url=<the picture's address>`. */
export const picturePath = '/__host/picture';

/**
 * The worker's script. It hands on only GETs of "https://…localhost…/images/…" (the dev server decides
 * whether the address is the back end's), and leaves every other request to the browser.
 */
export function pictureWorkerScript(): string {
  return `// The simulated host's picture worker (served by the dev server).
self.addEventListener('install', () => self.skipWaiting());
self.addEventListener('activate', (event) => event.waitUntil(self.clients.claim()));
self.addEventListener('fetch', (event) => {
  const request = event.request;
  if (request.method !== 'GET') return;
  let url;
  try {
    url = new URL(request.url);
  } catch {
    return;
  }
  const backendName = url.hostname === 'localhost' || url.hostname.endsWith('.localhost');
  if (url.protocol !== 'https:' || !backendName || !url.pathname.startsWith('/images/')) return;
  const relayed = new URL(${JSON.stringify(picturePath)}, self.location.origin);
  relayed.searchParams.set('url', url.href);
  event.respondWith(fetch(relayed, { credentials: 'omit', cache: 'no-store' }));
});
`;
}

/** How long the page waits for the worker to take it over before it starts without it. */
export const pictureWorkerWaitMs = 5000;

export type PictureRelayOutcome = 'installed' | 'unavailable' | 'late';

/**
 * Installs the picture worker and waits until it controls the page, so that the application's first
 * pictures already go through it. Without service workers (not a secure context) nothing is installed.
 */
export async function installPictureRelay(
  container: ServiceWorkerContainer | undefined,
  waitMs: number = pictureWorkerWaitMs,
): Promise<PictureRelayOutcome> {
  if (container === undefined) return 'unavailable';
  const controlled = new Promise<void>((resolve) => {
    if (container.controller !== null) resolve();
    else container.addEventListener('controllerchange', () => resolve(), { once: true });
  });
  await container.register(pictureWorkerPath, { scope: '/' });
  let timer: ReturnType<typeof setTimeout> | undefined;
  const late = new Promise<'late'>((resolve) => {
    timer = setTimeout(() => resolve('late'), waitMs);
  });
  const outcome = await Promise.race([controlled.then(() => 'installed' as const), late]);
  clearTimeout(timer);
  return outcome;
}

let pageInstall: Promise<PictureRelayOutcome> | undefined;

/**
 * The page's one install of the picture worker, begun by the first caller and shared with the later ones:
 * the splash's script begins it while the application's entry is still loading, and the entry waits for
 * that same install before it starts the application.
 */
export function pagePictureRelay(container: () => ServiceWorkerContainer | undefined): Promise<PictureRelayOutcome> {
  pageInstall ??= installPictureRelay(container());
  return pageInstall;
}

/** The page's service-worker container, none outside a secure context. */
export function pageServiceWorkers(): ServiceWorkerContainer | undefined {
  return 'serviceWorker' in navigator ? navigator.serviceWorker : undefined;
}
