// The shared start-up of `npm start` and the e2e harness: the local back end, then the dev server.
import { readBuildSettingsFile } from '../scripts/buildSettingsFile';
import type { BuildSettings } from '../src/core/buildSettingsSchema';
import { appDefaultPort } from './backend/addresses';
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
}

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
