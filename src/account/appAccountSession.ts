// The application's one account session, built from the application's own services. The composition root
// binds the services object to it. It is a module-level instance only because modules that are not yet
// handed their account by their caller still read it here: the VPN feature's default dependencies, the
// membership line's builders and the tests that restart the modules.
import { appApiClient } from '../core/backend/apiContext';
import { ServerClock } from '../core/backend/serverClock';
import { AccountApi } from '../core/backend/services/accountApi';
import { deviceProfile } from '../core/platform/deviceProfile';
import { hostChannels } from '../core/platform/hostSchema';
import { appLogger } from '../core/platform/logger';
import { MethodChannel } from '../core/platform/methodChannel';
import { preferenceStore } from '../core/storage/preferenceStore';
import { appQuestBook } from '../engagement/appEngagement';
import { loadCoupons } from '../store/coupons';
import { AccountRecord } from './accountRecord';
import { createAccountSession, type AccountSession, type AccountSessionDeps } from './accountSession';

function readAccount(json: unknown): AccountRecord {
  return AccountRecord.fromJson(json);
}

/** The session's dependencies as the running application provides them; each is reached only when used. */
export function appAccountSessionDeps(): AccountSessionDeps {
  return {
    api: () => new AccountApi(appApiClient(), readAccount),
    preferences: preferenceStore,
    clock: ServerClock,
    packageInfo: new MethodChannel(hostChannels.packageInfo),
    deviceProfile,
    logger: appLogger,
    onAccountLoaders: { refreshQuests: appQuestBook.refreshQuests, loadCoupons },
  };
}

export const appAccountSession: AccountSession = createAccountSession(appAccountSessionDeps());
