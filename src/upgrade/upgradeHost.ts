// The host's file system, download and file opener, read through the files channel. Answers are checked
// here: the host's data is plain JSON.
import { AppError } from '../core/errors';
import type { HostBridge } from '../core/platform/hostBridge';
import { HostEventChannel, HostChannel } from '../core/platform/hostChannel';
import { hostChannels, hostEventChannels, type FileDownloadProgress } from '../core/platform/hostSchema';
import type { UpgradePackageFiles } from './versionControl';

export interface UpgradeHost extends UpgradePackageFiles {
  /**
   * The downloader calls this last, to give a complete temporary file its package name.
   */
  rename(from: string, to: string): Promise<void>;
  /** Downloads `url` into `path`; every progress event of this download goes to `onProgress`. */
  download(id: string, url: string, path: string, onProgress: (received: number, total: number) => void): Promise<void>;
  cancelDownload(id: string): Promise<void>;
  openFile(path: string): Promise<void>;
}

/**
 * `Number.isFinite` converts nothing, so a number sent as text fails, as does a missing field. A
 * total of -1 passes, which is how an unannounced length arrives.
 */
function isProgress(event: unknown): event is FileDownloadProgress {
  if (typeof event !== 'object' || event === null) return false;
  const { id, received, total } = event as Partial<Record<keyof FileDownloadProgress, unknown>>;
  return typeof id === 'string' && Number.isFinite(received) && Number.isFinite(total);
}

export function createHostUpgradeFiles(host: HostBridge): UpgradeHost {
  const files = new HostChannel(hostChannels.files, host);
  const progress = new HostEventChannel(hostEventChannels.downloadProgress, host);
  return {
    async documentsDirectory() {
      const answer = await files.invoke('documentsDirectory');
      if (typeof answer !== 'string' || answer === '') throw new AppError('NO_DOCUMENTS_DIRECTORY');
      // '/docs//' becomes '/docs', so a caller can append '/' and a name without doubling the
      // slash.
      return answer.replace(/\/+$/, '');
    },
    async exists(path) {
      // Anything but a literal `true` counts as not there, including an answer of the wrong type.
      return (await files.invoke('exists', { path })) === true;
    },
    async delete(path) {
      await files.invoke('delete', { path });
    },
    async rename(from, to) {
      await files.invoke('rename', { from, to });
    },
    async download(id, url, path, onProgress) {
      // Listening starts before the request, so that early events are not missed. The listener may
      // also hear events of overlapping downloads, so the id picks out this one; malformed events
      // are dropped.
      const stop = progress.listen((event) => {
        if (isProgress(event) && event.id === id) onProgress(event.received, event.total);
      });
      try {
        await files.invoke('download', { id, url, path });
      } finally {
        // Runs after a failure too; otherwise the listener would outlive its download.
        stop();
      }
    },
    async cancelDownload(id) {
      await files.invoke('cancelDownload', { id });
    },
    async openFile(path) {
      await files.invoke('openFile', { path });
    },
  };
}
