// The API context of every back-end client, bound to the account session and the running build's version
// entry.
import type { AccountSession } from '../account/accountSession';
import type { ApiContext } from '../core/backend/apiClient';
import { appDeviceQuerySources } from '../core/backend/interceptors/deviceQuery';
import type { AppRuntime } from '../core/runtime';
import { wait } from '../core/support/wait';
import type { VersionControlStore } from '../upgrade/versionControl';

export interface AppApiContextDeps {
  readonly runtime: Pick<AppRuntime, 'domains' | 'ciphers' | 'platform' | 'serverClock' | 'settings' | 'unauthorized'>;
  readonly account: Pick<AccountSession, 'currentSession'>;
  readonly versionControl: Pick<VersionControlStore, 'currentVersionEntry'>;
}

/** What every back-end client of the application is built from, over the features' runtime. */
export function createAppApiContext({ runtime, account, versionControl }: AppApiContextDeps): ApiContext {
  return {
    ring: () => runtime.domains.ring(),
    saveWorkingDomain: (holder) => runtime.domains.saveWorkingDomain(holder),
    ciphers: runtime.ciphers,
    session: () => account.currentSession.value,
    deviceQuery: appDeviceQuerySources(
      () => versionControl.currentVersionEntry(),
      runtime.platform.localeName,
      () => runtime.settings.current(),
    ),
    unauthorized: runtime.unauthorized,
    wait,
    serverClock: runtime.serverClock,
    http: runtime.platform.http,
  };
}
