// The download of an upgrade package into a temporary file beside the packages, renamed to the package's
// own name when it is complete and deleted when it is not. Each download has a temporary file of its own, so
// that a download that overlaps another never renames or deletes the other's file. The host's plain download is used: none of the
// application's interceptors apply to a package address.
import { AppError } from '../core/errors';
import type { UpgradeHost } from './upgradeHost';
import type { VersionEntry } from './versionRecords';

/** A download that receives nothing for this long is stopped. */
export const downloadIdleLimitMs = 60_000;
/** No package is this large; a bigger answer is stopped. */
export const downloadSizeLimitBytes = 512 * 1024 * 1024;

export const downloadFailureCodes = {
  noDownloadUrl: 'NO_DOWNLOAD_URL_FOUND',
  noFile: 'NO_FILE_FOUND',
  insecureUrl: 'INSECURE_DOWNLOAD_URL',
  stalled: 'DOWNLOAD_STALLED',
  tooLarge: 'DOWNLOAD_TOO_LARGE',
} as const;

export interface DownloadCallbacks {
  readonly onStart: () => void;
  /** `total` is -1 when the answer announces no length. */
  readonly onProgress: (received: number, total: number) => void;
  readonly onDone: () => void;
  readonly onError: (error: unknown) => void;
}

export interface PackageDownloaderDeps {
  readonly host: UpgradeHost;
  readonly packagePath: (entry: VersionEntry) => Promise<string>;
  readonly packageDirectory: () => Promise<string>;
  readonly timers?: { setTimeout: (run: () => void, ms: number) => unknown; clearTimeout: (timer: unknown) => void };
  readonly idleLimitMs?: number;
  readonly sizeLimitBytes?: number;
}

function httpsAddress(text: string): string {
  let url: URL;
  try {
    url = new URL(text);
  } catch {
    throw new AppError(downloadFailureCodes.insecureUrl);
  }
  if (url.protocol !== 'https:') throw new AppError(downloadFailureCodes.insecureUrl);
  return text;
}

let nextDownloadId = 1;

/** The file a download writes until it is complete, in the packages' folder. */
export function temporaryFileName(serial: number): string {
  return `temp-${serial}.apk`;
}

export function createPackageDownloader(deps: PackageDownloaderDeps) {
  const { host } = deps;
  const timers = deps.timers ?? {
    setTimeout: (run: () => void, ms: number) => globalThis.setTimeout(run, ms),
    clearTimeout: (timer: unknown) => globalThis.clearTimeout(timer as ReturnType<typeof setTimeout>),
  };
  const idleLimitMs = deps.idleLimitMs ?? downloadIdleLimitMs;
  const sizeLimitBytes = deps.sizeLimitBytes ?? downloadSizeLimitBytes;

  /** Completes when the download has ended either way; reports through the callbacks and never fails. */
  async function downloadUpgradePackage(entry: VersionEntry, callbacks: DownloadCallbacks): Promise<void> {
    const serial = nextDownloadId++;
    const id = `upgrade-${serial}`;
    let tempPath: string | undefined;
    try {
      tempPath = `${await deps.packageDirectory()}/${temporaryFileName(serial)}`;
      callbacks.onStart();
      if (entry.download === undefined) throw new AppError(downloadFailureCodes.noDownloadUrl);
      const url = httpsAddress(entry.download);
      await new Promise<void>((resolve, reject) => {
        let stopped: AppError | undefined;
        let idleTimer: unknown;
        const stop = (code: string) => {
          if (stopped) return;
          stopped = new AppError(code);
          timers.clearTimeout(idleTimer);
          host.cancelDownload(id).catch(() => {});
          reject(stopped);
        };
        const armIdle = () => {
          timers.clearTimeout(idleTimer);
          idleTimer = timers.setTimeout(() => stop(downloadFailureCodes.stalled), idleLimitMs);
        };
        armIdle();
        host
          .download(id, url, tempPath as string, (received, total) => {
            if (stopped) return;
            if (received > sizeLimitBytes || total > sizeLimitBytes) {
              stop(downloadFailureCodes.tooLarge);
              return;
            }
            armIdle();
            callbacks.onProgress(received, total);
          })
          .then(
            () => {
              timers.clearTimeout(idleTimer);
              if (!stopped) resolve();
            },
            (error: unknown) => {
              timers.clearTimeout(idleTimer);
              if (!stopped) reject(error instanceof Error ? error : new Error(String(error)));
            },
          );
      });
      await host.rename(tempPath, await deps.packagePath(entry));
    } catch (error) {
      if (tempPath !== undefined) {
        const path = tempPath;
        await host
          .exists(path)
          .then((there) => (there ? host.delete(path) : undefined))
          .catch(() => {});
      }
      callbacks.onError(error);
      return;
    }
    callbacks.onDone();
  }

  return { downloadUpgradePackage };
}
