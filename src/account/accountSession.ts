// The one account this installation works for: kept between runs in two preference records, published to
// the whole application on `accountSubject`, refreshed and replaced through the account service. Signed in
// exactly when a session id is stored.
import { appApiClient } from '../core/backend/apiContext';
import { aesEncryptToBase64 } from '../core/backend/ciphers';
import { ServerClock } from '../core/backend/serverClock';
import { AccountApi } from '../core/backend/services/accountApi';
import { buildSettings } from '../core/buildSettings';
import { hostChannels } from '../core/platform/hostSchema';
import { appLogger } from '../core/platform/logger';
import { MethodChannel } from '../core/platform/methodChannel';
import { CachedPreference, textConverter } from '../core/storage/cachedPreference';
import { keyUserCache, keyUserSid } from '../core/storage/preferenceKeys';
import { RecordStream } from '../core/support/recordStream';
import { refreshQuests } from '../engagement/quests';
import { loadCoupons } from '../store/coupons';
import type { AnonymousSignUp } from '../core/appServices';
import { deviceProfile } from '../core/platform/deviceProfile';
import { AccountCredentials, AccountRecord, deviceDescriptorFromProfile, DeviceSignInRequest, type VipInfo } from './accountRecord';
import { epochMicros } from '../core/support/recordDateTime';

/** The session id of the signed-in account. */
export const sessionIdCache = new CachedPreference<string>(keyUserSid, textConverter);

/** The latest account record. */
export const accountCache = new CachedPreference<AccountRecord>(keyUserCache, (decoded) => AccountRecord.fromJson(decoded));

/**
 * Every account record saved from now on, the latest replayed to each new listener. No initial value and
 * never an error event: after the session caches are cleared the last record stays replayed.
 */
export const accountSubject = new RecordStream<AccountRecord>();

/** The cached record while a session id is stored; none otherwise. */
export function currentAccount(): AccountRecord | undefined {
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
    appLogger.warning(`The stored account record no longer reads and was dropped (${failureKind(failure)})`);
    return undefined;
  }
}

function failureKind(failure: unknown): string {
  return failure instanceof Error ? failure.name : typeof failure;
}

/**
 * Replaces the session and the record whole, then publishes the record. Both caches change at once, so no
 * reader sees a new session id with an old record; the preference writes finish later. A record that
 * cannot be stored throws before either cache changes.
 */
export function saveAccountSession(record: AccountRecord): void {
  const saveSessionId = sessionIdCache.prepareSave(record.sid);
  const saveRecord = accountCache.prepareSave(record);
  saveSessionId();
  saveRecord();
  accountSubject.add(record);
}

/** Signs out locally (after a 401): the session id first, so that no request sends it any more. */
export function clearSessionCaches(): void {
  sessionIdCache.clear();
  accountCache.clear();
}

function readAccount(json: unknown): AccountRecord {
  return AccountRecord.fromJson(json);
}

export function accountApi(): AccountApi<AccountRecord> {
  return new AccountApi(appApiClient(), readAccount);
}

/** Creates an account for this device on the back end and saves its session; a failure reaches the caller. */
export async function createAnonymousAccount(signUp: AnonymousSignUp): Promise<void> {
  const request = new DeviceSignInRequest(deviceDescriptorFromProfile(deviceProfile), signUp.channel, signUp.referrer);
  saveAccountSession(await accountApi().createAnonymous(request));
}

/**
 * Reloads the signed-in account. A failure reaches the caller and changes nothing. An answer that comes
 * after the session changed (a sign-in to another account, a sign-out) belongs to a session that is gone,
 * and is dropped.
 */
export async function refreshAccount(): Promise<void> {
  const sentWith = currentAccount()?.sid;
  const record = await accountApi().getAccount();
  if (currentAccount()?.sid !== sentWith) return;
  saveAccountSession(record);
}

/** Signs in to another account; the new session replaces the old one. */
export async function signIn(code: string, password: string): Promise<void> {
  saveAccountSession(await accountApi().authenticate(new AccountCredentials(code, password)));
}

/** Sets the password of the account `code`; the answer is the account's new record. */
export async function setPassword(code: string, password: string): Promise<void> {
  saveAccountSession(await accountApi().putPassword(new AccountCredentials(code, password)));
}

function nowMicros(): number {
  return ServerClock.nowMillis() * 1000;
}

/**
 * Milliseconds until the membership ends on the server's clock, never negative. Microseconds below the
 * last millisecond round up, so a timer set to it fires once the membership has ended.
 */
export function vipTimeLeft(vip: VipInfo): number {
  const left = epochMicros(vip.expire) - nowMicros();
  return left > 0 ? Math.ceil(left / 1000) : 0;
}

/** Whether the membership ended strictly before the server's now: at the instant of expiry it has not. */
export function isVipExpired(vip: VipInfo): boolean {
  return epochMicros(vip.expire) < nowMicros();
}

const packageInfoChannel = new MethodChannel(hostChannels.packageInfo);

/**
 * Hands the session id, encrypted with the key shared with the successor package, to the host, so that a
 * successor installed later signs in to the same account. Hosts without the method are common: every
 * failure is dropped without a trace.
 */
export async function shareSidWithSuccessor(sid: string): Promise<void> {
  try {
    const value = aesEncryptToBase64(sid, buildSettings.crossPackageKey);
    await packageInfoChannel.invokeMethod('saveStringForCrossPackageSharing', { key: 'user_sid', value });
  } catch {
    // Nothing to report: sharing is a courtesy to a successor package.
  }
}

/** What the home screen runs for every record on `accountSubject`; runs for successive records may overlap. */
export async function onAccountChanged(record: AccountRecord): Promise<void> {
  await shareSidWithSuccessor(record.sid);
  await refreshQuests();
  await loadCoupons();
}
