// Part of the composition root: the API context of every back-end client, bound to the account session
// and the running build's version entry.
import { appAccountSession } from './account/appAccountSession';
import type { ApiContext } from './core/backend/apiClient';
import { sharedDomainRing } from './core/backend/domainRing';
import { appDeviceQuerySources } from './core/backend/interceptors/deviceQuery';
import { unauthorizedCallback } from './core/backend/interceptors/unauthorized';
import { wait } from './core/support/wait';
import { appVersionControl } from './upgrade/appVersionControl';

/** What every back-end client of the application is built from. */
export function createAppApiContext(): ApiContext {
  return {
    ring: () => sharedDomainRing(),
    sessionId: () => appAccountSession.currentAccount()?.sid,
    deviceQuery: appDeviceQuerySources(() => appVersionControl.currentVersionEntry()),
    unauthorized: unauthorizedCallback,
    wait,
  };
}
