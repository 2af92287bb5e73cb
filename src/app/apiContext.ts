// The API context of every back-end client, bound to the account session and the running build's version
// entry.
import type { AppFeatures } from './features';
import type { ApiContext } from '../core/backend/apiClient';
import { sharedDomainRing } from '../core/backend/domainRing';
import { appDeviceQuerySources } from '../core/backend/interceptors/deviceQuery';
import { unauthorizedCallback } from '../core/backend/interceptors/unauthorized';
import { wait } from '../core/support/wait';

/** What every back-end client of the application is built from, over the features' runtime. */
export function createAppApiContext({ account, versionControl, runtime }: Pick<AppFeatures, 'account' | 'versionControl' | 'runtime'>): ApiContext {
  return {
    ring: () => sharedDomainRing(),
    session: () => account.currentSession.value,
    deviceQuery: appDeviceQuerySources(() => versionControl.currentVersionEntry(), runtime.platform.localeName),
    unauthorized: unauthorizedCallback,
    wait,
    serverClock: runtime.serverClock,
    http: runtime.platform.http,
  };
}
