// What the account forms say when the back end refuses a sign-in or a password, through the whole chain
// against the local back end over real HTTPS.
import { readFileSync } from 'node:fs';
import { resolve } from 'node:path';
import { afterAll, afterEach, beforeAll, describe, expect, it, vi } from 'vitest';
import { seededAccount } from '../../dev/backend/seed';
import { signInFailureLimit } from '../../dev/backend/state';
import { apiClientOn } from '../core/backend/apiContext';
import { AccountApi } from '../core/backend/services/accountApi';
import { AppTranslations, defaultLocale } from '../core/storage/translations';
import { startLocalBackendRun, type LocalBackendRun } from '../testing/localBackend';
import { AccountRecord } from './accountRecord';
import { createAccountSession, type AccountSession } from './accountSession';
import { appAccountSessionDeps } from '../app/features';
import { passwordFailureDetail, signInFailureDetail } from './httpErrorText';

// Covers starting the local back end in the hook as well as the tests' real HTTPS requests.
vi.setConfig({ testTimeout: 30_000, hookTimeout: 30_000 });

/**
 * Loaded with the real zh_CN corpus, found relative to this module and not to the working
 * directory, so the expected details below are the Chinese texts a user reads.
 */
const t = new AppTranslations(defaultLocale);
t.corpus = JSON.parse(readFileSync(resolve(import.meta.dirname, '../assets/locales/zh_CN/corpus.json'), 'utf8')) as unknown;

/**
 * One back end serves all the tests, since it is started once. Tests that use up the sign-in
 * attempts or choose a status count on the reset after each test to keep that from reaching the
 * next one.
 */
let run: LocalBackendRun;

beforeAll(async () => {
  run = await startLocalBackendRun();
});

afterAll(async () => {
  await run.close();
});

afterEach(async () => {
  await run.backend.reset();
});

/** A fresh session on the application's preferences; its client sends its session and does not wait between retries. */
function freshSession(): AccountSession {
  // The overrides follow the spread, so they replace the application's own api and loaders; the
  // loaders resolve without doing anything. The inner session callback reads this constant only
  // when it is called, so it must not run before createAccountSession has returned.
  const session: AccountSession = createAccountSession({
    ...appAccountSessionDeps(run.features.runtime, run.features.apiClient),
    api: () =>
      new AccountApi(
        apiClientOn({ ...run.features.apiContext, wait: () => Promise.resolve(), session: () => session.currentSession.value }),
        (json) => AccountRecord.fromJson(json),
      ),
    onAccountLoaders: { refreshQuests: () => Promise.resolve(), loadCoupons: () => Promise.resolve() },
  });
  return session;
}

/**
 * Turns a rejection into a value the tests can inspect. The throw for an unexpected success stands
 * outside the try; inside it, the catch would return that error as if it were the request's
 * failure.
 */
async function failureOf(attempt: Promise<unknown>): Promise<unknown> {
  try {
    await attempt;
  } catch (failure) {
    return failure;
  }
  throw new Error('the request did not fail');
}

describe('the sign-in failure detail', () => {
  it.each([
    { case: 'an unknown account', code: '19999999', password: 'pass1234', detail: '账号不存在' },
    { case: 'a wrong password', code: seededAccount.code, password: 'wrong-pass', detail: '密码不正确' },
    { case: 'a malformed account ID', code: 'ab', password: 'pass1234', detail: '账号不正确' },
  ])('names $case', async ({ code, password, detail }) => {
    const session = freshSession();
    const failure = await failureOf(session.signIn(code, password));
    expect(signInFailureDetail(t, failure)).toBe(detail);
    expect(session.currentAccount()).toBeUndefined();
  });

  it('says to wait once the account is throttled, and the right password then signs in nothing', async () => {
    const session = freshSession();
    // Uses up exactly the back end's own limit, imported so that the test follows a change to it.
    // The next attempt carries the right password, so its refusal can only come from the
    // throttling.
    for (let attempt = 0; attempt < signInFailureLimit; attempt += 1) await failureOf(session.signIn(seededAccount.code, 'wrong-pass'));
    const failure = await failureOf(session.signIn(seededAccount.code, seededAccount.password));
    expect(signInFailureDetail(t, failure)).toBe('操作过于频繁，请稍后再试');
    expect(session.currentAccount()).toBeUndefined();
  });

  it('shows the text body of an answer without a text of its own', async () => {
    // On every domain: the client moves on to the next one after a failure.
    run.backend.setChosenStatus({ path: '/api/auth', status: 500, body: '服务维护中' });
    const failure = await failureOf(freshSession().signIn(seededAccount.code, seededAccount.password));
    expect(signInFailureDetail(t, failure)).toBe('服务维护中');
  });

  it('signs in with the temporary password exactly as typed', async () => {
    const session = freshSession();
    await session.signIn(seededAccount.code, seededAccount.temporaryPassword);
    expect(session.currentAccount()?.code).toBe(seededAccount.code);
  });
});

describe('an answer to typed credentials', () => {
  /** The requests of `path` that reached the back end. */
  const sentTo = (path: string) => run.backend.requests().filter((request) => request.call?.path === path);

  it('401 to a sign-in is the sign-in\'s own failure: the session stays and does not end', async () => {
    const session = freshSession();
    await session.signIn(seededAccount.code, seededAccount.password);
    // Kept for an identity check with toBe: even an equal record stored anew would fail the test,
    // so the refused sign-in must leave the stored record untouched.
    const before = session.currentAccount();
    const ended: unknown[] = [];
    const { unauthorized } = run.features.runtime;
    // Set after the successful sign-in, to collect any report that the session has ended. The
    // runtime is shared by all the sessions of this run, so the finally block takes the handler
    // off even when an expectation fails.
    unauthorized.value = (expired) => void ended.push(expired);
    try {
      // Chosen only now, because the sign-in above uses the same path and would have been answered
      // 401 too.
      run.backend.setChosenStatus({ path: '/api/auth', status: 401, body: '账号或密码有误' });
      const failure = await failureOf(session.signIn('20000002', 'pass1234'));
      expect(failure).toMatchObject({ response: { status: 401 } });
      expect(signInFailureDetail(t, failure)).toBe('账号或密码有误');
      expect(ended).toEqual([]);
      expect(session.currentAccount()).toBe(before);
    } finally {
      unauthorized.value = undefined;
    }
  });

  it.each([
    { case: 'a sign-in', path: '/api/auth', send: (session: AccountSession) => session.signIn(seededAccount.code, 'wrong-pass') },
    { case: 'a password change', path: '/api/accounts/me/password', send: (session: AccountSession) => session.setPassword(seededAccount.code, 'n3w-pass') },
  ])('429 to $case is shown at once, not sent again', async ({ path, send }) => {
    const session = freshSession();
    await session.signIn(seededAccount.code, seededAccount.password);
    // The order matters: the preparing sign-in also goes to /api/auth, so without clearing, the
    // sign-in case would count two requests instead of one. The chosen 429 likewise has to come
    // after it.
    run.backend.clearRequests();
    run.backend.setChosenStatus({ path, status: 429 });
    const failure = await failureOf(send(session));
    expect(signInFailureDetail(t, failure)).toBe('操作过于频繁，请稍后再试');
    // One request in total means the client neither repeated it nor moved on to another domain,
    // unlike after the 500 above.
    expect(sentTo(path)).toHaveLength(1);
  });
});

describe('the password failure detail', () => {
  // The password cases need a stored account, both to change its password and to check afterwards
  // that the record is still the same object.
  async function signedIn(): Promise<AccountSession> {
    const session = freshSession();
    await session.signIn(seededAccount.code, seededAccount.password);
    return session;
  }

  it.each([
    { case: 'a password the back end refuses', password: '      ', detail: '密码格式不正确' },
    { case: 'the current password', password: seededAccount.password, detail: '新密码与旧密码相同' },
  ])('names $case, and the stored account stays', async ({ password, detail }) => {
    const session = await signedIn();
    const before = session.currentAccount();
    const failure = await failureOf(session.setPassword(seededAccount.code, password));
    expect(passwordFailureDetail(t, failure)).toBe(detail);
    expect(session.currentAccount()).toBe(before);
  });

  it('says the request was refused for another account\'s code', async () => {
    const session = await signedIn();
    // The code differs from that of the signed-in account. The expected text is the general
    // refusal from the corpus, looked up by its key, and not one of the password details named
    // above.
    const failure = await failureOf(session.setPassword('20000002', 'n3w-pass'));
    expect(passwordFailureDetail(t, failure)).toBe(t.translate('error.rejected'));
  });
});
