import { runInNewContext } from 'node:vm';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { installPictureRelay, isRelayedPictureAddress, picturePath, pictureWorkerPath, pictureWorkerScript } from './pictureRelay';

/** A service-worker container whose worker takes the page over when `claim` is called. */
function container(controlled: boolean) {
  const target = new EventTarget();
  const fake = {
    controller: controlled ? {} : null,
    register: vi.fn(() => Promise.resolve({})),
    addEventListener: target.addEventListener.bind(target),
    claim: () => {
      fake.controller = {};
      target.dispatchEvent(new Event('controllerchange'));
    },
  };
  return fake;
}

const asContainer = (fake: ReturnType<typeof container>) => fake as unknown as ServiceWorkerContainer;

afterEach(() => {
  vi.useRealTimers();
});

describe('installing the picture worker', () => {
  it('registers the worker for the whole page and waits until it controls the page', async () => {
    const fake = container(false);
    const installing = installPictureRelay(asContainer(fake), 1000);
    await Promise.resolve();
    expect(fake.register).toHaveBeenCalledWith(pictureWorkerPath, { scope: '/' });
    fake.claim();
    await expect(installing).resolves.toBe('installed');
  });

  it('answers at once for a page the worker already controls', async () => {
    await expect(installPictureRelay(asContainer(container(true)), 1000)).resolves.toBe('installed');
  });

  it('lets the app start without it when it does not take over in time', async () => {
    vi.useFakeTimers();
    const installing = installPictureRelay(asContainer(container(false)), 1000);
    await vi.advanceTimersByTimeAsync(1000);
    await expect(installing).resolves.toBe('late');
  });

  it('installs nothing where there are no service workers', async () => {
    await expect(installPictureRelay(undefined)).resolves.toBe('unavailable');
  });
});

describe("the page's install", () => {
  it('is begun once by the first caller, and a later caller waits for that same install', async () => {
    vi.resetModules();
    const { pagePictureRelay } = await import('./pictureRelay');
    const fake = container(false);
    const asked = vi.fn(() => asContainer(fake));
    const first = pagePictureRelay(asked);
    const second = pagePictureRelay(asked);
    await Promise.resolve();
    fake.claim();

    await expect(Promise.all([first, second])).resolves.toEqual(['installed', 'installed']);
    expect(second).toBe(first);
    expect(asked).toHaveBeenCalledOnce();
    expect(fake.register).toHaveBeenCalledOnce();
  });
});

/** Runs the worker's script as the browser would, and answers where it sends a GET of an address. */
function workerAnswer(address: string, method = 'GET'): string | undefined {
  const listeners = new Map<string, (event: unknown) => void>();
  const self = {
    location: { origin: 'http://127.0.0.1:5173' },
    addEventListener: (type: string, listener: (event: unknown) => void) => listeners.set(type, listener),
  };
  let relayed: string | undefined;
  const fetch = (target: URL) => {
    relayed = target.href;
    return Promise.resolve();
  };
  runInNewContext(pictureWorkerScript(), { self, fetch, URL });
  listeners.get('fetch')?.({ request: { method, url: address }, respondWith: () => undefined });
  return relayed;
}

describe('the addresses the worker relays', () => {
  it.each([
    { address: 'https://localhost:18441/images/banner-home.svg', relayed: true },
    { address: 'https://oc.localhost:18441/images/sub/quarter.svg?v=2', relayed: true },
    { address: 'http://oc.localhost:18441/images/banner-home.svg', relayed: false },
    { address: 'https://example.com/images/banner-home.svg', relayed: false },
    { address: 'https://localhost.example.com/images/banner-home.svg', relayed: false },
    { address: 'https://notlocalhost/images/banner-home.svg', relayed: false },
    { address: 'https://oc.localhost:18441/imagesx/banner-home.svg', relayed: false },
    { address: 'https://oc.localhost:18441/api/images/banner-home.svg', relayed: false },
    { address: 'not an address', relayed: false },
  ])('are the ones the page reloads: $address is relayed: $relayed', ({ address, relayed }) => {
    expect(isRelayedPictureAddress(address)).toBe(relayed);
    expect(workerAnswer(address)).toBe(relayed ? `http://127.0.0.1:5173${picturePath}?url=${encodeURIComponent(address)}` : undefined);
  });

  it('leaves anything but a GET to the browser', () => {
    expect(workerAnswer('https://localhost:18441/images/banner-home.svg', 'POST')).toBeUndefined();
  });
});
