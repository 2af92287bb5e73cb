/*
 * Drives the payment launcher against a fake web view, a mocked external opener and a mocked QR
 * dialog, and checks which addresses end up opened and what the caller is answered. Resolver tests
 * start a launch without awaiting it, play the page's navigations, progress reports or failures by
 * hand, and only then await the result. Lag and overall limits run on fake timers, so a test moves
 * the clock itself. Further groups check which schemes each mode refuses, how much text a QR code
 * holds, and how a launch's tag becomes the dialog's caption and colour.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { HiddenWebViewHandlers, HiddenWebViews } from '../core/platform/hiddenWebView';
import { addressRefusedCode } from '../core/platform/openableAddress';
import type { HostOs } from '../core/platform/platform';
import { PaymentLaunch } from './paymentLaunchRecord';
import { deferred, settle } from '../testing/fixtures';
import { createElement } from 'react';
import { renderToString } from 'react-dom/server';
import { QRCodeSVG } from 'qrcode.react';
import { createPaymentLauncher, fitsQrCode, qrDialogLook, resolveLimitMs } from './paymentLaunch';

/** The host's web view as a test drives it: the page's navigations, progress and current address. */
function fakeWebViews() {
  const opened: string[] = [];
  // Holds only the navigations the launcher let through by calling `allow`, so a blocked payment
  // link shows up as an entry that is absent.
  const allowed: string[] = [];
  let handlers: HiddenWebViewHandlers | undefined;
  let current: string | undefined;
  // Once set, it takes precedence over `current` for every later read of this fake.
  let heldRead: Promise<string | undefined> | undefined;
  // A count instead of a flag, so that closing the view a second time would fail the tests
  // expecting 1.
  let closed = 0;
  const views: HiddenWebViews = {
    open(url, given) {
      opened.push(url);
      handlers = given;
      current = url;
      // `currentUrl` looks at `current` when it is called, so it reports the last allowed
      // navigation and not the address first opened.
      return { ready: Promise.resolve(), currentUrl: () => heldRead ?? Promise.resolve(current), close: () => void (closed += 1) };
    },
  };
  // Throws when a test drives a page before the launcher has opened one. Tests may call `navigate`
  // or `progress` right after an unawaited launch because `launchPayment` runs synchronously as
  // far as `webViews.open`.
  const page = () => {
    if (!handlers) throw new Error('no page is open');
    return handlers;
  };
  return {
    views,
    opened,
    allowed,
    // A getter, because a plain property would copy the count as it was when the fake was built
    // and stay at 0.
    get closed() {
      return closed;
    },
    navigate(url: string) {
      // The current address moves only inside the callback: a navigation the launcher does not
      // allow leaves the view where it was.
      page().onNavigation(url, () => {
        allowed.push(url);
        current = url;
      });
    },
    progress: () => page().onProgress(),
    /** The next reads of the current address answer only when the test says so. */
    holdReads() {
      // Has to be called before the lag timer fires, since a read already started keeps the
      // promise it was given.
      const read = deferred<string | undefined>();
      heldRead = read.promise;
      return read;
    },
    fail: (message: string) => page().onFailure(message),
  };
}

/**
 * Without `opens` every opening succeeds. No timer or limit is passed to the launcher, so it runs
 * with its own defaults of 3000 ms lag and `resolveLimitMs`, driven by the fake clock.
 */
function setUp({ opens, hostOs = 'android' }: { opens?: (url: string) => boolean; hostOs?: HostOs } = {}) {
  const web = fakeWebViews();
  const openExternal = vi.fn((url: string) => Promise.resolve(opens?.(url) ?? true));
  const showQrDialog = vi.fn(() => Promise.resolve<boolean | undefined>(true));
  const launcher = createPaymentLauncher({ launcher: { openExternal }, hostOs: () => hostOs, webViews: web.views, showQrDialog });
  return { web, openExternal, showQrDialog, launcher };
}

/**
 * The defaults give a web page in scheme mode, so a bare `launch()` goes through the hidden web
 * view. An omitted `lag` stays undefined and leaves the launcher to its default.
 */
const launch = (fields: Partial<Record<'url' | 'launch_mode' | 'target', string>> & { lag?: number; tag?: Record<string, unknown> } = {}) =>
  new PaymentLaunch({ url: fields.url ?? 'https://pay.test/go', launch_mode: fields.launch_mode ?? 'scheme', target: fields.target, lag_timeout: fields.lag, tag: fields.tag });

beforeEach(() => {
  vi.useFakeTimers();
});

afterEach(() => {
  vi.useRealTimers();
});

describe('launchPayment by mode', () => {
  it.each(['scheme', 'SCHEME', 'Scheme'])('opens a payment application’s own link directly in mode %s', async (mode) => {
    const { web, openExternal, launcher } = setUp();
    await expect(launcher.launchPayment(launch({ url: 'weixin://wxpay/x', launch_mode: mode }))).resolves.toBe(true);
    expect(openExternal.mock.calls).toEqual([['weixin://wxpay/x']]);
    expect(web.opened).toEqual([]);
  });

  it.each(['qr', 'QR'])('answers the QR dialog’s result in mode %s', async (mode) => {
    const { showQrDialog, launcher } = setUp();
    // Undefined is the answer for a cancelled dialog; it has to reach the caller as it is and not
    // turn into false, which means that opening failed.
    showQrDialog.mockResolvedValueOnce(undefined);
    await expect(launcher.launchPayment(launch({ launch_mode: mode }))).resolves.toBeUndefined();
    expect(showQrDialog).toHaveBeenCalledOnce();
  });

  // Either side of the painter's limit in each of its encodings: digits, upper-case letters, bytes (a
  // Chinese character is three).
  const qrTexts = [
    ['digits', '1'.repeat(7089), true],
    ['digits', '1'.repeat(7090), false],
    ['upper-case letters', 'A'.repeat(4296), true],
    ['upper-case letters', 'A'.repeat(4297), false],
    ['an address', `https://pay.test/qr?o=${'a'.repeat(2953 - 22)}`, true],
    ['an address', `https://pay.test/qr?o=${'a'.repeat(2954 - 22)}`, false],
    ['Chinese text', '码'.repeat(984), true],
    ['Chinese text', '码'.repeat(985), false],
  ].map(([what, text, fits]) => ({ what, text, length: String(text).length, fits })) as ReadonlyArray<{ what: string; text: string; length: number; fits: boolean }>;

  // Ties the capacity table to the painter's real behaviour, one text at the limit and one just
  // past it. The address prefix is 22 bytes, so 2931 letters make exactly 2953. Chinese text takes
  // three bytes a character: 984 give 2952 and fit, 985 give 2955 and do not.
  it.each(qrTexts)('measures $what of length $length (fits: $fits) as the painter draws it or throws', ({ text, fits }) => {
    expect(fitsQrCode(text)).toBe(fits);
    let drawn: unknown = 'drawn';
    try {
      // The level must equal the one the dialog draws with, because a higher error correction
      // holds less and would move every limit.
      renderToString(createElement(QRCodeSVG, { value: text, level: 'L' }));
    } catch (failure) {
      drawn = failure instanceof Error ? failure.message : failure;
    }
    // Comparing the exact message keeps an unrelated rendering error from passing as a text that
    // is too long.
    expect(drawn).toBe(fits ? 'drawn' : 'Data too long');
  });

  // The lower-case address counts in bytes: 17 for the prefix and 3000 more make 3017, above 2953.
  // Without the check up front the painter would throw while the dialog is being drawn.
  it('fails a QR launch whose address no QR code holds with its own code, before the dialog', async () => {
    const { showQrDialog, launcher } = setUp();
    await expect(launcher.launchPayment(launch({ launch_mode: 'qr', url: `https://pay.test/${'x'.repeat(3000)}` }))).rejects.toMatchObject({
      code: 'PAYMENT_QR_TOO_LONG',
    });
    expect(showQrDialog).not.toHaveBeenCalled();
  });

  it('fails an unknown mode with its code before anything opens', async () => {
    const { web, openExternal, showQrDialog, launcher } = setUp();
    await expect(launcher.launchPayment(launch({ launch_mode: 'mini_program' }))).rejects.toMatchObject({ code: 'UNSUPPORTED_LAUNCH_MODE' });
    expect([web.opened, openExternal.mock.calls, showQrDialog.mock.calls]).toEqual([[], [], []]);
  });

  // With no target there is nothing to recognise in the page's navigations, so web mode skips the
  // resolver.
  it('opens a web address without target at once, without the web view', async () => {
    const { web, openExternal, launcher } = setUp();
    await expect(launcher.launchPayment(launch({ launch_mode: 'web' }))).resolves.toBe(true);
    expect(openExternal.mock.calls).toEqual([['https://pay.test/go']]);
    expect(web.opened).toEqual([]);
  });

  // The launch's own address is parsed outside the part that swallows resolver failures, which is
  // why the error reaches the caller.
  it('fails with the failure of opening an address that does not parse', async () => {
    const { launcher } = setUp();
    await expect(launcher.launchPayment(launch({ url: 'not an address', launch_mode: 'web' }))).rejects.toThrow(TypeError);
  });
});

describe('the hidden resolver', () => {
  it('answers the first navigation to a payment scheme, before any lag timer, and never lets the view follow it', async () => {
    const { web, openExternal, launcher } = setUp();
    const result = launcher.launchPayment(launch());
    // Starts a lag timer that cannot fire, as the clock does not move in this test; the answer can
    // only come from a navigation.
    web.progress();
    web.navigate('https://pay.test/step2');
    web.navigate('alipays://platformapi/startapp?x=1');
    // Also matches, but the result is already given, so it neither changes the answer nor closes
    // the view again.
    web.navigate('weixin://late');
    await expect(result).resolves.toBe(true);
    expect(web.allowed).toEqual(['https://pay.test/step2']);
    expect(openExternal.mock.calls).toEqual([['alipays://platformapi/startapp?x=1']]);
    expect(web.closed).toBe(1);
  });

  // With the default lag, the first report at 0 would fire at 3000. The second at 2999 replaces it
  // with one due at 5999, so nothing has opened at 5998 and the address is taken one millisecond
  // later.
  it('takes the current address the lag time after the last progress report (3000 ms, or the launch’s own)', async () => {
    for (const [lag, quiet] of [
      [undefined, 3000],
      [500, 500],
    ] as const) {
      const { web, openExternal, launcher } = setUp();
      // The target matches none of the addresses visited, which leaves the lag timer as the only
      // way to a result.
      const result = launcher.launchPayment(launch({ launch_mode: 'web', target: '/cashier', ...(lag === undefined ? {} : { lag }) }));
      web.progress();
      await vi.advanceTimersByTimeAsync(quiet - 1);
      // A navigation alone does not restart the timer; the progress report after it does.
      web.navigate('https://pay.test/elsewhere');
      web.progress();
      await vi.advanceTimersByTimeAsync(quiet - 1);
      expect(openExternal).not.toHaveBeenCalled();
      await vi.advanceTimersByTimeAsync(1);
      await expect(result).resolves.toBe(true);
      expect(openExternal.mock.calls).toEqual([['https://pay.test/elsewhere']]);
    }
  });

  it('gives its answer once: a navigation to the target while the address is read wins, the read changes nothing', async () => {
    const { web, openExternal, launcher } = setUp();
    const read = web.holdReads();
    const result = launcher.resolvePaymentRedirect('https://pay.test/go', 100, { target: '/cashier' });
    web.progress();
    // The lag timer fires here and its read stays pending, which opens the gap in which the next
    // navigation can win.
    await vi.advanceTimersByTimeAsync(100);
    web.navigate('https://pay.test/cashier?o=1');
    read.resolve('https://pay.test/go');
    await expect(result).resolves.toBe('https://pay.test/cashier?o=1');
    // Progress after the answer must not start another timer; the 200 ms that follow would let one
    // of 100 ms fire.
    web.progress();
    await vi.advanceTimersByTimeAsync(200);
    expect(web.closed).toBe(1);
    expect(openExternal).not.toHaveBeenCalled();
  });

  it('opens the launch’s own address when what the page led to cannot be opened, and answers that opening', async () => {
    // Both openings answer false: the first sends the launcher back to its own address, the second
    // becomes the launch's result.
    const { web, openExternal, launcher } = setUp({ opens: () => false });
    const result = launcher.launchPayment(launch());
    web.navigate('alipays://x');
    await expect(result).resolves.toBe(false);
    expect(openExternal.mock.calls).toEqual([['alipays://x'], ['https://pay.test/go']]);
  });

  // Either way the resolver rejects, yet the launch does not: the failure only means that the page
  // led nowhere. Without progress no lag timer exists, so the second case ends through the overall
  // limit alone.
  it.each([
    ['the view fails', (web: ReturnType<typeof fakeWebViews>) => web.fail('net::ERR_FAILED')],
    ['the page never reports progress (after the overall limit)', () => vi.advanceTimersByTime(resolveLimitMs)],
  ])('goes on with the launch’s own address when %s', async (_what, happen) => {
    const { web, openExternal, launcher } = setUp();
    const result = launcher.launchPayment(launch());
    await settle();
    happen(web);
    await expect(result).resolves.toBe(true);
    expect(openExternal.mock.calls).toEqual([['https://pay.test/go']]);
    expect(web.closed).toBe(1);
  });

  it('keeps waiting while the page keeps reporting progress, up to the overall limit', async () => {
    const { web, openExternal, launcher } = setUp();
    const result = launcher.launchPayment(launch());
    // Reports every 1000 ms keep the 3000 ms lag timer from firing, but they do not extend the
    // overall limit, which runs from the start and ends the wait in the last round.
    for (let elapsed = 0; elapsed < resolveLimitMs; elapsed += 1000) {
      web.progress();
      await vi.advanceTimersByTimeAsync(1000);
    }
    await expect(result).resolves.toBe(true);
    expect(openExternal.mock.calls).toEqual([['https://pay.test/go']]);
  });

  it('is not used on Windows: the scheme and web modes open the launch’s own address', async () => {
    const { web, openExternal, launcher } = setUp({ hostOs: 'windows' });
    // Called directly, the resolver rejects; the launches below meet the same rejection and fall
    // back to opening their own address.
    await expect(launcher.resolvePaymentRedirect('https://pay.test/go', undefined, {})).rejects.toMatchObject({ code: 'UNSUPPORTED_PLATFORM' });
    await expect(launcher.launchPayment(launch())).resolves.toBe(true);
    await expect(launcher.launchPayment(launch({ launch_mode: 'web', target: 'x' }))).resolves.toBe(true);
    expect(web.opened).toEqual([]);
    expect(openExternal.mock.calls).toEqual([['https://pay.test/go'], ['https://pay.test/go']]);
  });
});

describe('addresses a mode does not open', () => {
  // The URL parser drops tabs and line breaks anywhere and control characters at the start, so
  // `java` and `script:` split by a tab still parse as `javascript:`. Comparing the raw text with
  // a list of schemes would miss these forms.
  const refused = [
    'javascript:alert(1)',
    'java\tscript:alert(1)',
    '\u0001javascript:alert(1)',
    'da\rta:text/html,<script>alert(1)</script>',
    'fi\tle:///etc/passwd',
    'JavaScript:alert(1)',
    'vbscript:msgbox',
    'blob:https://pay.test/1',
    'about:blank',
    'intent://pay#Intent;scheme=alipays;end',
  ];

  it.each(refused)('fails the launch of %j with its error before anything opens, in either mode', async (address) => {
    const { web, openExternal, launcher } = setUp();
    await expect(launcher.launchPayment(launch({ url: address }))).rejects.toMatchObject({ code: addressRefusedCode });
    // With a target the address would go to the web view first, so this shows that the check comes
    // before the resolver as well.
    await expect(launcher.launchPayment(launch({ url: address, launch_mode: 'web', target: 'x' }))).rejects.toMatchObject({ code: addressRefusedCode });
    await expect(launcher.launchPayment(launch({ url: address, launch_mode: 'web' }))).rejects.toMatchObject({ code: addressRefusedCode });
    expect([web.opened, openExternal.mock.calls]).toEqual([[], []]);
  });

  it.each(refused)('never opens %j as what a page led to: the launch’s own address opens instead', async (address) => {
    const { web, openExternal, launcher } = setUp();
    const led = launcher.launchPayment(launch({ launch_mode: 'web', target: 'x', lag: 10 }));
    web.progress();
    // The added `x` makes each address contain the target, so the resolver does answer it. The
    // refusal comes afterwards, when the result is checked against the web schemes.
    web.navigate(`${address}x`);
    await expect(led).resolves.toBe(true);
    expect(openExternal.mock.calls).toEqual([['https://pay.test/go']]);
  });

  it('opens a payment application’s link only in scheme mode: a web-mode page is a web page', async () => {
    const { web, openExternal, launcher } = setUp();
    await expect(launcher.launchPayment(launch({ url: 'alipays://platformapi/startapp', launch_mode: 'web' }))).rejects.toMatchObject({ code: addressRefusedCode });
    const led = launcher.launchPayment(launch({ launch_mode: 'web', target: 'cashier', lag: 10 }));
    web.progress();
    // Contains the target and therefore ends the resolution, but its scheme is not one web mode
    // opens.
    web.navigate('alipays://cashier');
    await expect(led).resolves.toBe(true);
    expect(openExternal.mock.calls).toEqual([['https://pay.test/go']]);
  });

  it('hands on the address as the parser writes it: what was checked is what opens', async () => {
    const { web, openExternal, launcher } = setUp();
    // Surrounding whitespace goes and the scheme becomes lower-case, so the link is recognised as
    // a payment application's and skips the web view.
    await expect(launcher.launchPayment(launch({ url: ' WEIXIN://wxpay/x\t' }))).resolves.toBe(true);
    const resolving = launcher.launchPayment(launch({ url: '\tHTTPS://Pay.test/go ' }));
    web.navigate('alipays://ok');
    await expect(resolving).resolves.toBe(true);
    expect(web.opened).toEqual(['https://pay.test/go']);
    expect(openExternal.mock.calls).toEqual([['weixin://wxpay/x'], ['alipays://ok']]);
  });

  it('loads no address in the web view that is not a web page', async () => {
    const { web, launcher } = setUp();
    // The resolver checks the address itself because it can be called without `launchPayment`,
    // whose own check would otherwise come first.
    await expect(launcher.resolvePaymentRedirect('fi\tle:///etc/passwd', undefined, { target: 'x' })).rejects.toMatchObject({ code: addressRefusedCode });
    await expect(launcher.resolvePaymentRedirect('weixin://x', undefined, { target: 'x' })).rejects.toMatchObject({ code: addressRefusedCode });
    expect(web.opened).toEqual([]);
  });
});

describe('the QR dialog’s look', () => {
  // A six-digit colour gets full opacity in front: `#1E88E5` becomes 0xff1e88e5. Text that is no
  // hex colour counts as none instead of failing, and so does a launch without a tag.
  it.each([
    [{ launch_desc: '扫码', qr_bg_color: '#1E88E5' }, { caption: '扫码', colour: 0xff1e88e5 }],
    [{ qr_bg_color: 'blue' }, { caption: undefined, colour: undefined }],
    [undefined, { caption: undefined, colour: undefined }],
  ])('reads %j', (tag, look) => {
    expect(qrDialogLook(launch({ launch_mode: 'qr', ...(tag === undefined ? {} : { tag }) }))).toEqual(look);
  });

  // A number is refused even where it could be read as a colour. `showPaymentQrDialog` reads the
  // look before it dismisses the progress overlay, so a bad tag fails with the overlay still in
  // place.
  it('fails on a caption or colour of the wrong JSON type', () => {
    expect(() => qrDialogLook(launch({ tag: { launch_desc: 5 } }))).toThrow();
    expect(() => qrDialogLook(launch({ tag: { qr_bg_color: 0xff0000 } }))).toThrow();
  });
});
