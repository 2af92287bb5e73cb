import { AxiosError } from 'axios';
import { describe, expect, it } from 'vitest';
import type { HostOs } from '../core/platform/platform';
import { deferred, recordingLogger } from '../testing/fixtures';
import { createTestClipboard, createTestShareSheet, type TestShareOutcome } from '../testing/testPlatform';
import { createReferralShare, ShareLink, type ShareReferrer } from './referralShare';

/**
 * Keys that are not listed come back unchanged from `t`, so a text asked for under an unexpected
 * key shows up as that key in a failed comparison.
 */
const texts: Readonly<Record<string, string>> = {
  'share.url.loading': '正在生成分享链接…',
  'share.url.copy_done': '分享链接已复制',
  'share.url.failure': '获取分享链接失败',
  'error.network': '无法连接到服务器，请检查网络后重试',
};
const t = { translate: (key: string) => texts[key] ?? key };
const link = 'https://invite.example/r?referrer=10000001';

/**
 * The progress toast has no duration, since it stays until it is dismissed or replaced; the other
 * two record theirs so that the tests can check it.
 */
type Shown = readonly [kind: 'progress' | 'info' | 'error', text: string, durationMs?: number];

interface ShareOptions {
  /**
   * Leaving the key out gives the default account, while setting it to undefined means that nobody
   * is signed in.
   */
  readonly account?: ShareReferrer | undefined;
  readonly hostOs?: HostOs;
  /** What the back end answers, or how the request fails. */
  readonly answer?: () => Promise<unknown>;
  /**
   * Runs each time a client is built, before any request; throwing here makes the building itself
   * fail.
   */
  readonly makeClient?: () => void;
  /**
   * Besides the named outcomes this can be an Error, which makes the sheet fail.
   */
  readonly shareOutcome?: TestShareOutcome;
  readonly clipboardFailure?: Error;
}

/**
 * Builds a share whose defaults all succeed: an account with code 10000001, an android host, a
 * well-formed link and a sheet that shares. Each option changes one of these, so a test states
 * only what it departs from.
 */
function share(options: ShareOptions = {}) {
  const asked: string[] = [];
  const shown: Shown[] = [];
  const clipboard = createTestClipboard();
  clipboard.writeFailure = options.clipboardFailure;
  const shareSheet = createTestShareSheet();
  shareSheet.outcome = options.shareOutcome ?? 'shared';
  const logger = recordingLogger();
  const referralShare = createReferralShare({
    // Checks for the key with `in`, because `??` would turn an explicit undefined back into the
    // default account.
    currentAccount: () => ('account' in options ? options.account : { code: '10000001' }),
    api: () => {
      options.makeClient?.();
      return {
        getShareLink: async (referrer) => {
          // Recorded before the answer is awaited, so requests that go on to fail are counted too.
          asked.push(referrer);
          // The cast lets tests send malformed answers past the client's type and reach the
          // reading in ShareLink.
          return (await (options.answer ?? (() => Promise.resolve({ url: link })))()) as Readonly<Record<string, unknown>>;
        },
      };
    },
    clipboard,
    shareSheet,
    hostOs: options.hostOs ?? 'android',
    toasts: {
      progress: (text) => {
        shown.push(['progress', text]);
        return Promise.resolve();
      },
      info: (text, durationMs) => {
        shown.push(['info', text, durationMs]);
        return Promise.resolve();
      },
      error: (text, durationMs) => {
        shown.push(['error', text, durationMs]);
        return Promise.resolve();
      },
      // Dismissals are not recorded, so `shown` lists only toasts that carry a text.
      dismiss: () => Promise.resolve(),
    },
    logger,
  });
  return { referralShare, asked, shown, clipboard, shareSheet, logger };
}

describe('ShareLink', () => {
  it('reads "url" and writes it back under the same key', () => {
    // The unknown key `other` is left out when the record is written back.
    expect(ShareLink.fromJson({ url: link, other: 1 }).toJson()).toEqual({ url: link });
  });

  // Each value is wrapped in an object because it.each would spread a bare array into separate
  // arguments, and so that the title can print it.
  it.each([{ json: {} }, { json: { url: null } }, { json: { url: 42 } }, { json: [link] }, { json: link }])('refuses $json', ({ json }) => {
    expect(() => ShareLink.fromJson(json)).toThrow();
  });
});

describe('shareReferralLink', () => {
  it.each<{ hostOs: HostOs; sheet: boolean }>([
    { hostOs: 'android', sheet: true },
    { hostOs: 'ios', sheet: true },
    { hostOs: 'windows', sheet: false },
    { hostOs: 'macos', sheet: false },
    { hostOs: 'other', sheet: false },
  ])('on $hostOs asks for the account’s link, copies it, tells so for 2 s, and shares it: $sheet', async ({ hostOs, sheet }) => {
    const { referralShare, asked, shown, clipboard, shareSheet } = share({ hostOs });
    await referralShare.shareReferralLink(t);
    expect(asked).toEqual(['10000001']);
    expect(clipboard.texts).toEqual([link]);
    expect(shown).toEqual([
      ['progress', '正在生成分享链接…'],
      ['info', '分享链接已复制', 2000],
    ]);
    expect(shareSheet.texts).toEqual(sheet ? [link] : []);
  });

  it('does nothing without a signed-in account', async () => {
    const { referralShare, asked, shown, clipboard } = share({ account: undefined });
    await referralShare.shareReferralLink(t);
    // The progress toast is missing as well: the account is checked before anything is shown or
    // requested.
    expect([asked, shown, clipboard.texts]).toEqual([[], [], []]);
  });

  it('shows the progress overlay until the link arrives, and copies only then', async () => {
    const answer = deferred<unknown>();
    const { referralShare, shown, clipboard } = share({ answer: () => answer.promise });
    const done = referralShare.shareReferralLink(t);
    // Gives the waiting share another turn, so that the empty clipboard is checked after it has
    // had a chance to run on.
    await Promise.resolve();
    expect(shown).toEqual([['progress', '正在生成分享链接…']]);
    expect(clipboard.texts).toEqual([]);
    answer.resolve({ url: link });
    await done;
    expect(clipboard.texts).toEqual([link]);
  });

  it('takes a share sheet closed without sharing as done, with no failure toast', async () => {
    const { referralShare, shown, clipboard, shareSheet, logger } = share({ shareOutcome: 'cancelled' });
    await referralShare.shareReferralLink(t);
    expect(shareSheet.texts).toEqual([link]);
    expect(clipboard.texts).toEqual([link]);
    expect(shown.map(([kind]) => kind)).toEqual(['progress', 'info']);
    // A cancelled sheet is not a failure, so no warning is logged either.
    expect(logger.lines).toEqual([]);
  });

  const offline = new Error('Network Error');
  // Unlike the plain Error above, which is shown in its own words, an axios error with the network
  // code is shown as the translated text of error.network.
  const backEndDown = new AxiosError('Network Error (NOT_CONNECTED)', AxiosError.ERR_NETWORK, undefined, {});
  const noClient = new Error('no domain in the metadata');
  const clipboardDenied = new Error('clipboard write refused');
  const sheetBroken = new Error('no activity to share with');
  // `copied` tells whether the failure comes after the clipboard write. Only the sheet runs later
  // than that, so only its case keeps the link and shows the "copied" toast before the error.
  it.each<{ case: string; options: ShareOptions; errorText: RegExp; copied: boolean }>([
    { case: 'the request fails', options: { answer: () => Promise.reject(offline) }, errorText: /^Error: Network Error$/, copied: false },
    { case: 'the back end cannot be reached', options: { answer: () => Promise.reject(backEndDown) }, errorText: /^无法连接到服务器，请检查网络后重试$/, copied: false },
    {
      case: 'no client can be built',
      options: {
        // Throws synchronously, but inside the async fetchShareLink, so it arrives as a rejection
        // and takes the same catch as a failed request.
        makeClient: () => {
          throw noClient;
        },
      },
      errorText: /^Error: no domain in the metadata$/,
      copied: false,
    },
    { case: 'the answer has no "url"', options: { answer: () => Promise.resolve({ link }) }, errorText: /"url" must be a text/, copied: false },
    { case: 'the "url" is not a text', options: { answer: () => Promise.resolve({ url: 7 }) }, errorText: /"url" must be a text/, copied: false },
    { case: 'the clipboard refuses the text', options: { clipboardFailure: clipboardDenied }, errorText: /^Error: clipboard write refused$/, copied: false },
    { case: 'the share sheet fails', options: { shareOutcome: sheetBroken }, errorText: /^Error: no activity to share with$/, copied: true },
  ])('shows the failure toast for 3 s with the error’s text when $case, and never fails', async ({ options, errorText, copied }) => {
    const { referralShare, shown, clipboard, logger } = share(options);
    await expect(referralShare.shareReferralLink(t)).resolves.toBeUndefined();
    const last = shown.at(-1);
    expect(last?.[0]).toBe('error');
    expect(last?.[2]).toBe(3000);
    // The toast joins heading and details with a blank line, so splitting there lets the fixed
    // heading be compared exactly and the details by pattern.
    const [heading, details] = (last?.[1] ?? '').split('\n\n');
    expect(heading).toBe('获取分享链接失败');
    expect(details).toMatch(errorText);
    expect(shown.map(([kind]) => kind)).toEqual(copied ? ['progress', 'info', 'error'] : ['progress', 'error']);
    expect(clipboard.texts).toEqual(copied ? [link] : []);
    // One failure gives one warning, whichever step it came from.
    expect(logger.messages('warning')).toHaveLength(1);
  });
});
