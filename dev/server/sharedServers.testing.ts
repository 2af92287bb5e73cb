// The local back end and a dev server without Vite, started once for a test file of the dev servers.
import { afterAll, beforeAll } from 'vitest';
import { readBuildSettingsFile } from '../../scripts/buildSettingsFile';
import { startLocalBackend, type LocalBackend } from '../backend/server';
import { startDevServer, type DevServer } from './devServer';

/** Starts both before the file's tests and closes them after; `onStarted` receives them. */
export function shareDevServers(onStarted: (servers: { readonly backend: LocalBackend; readonly dev: DevServer }) => void | Promise<void>): void {
  let backend: LocalBackend | undefined;
  let dev: DevServer | undefined;
  beforeAll(async () => {
    backend = await startLocalBackend({ portOffset: 'free', settings: readBuildSettingsFile(), log: () => undefined });
    dev = await startDevServer({ port: 0, backend, vite: false });
    await onStarted({ backend, dev });
  });
  afterAll(async () => {
    await dev?.close();
    await backend?.close();
  });
}
