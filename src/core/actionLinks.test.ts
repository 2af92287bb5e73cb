/*
 * Checks the action link handler on its own, with recording fakes in place of the launcher, the
 * back end and the toasts, and a real navigator, so pushed pages can be read from its stack. A
 * link goes in through `run`; the tests then look at the route, the recorded requests and the
 * calls of the fakes. Answers come from a table keyed by address, which lets an answer link
 * onward, even to itself. Handling a route link stays pending until its page is closed, so those
 * tests start it, look, pop and only then await it.
 */
import { describe, expect, it, vi } from 'vitest';
import { createActionLinkHandler, maxFollowedLinks, tooManyFollowedLinks, type ActionLinkServices } from './actionLinks';
import { AppNavigator } from './navigation/navigator';
import { DialogHost } from './ui/dialogs';
import { routeNames } from './navigation/routes';
import { createScreenContext } from './navigation/screenContext';
import { addressRefusedCode } from './platform/openableAddress';

/** Services that record what the handler asked for; requests answer from `answers` by address. */
function fakeServices(answers: Readonly<Record<string, unknown>> = {}) {
  const requests: Array<{ method: string; url: string }> = [];
  const services = {
    openExternal: vi.fn((_url: string) => Promise.resolve(true)),
    sendRequest: vi.fn((method: string, address: URL): Promise<unknown> => {
      // `href` is the address as the parser writes it, so the keys of `answers` must have that
      // form too, or the lookup finds nothing.
      requests.push({ method, url: address.href });
      const answer = answers[address.href];
      // A function in the table is called only when its request is made, so a rejected promise
      // does not exist before the handler is there to catch it. An address that is not in the
      // table answers `undefined`.
      return Promise.resolve(typeof answer === 'function' ? (answer as () => unknown)() : answer);
    }),
    showResult: vi.fn((_context: unknown, _text: string) => Promise.resolve()),
    showError: vi.fn((_text: string) => Promise.resolve()),
  } satisfies ActionLinkServices;
  // Knows the application's real route names, so a link to any other name is refused just as in
  // the running application.
  const navigator = new AppNavigator({ knows: (name) => (routeNames as readonly string[]).includes(name) });
  const context = createScreenContext(navigator, new DialogHost(navigator));
  const handle = createActionLinkHandler(services);
  return { services, requests, navigator, run: (link: string) => handle(context, new URL(link)) };
}

/**
 * Encoding keeps the inner address whole, even when it is itself a request link with its own
 * "&url=" part.
 */
const requestLink = (url: string, method = 'get') => `qiv://request?method=${method}&url=${encodeURIComponent(url)}`;
const backendUrl = 'https://oc.example.test/api/actions/one';

describe('handleActionUrl', () => {
  it('opens a page by its route name and completes when that page is closed', async () => {
    const { run, navigator, services } = fakeServices();
    let done = false;
    // The capital is deliberate: the URL parser leaves the host of a scheme like this one as
    // written, so reaching "/orders" shows that the handler lowers the case itself.
    const handled = run('qiv://Orders').then(() => {
      done = true;
    });
    // One turn of the microtask queue is enough for the push, while `done` must still be false
    // because the page is open.
    await Promise.resolve();
    expect(navigator.currentRouteName).toBe('/orders');
    expect(done).toBe(false);

    navigator.pop();
    await handled;
    expect(done).toBe(true);
    expect(services.showError).not.toHaveBeenCalled();
  });

  it.each([
    ['a host that names no route', 'qiv://nowhere'],
    ['no host at all, which would stack the home route again', 'qiv:///'],
  ])('shows the error toast for %s and pushes nothing', async (_case, link) => {
    const { run, navigator, services } = fakeServices();
    await run(link);
    // The stack must hold the home route alone. Looking only at the current route would not reveal
    // a second home page stacked on the first.
    expect(navigator.routes.map((route) => route.name)).toEqual(['/']);
    expect(services.showError).toHaveBeenCalledTimes(1);
  });

  it.each([
    ['no query', 'qiv://request'],
    ['only "url"', `qiv://request?url=${encodeURIComponent(backendUrl)}`],
    ['only "method"', 'qiv://request?method=get'],
  ])('does nothing for a request link with %s', async (_case, link) => {
    // Both parameters are required. An incomplete request link is dropped silently, unlike an
    // unknown route, which shows the error toast.
    const { run, services } = fakeServices();
    await run(link);
    expect(services.sendRequest).not.toHaveBeenCalled();
    expect(services.showError).not.toHaveBeenCalled();
    expect(services.showResult).not.toHaveBeenCalled();
  });

  it('sends the method in upper case to the decoded address, "+" read as a blank', async () => {
    const { run, requests } = fakeServices();
    // The "+b" is added after the encoding, so it arrives as a bare "+". Decoding gives "?q=a b",
    // and the URL parser then writes the blank as "%20", which makes "?q=a%20b".
    await run(`qiv://request?method=post&url=${encodeURIComponent(`${backendUrl}?q=a`)}+b`);
    expect(requests).toEqual([{ method: 'POST', url: `${backendUrl}?q=a%20b` }]);
  });

  it.each([
    { answer: 'https://www.example.test/promo', opened: ['https://www.example.test/promo'], shown: [], route: '/' },
    { answer: 'qiv://store', opened: [], shown: [], route: '/store' },
    { answer: '本期活动已结束', opened: [], shown: ['本期活动已结束'], route: '/' },
    // A scheme without a host is no link either.
    { answer: 'mailto:help@example.test', opened: [], shown: ['mailto:help@example.test'], route: '/' },
    { answer: undefined, opened: [], shown: [], route: '/' },
  ])('follows or shows the answer $answer', async ({ answer, opened, shown, route }) => {
    const { run, services, navigator } = fakeServices({ [backendUrl]: answer });
    // Subscribed before the link runs, so that the push cannot be missed.
    const pushed = new Promise<void>((resolve) => navigator.subscribe(resolve));
    const handled = run(requestLink(backendUrl));
    // A route answer leaves `handled` pending until the pop below, so waiting for it alone would
    // hang. The other answers push nothing and finish by `handled`.
    await Promise.race([handled, pushed]);
    expect(navigator.currentRouteName).toBe(route);
    navigator.pop();
    await handled;
    expect(services.openExternal.mock.calls.map(([url]) => url)).toEqual(opened);
    expect(services.showResult.mock.calls.map(([, text]) => text)).toEqual(shown);
    expect(services.showError).not.toHaveBeenCalled();
  });

  it('sends the request that an answer links to, and shows what that one answers', async () => {
    const second = 'https://oc.example.test/api/actions/two';
    // The first answer is a link to the second address, whose answer is plain text: two requests,
    // but only the last text is shown.
    const { run, requests, services } = fakeServices({ [backendUrl]: requestLink(second), [second]: '完成' });
    await run(requestLink(backendUrl));
    expect(requests.map((request) => request.url)).toEqual([backendUrl, second]);
    expect(services.showResult.mock.calls.map(([, text]) => text)).toEqual(['完成']);
  });

  it(`follows at most ${maxFollowedLinks} links from answers, then shows the error toast`, async () => {
    // Every answer links to the same request again.
    const { run, requests, services } = fakeServices({ [backendUrl]: requestLink(backendUrl) });
    await run(requestLink(backendUrl));
    // The first request comes from the link itself and each followed link adds one, so a limit of
    // 3 would give 4 requests and then the toast.
    expect(requests).toHaveLength(1 + maxFollowedLinks);
    expect(services.showError.mock.calls).toEqual([[tooManyFollowedLinks]]);
  });

  it.each([
    ['a failed request', () => Promise.reject(new Error('Request failed with status code 404')), 'Error: Request failed with status code 404'],
    ['a JSON object answer', () => ({ url: 'https://www.example.test' }), 'TypeError: the answer of the request is not a text'],
  ])('shows %s in the error toast with its text form', async (_case, answer, text) => {
    // The answers are functions that the fake calls on request: one rejects, the other gives an
    // object. Both end in the same toast, with the error's name in front of its message.
    const { run, services } = fakeServices({ [backendUrl]: answer });
    await run(requestLink(backendUrl));
    expect(services.showError.mock.calls).toEqual([[text]]);
    expect(services.showResult).not.toHaveBeenCalled();
  });

  it('opens a web page outside the application, as the parser writes it, and shows nothing when no application took it', async () => {
    const { run, services } = fakeServices();
    // `false` means that no application took the address. That is a normal outcome, unlike a
    // rejected opening, which a later test expects in the error toast.
    services.openExternal.mockResolvedValue(false);
    await run('HTTPS://www.Example.test/a b');
    expect(services.openExternal.mock.calls).toEqual([['https://www.example.test/a%20b']]);
    expect(services.showError).not.toHaveBeenCalled();
  });

  it.each([
    ['a mail', 'mailto:help@example.test', 'mailto:help@example.test'],
    ['a payment application', 'weixin://dl/business', 'weixin://dl/business'],
  ])('opens %s outside the application', async (_case, link, opened) => {
    const { run, services } = fakeServices();
    await run(link);
    // These schemes are opened although they are not web addresses, while "market:" in the
    // refusals below is not: being well formed is not enough for a scheme to pass.
    expect(services.openExternal.mock.calls).toEqual([[opened]]);
    expect(services.showError).not.toHaveBeenCalled();
  });

  it('shows the launcher failure in the error toast', async () => {
    const { run, services } = fakeServices();
    // The rejection must be caught within the handler. If it escaped, `run` would reject and the
    // test would fail before its expectation.
    services.openExternal.mockRejectedValue(new Error('no handler'));
    await run('https://www.example.test');
    expect(services.showError.mock.calls).toEqual([['Error: no handler']]);
  });

  it.each([
    'javascript:alert(1)',
    'java\tscript:alert(1)',
    'JavaScript:alert(1)',
    'data:text/html,<b>x</b>',
    'file:///etc/passwd',
    'vbscript:msgbox(1)',
    'intent://scan/#Intent;scheme=zxing;end',
    'about:blank',
    'blob:https://www.example.test/1',
    'market://details?id=x',
  ])('refuses to open %j and shows the error toast', async (link) => {
    // The spellings with a tab and with capitals reach the handler as plain "javascript:", because
    // the URL parser strips tabs and lowers the scheme's case. The check therefore has to work on
    // the parsed address.
    const { run, services } = fakeServices();
    await run(link);
    expect(services.openExternal).not.toHaveBeenCalled();
    expect(services.showError.mock.calls).toEqual([[addressRefusedCode]]);
  });

  it('refuses such a link in an answer too', async () => {
    // This address has a host, "x", so it counts as a link and not as text to show, unlike the
    // "mailto:" answer above. It then meets the same refusal as a link opened directly.
    const { run, services } = fakeServices({ [backendUrl]: 'javascript://x/%0Aalert(1)' });
    await run(requestLink(backendUrl));
    expect(services.openExternal).not.toHaveBeenCalled();
    expect(services.showError.mock.calls).toEqual([[addressRefusedCode]]);
  });
});
