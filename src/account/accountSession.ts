// The one account this installation works for: kept between runs in two preference records, published to
// the whole application on `accountSubject`, refreshed and replaced through the account service. Signed in
// exactly when a session id is stored.
import type { Ciphers } from '../core/backend/ciphers';
import type { ServerClockState } from '../core/backend/serverClock';
import type { AccountApi } from '../core/backend/services/accountApi';
import { buildSettings } from '../core/buildSettings';
import type { DeviceProfile } from '../core/platform/deviceProfile';
import type { hostChannels } from '../core/platform/hostSchema';
import type { AppLogger } from '../core/platform/logger';
import type { HostChannel } from '../core/platform/hostChannel';
import { CachedPreference, textConverter } from '../core/storage/cachedPreference';
import type { PreferenceStore } from '../core/storage/preferenceStore';
import { keyUserCache, keyUserSid } from '../core/storage/preferenceKeys';
import { SessionToken, type CurrentSession } from '../core/support/currentSession';
import { cellOnStream, RecordStream } from '../core/support/recordStream';
import { ValueCell, type ReadonlyValueCell } from '../core/support/valueCell';
import type { AnonymousSignUp } from '../core/appServices';
import { AccountCredentials, AccountRecord, deviceDescriptorFromProfile, DeviceSignInRequest, type VipInfo } from './accountRecord';
import { epochMicros } from '../core/support/recordDateTime';

/** The account service as the session calls it. */
export type AccountService = Pick<AccountApi<AccountRecord>, 'createAnonymous' | 'getAccount' | 'authenticate' | 'putPassword'>;

/** What the session reads from the rest of the application. */
export interface AccountSessionDeps {
  /** A client of the account service; asked for anew at each request, so that it is built on the current API context. */
  readonly api: () => AccountService;
  /** Where the session id and the record are kept between runs. */
  readonly preferences: PreferenceStore;
  /** The server's clock: membership times are compared with it. */
  readonly clock: Pick<ServerClockState, 'nowMillis'>;
  /** The host's package-info channel, through which a successor package gets the session id. */
  readonly packageInfo: Pick<HostChannel<typeof hostChannels.packageInfo>, 'invoke'>;
  /** Seals the session id a successor package is handed. */
  readonly ciphers: Pick<Ciphers, 'aesEncryptToBase64'>;
  /** The device as the anonymous sign-up describes it; read at the sign-up, as the start sequence fills it in place. */
  readonly deviceProfile: DeviceProfile;
  readonly logger: Pick<AppLogger, 'warning'>;
  /** What reloads for each new account, after the session id is shared. */
  readonly onAccountLoaders: {
    readonly refreshQuests: () => Promise<void>;
    readonly loadCoupons: () => Promise<void>;
  };
}

export interface AccountSession {
  /** The session id of the signed-in account. */
  readonly sessionIdCache: CachedPreference<string>;
  /** The latest account record. */
  readonly accountCache: CachedPreference<AccountRecord>;
  /**
   * Every account record saved from now on, the latest replayed to each new listener. No initial value and
   * never an error event: after the session caches are cleared the last record stays replayed.
   */
  readonly accountSubject: RecordStream<AccountRecord>;
  /**
   * The current session: a new one whenever another session id is stored, none once it is cleared. The
   * requests send its id as their cookie, also while the stored record does not read.
   */
  readonly currentSession: CurrentSession;
  /** The cached record while a session id is stored; none otherwise. */
  readonly currentAccount: () => AccountRecord | undefined;
  /**
   * `currentAccount()` for the screens: read at each use, changed at every record on `accountSubject`. A clear
   * of the caches tells no one; the next read has none.
   */
  readonly account: ReadonlyValueCell<AccountRecord | undefined>;
  /**
   * Replaces the session and the record whole, then publishes the record. Both caches change at once, so no
   * reader sees a new session id with an old record; the preference writes finish later. A record that
   * cannot be stored throws before either cache changes.
   */
  readonly saveAccountSession: (record: AccountRecord) => void;
  /** Signs out locally (after a 401): the session ends first, so that no request sends its id any more. */
  readonly clearSessionCaches: () => void;
  /** Creates an account for this device on the back end and saves its session; a failure reaches the caller. */
  readonly createAnonymousAccount: (signUp: AnonymousSignUp) => Promise<void>;
  /**
   * Reloads the signed-in account. A failure reaches the caller and changes nothing. An answer that comes
   * after the session changed (a sign-in to another account, a sign-out) belongs to a session that is gone,
   * and is dropped. A stored session id whose record no longer reads is refreshed like any other: the
   * answer is saved as its record.
   */
  readonly refreshAccount: () => Promise<void>;
  /** Signs in to another account; the new session replaces the old one. */
  readonly signIn: (code: string, password: string) => Promise<void>;
  /** Sets the password of the account `code`; the answer is the account's new record. */
  readonly setPassword: (code: string, password: string) => Promise<void>;
  /**
   * Milliseconds until the membership ends on the server's clock, never negative. Microseconds below the
   * last millisecond round up, so a timer set to it fires once the membership has ended.
   */
  readonly vipTimeLeft: (vip: VipInfo) => number;
  /** Whether the membership ended strictly before the server's now: at the instant of expiry it has not. */
  readonly isVipExpired: (vip: VipInfo) => boolean;
  /**
   * Hands the session id, encrypted with the key shared with the successor package, to the host, so that a
   * successor installed later signs in to the same account. Hosts without the method are common: every
   * failure is dropped without a trace.
   */
  readonly shareSidWithSuccessor: (sid: string) => Promise<void>;
  /** What the home screen runs for every record on `accountSubject`; runs for successive records may overlap. */
  readonly onAccountChanged: (record: AccountRecord) => Promise<void>;
}

function failureKind(failure: unknown): string {
  return failure instanceof Error ? failure.name : typeof failure;
}

export function createAccountSession(deps: AccountSessionDeps): AccountSession {
  const store = { store: deps.preferences };
  const sessionIdCache = new CachedPreference<string>(keyUserSid, textConverter, store);
  const accountCache = new CachedPreference<AccountRecord>(keyUserCache, (decoded) => AccountRecord.fromJson(decoded), store);
  const accountSubject = new RecordStream<AccountRecord>();
  const session = ValueCell.lazy<SessionToken | undefined>(() => {
    const sid = sessionIdCache.value;
    return sid === undefined ? undefined : new SessionToken(sid);
  });

  function currentAccount(): AccountRecord | undefined {
    if (sessionIdCache.value === undefined) return undefined;
    return storedAccount();
  }

  /**
   * A stored record that no longer reads counts as none and is dropped, so that the app signs up or signs in
   * again instead of failing every request and every start.
   */
  function storedAccount(): AccountRecord | undefined {
    try {
      return accountCache.value;
    } catch (failure) {
      accountCache.clear();
      // The failure's kind only: its text may quote the record, and the record holds the session id.
      deps.logger.warning(`The stored account record no longer reads and was dropped (${failureKind(failure)})`);
      return undefined;
    }
  }

  function saveAccountSession(record: AccountRecord): void {
    const saveSessionId = sessionIdCache.prepareSave(record.sid);
    const saveRecord = accountCache.prepareSave(record);
    const sameSession = session.value?.sid === record.sid;
    saveSessionId();
    saveRecord();
    if (!sameSession) session.value = new SessionToken(record.sid);
    accountSubject.add(record);
  }

  function clearSessionCaches(): void {
    // Read before the caches change, so that the session's first use still sees the stored id.
    void session.value;
    sessionIdCache.clear();
    accountCache.clear();
    session.value = undefined;
  }

  function nowMicros(): number {
    return deps.clock.nowMillis() * 1000;
  }

  async function shareSidWithSuccessor(sid: string): Promise<void> {
    try {
      const value = deps.ciphers.aesEncryptToBase64(sid, buildSettings.crossPackageKey);
      await deps.packageInfo.invoke('saveStringForCrossPackageSharing', { key: 'user_sid', value });
    } catch {
      // Nothing to report: sharing is a courtesy to a successor package.
    }
  }

  return {
    sessionIdCache,
    accountCache,
    accountSubject,
    currentSession: session,
    currentAccount,
    account: cellOnStream(accountSubject, currentAccount),
    saveAccountSession,
    clearSessionCaches,

    async createAnonymousAccount(signUp) {
      const request = new DeviceSignInRequest({ device: deviceDescriptorFromProfile(deps.deviceProfile), channel: signUp.channel, referrer: signUp.referrer });
      saveAccountSession(await deps.api().createAnonymous(request));
    },

    async refreshAccount() {
      const sentFor = session.value;
      const record = await deps.api().getAccount();
      if (session.value !== sentFor) return;
      saveAccountSession(record);
    },

    async signIn(code, password) {
      saveAccountSession(await deps.api().authenticate(new AccountCredentials(code, password)));
    },

    async setPassword(code, password) {
      saveAccountSession(await deps.api().putPassword(new AccountCredentials(code, password)));
    },

    vipTimeLeft(vip) {
      const left = epochMicros(vip.expire) - nowMicros();
      return left > 0 ? Math.ceil(left / 1000) : 0;
    },

    isVipExpired(vip) {
      return epochMicros(vip.expire) < nowMicros();
    },

    shareSidWithSuccessor,

    async onAccountChanged(record) {
      await shareSidWithSuccessor(record.sid);
      await deps.onAccountLoaders.refreshQuests();
      await deps.onAccountLoaders.loadCoupons();
    },
  };
}
