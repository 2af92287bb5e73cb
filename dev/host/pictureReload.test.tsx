import { afterEach, describe, expect, it } from 'vitest';
import { reloadPicturesMissedBeforeRelay, type PictureRelayOutcome } from './pictureRelay';

const backendPicture = 'https://oc.localhost:18441/images/banner-home.svg';

afterEach(() => {
  document.body.innerHTML = '';
});

/** The page, its picture worker's install under way until the test ends it (each test ends it). */
function pageInstallingTheWorker() {
  const page = document;
  const container = { controller: null as object | null };
  let end!: (outcome: PictureRelayOutcome) => void;
  let fail!: (error: unknown) => void;
  const install = new Promise<PictureRelayOutcome>((resolve, reject) => {
    end = resolve;
    fail = reject;
  });
  reloadPicturesMissedBeforeRelay(page, container as unknown as ServiceWorkerContainer, install);
  return {
    page,
    takeOver: () => {
      container.controller = {};
      end('installed');
    },
    end,
    fail,
    inControl: () => {
      container.controller = {};
    },
  };
}

/** A picture on the page, and the addresses it was given since then: a load begins at each one. */
function picture(page: Document, address: string) {
  const element = page.createElement('img');
  element.src = address;
  page.body.append(element);
  const records: MutationRecord[] = [];
  const observer = new MutationObserver((changed) => records.push(...changed));
  observer.observe(element, { attributeFilter: ['src'], attributeOldValue: true });
  return {
    element,
    fails: () => element.dispatchEvent(new Event('error')),
    /** The src after each change since the picture was put on the page, null where it was taken away. */
    changes: () => {
      records.push(...observer.takeRecords());
      // A record holds the value before its change: the value after it is the next one's, or the current one.
      return records.length === 0 ? [] : [...records.slice(1).map((record) => record.oldValue), element.getAttribute('src')];
    },
  };
}

/** Lets the install's answer reach its listeners. */
const settled = () => new Promise((resolve) => setTimeout(resolve, 0));

describe('a back-end picture that failed before the picture worker was in place', () => {
  it('loads again once the worker controls the page, and only once', async () => {
    const { page, takeOver } = pageInstallingTheWorker();
    const banner = picture(page, backendPicture);
    banner.fails();
    await settled();
    expect(banner.changes()).toEqual([]);

    takeOver();
    await settled();
    // Taken away and given again: the browser loads it anew, now through the worker.
    expect(banner.changes()).toEqual([null, backendPicture]);

    // Failing through the worker, it stays failed.
    banner.fails();
    await settled();
    expect(banner.changes()).toEqual([null, backendPicture]);
  });

  it('loads again when it was still loading as the worker took over and fails after, once', async () => {
    const { page, takeOver } = pageInstallingTheWorker();
    const banner = picture(page, backendPicture);
    takeOver();
    await settled();
    // Asked for after the take-over, it goes through the worker.
    const later = picture(page, 'https://oc.localhost:18441/images/banner-store.svg');
    banner.fails();
    later.fails();
    banner.fails();
    expect([banner.changes(), later.changes()]).toEqual([[null, backendPicture], []]);
  });

  it('stays failed when it failed while the worker was already in control', async () => {
    const { page, inControl, end } = pageInstallingTheWorker();
    const early = picture(page, backendPicture);
    const late = picture(page, 'https://oc.localhost:18441/images/banner-store.svg');
    early.fails();
    inControl();
    late.fails();
    end('installed');
    await settled();
    expect([early.changes(), late.changes()]).toEqual([[null, backendPicture], []]);
  });

  it.each([
    { what: 'shows another address meanwhile', change: (element: HTMLImageElement) => (element.src = 'https://oc.localhost:18441/images/other.svg') },
    { what: 'no longer shows an address', change: (element: HTMLImageElement) => element.removeAttribute('src') },
    { what: 'has left the page', change: (element: HTMLImageElement) => element.remove() },
  ])('is left alone when its element $what', async ({ change }) => {
    const { page, takeOver } = pageInstallingTheWorker();
    const changed = picture(page, backendPicture);
    const kept = picture(page, backendPicture);
    changed.fails();
    kept.fails();
    change(changed.element);
    const before = changed.changes();
    takeOver();
    await settled();
    expect([changed.changes(), kept.changes()]).toEqual([before, [null, backendPicture]]);
  });

  it.each([
    { what: 'unavailable', end: (install: ReturnType<typeof pageInstallingTheWorker>) => install.end('unavailable') },
    { what: 'late', end: (install: ReturnType<typeof pageInstallingTheWorker>) => install.end('late') },
    { what: 'a failed registration', end: (install: ReturnType<typeof pageInstallingTheWorker>) => install.fail(new Error('refused')) },
  ])('is not loaded again when the install ends $what', async ({ end }) => {
    const install = pageInstallingTheWorker();
    const banner = picture(install.page, backendPicture);
    banner.fails();
    end(install);
    await settled();
    // A worker that takes over after all is too late for the pictures already shown as failed.
    install.inControl();
    await settled();
    expect(banner.changes()).toEqual([]);
  });

  it('is not looked for where the page has no service workers', async () => {
    const page = document;
    reloadPicturesMissedBeforeRelay(page, undefined, Promise.resolve('installed'));
    const banner = picture(page, backendPicture);
    banner.fails();
    await settled();
    expect(banner.changes()).toEqual([]);
  });
});

describe('a picture the worker does not relay', () => {
  it.each([
    'http://oc.localhost:18441/images/banner-home.svg',
    'https://example.com/images/banner-home.svg',
    'https://localhost.example.com/images/banner-home.svg',
    'https://oc.localhost:18441/avatar/banner-home.svg',
    'data:image/svg+xml,%3Csvg%2F%3E',
  ])('is left alone when %s fails before the worker is in place', async (address) => {
    const { page, takeOver } = pageInstallingTheWorker();
    const other = picture(page, address);
    const banner = picture(page, backendPicture);
    other.fails();
    banner.fails();
    takeOver();
    await settled();
    expect([other.changes(), banner.changes()]).toEqual([[], [null, backendPicture]]);
  });
});
