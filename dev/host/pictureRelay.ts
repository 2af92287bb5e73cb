// The simulated host's picture loader. A native host's web view loads the back end's pictures itself; the
// browser does not trust the local back end's certificate, so the simulated host's page installs a service
// worker that takes every picture address of the back end through the dev server, which fetches it from the
// back end's own hosts only. The application's code sees the same addresses in either host.

/** Where the dev server serves the worker's script. */
export const pictureWorkerPath = '/__host/picture-worker.js';
/** The dev server's route that fetches one back-end picture: `?url=<the picture's address>`. */
export const picturePath = '/__host/picture';

/**
 * Whether the worker takes an address through the dev server: "https://…localhost…/images/…" (the dev
 * server decides whether it is the back end's). Its source is put into the worker's script, so it uses
 * nothing from outside its own body.
 */
export function isRelayedPictureAddress(address: string): boolean {
  let url: URL;
  try {
    url = new URL(address);
  } catch {
    return false;
  }
  const backendName = url.hostname === 'localhost' || url.hostname.endsWith('.localhost');
  return url.protocol === 'https:' && backendName && url.pathname.startsWith('/images/');
}

/** The worker's script. It hands on only GETs of the relayed addresses, and leaves every other request to the browser. */
export function pictureWorkerScript(): string {
  return `// The simulated host's picture worker (served by the dev server).
const isRelayedPictureAddress = ${isRelayedPictureAddress.toString()};
self.addEventListener('install', () => self.skipWaiting());
self.addEventListener('activate', (event) => event.waitUntil(self.clients.claim()));
self.addEventListener('fetch', (event) => {
  const request = event.request;
  if (request.method !== 'GET' || !isRelayedPictureAddress(request.url)) return;
  const relayed = new URL(${JSON.stringify(picturePath)}, self.location.origin);
  relayed.searchParams.set('url', request.url);
  event.respondWith(fetch(relayed, { credentials: 'omit', cache: 'no-store' }));
});
`;
}

/** How long the page waits for the worker to take it over before it starts without it. */
export const pictureWorkerWaitMs = 5000;

export type PictureRelayOutcome = 'installed' | 'unavailable' | 'late';

/**
 * Installs the picture worker and waits until it controls the page. Without service workers (not a secure
 * context) nothing is installed.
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

/**
 * The application starts without waiting for the worker, so a back-end picture asked for before the worker
 * controls the page goes to the back end directly and fails. Such a picture loads again once the worker is
 * in place, if its element still shows it: one that failed before, and one not shown yet then whose failure
 * comes after (a load keeps the way it began by). A picture asked for while the worker is in control goes
 * through it: its failure stays a failure.
 */
export function reloadPicturesMissedBeforeRelay(
  document: Document,
  container: ServiceWorkerContainer | undefined,
  install: Promise<PictureRelayOutcome>,
): void {
  if (container === undefined) return;
  const missed = new Map<HTMLImageElement, string>();
  // Pictures not shown when the worker took over, by their address: their loads began without it, and the
  // browser may tell of a failure only after the take-over.
  const underWay = new WeakMap<HTMLImageElement, string>();
  let relayed = false;
  const reload = (picture: HTMLImageElement, address: string) => {
    if (!picture.isConnected || picture.src !== address) return;
    // Removing the address first makes the browser load it anew even where it is unchanged.
    picture.removeAttribute('src');
    picture.setAttribute('src', address);
  };
  // Errors of pictures do not bubble: only a capturing listener hears them all.
  const failed = (event: Event) => {
    const picture = event.target;
    if (!(picture instanceof HTMLImageElement)) return;
    if (relayed) {
      const address = underWay.get(picture);
      underWay.delete(picture);
      if (address !== undefined) reload(picture, address);
    } else if (container.controller === null && isRelayedPictureAddress(picture.src)) {
      missed.set(picture, picture.src);
    }
  };
  document.addEventListener('error', failed, true);
  const settled = (outcome: PictureRelayOutcome | undefined) => {
    if (outcome !== 'installed') {
      document.removeEventListener('error', failed, true);
      return;
    }
    relayed = true;
    for (const picture of Array.from(document.images)) {
      const shown = picture.complete && picture.naturalWidth > 0;
      if (!shown && !missed.has(picture) && isRelayedPictureAddress(picture.src)) underWay.set(picture, picture.src);
    }
    for (const [picture, address] of missed) reload(picture, address);
    missed.clear();
  };
  install.then(settled, () => settled(undefined));
}

let pageInstall: Promise<PictureRelayOutcome> | undefined;

/**
 * The page's one install of the picture worker, begun by the first caller and shared with the later ones:
 * the splash's script begins it while the application's entry is still loading, and the entry reports how
 * it went.
 */
export function pagePictureRelay(container: () => ServiceWorkerContainer | undefined): Promise<PictureRelayOutcome> {
  pageInstall ??= installPictureRelay(container());
  return pageInstall;
}

/** The page's service-worker container, none outside a secure context. */
export function pageServiceWorkers(): ServiceWorkerContainer | undefined {
  return 'serviceWorker' in navigator ? navigator.serviceWorker : undefined;
}
