import { createDecipheriv } from 'node:crypto';
import { beforeEach, describe, expect, it, vi } from 'vitest';
import { buildSettings } from '../core/buildSettings';
import { createAppLogger } from '../core/platform/logger';
import type { StoredValue } from '../core/platform/platform';
import { createPreferenceStore } from '../core/storage/preferenceStore';
import { createTestRuntime } from '../testing/testPlatform';
import { AccountRecord, VipInfo, type AccountCredentials } from './accountRecord';
import { createAccountSession, type AccountService, type AccountSession, type AccountSessionDeps } from './accountSession';
import { appAccountSessionDeps } from '../app/features';
import { accountJson, settle, noApiClient } from '../testing/fixtures';

// The account service is a double: the requests' road is tested with the HTTP client, and here the
// account's own rules are what counts.
const fake = {
  getAccount: vi.fn<() => Promise<unknown>>(),
  authenticate: vi.fn<(credentials: AccountCredentials) => Promise<unknown>>(),
  putPassword: vi.fn<(credentials: AccountCredentials) => Promise<unknown>>(),
};

/** One client of the account service; it reads its answer with the record's reader, as the real one does. */
function fakeAccountService(): AccountService {
  return {
    createAnonymous: () => Promise.reject(new Error('not asked for here')),
    // The read happens inside the async function, so a malformed answer rejects the returned
    // promise exactly as a failed request would. The session therefore meets both kinds of failure
    // at the same `await`, before it saves anything.
    getAccount: async () => AccountRecord.fromJson(await fake.getAccount()),
    authenticate: async (credentials) => AccountRecord.fromJson(await fake.authenticate(credentials as AccountCredentials)),
    putPassword: async (credentials) => AccountRecord.fromJson(await fake.putPassword(credentials as AccountCredentials)),
  };
}

const packageInfoChannel = 'app.qiv.channel/package_info';

/** An account of session `sid`, its membership ending in mid-2024 (the clock tests count from there). */
function sessionJson(sid: string, overrides: Record<string, unknown> = {}): Record<string, unknown> {
  // The overrides are spread last and replace whole top-level fields: a test that overrides `vip`
  // must give both `level` and `expire`, as nothing is merged into the default one.
  return accountJson({ sid, vip: { level: 1, expire: '2024-06-01T00:00:00.000Z' }, create_at: '2024-01-15T08:30:00.000Z', ...overrides });
}

/**
 * A fresh session over a fresh store holding `stored`: the application's own bindings, with the account
 * service, the loaders and the logger as doubles and the clock fixed unless `deps` says otherwise.
 */
async function start(
  stored: Readonly<Record<string, StoredValue | undefined>> = {},
  deps: (runtime: ReturnType<typeof createTestRuntime>) => Partial<AccountSessionDeps> = () => ({}),
) {
  const runtime = createTestRuntime();
  const { platform } = runtime;
  for (const [key, value] of Object.entries(stored)) if (value !== undefined) platform.keyValue.put(key, value);
  const preferences = createPreferenceStore(platform.keyValue);
  await preferences.reload();
  const clients: AccountService[] = [];
  const loaders: string[] = [];
  const printed: string[] = [];
  const clock = { millis: 0, nowMillis: () => clock.millis };
  const session = createAccountSession({
    ...appAccountSessionDeps({ ...runtime, preferences }, noApiClient),
    api: () => {
      const client = fakeAccountService();
      clients.push(client);
      return client;
    },
    clock,
    logger: createAppLogger({ output: (line) => printed.push(line) }),
    onAccountLoaders: {
      refreshQuests: () => {
        loaders.push('quests');
        return Promise.resolve();
      },
      loadCoupons: () => {
        loaders.push('coupons');
        return Promise.resolve();
      },
    },
    ...deps(runtime),
  });
  const published: unknown[] = [];
  const errors: unknown[] = [];
  return { platform, runtime, session, clock, clients, loaders, printed, published, errors };
}

beforeEach(() => {
  // A reset removes recorded calls as well as configured answers. Without it a
  // `mockResolvedValueOnce` left unused, or an earlier call, would leak into the next test and
  // upset counts such as `toHaveBeenCalledTimes(1)`.
  fake.getAccount.mockReset();
  fake.authenticate.mockReset();
  fake.putPassword.mockReset();
});

describe('the signed-in account', () => {
  it.each([
    { why: 'nothing is stored', stored: {}, account: undefined },
    { why: 'only a record is stored', stored: { keyUserCache: JSON.stringify(sessionJson('s1')) }, account: undefined },
    { why: 'only a session id is stored', stored: { keyUserSid: '"s1"' }, account: undefined },
    { why: 'both are stored', stored: { keyUserSid: '"s1"', keyUserCache: JSON.stringify(sessionJson('s1')) }, account: 'id-s1' },
  ])('signed in only with a stored session id and record: $why', async ({ stored, account }) => {
    // Stored values are JSON text, hence the inner quotes in `'"s1"'`. `currentAccount()` looks at
    // the session id first, so a record without one gives undefined before the record is even
    // read.
    const { session } = await start(stored);
    expect(session.currentAccount()?.id).toBe(account);
  });

  it('answers a saved record at once, before the preference writes complete, and stores both forms', async () => {
    const { platform, session } = await start();
    // Holding the writes freezes the moment between the change of the caches and the end of the
    // storage work. The record must already be readable then, as the same object and not a copy
    // parsed back, while two writes wait: one for the session id, one for the record.
    platform.keyValue.holdWrites();
    const record = AccountRecord.fromJson(sessionJson('s2', { referral: { from: 'x' } }));
    session.saveAccountSession(record);
    expect(session.currentAccount()).toBe(record);
    expect(platform.keyValue.heldWrites).toBe(2);

    platform.keyValue.releaseWrites();
    await settle();
    const writes = platform.keyValue.operations.filter((op) => op.kind === 'write');
    // The order mirrors `saveAccountSession`, which prepares both saves and then commits the
    // session id before the record.
    expect(writes.map((op) => op.key)).toEqual(['keyUserSid', 'keyUserCache']);
    expect(platform.keyValue.entries.get('keyUserSid')).toBe('"s2"');
    expect(JSON.parse(String(platform.keyValue.entries.get('keyUserCache')))).toEqual({ ...sessionJson('s2'), referral: { from: 'x' } });
  });

  it('publishes every saved record and nothing before the first', async () => {
    const { session, published } = await start({ keyUserSid: '"s1"', keyUserCache: JSON.stringify(sessionJson('s1')) });
    // Subscribing with an account already in the store yields nothing, because the stream is fed
    // by `saveAccountSession` and not by the stored record. Further down, two saves with the same
    // session id give two events: equal records are not merged.
    session.accountSubject.subscribe((record) => published.push(record.sid));
    await settle();
    expect(published).toEqual([]);

    session.saveAccountSession(AccountRecord.fromJson(sessionJson('s2')));
    session.saveAccountSession(AccountRecord.fromJson(sessionJson('s2')));
    await settle();
    expect(published).toEqual(['s2', 's2']);
  });

  // Each damaged form carries a session id, which the log must not quote.
  it.each([
    { why: 'a record cut short', stored: '{"id":"id-s1","sid":"secret-sid","code":' },
    { why: 'a record missing a field', stored: JSON.stringify({ ...sessionJson('secret-sid'), has_password: undefined }) },
    { why: 'a record with an unparsable date', stored: JSON.stringify(sessionJson('secret-sid', { create_at: 'secret-sid' })) },
    { why: 'a value of another kind', stored: true },
  ])('counts $why as no account, drops it once and logs that without its content', async ({ stored }) => {
    const { platform, session, printed } = await start({ keyUserSid: '"secret-sid"', keyUserCache: stored });
    // The first call fails to read the record, clears it and logs a warning; the second finds the
    // cache empty. That is why one removal and one "dropped" are expected for two calls. The
    // stored session id is left alone, as the removal list names just `keyUserCache`.
    expect(session.currentAccount()).toBeUndefined();
    expect(session.currentAccount()).toBeUndefined();
    await settle();
    expect(platform.keyValue.operations.filter((op) => op.kind === 'remove').map((op) => op.key)).toEqual(['keyUserCache']);
    expect(platform.keyValue.entries.has('keyUserCache')).toBe(false);

    const log = printed.join('\n');
    expect(log).toContain('account record');
    expect(log.match(/dropped/g)).toHaveLength(1);
    expect(log).not.toContain('secret-sid');
  });

  it('signs in again over a dropped record', async () => {
    const { platform, session } = await start({ keyUserSid: '"s1"', keyUserCache: 'not a record' });
    expect(session.currentAccount()).toBeUndefined();
    session.saveAccountSession(AccountRecord.fromJson(sessionJson('s2')));
    expect(session.currentAccount()?.sid).toBe('s2');
    await settle();
    expect(JSON.parse(String(platform.keyValue.entries.get('keyUserCache')))).toEqual({ ...sessionJson('s2'), referral: null });
  });

  it('refuses a record that cannot be stored: it throws, and the session, the store and the stream stay as they were', async () => {
    const { platform, session, published } = await start({ keyUserSid: '"old"', keyUserCache: JSON.stringify(sessionJson('old')) });
    session.accountSubject.subscribe((record) => published.push(record.sid));
    const before = session.currentAccount();
    const good = AccountRecord.fromJson(sessionJson('new'));
    const unstorable = new AccountRecord({ ...good, vip: new VipInfo({ level: Number.NaN, expire: good.vip.expire }) });

    expect(() => session.saveAccountSession(unstorable)).toThrow(TypeError);
    await settle();
    expect(session.currentAccount()).toBe(before);
    expect(session.sessionIdCache.value).toBe('old');
    expect(platform.keyValue.operations.filter((op) => op.kind !== 'load')).toEqual([]);
    expect(published).toEqual([]);
  });

  it('after the caches are cleared answers none while the stream still replays the last record', async () => {
    const { platform, session } = await start();
    session.saveAccountSession(AccountRecord.fromJson(sessionJson('s3')));
    await settle();

    // Clearing touches the two caches and not the stream, so a listener that subscribes afterwards
    // still receives `s3`. A replayed record is therefore no proof of being signed in;
    // `currentAccount()` is what tells that.
    session.clearSessionCaches();
    expect(session.currentAccount()).toBeUndefined();
    await settle();
    const removals = platform.keyValue.operations.filter((op) => op.kind === 'remove');
    expect(removals.map((op) => op.key)).toEqual(['keyUserSid', 'keyUserCache']);
    expect(platform.keyValue.entries.has('keyUserSid')).toBe(false);
    expect(platform.keyValue.entries.has('keyUserCache')).toBe(false);

    const replayed: string[] = [];
    session.accountSubject.subscribe((record) => replayed.push(record.sid));
    await settle();
    expect(replayed).toEqual(['s3']);
  });
});

type Operation = 'refreshAccount' | 'signIn' | 'setPassword';

const operations: ReadonlyArray<{ operation: Operation; call: 'getAccount' | 'authenticate' | 'putPassword' }> = [
  { operation: 'refreshAccount', call: 'getAccount' },
  { operation: 'signIn', call: 'authenticate' },
  { operation: 'setPassword', call: 'putPassword' },
];

function run(session: AccountSession, operation: Operation): Promise<void> {
  // `signIn` and `setPassword` take the same two arguments, so one indexed call serves both;
  // `refreshAccount` takes none and needs its own branch.
  return operation === 'refreshAccount' ? session.refreshAccount() : session[operation]('10000002', 'pw-1');
}

describe('account operations', () => {
  it.each(operations)('$operation saves and publishes the answer, on a new client each time', async ({ operation, call }) => {
    const { session, published, clients } = await start({ keyUserSid: '"old"', keyUserCache: JSON.stringify(sessionJson('old')) });
    session.accountSubject.subscribe((record) => published.push(record.sid));
    // The two answers are used up in order, one for each run. For the refresh, the second run
    // starts from session `new-1`, which is still current when `new-2` arrives, so that answer is
    // saved too.
    fake[call].mockResolvedValueOnce(sessionJson('new-1')).mockResolvedValueOnce(sessionJson('new-2'));

    await run(session, operation);
    expect(session.currentAccount()?.sid).toBe('new-1');
    await run(session, operation);
    expect(session.currentAccount()?.sid).toBe('new-2');
    await settle();
    expect(published).toEqual(['new-1', 'new-2']);
    expect(clients).toHaveLength(2);
    expect(clients[0]).not.toBe(clients[1]);
  });

  it.each([
    { operation: 'signIn' as const, call: 'authenticate' as const },
    { operation: 'setPassword' as const, call: 'putPassword' as const },
  ])('$operation sends the code and the password as credentials', async ({ operation, call }) => {
    const { session } = await start();
    fake[call].mockResolvedValue(sessionJson('s4'));
    await session[operation]('10000002', 'pw-1');
    expect(fake[call]).toHaveBeenCalledTimes(1);
    expect(fake[call].mock.calls[0]?.[0].toJson()).toEqual({ code: '10000002', password: 'pw-1' });
  });

  // Each `answer` is a function so that its promise is made when the service is called. A rejected
  // promise built with the table would exist long before anything handled it. Combined with the
  // three operations, the four failures give twelve cases.
  const failures = [
    { why: 'a network failure', answer: () => Promise.reject(new Error('connect ECONNREFUSED')) },
    { why: 'a level with a fraction', answer: () => Promise.resolve(sessionJson('bad', { vip: { level: 1.5, expire: '2024-06-01T00:00:00Z' } })) },
    { why: 'a missing has_password', answer: () => Promise.resolve({ ...sessionJson('bad'), has_password: undefined }) },
    { why: 'a null answer', answer: () => Promise.resolve(null) },
  ];

  it.each(operations.flatMap(({ operation, call }) => failures.map((failure) => ({ operation, call, ...failure }))))(
    '$operation fails with $why and changes nothing',
    async ({ operation, call, answer }) => {
      const { platform, session, errors, published } = await start({ keyUserSid: '"old"', keyUserCache: JSON.stringify(sessionJson('old')) });
      session.accountSubject.subscribe({ next: (record) => published.push(record.sid), error: (error) => errors.push(error) });
      const before = session.currentAccount();
      fake[call].mockImplementation(answer);

      await expect(run(session, operation)).rejects.toBeInstanceOf(Error);
      await settle();
      expect(session.currentAccount()).toBe(before);
      expect(platform.keyValue.operations.filter((op) => op.kind !== 'load')).toEqual([]);
      expect(published).toEqual([]);
      // A failure travels through the promise of the operation alone. The stream gets no error
      // event, so its listeners stay subscribed and can receive the next good record.
      expect(errors).toEqual([]);
    },
  );

  it.each([
    { why: 'a sign-in to another account', meanwhile: (session: AccountSession) => session.signIn('10000002', 'pw-1'), after: 'B' },
    { why: 'the session being cleared', meanwhile: (session: AccountSession) => session.clearSessionCaches(), after: undefined },
  ])('drops a refresh that answers after $why: the old session is not saved back', async ({ meanwhile, after }) => {
    const { platform, session, published } = await start({ keyUserSid: '"A"', keyUserCache: JSON.stringify(sessionJson('A')) });
    session.accountSubject.subscribe((record) => published.push(record.sid));
    // Filled with the promise's `resolve` once the fake is called, which lets the test choose when
    // the refresh is answered. The empty function is just a starting value.
    let answerRefresh: (json: unknown) => void = () => {};
    fake.getAccount.mockImplementation(() => new Promise((resolve) => (answerRefresh = resolve)));
    fake.authenticate.mockResolvedValue(sessionJson('B'));

    // The refresh runs up to its first `await` straight away, so it has noted session `A` and sent
    // its request before `meanwhile` starts. When the answer comes, the current session is `B` or
    // undefined, which differs from `A`, and the refresh returns without saving. The caller sees a
    // normal completion, not an error.
    const refresh = session.refreshAccount();
    await meanwhile(session);
    answerRefresh(sessionJson('A', { vip: { level: 2, expire: '2025-01-01T00:00:00.000Z' } }));
    await expect(refresh).resolves.toBeUndefined();
    await settle();

    expect(session.currentAccount()?.sid).toBe(after);
    expect(session.sessionIdCache.value).toBe(after);
    expect(published).toEqual(after === undefined ? [] : [after]);
    const stored = platform.keyValue.entries.get('keyUserSid');
    expect(stored).toBe(after === undefined ? undefined : JSON.stringify(after));
  });

  it('saves a refresh whose session stayed current, even when the back end answers a new session id', async () => {
    const { session } = await start({ keyUserSid: '"A"', keyUserCache: JSON.stringify(sessionJson('A')) });
    let answerRefresh: (json: unknown) => void = () => {};
    fake.getAccount.mockImplementation(() => new Promise((resolve) => (answerRefresh = resolve)));

    const refresh = session.refreshAccount();
    await settle();
    // The guard compares the session before the request with the session now, not with the one in
    // the answer. Both are `A` here, so `A2` is saved; comparing with the answer would throw away
    // a renewed session id.
    answerRefresh(sessionJson('A2'));
    await refresh;
    expect(session.currentAccount()?.sid).toBe('A2');
  });

  it('passes the service failure on unchanged', async () => {
    const { session } = await start();
    const failure = Object.assign(new Error('Request failed with status code 403'), { status: 403 });
    fake.authenticate.mockRejectedValue(failure);
    // `toBe` demands the same error object, so callers can still read extra fields such as
    // `status` from it.
    await expect(session.signIn('10000002', 'wrong')).rejects.toBe(failure);
  });
});

describe('membership time against the server clock', () => {
  const now = Date.UTC(2024, 4, 1, 12, 0, 0);
  // `toISOString` stops at three decimals, so the microsecond digits are inserted before the `Z`.
  // With `now` at 12:00 UTC on 1 May 2024 (month 4 counts from zero), `iso(now - 1, '999')` ends
  // in `11:59:59.999999Z`, one microsecond before noon.
  const iso = (ms: number, micros = '') => new Date(ms).toISOString().replace('Z', `${micros}Z`);

  it.each([
    { why: 'expiring at the exact server now', expire: iso(now), expired: false, left: 0 },
    { why: 'one microsecond before now', expire: iso(now - 1, '999'), expired: true, left: 0 },
    { why: 'one microsecond after now', expire: iso(now, '001'), expired: false, left: 1 },
    { why: 'in the past', expire: iso(now - 86_400_000), expired: true, left: 0 },
    { why: 'ninety minutes ahead', expire: iso(now + 5_400_000), expired: false, left: 5_400_000 },
  ])('$why: expired $expired, $left ms left', async ({ expire, expired, left }) => {
    const { session, clock } = await start();
    clock.millis = now;
    const { vip } = AccountRecord.fromJson(sessionJson('s', { vip: { level: 1, expire } }));
    // Both methods compare in microseconds. At the exact instant the difference is 0: not yet
    // expired, yet no time left. One microsecond ahead gives 1 / 1000, which rounds up to 1 ms, so
    // a timer cannot fire too early.
    expect(session.isVipExpired(vip)).toBe(expired);
    expect(session.vipTimeLeft(vip)).toBe(left);
  });

  it('follows the server clock, not the device clock, when they are an hour apart', async () => {
    // The application's own clock binding.
    const { platform, runtime, session } = await start({}, (own) => ({ clock: appAccountSessionDeps(own, noApiClient).clock }));
    platform.clock.set(now);
    runtime.serverClock.update(now + 3_600_000);
    const { vip } = AccountRecord.fromJson(sessionJson('s', { vip: { level: 1, expire: iso(now + 1_800_000) } }));
    expect(session.isVipExpired(vip)).toBe(true);
    expect(session.vipTimeLeft(vip)).toBe(0);

    runtime.serverClock.update(now - 3_600_000);
    expect(session.isVipExpired(vip)).toBe(false);
    expect(session.vipTimeLeft(vip)).toBe(5_400_000);
  });
});

describe('handing the session id to a successor package', () => {
  it('sends the session id encrypted with the cross-package key as "user_sid"', async () => {
    const { platform, session } = await start();
    platform.host.answer('app.qiv.channel/package_info', 'saveStringForCrossPackageSharing', null);
    await session.shareSidWithSuccessor('sid-to-share');

    const calls = platform.host.callsTo(packageInfoChannel, 'saveStringForCrossPackageSharing') as Array<{ key: string; value: string }>;
    expect(calls).toHaveLength(1);
    const [{ key, value }] = calls as [{ key: string; value: string }];
    expect(key).toBe('user_sid');
    expect(value).not.toContain('sid-to-share');
    // What the successor does with the same 32-character key text: AES-192-CBC under the shared IV.
    const keyBytes = Buffer.from(buildSettings.crossPackageKey, 'base64');
    // Each base64 character carries 6 bits, so 32 of them make 192 bits or 24 bytes, the key size
    // AES-192 requires. Using the text's own 32 bytes as the key would select AES-256 instead, and
    // the successor could not decrypt the value.
    expect(keyBytes).toHaveLength(24);
    const decipher = createDecipheriv('aes-192-cbc', keyBytes, Buffer.from(buildSettings.aesIv, 'utf8'));
    expect(Buffer.concat([decipher.update(Buffer.from(value, 'base64')), decipher.final()]).toString('utf8')).toBe('sid-to-share');
  });

  it('seals it with the ciphers the session is given', async () => {
    const sealed: string[] = [];
    const ciphers = { aesEncryptToBase64: (text: string, key?: string) => (sealed.push(`${text} under ${key ?? 'the default key'}`), 'c2VhbGVk') };
    const { platform, session } = await start({}, () => ({ ciphers }));
    platform.host.answer('app.qiv.channel/package_info', 'saveStringForCrossPackageSharing', null);
    await session.shareSidWithSuccessor('sid-to-share');
    expect(sealed).toEqual([`sid-to-share under ${buildSettings.crossPackageKey}`]);
    expect(platform.host.callsTo(packageInfoChannel, 'saveStringForCrossPackageSharing')).toEqual([{ key: 'user_sid', value: 'c2VhbGVk' }]);
  });

  it.each([
    { why: 'a host without the method', prepare: () => {} },
    {
      why: 'a host that fails the call',
      prepare: (host: { fail: (channel: 'app.qiv.channel/package_info', method: 'saveStringForCrossPackageSharing', failure: { code: string }) => void }) =>
        host.fail(packageInfoChannel, 'saveStringForCrossPackageSharing', { code: 'DENIED' }),
    },
  ])('completes silently with $why', async ({ prepare }) => {
    const { platform, session, printed } = await start();
    prepare(platform.host);
    const consoleCalls = (['log', 'info', 'warn', 'error', 'debug'] as const).map((level) => vi.spyOn(console, level));
    await expect(session.shareSidWithSuccessor('s')).resolves.toBeUndefined();
    // The call must have reached the host once: the silence has to come from dropping the failure,
    // not from skipping the hand-over.
    expect(platform.host.callsTo(packageInfoChannel, 'saveStringForCrossPackageSharing')).toHaveLength(1);
    expect(printed).toEqual([]);
    for (const spy of consoleCalls) expect(spy).not.toHaveBeenCalled();
    vi.restoreAllMocks();
  });
});

describe('reacting to a new account', () => {
  it('shares the session id, then reloads the quests, then the coupons, each after the one before', async () => {
    const { platform, session, loaders } = await start();
    let answerShare: (value: null) => void = () => {};
    // The host's answer is held back so that the test can look at the moment when the session id
    // is sent but not yet acknowledged. No loader may have started by then.
    platform.host.handle('app.qiv.channel/package_info', 'saveStringForCrossPackageSharing', () => new Promise<null>((resolve) => (answerShare = resolve)));

    const done = session.onAccountChanged(AccountRecord.fromJson(sessionJson('s5')));
    await settle();
    expect(platform.host.callsTo(packageInfoChannel, 'saveStringForCrossPackageSharing')).toHaveLength(1);
    expect(loaders).toEqual([]);

    answerShare(null);
    await done;
    expect(loaders).toEqual(['quests', 'coupons']);
  });

  it('goes on to the reloads on a host that cannot share', async () => {
    const { session, loaders } = await start();
    // No handler is set for the share, so the host call fails. `shareSidWithSuccessor` swallows
    // that, and the reloads behind it still run; a rejection there would leave quests and coupons
    // of the previous account in place.
    await expect(session.onAccountChanged(AccountRecord.fromJson(sessionJson('s6')))).resolves.toBeUndefined();
    expect(loaders).toEqual(['quests', 'coupons']);
  });
});
