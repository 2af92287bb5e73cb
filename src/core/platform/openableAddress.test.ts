/*
 * Runs one table of spellings through the two address functions, then drives the guarded launcher
 * and the hidden web views against recording mocks. The table covers the decision itself; the two
 * later groups check that a refused text does not reach the host side and that an accepted one
 * arrives in its rewritten form. Each of those tests builds its own mocks, so the call lists start
 * empty and no test depends on another.
 */
import { describe, expect, it, vi } from 'vitest';
import { createHiddenWebViews } from './hiddenWebView';
import {
  addressRefusedCode,
  guardedLauncher,
  isOpenableAddress,
  launcherSchemes,
  openableAddress,
  paymentAppSchemes,
  webSchemes,
} from './openableAddress';
import type { LauncherService } from './platform';

// What each spelling opens as: the parser's writing of it for web pages, for payment applications and for
// the launcher at all; none where it is refused (or does not parse).
const spellings: ReadonlyArray<{ text: string; web?: string; payment?: string; launcher?: string }> = [
  { text: 'javascript:alert(1)' },
  { text: 'java\tscript:alert(1)' },
  { text: 'java\nscript:alert(1)' },
  { text: '\u0001javascript:alert(1)' },
  { text: '   javascript:alert(1)' },
  { text: 'JaVaScRiPt:alert(1)' },
  { text: 'vbscript:msgbox(1)' },
  { text: 'data:text/html,<script>alert(1)</script>' },
  { text: 'da\rta:text/html,<script>alert(1)</script>' },
  { text: 'file:///etc/passwd' },
  { text: 'fi\tle:///etc/passwd' },
  { text: 'FILE:///etc/passwd' },
  { text: 'blob:https://www.example.test/0b1c' },
  { text: 'about:blank' },
  { text: 'intent://scan/#Intent;scheme=zxing;package=com.example;end' },
  { text: 'not an address' },
  { text: '' },
  { text: '//www.example.test/relative' },
  { text: 'https://www.example.test/a?b=1', web: 'https://www.example.test/a?b=1', launcher: 'https://www.example.test/a?b=1' },
  { text: '  HTTPS://Www.Example.test\t/a ', web: 'https://www.example.test/a', launcher: 'https://www.example.test/a' },
  { text: 'http://www.example.test', web: 'http://www.example.test/', launcher: 'http://www.example.test/' },
  { text: 'alipays://platformapi/startapp?appId=1', payment: 'alipays://platformapi/startapp?appId=1', launcher: 'alipays://platformapi/startapp?appId=1' },
  { text: 'WeiXin://wxpay/bizpayurl?pr=1', payment: 'weixin://wxpay/bizpayurl?pr=1', launcher: 'weixin://wxpay/bizpayurl?pr=1' },
  { text: 'upauth://pay', payment: 'upauth://pay', launcher: 'upauth://pay' },
  { text: 'mailto:help@example.test?subject=%E9%97%AE', launcher: 'mailto:help@example.test?subject=%E9%97%AE' },
];

describe('the addresses the application opens', () => {
  // The order here is the order of the columns in the expectations below: web, payment, launcher.
  const uses = [webSchemes, paymentAppSchemes, launcherSchemes];
  // Turns both failures, the refusal and the parser's TypeError, into undefined, which is what a
  // row holds for a column it leaves out. Which of the two is thrown is checked in a separate test
  // below.
  const opened = (text: string, schemes: readonly string[]) => {
    try {
      return openableAddress(text, schemes);
    } catch {
      return undefined;
    }
  };

  it.each(spellings)('$text', ({ text, web, payment, launcher }) => {
    expect(uses.map((schemes) => opened(text, schemes))).toEqual([web, payment, launcher]);
    // The yes-or-no check must agree with the opening one for each list. For the mailto row that
    // is false, false, true.
    expect(uses.map((schemes) => isOpenableAddress(text, schemes))).toEqual([web, payment, launcher].map((opens) => opens !== undefined));
  });

  it('fails a refused scheme with its code and a text that does not parse with the parser’s error', () => {
    // The parser drops the tab before the scheme is read, so this text does parse and fails by its
    // scheme.
    expect(() => openableAddress('java\tscript:alert(1)', webSchemes)).toThrow(expect.objectContaining({ code: addressRefusedCode }) as Error);
    expect(() => openableAddress('not an address', webSchemes)).toThrow(TypeError);
  });
});

/**
 * Answers true to each call, so a failure seen through the guard cannot come from the inner
 * launcher. The satisfies clause checks the shape but keeps the mock types, which the tests need
 * to read the recorded calls.
 */
function recordingLauncher() {
  return {
    openExternal: vi.fn((_url: string) => Promise.resolve(true)),
    isInstalled: vi.fn((_packageName: string) => Promise.resolve(true)),
    openApp: vi.fn((_packageName: string) => Promise.resolve(true)),
  } satisfies LauncherService;
}

describe('guardedLauncher', () => {
  it.each(['java\tscript:alert(1)', '\u0001javascript:alert(1)', 'da\rta:text/html,x', 'fi\tle:///etc/passwd', 'intent://x#Intent;end', 'not an address'])(
    'hands the host nothing for %j and fails with the refusal',
    async (text) => {
      const inner = recordingLauncher();
      // Even 'not an address' gives the refusal code here, where openableAddress gives a
      // TypeError: the guard turns both failures into one.
      await expect(guardedLauncher(inner).openExternal(text)).rejects.toMatchObject({ code: addressRefusedCode });
      expect(inner.openExternal).not.toHaveBeenCalled();
    },
  );

  it('opens a web page, a payment application and the mail as the parser writes them; package names pass through', async () => {
    const inner = recordingLauncher();
    const launcher = guardedLauncher(inner);
    for (const text of [' HTTPS://Www.Example.test', 'alipays://platformapi/startapp', 'mailto:help@example.test?subject=x']) {
      await expect(launcher.openExternal(text)).resolves.toBe(true);
    }
    await launcher.isInstalled('app.qiv.next');
    await launcher.openApp('app.qiv.next');
    // The first text loses its leading blank and its capitals and gains the slash of an empty
    // path; the other two are already in the parser's form.
    expect(inner.openExternal.mock.calls).toEqual([['https://www.example.test/'], ['alipays://platformapi/startapp'], ['mailto:help@example.test?subject=x']]);
    expect([inner.isInstalled.mock.calls, inner.openApp.mock.calls]).toEqual([[['app.qiv.next']], [['app.qiv.next']]]);
  });
});

describe('the hidden web view', () => {
  function hostWebViews() {
    const invoke = vi.fn((_method: string, _args: unknown) => Promise.resolve<unknown>(null));
    const listen = vi.fn(() => () => {});
    const handlers = { onNavigation: vi.fn(), onProgress: vi.fn(), onFailure: vi.fn() };
    // The cast lets a bridge with nothing but invoke pass for the full one.
    return { views: createHiddenWebViews({ invoke } as never, { listen }), invoke, listen, handlers };
  }

  // The payment address is refused here although the guarded launcher opens it: the web view takes
  // a narrower set of schemes.
  it.each(['java\tscript:alert(1)', 'da\rta:text/html,x', 'fi\tle:///etc/passwd', 'alipays://platformapi/startapp', 'about:blank'])(
    'loads nothing for %j',
    async (text) => {
      const { views, invoke, listen, handlers } = hostWebViews();
      // Opening does not throw for a refused text; the caller still gets a view, and the refusal
      // arrives through its ready promise.
      const view = views.open(text, handlers);
      await expect(view.ready).rejects.toMatchObject({ code: addressRefusedCode });
      await expect(view.currentUrl()).resolves.toBeUndefined();
      view.close();
      // Checked last, so asking for the current address and closing must not reach the host for a
      // refused view either.
      expect([invoke.mock.calls, listen.mock.calls]).toEqual([[], []]);
    },
  );

  it('loads a web page as the parser writes it', async () => {
    const { views, invoke, handlers } = hostWebViews();
    await views.open('\tHTTPS://Pay.example.test/go', handlers).ready;
    // One call in all is expected by the time ready resolves. Just the method and the url are
    // compared, so other arguments may change without failing this.
    expect(invoke.mock.calls.map(([method, args]) => [method, (args as { url: string }).url])).toEqual([['open', 'https://pay.example.test/go']]);
  });
});
