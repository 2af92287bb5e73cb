/*
 * Runs the package downloader against an in-memory host under fake timers and checks, for several
 * ways a download can end, the callbacks, the files left behind and the cancel calls. `start`
 * begins one download at once, collecting in `seen` what the callbacks report, in order. A test
 * then flushes, so that the awaited folder look-up is over and the host's `download` is running,
 * before it reports progress or ends the transfer. Ending it earlier would reach no running
 * download. A last group checks the fraction worked out from the received and total amounts.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { createPackageDownloader, downloadFailureCodes } from './upgradeDownload';
import type { UpgradeHost } from './upgradeHost';
import { progressFraction } from './upgradeProgress';
import { VersionEntry } from './versionRecords';

const dir = '/docs/versions';

/** A host whose downloads the test drives: progress events and the end of each come when the test says. */
function fakeHost() {
  // The paths that exist. Contents play no part in these tests, so a set of names is enough.
  const files = new Set<string>();
  // One record for each call of `download`, in call order, with the functions that settle its
  // promise.
  const running: Array<{ path: string; progress: (received: number, total: number) => void; resolve: () => void; reject: (error: unknown) => void }> = [];
  const host: UpgradeHost = {
    documentsDirectory: () => Promise.resolve('/docs'),
    exists: (path) => Promise.resolve(files.has(path)),
    delete: (path) => Promise.resolve(void files.delete(path)),
    // As a file system does: there is nothing to rename once the file is gone.
    rename: (from, to) => {
      if (!files.delete(from)) return Promise.reject(new Error(`no file ${from}`));
      files.add(to);
      return Promise.resolve();
    },
    download: vi.fn((_id: string, _url: string, path: string, onProgress: (received: number, total: number) => void) => {
      // The file exists from the start of the transfer, so a download that breaks off leaves
      // something behind unless the downloader deletes it.
      files.add(path);
      return new Promise<void>((resolve, reject) => {
        running.push({ path, progress: onProgress, resolve, reject });
      });
    }),
    cancelDownload: vi.fn(() => {
      // Cancelling makes the pending download reject as well. The downloader has already failed
      // with its own code by then, so 'CANCELLED' must not show up in `seen`.
      running.at(-1)?.reject(new Error('CANCELLED'));
      return Promise.resolve();
    }),
    openFile: () => Promise.resolve(),
  };
  return {
    host,
    files,
    running,
    progress: (r: number, t: number) => running.at(-1)?.progress(r, t),
    // Ends nothing by itself: it hands out the newest running record, on which the test calls
    // `resolve` or `reject`.
    finish: () => running.at(-1),
  };
}

type FakeHost = ReturnType<typeof fakeHost>;

/**
 * Passing the same `fake` twice puts two downloads on one host. The limits are small, 1000 ms and
 * 10 000 bytes, so the tests can cross them with short numbers.
 */
function start(download: string | undefined, fake: FakeHost = fakeHost()) {
  const { downloadUpgradePackage } = createPackageDownloader({
    host: fake.host,
    packageDirectory: () => Promise.resolve(dir),
    packagePath: (entry) => Promise.resolve(`${dir}/v${entry.code}.apk`),
    idleLimitMs: 1000,
    sizeLimitBytes: 10_000,
  });
  const seen: unknown[] = [];
  const done = downloadUpgradePackage(new VersionEntry({ code: 7, download }), {
    onStart: () => seen.push('start'),
    onProgress: (received, total) => seen.push([received, total]),
    onDone: () => seen.push('done'),
    onError: (error) => seen.push(String(error)),
  });
  return { ...fake, seen, done };
}

/**
 * Advancing by 0 ms lets pending promise steps run without using up any of the idle limit.
 */
const flush = () => vi.advanceTimersByTimeAsync(0);

beforeEach(() => {
  vi.useFakeTimers();
});
afterEach(() => {
  vi.useRealTimers();
});

describe('downloading the upgrade package', () => {
  it('writes to the temporary file, reports progress and renames it to the package name', async () => {
    const run = start('https://dl.test/v7.apk');
    await flush();
    // The serial in the name comes from a counter shared by the whole module, so its value depends
    // on the tests that ran before; hence a pattern.
    expect(run.host.download).toHaveBeenCalledWith(expect.any(String), 'https://dl.test/v7.apk', expect.stringMatching(/^\/docs\/versions\/temp-\d+\.apk$/), expect.any(Function));
    run.progress(500, 1000);
    run.finish()?.resolve();
    await run.done;
    expect(run.seen).toEqual(['start', [500, 1000], 'done']);
    expect([...run.files]).toEqual([`${dir}/v7.apk`]);
  });

  it.each([
    { why: 'both complete', second: 'complete', seen: [['start', 'done'], ['start', 'done']] },
    { why: 'the second breaks off', second: 'break off', seen: [['start', 'done'], ['start', 'Error: the answer broke off']] },
  ])('keeps a download that overlaps another apart from it when $why', async ({ second, seen }) => {
    const fake = fakeHost();
    const first = start('https://dl.test/v7.apk', fake);
    const other = start('https://dl.test/v7.apk', fake);
    await flush();
    const [one, two] = fake.running;
    expect(one?.path).not.toBe(two?.path);
    // The first download takes the package name while the second is still writing. The second then
    // either replaces `v7.apk` by its own rename or deletes its own temporary file; with a shared
    // temporary name its rename would find no file.
    one?.resolve();
    await first.done;
    if (second === 'complete') two?.resolve();
    else two?.reject(new Error('the answer broke off'));
    await other.done;
    expect([first.seen, other.seen]).toEqual(seen);
    expect([...fake.files]).toEqual([`${dir}/v7.apk`]);
  });

  it.each([
    { why: 'no address', download: undefined, code: downloadFailureCodes.noDownloadUrl },
    { why: 'a plain http address', download: 'http://dl.test/v7.apk', code: downloadFailureCodes.insecureUrl },
    { why: 'an address that does not parse', download: 'dl.test/v7.apk', code: downloadFailureCodes.insecureUrl },
  ])('fails $why without downloading', async ({ download, code }) => {
    const run = start(download);
    // No flush is needed: the address is rejected before the host's download starts, so the
    // promise settles without the test's help.
    await run.done;
    expect(run.seen).toEqual(['start', code]);
    expect(run.host.download).not.toHaveBeenCalled();
  });

  it('deletes the temporary file when the download breaks off', async () => {
    const run = start('https://dl.test/v7.apk');
    await flush();
    run.progress(100, 1000);
    run.finish()?.reject(new Error('the answer broke off'));
    await run.done;
    expect(run.seen).toEqual(['start', [100, 1000], 'Error: the answer broke off']);
    expect(run.files.size).toBe(0);
  });

  it('stops a download that receives nothing for the idle limit, each progress report re-arming it', async () => {
    const run = start('https://dl.test/v7.apk');
    await flush();
    // 900 ms, a report, then 900 ms more makes 1800 ms in total but 900 since the report, so the
    // download still runs. The next 100 ms complete the 1000.
    await vi.advanceTimersByTimeAsync(900);
    run.progress(100, -1);
    await vi.advanceTimersByTimeAsync(900);
    expect(run.seen).toEqual(['start', [100, -1]]);
    await vi.advanceTimersByTimeAsync(100);
    await run.done;
    expect(run.seen).toEqual(['start', [100, -1], downloadFailureCodes.stalled]);
    expect(run.host.cancelDownload).toHaveBeenCalled();
    expect(run.files.size).toBe(0);
  });

  it.each([
    { why: 'announces a total over the bound', received: 10, total: 20_000 },
    { why: 'receives more than the bound without a total', received: 10_001, total: -1 },
  ])('stops a download that $why', async ({ received, total }) => {
    const run = start('https://dl.test/v7.apk');
    await flush();
    // The limit is checked before the progress callback, so the offending report itself is missing
    // from `seen`.
    run.progress(received, total);
    await run.done;
    expect(run.seen).toEqual(['start', downloadFailureCodes.tooLarge]);
    expect(run.host.cancelDownload).toHaveBeenCalled();
    expect(run.files.size).toBe(0);
  });
});

describe('the shown fraction of a download', () => {
  it.each([
    { received: 250, total: 1000, shown: 0.25 },
    { received: 500, total: -1, shown: undefined },
    { received: 0, total: 0, shown: undefined },
    { received: 1200, total: 1000, shown: 1 },
  ])('$received of $total shows $shown', ({ received, total, shown }) => {
    expect(progressFraction(received, total)).toBe(shown);
  });
});
