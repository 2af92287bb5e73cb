import type { AxiosAdapter } from 'axios';
import type { ApiClient } from './backend/apiClient';
import type { SessionToken } from './support/currentSession';
import type { UnauthorizedCallback } from './backend/interceptors/unauthorized';
import type { ReadonlyValueCell } from './support/valueCell';
import type { ReactElement, ReactNode } from 'react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { ConnectionType, StoredValue } from './platform/platform';
import { fakeTransport, networkFailure, type FakeAnswer, type FakeTransport, type SentRequest } from './backend/fakeTransport.testing';
import type { MemoryKeyValueStore } from '../testing/memoryKeyValueStore';
import { accountJson } from '../testing/fixtures';

// The feature screens the sequence can choose, as plain stand-ins: these tests look at which screen
// became the root and with what, not at the screens themselves (no root is rendered).
const screens = {
  // The function's own name matters: recordRoot reads it from the element's type, and the tests
  // compare root names with it.
  MigrationScreen: function MigrationScreen() {
    return null;
  },
  SignInPage: function SignInPage() {
    return null;
  },
};

interface RootShown {
  readonly name: string;
  readonly props: Record<string, unknown>;
  /** What the platform store held when the root was run. */
  readonly stored: ReadonlyMap<string, StoredValue>;
}

const probe = {
  roots: [] as RootShown[],
  /** Requests, roots and loader calls in the order they happened. */
  events: [] as string[],
  store: undefined as { readonly entries: ReadonlyMap<string, StoredValue> } | undefined,
  /** What showing a root answers: completes once its screen is in the document. */
  rootShown: (): Promise<void> => Promise.resolve(),
};

/**
 * Shows nothing: writes down which screen became the root, with what, and what was stored then; answers
 * `probe.rootShown()`.
 */
function recordRoot(_services: unknown, home: () => ReactNode): Promise<void> {
  const element = home() as ReactElement<Record<string, unknown>>;
  const name = (element.type as { name: string }).name;
  probe.roots.push({ name, props: element.props, stored: new Map(probe.store?.entries) });
  probe.events.push(`root:${name}`);
  return probe.rootShown();
}
/** A loader stand-in that writes down that it ran. */
const loaderCall = (name: string) => () => {
  probe.events.push(name);
  return Promise.resolve();
};

// The back end is faked at the transport; the features' client keeps only the members of its chain that
// the start depends on, the session cookie and the 401 handler (the whole chain has its own tests). Built from the modules of the
// current test's module graph; its 401 handler is the runtime's, which the start sequence sets.
async function fakeBackendClient(
  send: AxiosAdapter,
  session: () => SessionToken | undefined,
  unauthorized: () => ReadonlyValueCell<UnauthorizedCallback | undefined>,
): Promise<() => ApiClient> {
  const axios = (await import('axios')).default;
  const { ApiClient: Client } = await import('./backend/apiClient');
  const { baseClientOptions, withAnswerDeadline } = await import('./backend/httpOptions');
  const { installInterceptors } = await import('./backend/interceptor');
  const { UnauthorizedInterceptor } = await import('./backend/interceptors/unauthorized');
  const { SessionCookieInterceptor } = await import('./backend/interceptors/sessionCookie');
  const { DomainRing, DomainRingHolder } = await import('./backend/domainRing');
  return () => {
    const instance = axios.create({
      ...baseClientOptions(),
      // The platform transport's answer deadline stays: a back end that never answers must end the start.
      adapter: withAnswerDeadline(send),
      baseURL: '',
      params: {},
    });
    installInterceptors(instance, [new SessionCookieInterceptor(session), new UnauthorizedInterceptor(unauthorized())]);
    const ring = new DomainRing(['x.test'], undefined, { txtRecordNames: () => [], resolveTxtRecord: () => Promise.resolve([]) });
    return new Client(instance, new DomainRingHolder(ring));
  };
}

/**
 * Both account routes answer with this record. Its sid differs from the cached one, so finding
 * 'sid-new' in the session shows that the account came from an answer and not from storage.
 */
const newAccountJson = accountJson({ id: 'u1', sid: 'sid-new', code: 'C0DE' });

/**
 * The values are stored as JSON text, so even the plain sid is stringified and carries quotes.
 * Both entries hold the same old sid, overriding the one in the copied record.
 */
const cachedAccount: Record<string, StoredValue> = {
  keyUserSid: JSON.stringify('sid-old'),
  keyUserCache: JSON.stringify({ ...newAccountJson, sid: 'sid-old' }),
};

type Route = (request: SentRequest) => FakeAnswer | Promise<FakeAnswer>;

const ok =
  (json: unknown): Route =>
  () => ({ json });
const status =
  (code: number): Route =>
  () => ({ status: code, json: {} });
/**
 * Throws instead of answering, so the client sees a connection failure without a response, unlike
 * status(500), which gives a failure that carries one.
 */
const noAnswer: Route = () => {
  throw networkFailure();
};
/** Takes the request and holds its answer for good. */
const heldForGood: Route = () => new Promise<FakeAnswer>(() => {});

/**
 * Keys are method, a space and path, exactly as the transport handler in boot builds them. A
 * request without an entry gets a 404.
 */
const defaultRoutes: Readonly<Record<string, Route>> = {
  'POST /api/accounts/anonymous': ok(newAccountJson),
  'GET /api/accounts/me': ok(newAccountJson),
  'GET /api/v2/nodes': ok([]),
};

/**
 * Replaced by a fresh copy before each test, so an override made in one test does not reach the
 * next.
 */
let routes: Record<string, Route>;

interface BootOptions {
  readonly stored?: Readonly<Record<string, StoredValue>>;
  readonly network?: ConnectionType;
  /** The branding record's text; absent when not given. */
  readonly replacePackages?: string;
  readonly installed?: readonly string[];
  /** Completes once the home screen is drawn; at once unless given. */
  readonly homePainted?: () => Promise<void>;
}

/** A fresh process: new modules, the test platform on a fake back end, the records `main` prepares. */
async function boot(options: BootOptions = {}) {
  vi.resetModules();
  probe.roots.length = 0;
  probe.events.length = 0;
  probe.rootShown = () => Promise.resolve();
  const transport: FakeTransport = fakeTransport((request) => {
    const key = `${request.method} ${request.path}`;
    probe.events.push(key);
    const route = routes[key];
    return route ? route(request) : { status: 404, json: {} };
  });
  const testing = await import('../testing/testPlatform');
  const { createMemoryKeyValueStore } = await import('../testing/memoryKeyValueStore');
  const keyValue: MemoryKeyValueStore = createMemoryKeyValueStore(options.stored ?? {});
  // The features' own session, once they are built: the clients are made only after that.
  let session: () => SessionToken | undefined = () => undefined;
  let unauthorized: () => ReadonlyValueCell<UnauthorizedCallback | undefined> = () => {
    throw new Error('no client is made before the features are built');
  };
  const { platform, features } = testing.installTestApp(
    {
      keyValue,
      network: testing.createTestNetwork(options.network ?? 'wifi'),
      launcher: testing.createTestLauncher(options.installed ?? []),
    },
    { apiClient: await fakeBackendClient(transport.adapter, () => session(), () => unauthorized()) },
  );
  session = () => features.apiContext.session();
  unauthorized = () => features.runtime.unauthorized;
  probe.store = keyValue;
  await features.runtime.preferences.reload();
  const branding = await import('./platform/embeddedAppConfig');
  branding.setEmbeddedAppConfig(branding.readEmbeddedAppConfig(options.replacePackages === undefined ? {} : { replacePackages: options.replacePackages }));
  (await import('./platform/buildInfo')).setInstallChannel({ channel: 'store~web', referrer: 'friend' });
  const { createTestServices } = await import('../testing/testServices');
  const services = createTestServices({
    start: {
      SignInPage: screens.SignInPage,
      MigrationScreen: screens.MigrationScreen,
      loadProducts: loaderCall('products'),
      loadPaymentMethods: loaderCall('paymentMethods'),
    },
  }, features);
  const sequence = await import('./startSequence');
  return {
    platform,
    keyValue,
    transport,
    sequence,
    start: sequence.createStartSequence(services, recordRoot, options.homePainted ?? (() => Promise.resolve())),
    session: features.account,
    unauthorized: features.runtime.unauthorized,
    holder: (await import('./platform/deviceProfile')).connectionTypeHolder,
  };
}

function rootNames(): string[] {
  return probe.roots.map((root) => root.name);
}

function lastRoot(): RootShown {
  const root = probe.roots.at(-1);
  // Fails with a clear message when a test reads the props of a root that was never shown.
  if (!root) throw new Error('no root was run');
  return root;
}

/** Lets pending platform answers and preference writes complete. */
async function flush(): Promise<void> {
  await vi.advanceTimersByTimeAsync(0);
}

const loaders = ['GET /api/v2/nodes', 'products', 'paymentMethods'];

beforeEach(() => {
  // Must be in place before a start runs, so that the retry wait and the answer deadline follow
  // the fake clock.
  vi.useFakeTimers();
  routes = { ...defaultRoutes };
});

afterEach(() => {
  vi.useRealTimers();
  vi.restoreAllMocks();
});

describe('connectivityGate', () => {
  it.each<ConnectionType>(['wifi', 'mobile', 'ethernet', 'bluetooth'])('passes at once on %s, after one check', async (type) => {
    const { sequence, platform, holder } = await boot({ network: type });
    await sequence.connectivityGate(platform.network, holder);
    expect(platform.network.checks).toBe(1);
    expect(holder.value).toBe(type);
  });

  it('checks again after 2 s and passes when the network came back meanwhile, storing each result', async () => {
    const { sequence, platform, holder } = await boot({ network: 'none' });
    const gate = sequence.connectivityGate(platform.network, holder);
    await vi.advanceTimersByTimeAsync(1999);
    expect(platform.network.checks).toBe(1);
    expect(holder.value).toBe('none');
    platform.network.setType('mobile');
    await vi.advanceTimersByTimeAsync(1);
    await gate;
    expect(platform.network.checks).toBe(2);
    expect(holder.value).toBe('mobile');
  });

  it('fails with NO_CONNECTIVITY when the second check finds no network either', async () => {
    const { sequence, platform, holder } = await boot({ network: 'none' });
    const gate = sequence.connectivityGate(platform.network, holder);
    const outcome = gate.then(
      () => 'passed',
      (failure: unknown) => failure,
    );
    await vi.advanceTimersByTimeAsync(2000);
    expect(await outcome).toMatchObject({ code: 'NO_CONNECTIVITY' });
    expect(holder.value).toBe('none');
  });
});

describe('the start without network', () => {
  it('shows the no-network screen after the 2 s retry, without any back-end request', async () => {
    const { start, transport } = await boot({ network: 'none' });
    const run = start.runStartSequence();
    await vi.advanceTimersByTimeAsync(1999);
    expect(rootNames()).toEqual([]);
    await vi.advanceTimersByTimeAsync(1);
    await run;
    expect(rootNames()).toEqual(['NoConnectivityScreen']);
    // Compared by identity: the retry button gets the function that shares a run in progress, not
    // a wrapper that could start a second one.
    expect(lastRoot().props.retry).toBe(start.runStartSequence);
    // The gate comes before any account work, so a start that fails there has sent nothing.
    expect(transport.sent).toEqual([]);
  });

  it('goes on normally when the network comes back during the wait', async () => {
    const { start, platform } = await boot({ network: 'none' });
    const run = start.runStartSequence();
    await vi.advanceTimersByTimeAsync(1000);
    platform.network.setType('wifi');
    // 1000 + 1000 ms reaches the retry at 2000 ms, and the second check then finds wifi.
    await vi.advanceTimersByTimeAsync(1000);
    await run;
    expect(rootNames()).toEqual(['HomeScreen']);
  });

  it('answers a second call during a run with the run in progress, and runs anew once it has ended', async () => {
    const { start, platform } = await boot({ network: 'none' });
    const first = start.runStartSequence();
    const second = start.runStartSequence();
    // The same promise object, not just an equal outcome.
    expect(second).toBe(first);
    await vi.advanceTimersByTimeAsync(2000);
    await first;
    // Two checks belong to one run; if the second call had started its own, there would be four.
    expect(platform.network.checks).toBe(2);
    expect(rootNames()).toEqual(['NoConnectivityScreen']);

    const third = start.runStartSequence();
    // The remembered run is cleared in its finally step, before the promise awaited above settles,
    // so this call already begins a new one.
    expect(third).not.toBe(first);
    await vi.advanceTimersByTimeAsync(2000);
    await third;
    // The counter runs on across both runs: 2 + 2 = 4.
    expect(platform.network.checks).toBe(4);
    expect(rootNames()).toEqual(['NoConnectivityScreen', 'NoConnectivityScreen']);
  });
});

describe('the first run', () => {
  it.each([
    { case: 'no replaced editions', replacePackages: undefined, asked: [] },
    { case: 'an empty list, whose one empty name is asked', replacePackages: '', asked: [''] },
  ])('with $case: an anonymous account, the first-run mark, the home screen, then the loaders in order', async ({ replacePackages, asked }) => {
    const { start, platform, keyValue, transport, session } = await boot({ replacePackages });
    await start.runStartSequence();

    expect(platform.launcher.installedQueries).toEqual(asked);
    expect(probe.events).toEqual(['POST /api/accounts/anonymous', 'root:HomeScreen', ...loaders]);
    // Compared as text, so the order of the keys is part of the expectation as well as their
    // values.
    expect(transport.sent[0]?.data).toBe(
      JSON.stringify({
        device: { udid: 'test-device-id', brand: 'TestMaker', model: 'Test Phone', os: 'android', sdk: 34, rooted: false },
        channel: 'store~web',
        referrer: 'friend',
      }),
    );
    expect(session.currentAccount()?.sid).toBe('sid-new');
    // The mark is stored before the home screen is shown.
    expect(lastRoot().stored.get('keyFirstRun')).toBe(false);
    expect(keyValue.entries.get('keyFirstRun')).toBe(false);
  });

  // In the first row p1 is asked and not found, p2 is found, and the search stops there, so p3 is
  // never asked although it is installed too.
  it.each([
    { case: 'the second of three installed', replacePackages: 'p1,p2,p3', installed: ['p2', 'p3'], asked: ['p1', 'p2'] },
    { case: 'an empty name before it', replacePackages: ' ,p2', installed: ['p2'], asked: ['', 'p2'] },
  ])('with $case: the migration screen is the root until it is done, then the mark and the home screen', async ({ replacePackages, installed, asked }) => {
    const { start, platform, keyValue } = await boot({ replacePackages, installed });
    // Not awaited: the run stays pending until the migration screen calls onDone, so an await here
    // would never return.
    const run = start.runStartSequence();
    await vi.waitFor(() => expect(rootNames()).toEqual(['MigrationScreen']));

    expect(platform.launcher.installedQueries).toEqual(asked);
    expect(lastRoot().props.replacedPackage).toBe('p2');
    // Gives a mark written too early the chance to reach the store; otherwise its absence on the
    // next line would prove little.
    await flush();
    expect(keyValue.entries.has('keyFirstRun')).toBe(false);
    expect(probe.events).toEqual(['root:MigrationScreen']);

    // Resolves the pending migration check with true, which makes the run skip the anonymous
    // account and go on to the mark.
    (lastRoot().props.onDone as () => void)();
    await run;
    expect(rootNames()).toEqual(['MigrationScreen', 'HomeScreen']);
    expect(lastRoot().stored.get('keyFirstRun')).toBe(false);
    // No anonymous account: the user signed in on the migration screen.
    expect(probe.events).toEqual(['root:MigrationScreen', 'root:HomeScreen', ...loaders]);
  });

  it('keeps the migration screen on a 401 to its sign-in, and a later sign-in there still ends the wait', async () => {
    const { start, session } = await boot({ replacePackages: 'p1', installed: ['p1'] });
    const run = start.runStartSequence();
    await vi.waitFor(() => expect(rootNames()).toEqual(['MigrationScreen']));

    routes['POST /api/auth'] = status(401);
    await expect(session.signIn('C0DE', 'temp')).rejects.toMatchObject({ response: { status: 401 } });
    expect(rootNames()).toEqual(['MigrationScreen']);

    routes['POST /api/auth'] = ok(newAccountJson);
    await session.signIn('C0DE', 'temp');
    (lastRoot().props.onDone as () => void)();
    await run;
    expect(rootNames()).toEqual(['MigrationScreen', 'HomeScreen']);
  });

  it('shows the start-error screen when the installed query fails', async () => {
    const { start, platform, transport } = await boot({ replacePackages: 'p1' });
    const failure = new Error('launcher unavailable');
    platform.launcher.installedFailure = failure;
    await start.runStartSequence();
    expect(rootNames()).toEqual(['StartErrorScreen']);
    // The launcher's own error object reaches the screen unchanged, not wrapped in another.
    expect(lastRoot().props.error).toBe(failure);
    expect(transport.sent).toEqual([]);
  });

  it('shows the start-error screen when the account request gets no answer; its restart takes the first-run path again', async () => {
    const { start, platform, keyValue } = await boot({ replacePackages: 'old.app' });
    routes['POST /api/accounts/anonymous'] = noAnswer;
    await start.runStartSequence();

    expect(rootNames()).toEqual(['StartErrorScreen']);
    expect(lastRoot().props.error).toMatchObject({ isAxiosError: true, code: 'ECONNREFUSED' });
    expect(lastRoot().props.retry).toBe(start.runStartSequence);
    // The mark is written only after the account has been created, so a failed attempt leaves the
    // installation unmarked.
    expect(keyValue.entries.has('keyFirstRun')).toBe(false);

    routes['POST /api/accounts/anonymous'] = ok(newAccountJson);
    await (lastRoot().props.retry as () => Promise<void>)();
    // One query for each attempt: the retry goes through the migration check again instead of
    // resuming at the account request.
    expect(platform.launcher.installedQueries).toEqual(['old.app', 'old.app']);
    expect(rootNames()).toEqual(['StartErrorScreen', 'HomeScreen']);
    expect(keyValue.entries.get('keyFirstRun')).toBe(false);
  });

  it('shows the start-error screen when the back end takes the account request and never answers', async () => {
    const { start, transport } = await boot();
    routes['POST /api/accounts/anonymous'] = heldForGood;
    const { answerDeadlineMs } = await import('./backend/httpOptions');
    const running = start.runStartSequence();
    // The default metadata is read from disk first; each check moves the fake clock by 50 ms at most.
    await vi.waitFor(() => expect(transport.sent.map((request) => request.path)).toEqual(['/api/accounts/anonymous']));
    // The request may already be up to 50 ms old when the check above sees it. Advancing by the
    // deadline less 100 ms therefore leaves 50 to 100 ms to go, and no root may have appeared yet.
    await vi.advanceTimersByTimeAsync(answerDeadlineMs - 100);
    expect(rootNames()).toEqual([]);

    // The total is now the full deadline counted from a point at or after the sending, so the
    // deadline has passed however old the request was.
    await vi.advanceTimersByTimeAsync(100);
    await running;
    expect(rootNames()).toEqual(['StartErrorScreen']);
    expect(lastRoot().props.error).toMatchObject({ isAxiosError: true, code: 'ERR_RECEIVE_TIMEOUT' });
    expect(lastRoot().props.retry).toBe(start.runStartSequence);
  });
});

describe('a later run', () => {
  // The presence of the key decides, not its value, so true and false must both lead down the
  // later-run path.
  it.each([
    { case: 'keyFirstRun false', mark: false },
    { case: 'keyFirstRun true (never written by this application)', mark: true },
  ])('with $case and no cached account: the home screen only after the account refresh', async ({ mark }) => {
    // The replaced edition is installed on purpose: the empty query list below then shows that a
    // later run skips the migration check altogether.
    const { start, platform, session } = await boot({ stored: { keyFirstRun: mark }, replacePackages: 'p1', installed: ['p1'] });
    await start.runStartSequence();
    expect(platform.launcher.installedQueries).toEqual([]);
    expect(probe.events).toEqual(['GET /api/accounts/me', 'root:HomeScreen', ...loaders]);
    expect(session.currentAccount()?.sid).toBe('sid-new');
  });

  it('with a cached account: the home screen at once, then the refresh and the loaders', async () => {
    const { start } = await boot({ stored: { keyFirstRun: false, ...cachedAccount } });
    await start.runStartSequence();
    // Compared with the case without a cached account, the first two events change places: the
    // cached account is enough to show the home screen before the refresh.
    expect(probe.events).toEqual(['root:HomeScreen', 'GET /api/accounts/me', ...loaders]);
  });

  it('with a cached account and a failing refresh: the home screen stays, no error screen, no loaders', async () => {
    const { start } = await boot({ stored: { keyFirstRun: false, ...cachedAccount } });
    routes['GET /api/accounts/me'] = noAnswer;
    await start.runStartSequence();
    // The failure is dropped because the home screen is already up, but it still leaves the try
    // block, so the loaders are not reached.
    expect(probe.events).toEqual(['root:HomeScreen', 'GET /api/accounts/me']);
  });

  it('without a cached account and a failing refresh: the start-error screen', async () => {
    const { start } = await boot({ stored: { keyFirstRun: false } });
    // A 500 is an answer like a 401, but only the 401 is left to the sign-in handler; this one
    // becomes an error screen because no home screen is up yet.
    routes['GET /api/accounts/me'] = status(500);
    await start.runStartSequence();
    expect(rootNames()).toEqual(['StartErrorScreen']);
    expect(lastRoot().props.error).toMatchObject({ isAxiosError: true, response: { status: 500 } });
  });
});

describe('the home screen drawn before the requests that follow it', () => {
  it.each([
    { case: 'a first run', stored: {}, beforePaint: ['POST /api/accounts/anonymous', 'root:HomeScreen'], afterPaint: loaders },
    {
      case: 'a later run with a cached account',
      stored: { keyFirstRun: false, ...cachedAccount },
      beforePaint: ['root:HomeScreen'],
      afterPaint: ['GET /api/accounts/me', ...loaders],
    },
    { case: 'a later run without a cached account', stored: { keyFirstRun: false }, beforePaint: ['GET /api/accounts/me', 'root:HomeScreen'], afterPaint: loaders },
  ])('on $case: nothing more is sent until the home screen is drawn', async ({ stored, beforePaint, afterPaint }) => {
    let painted = () => {};
    const { start } = await boot({ stored, homePainted: () => new Promise<void>((resolve) => (painted = resolve)) });
    const run = start.runStartSequence();
    await vi.waitFor(() => expect(rootNames()).toEqual(['HomeScreen']));
    await flush();
    expect(probe.events).toEqual(beforePaint);

    painted();
    await run;
    expect(probe.events).toEqual([...beforePaint, ...afterPaint]);
  });

  it('waits for the paint only once the home screen is in the document: a frame before that paints no home', async () => {
    let inDocument = () => {};
    let paintWaits = 0;
    const { start } = await boot({
      stored: { keyFirstRun: false, ...cachedAccount },
      homePainted: () => {
        paintWaits += 1;
        return Promise.resolve();
      },
    });
    probe.rootShown = () => new Promise<void>((resolve) => (inDocument = resolve));
    const run = start.runStartSequence();
    await vi.waitFor(() => expect(rootNames()).toEqual(['HomeScreen']));
    await flush();
    expect(paintWaits).toBe(0);
    expect(probe.events).toEqual(['root:HomeScreen']);

    inDocument();
    await run;
    expect(paintWaits).toBe(1);
    expect(probe.events).toEqual(['root:HomeScreen', 'GET /api/accounts/me', ...loaders]);
  });
});

describe('a stored account record that no longer reads', () => {
  it('is refreshed once with the stored session id as the cookie; the answer is saved and home follows', async () => {
    const { start, session, transport } = await boot({ stored: { keyFirstRun: false, keyUserSid: JSON.stringify('sid-old'), keyUserCache: '{"id": 1' } });
    routes['GET /api/accounts/me'] = ok({ ...newAccountJson, sid: 'sid-old' });
    await start.runStartSequence();
    await flush();

    expect(probe.events).toEqual(['GET /api/accounts/me', 'root:HomeScreen', ...loaders]);
    expect(transport.sent[0]?.headers.cookie).toBe('sid=sid-old');
    expect(session.currentAccount()).toMatchObject({ sid: 'sid-old', code: 'C0DE' });
  });

  it('leads to the sign-in page only when that refresh answers 401', async () => {
    const { start, session } = await boot({ stored: { keyFirstRun: false, keyUserSid: JSON.stringify('sid-old'), keyUserCache: '[]' } });
    routes['GET /api/accounts/me'] = status(401);
    await start.runStartSequence();
    await flush();

    expect(rootNames()).toEqual(['SignInPage']);
    expect(session.currentSession.value).toBeUndefined();
  });
});

describe('a 401 answer', () => {
  // A proxy's page in front of the back end may claim to be JSON.
  const unauthorizedPage: Route = () => ({ status: 401, text: 'Unauthorized', headers: { 'content-type': 'application/json' } });

  // With a cached account the home screen comes first and the sign-in page replaces it; without
  // one the sign-in page is the only root. No error screen follows in either case, since the
  // sequence ignores a 401 that its handler has dealt with.
  it.each([
    { case: 'with a cached account', stored: { keyFirstRun: false, ...cachedAccount }, answer: status(401), roots: ['HomeScreen', 'SignInPage'] },
    { case: 'without a cached account', stored: { keyFirstRun: false }, answer: status(401), roots: ['SignInPage'] },
    { case: 'without a cached account, answered by a page that is not JSON', stored: { keyFirstRun: false }, answer: unauthorizedPage, roots: ['SignInPage'] },
  ])('on the refresh $case leaves the sign-in page as the root, the session caches empty', async ({ stored, answer, roots }) => {
    const { start, session, keyValue } = await boot({ stored });
    routes['GET /api/accounts/me'] = answer;
    await start.runStartSequence();
    // The handler clears the session without waiting for storage, so pending removals are given
    // time to finish before the store is examined.
    await flush();

    expect(rootNames()).toEqual(roots);
    expect(lastRoot().props.sessionExpired).toBe(true);
    expect(probe.events).not.toContain('GET /api/v2/nodes');
    expect(session.currentAccount()).toBeUndefined();
    expect(keyValue.entries.has('keyUserSid')).toBe(false);
    expect(keyValue.entries.has('keyUserCache')).toBe(false);

    // The page's done callback shows a fresh home root.
    (lastRoot().props.onDone as () => void)();
    // Signing in again shows the home screen directly: the callback does not run the start
    // sequence a second time.
    expect(rootNames()).toEqual([...roots, 'HomeScreen']);
  });

  it('anywhere later ends the current session once: later 401s of it, or of requests without a session, change nothing', async () => {
    const { start, session, unauthorized } = await boot({ stored: { keyFirstRun: false, ...cachedAccount } });
    await start.runStartSequence();
    expect(unauthorized.value).toBe(start.showSignInAfterSessionExpiry);
    const ended = session.currentSession.value;
    if (ended === undefined) throw new Error('no session');

    unauthorized.value?.(ended);
    unauthorized.value?.(ended);
    expect(rootNames()).toEqual(['HomeScreen', 'SignInPage']);
    expect(session.currentAccount()).toBeUndefined();
    expect(session.currentSession.value).toBeUndefined();

    // The sign-in root's own requests go out without a session: their 401s are their own failures.
    routes['GET /api/accounts/me'] = status(401);
    await expect(session.refreshAccount()).rejects.toMatchObject({ response: { status: 401 } });
    expect(rootNames()).toEqual(['HomeScreen', 'SignInPage']);
  });

  it('to a request of a session that another one has replaced ends neither', async () => {
    const { start, session } = await boot({ stored: { keyFirstRun: false, ...cachedAccount } });
    await start.runStartSequence();
    const older = session.currentSession.value;
    let answerOlder: (answer: FakeAnswer) => void = () => {};
    routes['GET /api/accounts/me'] = () => new Promise<FakeAnswer>((resolve) => (answerOlder = resolve));
    const refresh = session.refreshAccount();
    await flush();
    session.saveAccountSession((await import('../account/accountRecord')).AccountRecord.fromJson(accountJson({ sid: 'sid-other' })));
    expect(session.currentSession.value).not.toBe(older);

    answerOlder({ status: 401, json: {} });
    await expect(refresh).rejects.toMatchObject({ response: { status: 401 } });
    expect(rootNames()).toEqual(['HomeScreen']);
    expect(session.currentAccount()?.sid).toBe('sid-other');
  });
});
