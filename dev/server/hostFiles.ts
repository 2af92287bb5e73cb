// The simulated host's file system and downloads, kept in a folder of the dev server. Paths the page names
// live under "/documents"; nothing outside the folder is ever read or written. Downloads reach only the
// local back end's own hosts, as the HTTP relay does.
import { createWriteStream } from 'node:fs';
import { mkdir, mkdtemp, rename, rm, stat } from 'node:fs/promises';
import type { ServerResponse } from 'node:http';
import https from 'node:https';
import { tmpdir } from 'node:os';
import { dirname, join, posix, resolve, sep } from 'node:path';
import { ForbiddenTargetError, loopbackTarget } from '../backend/loopbackTransport';
import type { HostLabels } from '../../src/core/buildSettingsSchema';

/** The documents directory as the page sees it. */
export const simulatedDocumentsDirectory = '/documents';

/**
 * Marks a body whose path or op cannot be used. fileOf throws it at once; run, being async, turns
 * it into a rejection.
 */
export class HostFileInputError extends Error {}

/** The host's code for a file the file system could not write, rename or remove. */
export const storageFailureCode = 'STORAGE';

export interface HostFiles {
  readonly root: string;
  /** The folder's file for a page path; fails for a path outside the documents directory. */
  fileOf(path: unknown): string;
  run(body: unknown): Promise<unknown>;
  download(body: unknown, response: ServerResponse): void;
  close(): Promise<void>;
}

export async function createHostFiles(options: { portOffset: number; hostLabels: HostLabels; agent: https.Agent }): Promise<HostFiles> {
  const root = await mkdtemp(join(tmpdir(), 'qiv-host-files-'));

  const fileOf = (path: unknown): string => {
    if (typeof path !== 'string' || !path.startsWith(`${simulatedDocumentsDirectory}/`)) {
      throw new HostFileInputError(`"path" must lie under ${simulatedDocumentsDirectory}/`);
    }
    const relative = posix.normalize(path.slice(simulatedDocumentsDirectory.length + 1));
    const file = resolve(root, relative);
    if (!file.startsWith(`${resolve(root)}${sep}`)) throw new HostFileInputError('"path" leaves the documents directory');
    return file;
  };

  const operate = async (op: unknown, path: unknown, to: unknown): Promise<unknown> => {
    switch (op) {
      case 'exists':
        return (await stat(fileOf(path)).catch(() => undefined))?.isFile() === true;
      case 'delete':
        await rm(fileOf(path), { force: true });
        return null;
      case 'rename': {
        const from = fileOf(path);
        const target = fileOf(to);
        await mkdir(dirname(target), { recursive: true });
        await rename(from, target);
        return null;
      }
      default:
        throw new HostFileInputError('"op" must be exists, delete or rename');
    }
  };

  // A file operation that the file system refuses fails as the host's file error, as a download's does.
  const run = async (body: unknown): Promise<unknown> => {
    const { op, path, to } = (typeof body === 'object' && body !== null ? body : {}) as Record<string, unknown>;
    try {
      return { answer: await operate(op, path, to) };
    } catch (error) {
      if (error instanceof HostFileInputError) throw error;
      // Named by the page's paths: the folder behind them is the dev server's own.
      const reason = (error as NodeJS.ErrnoException).code ?? 'failed';
      return { error: { code: storageFailureCode, message: `${String(op)} ${String(path)}: ${reason}` } };
    }
  };

  // Answers lines of JSON: {"received","total"} while it runs, then {"done"} or {"error"}.
  const download = (body: unknown, response: ServerResponse): void => {
    const { url, path } = (typeof body === 'object' && body !== null ? body : {}) as Record<string, unknown>;
    const file = fileOf(path);
    let target;
    try {
      if (typeof url !== 'string') throw new ForbiddenTargetError('"url" must be a text');
      target = loopbackTarget(url, options.portOffset, options.hostLabels);
      if (target.url.pathname.startsWith('/__control')) throw new ForbiddenTargetError('the control endpoint is not relayed');
    } catch (error) {
      if (!(error instanceof ForbiddenTargetError)) throw error;
      response.writeHead(200, { 'content-type': 'application/x-ndjson' });
      response.end(`${JSON.stringify({ error: { code: 'FORBIDDEN_TARGET', message: error.message } })}\n`);
      return;
    }
    response.writeHead(200, { 'content-type': 'application/x-ndjson', 'cache-control': 'no-store' });
    let ended = false;
    const line = (value: unknown) => {
      if (!ended) response.write(`${JSON.stringify(value)}\n`);
    };
    const finish = (value: unknown) => {
      line(value);
      ended = true;
      response.end();
    };
    const outgoing = https.get(target.url, { agent: options.agent }, (answer) => {
      const status = answer.statusCode ?? 0;
      if (status < 200 || status > 299) {
        answer.resume();
        finish({ error: { code: 'HTTP_STATUS', message: `status ${status}` } });
        return;
      }
      const length = Number(answer.headers['content-length']);
      const total = Number.isInteger(length) && length >= 0 ? length : -1;
      let received = 0;
      void mkdir(dirname(file), { recursive: true }).then(() => {
        const out = createWriteStream(file);
        out.on('error', (error) => {
          outgoing.destroy();
          finish({ error: { code: storageFailureCode, message: error.message } });
        });
        answer.on('data', (chunk: Buffer) => {
          received += chunk.length;
          line({ received, total });
        });
        // A pipe leaves its target open when the source breaks off: close the file here.
        answer.on('aborted', () => {
          out.destroy();
          finish({ error: { code: 'CONNECTION_FAILED', message: `the answer broke off after ${received} bytes` } });
        });
        answer.on('error', () => out.destroy());
        answer.pipe(out);
        out.on('finish', () => {
          if (total >= 0 && received < total) finish({ error: { code: 'CONNECTION_FAILED', message: `the answer broke off after ${received} bytes` } });
          else finish({ done: true, received });
        });
      }, (error: unknown) => {
        answer.resume();
        finish({ error: { code: storageFailureCode, message: error instanceof Error ? error.message : String(error) } });
      });
    });
    outgoing.on('error', (error) => finish({ error: { code: 'CONNECTION_FAILED', message: error.message } }));
    // The page withdrew the download: the answer closes before it ended. (The request's own "close" has
    // already come once its body was read.)
    response.on('close', () => {
      if (!ended) outgoing.destroy();
      ended = true;
    });
  };

  return {
    root,
    fileOf,
    run,
    download,
    close: () => rm(root, { recursive: true, force: true }),
  };
}
