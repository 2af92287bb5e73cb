// The API context of every back-end client, bound to the account session and the running build's version
// entry.
import type { AppFeatures } from './features';
import type { ApiContext } from '../core/backend/apiClient';
import { appDeviceQuerySources } from '../core/backend/interceptors/deviceQuery';
import { unauthorizedCallback } from '../core/backend/interceptors/unauthorized';
import { wait } from '../core/support/wait';

/** What every back-end client of the application is built from. */
export function createAppApiContext({ runtime, account, versionControl }: Pick<AppFeatures, 'runtime' | 'account' | 'versionControl'>): ApiContext {
  return {
    ring: () => runtime.domains.ring(),
    saveWorkingDomain: (holder) => runtime.domains.saveWorkingDomain(holder),
    session: () => account.currentSession.value,
    deviceQuery: appDeviceQuerySources(() => versionControl.currentVersionEntry()),
    unauthorized: unauthorizedCallback,
    wait,
  };
}
