/*
 * Runs the application's package downloader against a simulated host that relays to a started dev
 * server, then checks the reported progress, the outcome and the files left over. The shared
 * server supplies the relay's port, and the hook before each test builds a fresh host and picks a
 * fresh folder. `downloadPackage` performs one download of version 7 with them and gathers what
 * happened, which the tests compare with the calls the host recorded. The server, host and folder
 * are module variables, so the helper works only inside a test, once the hooks have run.
 */
import { beforeEach, describe, expect, it } from 'vitest';
import { hostChannels } from '../../src/core/platform/hostSchema';
import { createPackageDownloader, type DownloadCallbacks } from '../../src/upgrade/upgradeDownload';
import { createHostUpgradeFiles } from '../../src/upgrade/upgradeHost';
import { VersionEntry } from '../../src/upgrade/versionRecords';
import { packageSize } from '../backend/upgradePackages';
import { type DevServer } from '../server/devServer';
import { createSimulatedHost, type SimulatedHost } from './simulatedHost';
import { shareDevServers } from '../server/sharedServers.testing';

let dev: DevServer;
let host: SimulatedHost;

shareDevServers((started) => {
  ({ dev } = started);
});

/**
 * Keeps counting across tests, so the first uses `download-1`, the second `download-2`; a file
 * left by one test cannot pass for the result of another.
 */
let folders = 0;
let folder: string;

beforeEach(() => {
  // Node's fetch names the host as the address does: the relay takes its own loopback names only.
  host = createSimulatedHost({ fetch: (input, init) => fetch(input, init), relayOrigin: `http://127.0.0.1:${dev.port}` });
  folders += 1;
  folder = `/documents/download-${folders}/versions`;
});

/** The application's own download of an upgrade package, through the simulated host. */
async function downloadPackage(name: string, { stallAtFirstProgress = false } = {}) {
  const files = createHostUpgradeFiles(host.bridge);
  let idle: (() => void) | undefined;
  const { downloadUpgradePackage } = createPackageDownloader({
    host: files,
    packageDirectory: () => Promise.resolve(folder),
    packagePath: (entry) => Promise.resolve(`${folder}/v${entry.code}.apk`),
    // The idle limit runs out only when the test says so.
    timers: {
      // Keeps the latest callback instead of running it. The handle 0 is enough because
      // `clearTimeout` ignores it, which also means a cleared callback stays in `idle`.
      setTimeout: (run) => {
        idle = run;
        return 0;
      },
      clearTimeout: () => undefined,
    },
  });
  const progress: Array<[number, number]> = [];
  // Stays 'none' if neither final callback runs, so a download that reports no end fails the
  // assertions on success and on errors alike.
  let outcome: unknown = 'none';
  const callbacks: DownloadCallbacks = {
    onStart: () => undefined,
    onProgress: (received, total) => {
      progress.push([received, total]);
      // The push comes first, so length 1 means the first report. The limit then runs out inside
      // that callback, while the download is still under way.
      if (stallAtFirstProgress && progress.length === 1) idle?.();
    },
    onDone: () => {
      outcome = 'done';
    },
    onError: (error) => {
      outcome = error;
    },
  };
  await downloadUpgradePackage(new VersionEntry({ code: 7, download: `https://localhost:18441/packages/${name}` }), callbacks);
  const there = async (file: string) => files.exists(`${folder}/${file}`);
  // The downloader picks the temporary path itself, so it is read back from the recorded call;
  // with no such call, `temp` is simply false.
  const [written] = host.control.calls(hostChannels.files, 'download').map((call) => (call.args as { path: string }).path);
  const temp = written === undefined ? false : await files.exists(written);
  return { files, progress, outcome, written, kept: { temp, package: await there('v7.apk') } };
}

describe('the simulated host’s download of an upgrade package', () => {
  it.each([
    { name: 'full.apk', total: packageSize },
    { name: 'unsized.apk', total: -1 },
  ])('reports the progress of $name as events and leaves it under the package name', async ({ name, total }) => {
    const { progress, outcome, kept } = await downloadPackage(name);
    expect(outcome).toBe('done');
    expect(progress.length).toBeGreaterThan(0);
    expect(progress.at(-1)).toEqual([packageSize, total]);
    // For the first report `progress[-1]` is undefined and 0 stands in, so it must exceed zero.
    // Received counts of 100 then 250 pass; 100 then 100 fail.
    expect(progress.every(([received, each], at) => each === total && received > (progress[at - 1]?.[0] ?? 0))).toBe(true);
    expect(kept).toEqual({ temp: false, package: true });
  });

  it.each([
    { name: 'broken.apk', code: 'CONNECTION_FAILED', deletesWritten: true },
    { name: 'missing.apk', code: 'HTTP_STATUS', deletesWritten: false },
  ])('fails $name with the host’s code "$code" and leaves no file behind', async ({ name, code, deletesWritten }) => {
    const { outcome, kept, written } = await downloadPackage(name);
    expect(outcome).toMatchObject({ name: 'PlatformError', code });
    expect(kept).toEqual({ temp: false, package: false });
    // Compares the whole list of deletions, so a second one, or one after the missing package,
    // would fail too.
    expect(host.control.calls(hostChannels.files, 'delete').map((call) => call.args)).toEqual(deletesWritten ? [{ path: written }] : []);
  });

  it('fails a rename whose file is gone with the host’s file error', async () => {
    const files = createHostUpgradeFiles(host.bridge);
    await expect(files.rename(`${folder}/temp-1.apk`, `${folder}/v7.apk`)).rejects.toMatchObject({ name: 'PlatformError', code: 'STORAGE' });
  });

  it('withdraws a download that stalls and deletes what it wrote', async () => {
    const { outcome, kept } = await downloadPackage('slow.apk', { stallAtFirstProgress: true });
    expect(outcome).toMatchObject({ code: 'DOWNLOAD_STALLED' });
    expect(host.control.calls(hostChannels.files, 'cancelDownload')).toHaveLength(1);
    expect(kept).toEqual({ temp: false, package: false });
  });

  it('records the install request for the downloaded package and opens nothing', async () => {
    const { files } = await downloadPackage('full.apk');
    await files.openFile(`${folder}/v7.apk`);
    expect(host.control.calls(hostChannels.files, 'openFile').map((call) => call.args)).toEqual([{ path: `${folder}/v7.apk` }]);
  });
});
