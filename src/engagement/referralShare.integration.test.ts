// The referral link through the whole chain against the local back end over real HTTPS.
import { afterAll, afterEach, beforeAll, describe, expect, it, vi } from 'vitest';
import { referralLink } from '../../dev/backend/routes';
import { seededAccount } from '../../dev/backend/seed';
import { apiClientOn } from '../core/backend/apiContext';
import { OperationsApi } from '../core/backend/services/operationsApi';
import { recordingLogger } from '../testing/fixtures';
import { startLocalBackendRun, type LocalBackendRun } from '../testing/localBackend';
import { createReferralShare } from './referralShare';

// Starting the back end and calling it over HTTPS can outlast vitest's default limits, so tests
// and hooks get 30 seconds each.
vi.setConfig({ testTimeout: 30_000, hookTimeout: 30_000 });

/**
 * Assigned in beforeAll and shared by every test here, so it can only be read inside hooks and
 * tests, not while the describe blocks are being collected.
 */
let run: LocalBackendRun;

beforeAll(async () => {
  run = await startLocalBackendRun();
});

afterAll(async () => {
  await run.close();
});

// The run outlives each test, so copied and shared texts would otherwise turn up in the next one.
// The reset is awaited so that no test starts before it has finished.
afterEach(async () => {
  run.platform.clipboard.texts.length = 0;
  run.platform.shareSheet.texts.length = 0;
  await run.backend.reset();
});

/**
 * Builds the share for an account with the given code, without signing in. Only error toasts are
 * kept, because shareReferralLink resolves even when it fails and the errors are how a test
 * notices.
 */
function referralShare(code: string) {
  const errors: string[] = [];
  const share = createReferralShare({
    currentAccount: () => ({ code }),
    // A client without waits: a failure is passed on at once.
    api: () => new OperationsApi(apiClientOn({ ...run.features.apiContext, wait: () => Promise.resolve() })),
    clipboard: run.platform.clipboard,
    shareSheet: run.platform.shareSheet,
    hostOs: run.platform.hostOs,
    toasts: {
      progress: () => Promise.resolve(),
      info: () => Promise.resolve(),
      error: (text) => {
        errors.push(text);
        return Promise.resolve();
      },
      dismiss: () => Promise.resolve(),
    },
    logger: recordingLogger(),
  });
  return { share, errors };
}

/**
 * The empty array drops requests without a call or with another path, so the tests get defined
 * calls only.
 */
const shareCalls = () => run.backend.requests().flatMap((request) => (request.call?.path === '/api/share' ? [request.call] : []));

describe('the referral link from the local back end', () => {
  it('asks the operations service with the account code as "referrer", and copies and shares the link it answers', async () => {
    const { share, errors } = referralShare(seededAccount.code);
    // This translator answers the key itself, so expected toast texts are written as keys.
    await share.shareReferralLink({ translate: (key) => key });
    expect(errors).toEqual([]);
    expect(run.platform.clipboard.texts).toEqual([referralLink(seededAccount.code)]);
    // Holds only while the run's host is android or ios, the two on which the share opens the
    // sheet.
    expect(run.platform.shareSheet.texts).toEqual([referralLink(seededAccount.code)]);
    const [call] = shareCalls();
    expect(call).toMatchObject({ service: 'oc', method: 'GET', params: { referrer: seededAccount.code } });
  });

  it('sends a code that holds query characters as one value', async () => {
    // Put into a query unescaped, "&b=c" would start a second parameter named "b" and "+" could be
    // read back as a space.
    const code = 'a&b=c d+é';
    await run.backend.setAccount({ code });
    const { share } = referralShare(code);
    // toEqual compares fields and not classes, so the ShareLink instance matches a plain object.
    await expect(share.requestShareLink({ code })).resolves.toEqual({ url: referralLink(code) });
    expect(shareCalls().map((call) => call.params.referrer)).toEqual([code]);
    expect(shareCalls()[0]?.params).not.toHaveProperty('b');
  });

  it('shows the failure toast with the status error for a code the back end does not know', async () => {
    const { share, errors } = referralShare('99999999');
    await share.shareReferralLink({ translate: (key) => key });
    // The heading and the failure's own text are joined by a blank line.
    expect(errors).toEqual(['share.url.failure\n\nerror.notExisted']);
    expect(run.platform.clipboard.texts).toEqual([]);
  });
});
