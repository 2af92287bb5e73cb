// A stand-in account session for the account screens' tests: the current account and its stream, with
// sign-in and password calls that record what they were sent and answer as the test says.
import { vi } from 'vitest';
import { AxiosError, AxiosHeaders } from 'axios';
import { AccountRecord } from '../account/accountRecord';
import type { AccountScreensSession } from '../account/accountContext';
import { cellOnStream, RecordStream } from '../core/support/recordStream';
import { accountJson } from './fixtures';

export interface TestAccountSession extends AccountScreensSession {
  readonly signIn: ReturnType<typeof vi.fn<AccountScreensSession['signIn']>>;
  readonly setPassword: ReturnType<typeof vi.fn<AccountScreensSession['setPassword']>>;
  /** Saves and publishes a record, as the real session does after an answer. */
  save(record: AccountRecord): void;
}

export function testAccount(overrides: Readonly<Record<string, unknown>> = {}): AccountRecord {
  return AccountRecord.fromJson(accountJson(overrides));
}

/** A session signed in to `current` (none: signed out); its calls succeed unless a test says otherwise. */
export function createTestAccountSession(current?: AccountRecord): TestAccountSession {
  const accountSubject = new RecordStream<AccountRecord>();
  let account = current;
  const session: TestAccountSession = {
    accountSubject,
    currentAccount: () => account,
    account: cellOnStream(accountSubject, () => account),
    save(record) {
      account = record;
      accountSubject.add(record);
    },
    signIn: vi.fn((code: string) => {
      session.save(testAccount({ sid: `sid-${code}`, code }));
      return Promise.resolve();
    }),
    // Against the local clock, which the tests fake.
    isVipExpired: (vip) => vip.expire.date.getTime() < Date.now(),
    vipTimeLeft: (vip) => Math.max(0, vip.expire.date.getTime() - Date.now()),
    setPassword: vi.fn((code: string) => {
      session.save(testAccount({ sid: account?.sid ?? 'sid-1', code, has_password: true }));
      return Promise.resolve();
    }),
  };
  return session;
}

/** The HTTP client's error for an answer of `status` carrying `data`. */
export function refusedRequest(status: number, data: unknown = { error: 'REFUSED' }): AxiosError {
  const config = { headers: new AxiosHeaders(), url: '/api/auth' };
  return new AxiosError(`Request failed with status code ${status}`, AxiosError.ERR_BAD_RESPONSE, config, {}, {
    status,
    statusText: '',
    data,
    headers: {},
    config,
  });
}
