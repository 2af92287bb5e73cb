// One local back end per test file, for the integration tests over real HTTPS.
import { afterAll, afterEach, beforeAll } from 'vitest';
import type { LocalBackend } from '../../dev/backend/server';
import { startLocalBackendRun, type LocalBackendRun } from './localBackend';

/**
 * One local back end for a test file: started before its tests (on `now`'s clock), reset to its seed after
 * each test and closed after them all; `onStarted` receives it.
 */
export function shareLocalBackend(options: { readonly now?: () => number }, onStarted: (backend: LocalBackend) => void): void {
  let shared: LocalBackendRun | undefined;
  beforeAll(async () => {
    shared = await startLocalBackendRun(options.now ? { now: options.now } : {});
    onStarted(shared.backend);
  });
  afterAll(async () => {
    await shared?.close();
  });
  afterEach(async () => {
    await shared?.backend.reset();
  });
}
