// Request links through the whole chain against the local back end over real HTTPS: what the back end
// answers is followed or shown, and a link to any other host sends nothing at all.
import { afterAll, afterEach, beforeAll, describe, expect, it, vi } from 'vitest';
import { listedDomains } from '../../dev/backend/addresses';
import { actionExternalUrl, actionNoticeText } from '../../dev/backend/routes';
import { startLocalBackendRun, type LocalBackendRun } from '../testing/localBackend';
import type { TestPlatform } from '../testing/testPlatform';
import { createActionLinkHandler, maxFollowedLinks, tooManyFollowedLinks } from './actionLinks';
import { foreignRequestHost, sendActionRequest } from './backend/actionRequest';
import { apiClientOn } from './backend/apiContext';
import { AppNavigator } from './navigation/navigator';
import { DialogHost } from './ui/dialogs';
import { routeNames } from './navigation/routes';
import { createScreenContext } from './navigation/screenContext';

// Gives tests and hooks 30 seconds each, more than Vitest's defaults, since the hooks start and
// stop a real server and the tests wait for real HTTPS exchanges.
vi.setConfig({ testTimeout: 30_000, hookTimeout: 30_000 });

/**
 * One run serves all tests of the file. It is set in `beforeAll`, so code that executes while the
 * tests are being collected must not read it.
 */
let run: LocalBackendRun;
let platform: TestPlatform;

beforeAll(async () => {
  run = await startLocalBackendRun();
  platform = run.platform;
});

afterAll(async () => {
  await run.close();
});

// Clears the back end's record of requests between tests. Without it, the exact lists and the
// check for no requests at all would also count what earlier tests sent.
afterEach(async () => {
  vi.restoreAllMocks();
  await run.backend.reset();
});

const domain = listedDomains[0] ?? '';

/**
 * Builds an address under the run's own label for the `oc` service, so the client recognizes the
 * host as one of the back end's.
 */
function operationsUrl(path: string): string {
  return `https://${run.backend.hostLabels.oc}.${domain}${path}`;
}

/**
 * The address is encoded because its own "?" or "&" would otherwise be read as parts of the outer
 * link.
 */
function requestLink(url: string, method = 'get'): URL {
  return new URL(`qiv://request?method=${method}&url=${encodeURIComponent(url)}`);
}

/**
 * Runs the real handler, client and navigator. Only the two display steps are replaced, by lists
 * that collect the texts, and openings are recorded by the test platform's launcher. Each call
 * starts with empty lists and a new navigator.
 */
function handler() {
  const shown: string[] = [];
  const errors: string[] = [];
  const handle = createActionLinkHandler({
    openExternal: (url) => platform.launcher.openExternal(url),
    // A client without waits, so that retries cost no time.
    sendRequest: (method, address) => sendActionRequest(apiClientOn({ ...run.features.apiContext, wait: () => Promise.resolve() }), method, address),
    showResult: (_context, text) => {
      shown.push(text);
      return Promise.resolve();
    },
    showError: (text) => {
      errors.push(text);
      return Promise.resolve();
    },
  });
  const navigator = new AppNavigator({ knows: (name) => (routeNames as readonly string[]).includes(name) });
  const context = createScreenContext(navigator, new DialogHost(navigator));
  return { shown, errors, navigator, handle: (link: URL) => handle(context, link) };
}

/** The unscrambled paths the back end got, in order. */
function askedPaths(): string[] {
  // A request that has no `call` contributes an empty array and so drops out of the list.
  return run.backend.requests().flatMap((request) => (request.call ? [`${request.call.method} ${request.call.path}`] : []));
}

describe('request links against the local back end', () => {
  it('shows a text answer, signed and with the device parameters like any call', async () => {
    const { handle, shown, errors } = handler();
    await handle(requestLink(operationsUrl('/api/actions/text')));
    expect(errors).toEqual([]);
    expect(shown).toEqual([actionNoticeText]);
    // Takes the first request only; the text answer links to nothing further.
    const [call] = run.backend.requests().map((request) => request.call);
    expect(call).toMatchObject({ service: 'oc', method: 'GET', path: '/api/actions/text', signature: 'plain' });
    expect(call?.params).toHaveProperty('udid');
  });

  it('follows an answer that links to a route, an https address or a further request', async () => {
    const { handle, shown, errors, navigator } = handler();
    // Not awaited yet: following a route completes only once its page is closed, so awaiting here
    // would never get to the `pop` below.
    const routed = handle(requestLink(operationsUrl('/api/actions/route')));
    // The answer comes over the network, so the page appears some time after the call and has to
    // be polled for.
    await vi.waitFor(() => expect(navigator.currentRouteName).toBe('/store'));
    navigator.pop();
    await routed;

    await handle(requestLink(operationsUrl('/api/actions/https')));
    expect(platform.launcher.openedUrls).toEqual([actionExternalUrl]);

    // This answer links to the text action, which is why one tap leaves two entries at the end of
    // the path list below.
    await handle(requestLink(operationsUrl('/api/actions/request')));
    expect(shown).toEqual([actionNoticeText]);
    expect(errors).toEqual([]);
    expect(askedPaths()).toEqual(['GET /api/actions/route', 'GET /api/actions/https', 'GET /api/actions/request', 'GET /api/actions/text']);
  });

  it(`stops a chain of request links after ${maxFollowedLinks} followed links`, async () => {
    const { handle, errors } = handler();
    await handle(requestLink(operationsUrl('/api/actions/loop')));
    // The tapped link's own request is not counted as followed, hence the 1: with a limit of 3,
    // the back end would see 4 requests. The link in the last answer is not sent but ends in the
    // error.
    expect(askedPaths()).toEqual(Array.from({ length: 1 + maxFollowedLinks }, () => 'GET /api/actions/loop'));
    expect(errors).toEqual([tooManyFollowedLinks]);
  });

  it('shows the client error of a status that is not retried', async () => {
    const { handle, errors } = handler();
    // The text is the error's string form, name included. The list holds it once, so one failure
    // gives one toast.
    await handle(requestLink(operationsUrl('/api/actions/none')));
    expect(errors).toEqual(['AxiosError: Request failed with status code 404']);
  });

  // Each would carry the session cookie, the signature and the device parameters to another host.
  it.each([
    ['another domain', () => 'https://evil.example/steal'],
    ['a host of one label', () => 'https://intranet/steal'],
    ['a service label under another domain', () => `https://${run.backend.hostLabels.oc}.evil.example/api/actions/text`],
    ['the back-end host as user info', () => `https://${run.backend.hostLabels.oc}.${domain}@evil.example/api/actions/text`],
    ['plain http to the back-end host', () => `http://${run.backend.hostLabels.oc}.${domain}/api/actions/text`],
    ['a word that is no host label', () => `https://www.${domain}/api/actions/text`],
  ])('sends nothing for %s and shows the error toast', async (_case, url) => {
    // Watches the platform's HTTP adapter itself. The back end's record alone could not show a
    // request that went to some other host.
    const sent = vi.spyOn(platform.http, 'adapter');
    const { handle, errors, shown } = handler();
    // The table holds functions because its rows are built during collection, before `beforeAll`
    // has set `run`; the address is put together only here.
    await handle(requestLink(url()));
    expect(sent).not.toHaveBeenCalled();
    expect(run.backend.requests()).toEqual([]);
    expect(errors).toEqual([foreignRequestHost]);
    expect(shown).toEqual([]);
  });
});
