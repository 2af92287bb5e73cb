// The shared start-up of `npm start` and the e2e harness: the local back end, then the dev server.
import { readBuildSettingsFile } from '../scripts/buildSettingsFile';
import type { BuildSettings } from '../src/core/buildSettingsSchema';
import { resolve } from 'node:path';
import { appDefaultPort } from './backend/addresses';
import { writeCaCertificate } from './backend/certificate';
import { startLocalBackend, type LocalBackend } from './backend/server';
import { startDevServer, type DevServer } from './server/devServer';

export interface ServersOptions {
  /** The dev server's port; 0 picks a free one. */
  readonly appPort?: number;
  /** 'free' picks an offset whose back-end ports are all free. */
  readonly portOffset?: number | 'free';
  /** Read from the settings file when absent. */
  readonly settings?: BuildSettings;
  readonly vite?: boolean;
  readonly viteLogLevel?: 'info' | 'warn' | 'error' | 'silent';
  readonly log?: (line: string) => void;
  /** Where to write the back end's CA certificate (never its key); nowhere when absent. */
  readonly caFile?: string;
}

/** Where `npm start` writes the CA certificate of its back end, in a folder git ignores. */
export const localCaFile = resolve(import.meta.dirname, '../.dev/local-ca.pem');

export interface Servers {
  /** The address to open. */
  readonly appUrl: string;
  readonly backend: LocalBackend;
  readonly devServer: DevServer;
  close(): Promise<void>;
}

export async function startServers(options: ServersOptions = {}): Promise<Servers> {
  const settings = options.settings ?? readBuildSettingsFile();
  const backend = await startLocalBackend({
    portOffset: options.portOffset ?? 0,
    settings,
    ...(options.log ? { log: options.log } : {}),
  });
  let devServer: DevServer;
  try {
    if (options.caFile !== undefined) await writeCaCertificate(backend.caPem, options.caFile);
    devServer = await startDevServer({
      port: options.appPort ?? appDefaultPort,
      backend,
      ...(options.vite === undefined ? {} : { vite: options.vite }),
      ...(options.viteLogLevel ? { viteLogLevel: options.viteLogLevel } : {}),
    });
  } catch (error) {
    await backend.close();
    throw error;
  }
  let closing: Promise<void> | undefined;
  return {
    appUrl: devServer.url,
    backend,
    devServer,
    close() {
      closing ??= Promise.allSettled([devServer.close(), backend.close()]).then(() => undefined);
      return closing;
    },
  };
}
