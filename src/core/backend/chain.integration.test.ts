// The whole chain (a fresh client per call, the service clients) against the local back end over real
// HTTPS. The back end reads what actually arrived: its request log shows which domain got each attempt,
// the unscrambled path and parameters, whether a cookie came and which form the signature matched. The
// retry delay is a recording wait, so a ten-retry road costs no time.
import axios from 'axios';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { listedDomains, logicalDomains, resolverLogicalDomain } from '../../../dev/backend/addresses';
import { sealEnvelope } from '../../../dev/backend/sealing';
import { seededAccount } from '../../../dev/backend/seed';
import type { LocalBackend, LoggedRequest } from '../../../dev/backend/server';
import { defaultTxtRecordNames } from '../../../dev/backend/defaultMetadata';
import { testAppName, testChannel, testCoreVersion, type LocalBackendRun } from '../../testing/localBackend';
import { readBuildSettingsFile } from '../../../scripts/buildSettingsFile';
import { keyCurrentDomain, keyMetadataCacheV2 } from '../storage/preferenceKeys';
import type { ApiClient } from './apiClient';
import { answerDeadlineMs } from './httpOptions';
import { httpErrorKind } from './interceptor';
import { shareLocalBackend } from '../../testing/sharedLocalBackend';

// The whole settings file: the back end's members too, which the app's own settings leave out.
const buildSettings = readBuildSettingsFile();

// Each run imports the application's modules anew and talks over real TLS connections, so both
// limits are set well above what a single in-memory test would need.
vi.setConfig({ testTimeout: 30_000, hookTimeout: 30_000 });

/**
 * Throws instead of returning undefined, so the result type needs no undefined and a list that is
 * too short fails here by its index, not later in a puzzling comparison.
 */
function nth<T>(items: readonly T[], index: number): T {
  const item = items[index];
  if (item === undefined) throw new RangeError(`no item ${index}`);
  return item;
}

/**
 * In these tests d1, d2 and d3 are the listed domains, while d4 and d5 are known only from the
 * default answer of txt1. The cast to a tuple holds because nth throws for a missing index.
 */
const [d1, d2, d3, d4, d5] = [0, 1, 2, 3, 4].map((i) => nth(logicalDomains, i)) as [string, string, string, string, string];
const txt1 = nth(defaultTxtRecordNames, 0);
const txt2 = nth(defaultTxtRecordNames, 1);
const nodesPath = '/api/v2/nodes';

// The back end's clock stands still near the real time (its certificate is made for it); the client's
// clock stands still at the test platform's start, far behind.
const backendNow = Date.now();

let backend: LocalBackend;
/**
 * The runs started by the current test, kept so that the hook below can close them even when the
 * test fails halfway.
 */
const opened: LocalBackendRun[] = [];
shareLocalBackend({ now: () => backendNow }, (started) => (backend = started));

// Before the shared back end's reset, which runs after this.
afterEach(async () => {
  // splice(0) hands the runs over and empties the list in one step, so no run is closed twice and
  // the next test starts with an empty list even when a close rejects.
  await Promise.all(opened.splice(0).map((run) => run.close()));
});

/**
 * What a test may change about a run before its first client exists. Giving either metadata list
 * replaces both records, with the default filled in for the other one.
 */
interface RunOptions {
  readonly domainAliases?: Readonly<Record<string, string>>;
  /** The metadata's domains and TXT record names; the helper's (the listed domains, both records) when absent. */
  readonly domains?: readonly string[];
  readonly txtRecords?: readonly string[];
  /** The domain stored as the one that last answered. */
  readonly storedDomain?: string;
}

/**
 * A fresh run of the application: new module state (the shared ring, the caches), a new server clock, a new
 * platform and preferences, the same back end.
 */
async function startRun(options: RunOptions = {}) {
  // The reset must come before the imports below, which are dynamic for that reason: they then get
  // new module instances. Classes of the application therefore have to be taken from the returned
  // run, not from a static import at the top.
  vi.resetModules();
  const helper = await import('../../testing/localBackend');
  const local = await helper.startLocalBackendRun({ backend, ...(options.domainAliases ? { domainAliases: options.domainAliases } : {}) });
  // Registered as soon as it is started, so that a failure in one of the later steps still leaves
  // the run to the closing hook.
  opened.push(local);
  const context = await import('./apiContext');
  const nodeRecords = await import('../../nodes/nodeRecords');
  const { AccountApi } = await import('./services/accountApi');
  const { NodeApi } = await import('./services/nodeApi');
  const { OperationsApi } = await import('./services/operationsApi');
  const { StoreApi } = await import('./services/storeApi');
  const metadata = await import('../storage/metadata');
  const { runtime } = local.features;
  const preferenceStore = runtime.preferences;
  const appSettings = await import('../storage/appSettings');
  const session = local.features.account;
  const records = await import('../../account/accountRecord');

  // Both records are saved together because the save puts a whole new cache in place. Without
  // either option the metadata stays as the helper set it up.
  if (options.domains !== undefined || options.txtRecords !== undefined) {
    runtime.metadata.stored.save(
      metadata.MetadataCache.create({
        records: [
          new metadata.MetadataRecord('domains', [...(options.domains ?? listedDomains)]),
          new metadata.MetadataRecord('tolmar-domains', [...(options.txtRecords ?? defaultTxtRecordNames)]),
        ],
      }),
    );
  }
  // Stored before a client can be asked for, since a client copies the ring at its creation and
  // later changes of the preference would not reach that copy.
  if (options.storedDomain !== undefined) await preferenceStore.setString(keyCurrentDomain, options.storedDomain);

  // One list for all clients of the run, in the order of the retries. An empty list at the end of
  // a test therefore proves that no request was retried after a wait.
  const waits: number[] = [];
  const wait = (ms: number) => {
    waits.push(ms);
    return Promise.resolve();
  };
  let unauthorizedCalls = 0;
  // Counts the calls of the 401 handler. It sits in the cell that the context hands to the chain,
  // so clients made later use it too.
  local.features.runtime.unauthorized.value = () => {
    unauthorizedCalls += 1;
  };
  // The spread keeps the run's own context and replaces only the wait. A new client comes out at
  // each call, with its own copy of the ring as it stands at that moment.
  const client = () => context.apiClientOn({ ...local.features.apiContext, wait });
  return {
    platform: local.platform,
    waits,
    // A getter, because a plain property would copy the count at the time of the return, which is
    // 0, and never show later calls.
    get unauthorizedCalls() {
      return unauthorizedCalls;
    },
    client,
    // The default is evaluated at each call, so accounts() without an argument works on a fresh
    // client. A test that wants to look at the ring afterwards makes the client itself and passes
    // it in.
    accounts: (on = client()) => new AccountApi(on, (json) => records.AccountRecord.fromJson(json)),
    nodes: (on = client()) => new NodeApi(on, { node: (json) => nodeRecords.NodeRecord.fromJson(json), config: (json) => nodeRecords.NodeConfig.fromJson(json) }),
    operations: (on = client()) => new OperationsApi(on),
    store: (on = client()) => new StoreApi(on),
    clock: local.features.runtime.serverClock,
    metadata,
    runtime,
    preferenceStore,
    appSettings,
    session,
    records,
    /** A session the back end knows, made there and saved as the signed-in account. */
    signIn() {
      // The account is made directly in the back end's store, not by a request, so signing in
      // leaves no entry in the request log and the traces show only the calls under test.
      const made = backend.store.createAnonymousAccount();
      const record = records.AccountRecord.fromJson(backend.store.accountJson(made.account, made.sid));
      session.saveAccountSession(record);
      return record;
    },
  };
}

type Run = Awaited<ReturnType<typeof startRun>>;

/** Where each request went, in order: the logical domain of a service request, the record name of a lookup. */
function trace(): string[] {
  return backend.requests().map((request) => {
    // The TXT lookups arrive at the same back end as HTTPS requests to the resolver's domain,
    // which is why one log gives the order of lookups and service requests together.
    if (request.domain === resolverLogicalDomain) {
      const query = new URLSearchParams(request.rawPath.slice(request.rawPath.indexOf('?') + 1));
      return `lookup ${query.get('name') ?? ''}`;
    }
    // Drops the first label, which the chain puts in front of the domain: "a.example.test:8443"
    // becomes "example.test:8443". The host is used because it keeps the port the client
    // addressed, so an alias shows up under its own name although another domain's listener served
    // it.
    return request.host.slice(request.host.indexOf('.') + 1);
  });
}

function serviceRequests(): LoggedRequest[] {
  return backend.requests().filter((request) => request.domain !== resolverLogicalDomain);
}

/**
 * Also asserts that there was exactly one request, so a test that inspects it cannot overlook a
 * retry.
 */
function onlyServiceRequest(): LoggedRequest {
  const requests = serviceRequests();
  expect(requests).toHaveLength(1);
  return nth(requests, 0);
}

function pathPart(rawPath: string): string {
  return rawPath.split('?', 1)[0] ?? rawPath;
}

/** The failure a call ends with; fails the test when the call succeeds. */
async function failureOf(call: Promise<unknown>): Promise<unknown> {
  // Both handlers go into one then call on purpose: the error thrown for a success is not caught
  // by the second handler and rejects the result. With a separate catch it would come back as if
  // it were the expected failure.
  return call.then(
    () => {
      throw new Error('the call succeeded');
    },
    (error: unknown) => error,
  );
}

/**
 * Undefined both for errors that are not axios's and for those without an answer, such as a
 * refused connection. isAxiosError looks at a flag on the error, not at its class, so it works
 * across the module resets.
 */
function statusOf(error: unknown): number | undefined {
  return axios.isAxiosError(error) ? error.response?.status : undefined;
}

/**
 * Reads the code from the error beneath the axios error. That covers the socket errors of Node,
 * such as ECONNRESET, as well as the codes the envelope's opening fails with, such as BAD_PADDING.
 */
function causeCode(error: unknown): unknown {
  const cause: unknown = axios.isAxiosError(error) ? error.cause : undefined;
  return typeof cause === 'object' && cause !== null && 'code' in cause ? cause.code : undefined;
}

/**
 * The expected waits of a call: a count of 3 gives [1000, 1000, 1000], and 0 gives the empty list
 * of a call that was not retried.
 */
const oneSecondEach = (count: number) => Array.from({ length: count }, () => 1_000);

/** Waits for a condition that I/O will make true, turn by turn of the event loop (no timers). */
async function until(condition: () => boolean): Promise<void> {
  // setImmediate stays real while a test fakes setTimeout, so sockets make progress here even when
  // the fake clock stands still. The cap on the turns turns a condition that never comes true into
  // a failure instead of a hang.
  for (let turn = 0; turn < 100_000 && !condition(); turn += 1) {
    await new Promise<void>((resolve) => setImmediate(resolve));
  }
  expect(condition()).toBe(true);
}
/**
 * A function, because the back end exists only once its hook has run, whereas the tables of
 * it.each are built before that.
 */
const seededNodeIds = () => backend.store.state.nodes.map((node) => node.id);

describe('the domain ring against the back end', () => {
  // In the first row the stored d2 starts the ring, giving d2, d3, d1. When the last of them has
  // failed, the lookup of txt1 appends d4 and d5, and the request goes on to d4. The ring grows at
  // its end and is not reordered.
  it.each([
    {
      name: 'three domains with the second stored: the second, the third, the first, then discovery',
      domains: [d1, d2, d3],
      storedDomain: d2,
      failure: 'status',
      trace: [d2, d3, d1, `lookup ${txt1}`, d4],
      ring: [d2, d3, d1, d4, d5],
    },
    {
      name: 'the same ring with every listed domain dead: nothing arrives before the discovered domain',
      domains: [d1, d2, d3],
      storedDomain: d2,
      failure: 'dead',
      trace: [`lookup ${txt1}`, d4],
      ring: [d2, d3, d1, d4, d5],
    },
    {
      name: 'a single domain: discovery at its first failure',
      domains: [d1],
      storedDomain: undefined,
      failure: 'status',
      trace: [d1, `lookup ${txt1}`, d4],
      ring: [d1, d4, d5],
    },
  ] as const)('$name', async ({ domains, storedDomain, failure, trace: expected, ring }) => {
    const run = await startRun({ domains, ...(storedDomain === undefined ? {} : { storedDomain }) });
    for (const domain of domains) {
      // A dead domain refuses the connection, so its attempt never enters the request log and the
      // trace of that row begins with the lookup. A 503 is logged like any other request.
      if (failure === 'dead') await backend.setDomainMode({ domain, mode: 'dead' });
      else backend.setChosenStatus({ path: nodesPath, status: 503, domain });
    }
    const client = run.client();
    const nodes = await run.nodes(client).getNodes();

    expect(nodes.map((node) => node.id)).toEqual(seededNodeIds());
    expect(trace()).toEqual(expected);
    // One wait for each failed domain, including the one before the discovered domain. The lookup
    // adds none of its own: with d2, d3 and d1 failing there are three waits, before d3, d1 and
    // d4.
    expect(run.waits).toEqual(oneSecondEach(domains.length));
    expect(client.domains.ring.domains).toEqual(ring);
    expect(client.domains.ring.current.domain).toBe(d4);
  });

  it('makes a discovered domain that answered the stored domain and the start of the next client', async () => {
    const run = await startRun();
    for (const domain of listedDomains) backend.setChosenStatus({ path: nodesPath, status: 503, domain });
    await run.nodes().getNodes();
    // The domain is stored because it answered, which is what lets a later client begin there
    // instead of going round the failing ones again.
    expect(run.preferenceStore.getString(keyCurrentDomain)).toBe(d4);

    backend.clearRequests();
    const next = run.client();
    // The same five domains as the first client ended with, turned so that d4 comes first: d1, d2,
    // d3, d4, d5 becomes d4, d5, d1, d2, d3. The discovered ones are kept, so no further lookup is
    // needed.
    expect(next.domains.ring.domains).toEqual([d4, d5, d1, d2, d3]);
    await run.nodes(next).getNodes();
    expect(trace()).toEqual([d4]);
  });

  // These statuses are final for the call, yet they still move the client's ring from d1 to d2.
  // Only the next request on the same client would notice, which is why the rows take the client
  // as an argument.
  it.each([
    { name: '404: a node that does not exist', call: (run: Run, on: ApiClient) => run.nodes(on).getNodeConfig('no-such-node'), staleSession: false, status: 404, unauthorized: 0 },
    {
      name: '404: a sign-in with an unknown account ID',
      call: (run: Run, on: ApiClient) => run.accounts(on).authenticate(new run.records.AccountCredentials('99999999', 'whatever-1')),
      staleSession: false,
      status: 404,
      unauthorized: 0,
    },
    { name: '401: the own account with a stale session', call: (run: Run, on: ApiClient) => run.accounts(on).getAccount(), staleSession: true, status: 401, unauthorized: 1 },
    { name: '401: the node list with a stale session', call: (run: Run, on: ApiClient) => run.nodes(on).getNodes(), staleSession: true, status: 401, unauthorized: 1 },
  ])('$name moves the ring once and is not retried', async ({ call, staleSession, status, unauthorized }) => {
    const run = await startRun();
    // The account is signed in first and expired afterwards, so the request does carry a cookie,
    // but one the back end no longer accepts.
    if (staleSession) backend.expireSession({ sid: run.signIn().sid });
    const client = run.client();
    const failure = await failureOf(call(run, client));

    expect(statusOf(failure)).toBe(status);
    expect(trace()).toEqual([d1]);
    expect(run.waits).toEqual([]);
    expect(client.domains.ring.current.domain).toBe(d2);
    expect(run.unauthorizedCalls).toBe(unauthorized);
    // An error answer does not count as a working domain: neither d1, which gave it, nor d2, to
    // which the ring has moved, is stored.
    expect(run.preferenceStore.containsKey(keyCurrentDomain)).toBe(false);
  });

  // Six listeners cannot be eleven distinct domains, and discovery adds only domains the ring lacks, so
  // the extra five are aliases: their own logical ports, served by the listeners of the first five.
  const aliasOf = (domain: string) => domain.replace(/:(\d+)$/, (_, port: string) => `:${Number(port) + 10_000}`);
  const aliased = logicalDomains.slice(0, 5);
  // Maps each alias to the domain whose listener serves it. For example, a domain on port 8441
  // gets an alias on port 18441. The six real domains and these five make the ring of eleven.
  const aliases = Object.fromEntries(aliased.map((domain) => [aliasOf(domain), domain]));
  const elevenDomains = [...logicalDomains, ...aliased.map(aliasOf)];

  it.each([
    { name: 'eleven domains: eleven times (ten retries)', domains: elevenDomains, lastListener: d5 },
    { name: 'three domains and nothing new to discover: three times', domains: [d1, d2, d3], lastListener: d3 },
  ])('a retryable status at every attempt, $name, and the caller gets the last error', async ({ domains, lastListener }) => {
    const run = await startRun({ domainAliases: aliases, domains, txtRecords: [txt1] });
    // Both names are already in the ring, so the lookup succeeds but adds nothing. That ends the
    // call after one round instead of extending it.
    backend.setTxtRecord({ name: txt1, domains: [d3, d1] });
    // 503 for all but the last attempt, which gets 502: the caller must see the last one.
    backend.setChosenStatus({ path: nodesPath, status: 503, times: domains.length - 1 });
    // Limited to a listener, not to a count. In the row of eleven, d5's listener is reached at the
    // fifth attempt and again through its alias at the eleventh, and it is the eleventh that
    // decides what the caller sees.
    backend.setChosenStatus({ path: nodesPath, status: 502, domain: lastListener });
    const failure = await failureOf(run.nodes().getNodes());

    expect(statusOf(failure)).toBe(502);
    // The single lookup comes after the last domain, which shows that discovery is tried only when
    // the ring has been gone round.
    expect(trace()).toEqual([...domains, `lookup ${txt1}`]);
    expect(run.waits).toEqual(oneSecondEach(domains.length - 1));
    // Every attempt was the same request, accepted by the back end: signed plain first, then as resent.
    expect(serviceRequests().map((request) => [request.call?.path, request.call?.signature])).toEqual(
      domains.map((_, i) => [nodesPath, i === 0 ? 'plain' : 'scrambled']),
    );
  });

  it.each([
    { name: 'a read: each attempt ends at the deadline', method: 'GET', trace: [d1, d2, d3, `lookup ${txt1}`], waits: 2 },
    { name: 'a sign-up, which the back end may have made: the first deadline ends the call', method: 'POST', trace: [d1], waits: 0 },
  ])('a back end that takes every connection and holds every answer, $name, and the caller gets a receive time-out', async ({ method, trace: expected, waits }) => {
    const run = await startRun({ domains: [d1, d2, d3], txtRecords: [txt1] });
    backend.setTxtRecord({ name: txt1, domains: [d1] });
    for (const domain of [d1, d2, d3]) await backend.setDomainMode({ domain, mode: 'slow', delayMs: 600_000 });
    // Only these two are faked. Sockets and setImmediate must keep running, or the requests would
    // never arrive while the test holds the clock.
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
    try {
      const { DeviceSignInRequest, deviceDescriptorFromProfile } = run.records;
      let outcome: string | undefined;
      const call = method === 'GET' ? run.nodes().getNodes() : run.accounts().createAnonymous(new DeviceSignInRequest({ device: deviceDescriptorFromProfile(), channel: 'dev' }));
      // The outcome is recorded and not awaited, because the call can end only after the loop
      // below has moved the clock. Handling both results here also keeps a rejection from going
      // unhandled meanwhile.
      void call.then(
        () => (outcome = 'answered'),
        (error: unknown) => (outcome = axios.isAxiosError(error) ? httpErrorKind(error) : 'unexpected'),
      );
      // One round per attempt, which is one more than the waits: three for the read, one for the
      // sign-up.
      for (let attempt = 1; attempt <= waits + 1; attempt += 1) {
        // The clock may move only once the attempt has arrived. Advancing it earlier would spend
        // the time before this attempt's deadline had started to run.
        await until(() => serviceRequests().length === attempt);
        // One millisecond short of the deadline nothing may have ended yet. The single millisecond
        // after it must end the attempt, which pins the deadline exactly.
        await vi.advanceTimersByTimeAsync(answerDeadlineMs - 1);
        expect(outcome).toBeUndefined();
        await vi.advanceTimersByTimeAsync(1);
      }
      // After its last deadline the read still makes its lookup over real I/O, so the result comes
      // some turns of the event loop later.
      await until(() => outcome !== undefined);

      expect(outcome).toBe('receiveTimeout');
      expect(trace()).toEqual(expected);
      expect(run.waits).toEqual(oneSecondEach(waits));
    } finally {
      // Restored in any case, since the closing of the run and the tests after this one need
      // working timers.
      vi.useRealTimers();
    }
  });

  // A proxy or a gateway in front of the back end may answer its own page under a JSON content type.
  it.each([
    { name: 'a 401 reaches the session-expired handler and is not retried', path: '/api/accounts/me', status: 401, body: 'Unauthorized', trace: [d1], unauthorized: 1 },
    { name: 'a 503 is retried on the next domain', path: nodesPath, status: 503, body: '<html><body>503 Service Unavailable</body></html>', trace: [d1, d2], unauthorized: 0 },
  ])('an error status whose body is not the JSON it claims keeps its status: $name', async ({ path, status, body, trace: expected, unauthorized }) => {
    const run = await startRun();
    run.signIn();
    backend.setChosenStatus({ path, status, body, times: 1 });
    const call = path === nodesPath ? run.nodes().getNodes() : run.accounts().getAccount();
    const outcome = await call.then(
      () => ({ answered: true }),
      (error: unknown) => ({ status: statusOf(error), data: axios.isAxiosError(error) ? (error.response?.data as unknown) : undefined }),
    );

    // The text that could not be parsed stays on the 401 as it came. In the 503 row the caller
    // sees only the success of the second attempt.
    expect(outcome).toEqual(status === 401 ? { status, data: body } : { answered: true });
    expect(trace()).toEqual(expected);
    expect(run.waits).toEqual(oneSecondEach(expected.length - 1));
    expect(run.unauthorizedCalls).toBe(unauthorized);
  });

  it('passes the request\'s own error on when every TXT record fails, after one lookup per record', async () => {
    // A name the back end holds no record for. With the failing txt1 and the empty txt2 this
    // covers three different ways in which a lookup can yield no domain.
    const missing = '_d9.qiv-dev.test';
    const run = await startRun({ domains: [d1], txtRecords: [txt1, txt2, missing] });
    backend.setTxtRecord({ name: txt1, fail: true });
    backend.setTxtRecord({ name: txt2, empty: true });
    backend.setChosenStatus({ path: nodesPath, status: 503 });
    const client = run.client();
    const failure = await failureOf(run.nodes(client).getNodes());

    // The caller gets the 503 of its own request; the failure of the lookups does not take its
    // place.
    expect(statusOf(failure)).toBe(503);
    expect(trace()).toEqual([d1, `lookup ${txt1}`, `lookup ${txt2}`, `lookup ${missing}`]);
    // Without a next domain there is no retry, and so no wait. The ring also stays on d1, since a
    // failed discovery does not move it.
    expect(run.waits).toEqual([]);
    expect(client.domains.ring.current.domain).toBe(d1);

    backend.clearRequests();
    // Called directly, the discovery does reject with its own error, which the chain kept from the
    // caller above. The three lookups are made again, so the earlier failure was not remembered.
    await expect(client.domains.ring.fetchDomains()).rejects.toMatchObject({ code: 'NO_TOLMAR_DOMAIN_FOUND' });
    expect(trace()).toEqual([`lookup ${txt1}`, `lookup ${txt2}`, `lookup ${missing}`]);
  });
});

describe('a request that changes something is sent again only when it never reached the back end', () => {
  const ordersPath = '/api/accounts/me/orders';
  const monthCard = { product: 'p-month', coupon: null };
  const ordersOf = (code: string) => backend.orders().filter((order) => order.account === code);

  it.each([
    {
      name: 'an order whose answer is lost after the back end made it: one order, the failure reported',
      // The back end handles the order and then drops the connection. To the client this looks
      // like a network failure, and a resend could make a second order.
      arrange: () => backend.setLostAnswer({ path: ordersPath, times: 1 }),
      trace: [d1],
      failure: { kind: 'other', cause: 'ECONNRESET' },
    },
    {
      name: 'an order answered 503: not sent again',
      arrange: () => backend.setChosenStatus({ path: ordersPath, status: 503, times: 1 }),
      trace: [d1],
      failure: { kind: 'badResponse', status: 503 },
    },
    {
      name: 'an order sent to a dead domain: the refused connection goes on to the next domain',
      // A refused connection proves that nothing was delivered, so even an order may go to the
      // next domain.
      arrange: () => backend.setDomainMode({ domain: d1, mode: 'dead' }),
      trace: [d2],
      failure: undefined,
    },
  ])('$name', async ({ arrange, trace: expected, failure }) => {
    const run = await startRun();
    const account = run.signIn();
    // Some of the arrangements return a promise and others nothing; await takes both.
    await arrange();
    const outcome = await run.store().createOrder(monthCard).then(
      () => undefined,
      (error: unknown) => (axios.isAxiosError(error) ? { kind: httpErrorKind(error), ...(error.response ? { status: error.response.status } : { cause: causeCode(error) }) } : { unexpected: String(error) }),
    );

    expect(outcome).toEqual(failure);
    expect(trace()).toEqual(expected);
    // The 503 is answered in place of making the order, so the account has none. The lost answer
    // and the dead domain each leave exactly one: made before the loss, or made by the second
    // attempt.
    expect(ordersOf(account.code)).toHaveLength(failure?.kind === 'badResponse' ? 0 : 1);
    expect(run.waits).toEqual(oneSecondEach(failure === undefined ? 1 : 0));
  });

  it('a sign-up whose answer is lost is not sent again: the back end holds one new account', async () => {
    const run = await startRun();
    // Counted beforehand because the store may already hold accounts, so only the difference says
    // how many this call made.
    const before = backend.accounts().length;
    backend.setLostAnswer({ path: '/api/accounts/anonymous' });
    const { DeviceSignInRequest, deviceDescriptorFromProfile } = run.records;
    await failureOf(run.accounts().createAnonymous(new DeviceSignInRequest({ device: deviceDescriptorFromProfile(), channel: 'dev' })));

    expect(trace()).toEqual([d1]);
    expect(backend.accounts()).toHaveLength(before + 1);
  });

  // The same loss as for the order above, but a GET changes nothing at the back end, so repeating
  // it is allowed.
  it('a read whose answer is lost is read again on the next domain', async () => {
    const run = await startRun();
    backend.setLostAnswer({ path: nodesPath, times: 1 });
    const nodes = await run.nodes().getNodes();

    expect(nodes.map((node) => node.id)).toEqual(seededNodeIds());
    expect(trace()).toEqual([d1, d2]);
  });
});

describe('what the back end receives', () => {
  // The order matters: the names are compared as a list with the keys in the order in which the
  // back end read them, and "rm" is expected last.
  const deviceParameterNames = ['udid', 'brand', 'model', 'os', 'os_brand', 'sdk', 'rooted', 'carrier', 'icc', 'version', 'version_code', 'pkg', 'lc', 'pf', 'ch', 'ct', 'cv'];

  // The last two rows run in global mode and still expect no "rm", which shows that the path
  // decides whether it is sent and the route mode only decides its value.
  it.each([
    { name: 'the node list', call: (run: Run) => run.nodes().getNodes(), path: nodesPath, global: false, rm: 'smart' },
    { name: 'the node list in global mode', call: (run: Run) => run.nodes().getNodes(), path: nodesPath, global: true, rm: 'global' },
    { name: 'a node configuration', call: (run: Run) => run.nodes().getNodeConfig('hk-01'), path: '/api/v2/nodes/hk-01', global: false, rm: 'smart' },
    { name: 'the metadata', call: (run: Run) => run.operations().getMetadata(), path: '/api/v2/metadata', global: true, rm: undefined },
    { name: 'the version control', call: (run: Run) => run.operations().getVersionControl('android'), path: '/api/version/control/android', global: true, rm: undefined },
  ])('$name: "rm" only on node paths, everything inside "x"', async ({ call, path, global, rm }) => {
    const run = await startRun();
    // Saved before the call, because the parameters are put together while the request passes the
    // chain.
    if (global) run.runtime.settings.save(new run.appSettings.AppSettings({ routeMode: run.appSettings.RouteMode.global }));
    await call(run);
    const request = onlyServiceRequest();

    // On the wire there is one opaque segment after the prefix and a single parameter. Neither the
    // real path nor a device parameter may show outside them.
    expect(request.rawPath).toMatch(/^\/!it\/[^/?]+\?x=[^&]+$/);
    expect(request.call?.path).toBe(path);
    const params = request.call?.params ?? {};
    expect(Object.keys(params)).toEqual(rm === undefined ? deviceParameterNames : [...deviceParameterNames, 'rm']);
    expect(params.rm).toBe(rm);
    expect(params).toMatchObject({ version: '1.2.3', version_code: '123', pkg: 'app.qiv.test', lc: 'zh_CN', pf: 'android', ch: 'dev', cv: testCoreVersion });
  });

  it.each([
    { name: 'without a session: no cookie', signedIn: false },
    { name: 'with a session: "sid=" and the session id', signedIn: true },
  ])('$name, and the signature is accepted', async ({ signedIn }) => {
    const run = await startRun();
    const sid = signedIn ? run.signIn().sid : undefined;
    const nodes = await run.nodes().getNodes();
    const request = onlyServiceRequest();

    expect(nodes).toHaveLength(seededNodeIds().length);
    // The log masks the value; that the session was taken shows it came whole (an unknown one is 401).
    expect(request.headers.cookie).toBe(sid === undefined ? undefined : 'sid=***');
    // Twenty-two base64 characters and two signs of padding are the text form of exactly 16 bytes.
    expect(request.headers.cdc).toMatch(/^[A-Za-z0-9+/]{22}==$/);
    expect(request.call).toMatchObject({ cookie: signedIn, signature: 'plain' });
  });

  it.each([
    { name: 'the node list, anonymous', path: nodesPath, signedIn: false, call: (run: Run) => run.nodes().getNodes() },
    { name: 'the own account, signed in', path: '/api/accounts/me', signedIn: true, call: (run: Run) => run.accounts().getAccount() },
  ])('a retried request is accepted, its path scrambled once: $name', async ({ path, signedIn, call }) => {
    const run = await startRun();
    if (signedIn) run.signIn();
    backend.setChosenStatus({ path, status: 503, times: 1 });
    await call(run);
    const [first, retry] = serviceRequests();

    expect(trace()).toEqual([d1, d2]);
    expect(run.waits).toEqual([1_000]);
    // The retry passes the chain again with its path already scrambled, so its signature covers
    // that form, while the first one covers the plain path. The back end accepts both.
    expect([first?.call?.signature, retry?.call?.signature]).toEqual(['plain', 'scrambled']);
    expect(pathPart(retry?.rawPath ?? '')).toBe(pathPart(first?.rawPath ?? ''));
    // Equality of the whole raw path also rules out a second scrambling and a second set of
    // parameters, either of which would change the text.
    expect(retry?.rawPath).toBe(first?.rawPath);
    expect(retry?.call?.path).toBe(path);
    expect(retry?.call?.params).toEqual(first?.call?.params);
    expect([first?.call?.cookie, retry?.call?.cookie]).toEqual([signedIn, signedIn]);
  });
});

describe('what the chain makes of the answers', () => {
  // The expected values are functions because they read the back end's store, which does not exist
  // yet when this table is built.
  it.each([
    {
      name: 'the metadata, sealed by default',
      mode: 'default',
      read: async (run: Run) => (await run.operations().getMetadata()).map((record) => record.toJson()),
      expected: () => backend.store.state.metadata,
    },
    {
      name: 'an encrypted node configuration, sealed by default',
      mode: 'default',
      read: async (run: Run) => (await run.nodes().getNodeConfig('hk-02')).conf,
      expected: () => backend.store.state.nodeConfigs.find((config) => config.id === 'hk-02')?.conf,
    },
    {
      name: 'the node list when every answer is sealed',
      mode: 'all',
      read: async (run: Run) => (await run.nodes().getNodes()).map((node) => node.id),
      expected: seededNodeIds,
    },
  ] as const)('opens an envelope: $name', async ({ mode, read, expected }) => {
    const run = await startRun();
    backend.setEnvelopeMode(mode);
    expect(await read(run)).toEqual(expected());
    expect(run.waits).toEqual([]);
  });

  // A crafted envelope served as the version control; its AES key is fixed so that the outcome is too.
  const versionValue = { available: { code: 1 }, recommended: { code: 2 }, latest: { code: 3, desc: 'sealed plaintext' } };
  // Sixteen fixed bytes, all different: index 0 gives 11, index 1 gives 48, and index 7 gives 270,
  // which wraps to 14. With a random key, a wrong order of the pieces could now and then leave
  // padding that looks valid.
  const keyBytes = Uint8Array.from({ length: 16 }, (_, i) => (i * 37 + 11) % 256);
  const keyText = Buffer.from(keyBytes).toString('base64');
  // The sealing asks for random bytes and gets the fixed key, so the tests know the key text that
  // must not turn up in an error.
  const sealed = sealEnvelope(versionValue, buildSettings, { randomBytes: () => keyBytes });
  const [p0, p1, p2, p3] = sealed.key as [string, string, string, string];
  const serveCrafted = (key: readonly string[]) => {
    backend.setVersionControl({ platform: 'android', value: { data: sealed.data, key } });
    // Nothing new to discover: a retried failure goes once around the listed domains.
    backend.setTxtRecord({ name: txt1, domains: [d1] });
  };

  // The swapped row makes three attempts because the ring has the three listed domains and the
  // lookup adds none. A malformed key text ends the call at the first answer, since another domain
  // would not make it readable.
  it.each([
    { name: 'in the order sealed: opened', key: [p0, p1, p2, p3], cause: undefined, attempts: 1 },
    { name: 'with two pieces swapped: a wrong key, retried around the ring', key: [p1, p0, p2, p3], cause: 'BAD_PADDING', attempts: 3 },
    { name: 'reversed: no key text at all, a malformed text that is not retried', key: [p3, p2, p1, p0], cause: 'BAD_BASE64', attempts: 1 },
  ])('an envelope with its key pieces $name', async ({ key, cause, attempts }) => {
    const run = await startRun({ txtRecords: [txt1] });
    serveCrafted(key);
    const outcome = await run.operations().getVersionControl('android').then(
      (value) => ({ value }),
      (error: unknown) => ({ cause: causeCode(error) }),
    );

    expect(outcome).toEqual(cause === undefined ? { value: versionValue } : { cause });
    expect(serviceRequests()).toHaveLength(attempts);
  });

  it.each([
    {
      name: 'a 401 of a stale session',
      call: (run: Run) => {
        const { sid } = run.signIn();
        backend.expireSession({ sid });
        return { failing: run.accounts().getAccount(), secrets: [sid] };
      },
    },
    {
      name: 'an envelope that cannot be opened',
      call: (run: Run) => {
        serveCrafted([p1, p0, p2, p3]);
        // The list holds the key as a whole, its sealed pieces and the plaintext both whole and in
        // part, so a fragment in a message would be found too.
        return { failing: run.operations().getVersionControl('android'), secrets: [keyText, p0, p1, p2, p3, JSON.stringify(versionValue), 'sealed plaintext'] };
      },
    },
  ])('keeps secrets out of the error text: $name', async ({ call }) => {
    const run = await startRun({ txtRecords: [txt1] });
    const { failing, secrets } = call(run);
    const failure = await failureOf(failing);
    // Both forms are checked because String() also runs the error's own toString, which may add to
    // the message.
    const texts = [String(failure), failure instanceof Error ? failure.message : ''];

    for (const text of texts) for (const secret of secrets) expect(text).not.toContain(secret);
  });

  it('follows the server\'s clock from "ssts" and signs the next request with it', async () => {
    const run = await startRun();
    const localNow = run.platform.clock.now();
    expect(run.clock.offsetMillis).toBe(0);
    await run.nodes().getNodes();
    // Exact equality is possible because both clocks stand still; with running clocks the travel
    // time of the answer would show in the offset.
    expect(run.clock.offsetMillis).toBe(backendNow - localNow);

    await run.nodes().getNodes();
    // The two calls use different clients, so the offset must live in the clock of the context and
    // not in the client. The first request could only be signed with the local time.
    expect(serviceRequests().map((request) => request.headers.ts)).toEqual([String(localNow), String(backendNow)]);
  });

  it('fills the branding placeholders into the version control\'s texts, nested ones included, keys untouched', async () => {
    const run = await startRun();
    const seeded = await run.operations().getVersionControl('android');
    expect(seeded).toMatchObject({ latest: { desc: expect.stringMatching(new RegExp(`^${testAppName} `)) as unknown } });

    // The value mixes three placeholders in one text, a text inside a list, a number, a null and a
    // key that looks like a placeholder. Only the texts in value position may change.
    backend.setVersionControl({
      platform: 'android',
      value: {
        available: { code: 1, desc: '$appName · $majia · $channel', tag: { notes: ['$majia', 7, null] } },
        recommended: { code: 2, desc: 'no placeholder' },
        latest: { code: 3 },
        $appName: 'a key',
      },
    });
    expect(await run.operations().getVersionControl('android')).toEqual({
      available: { code: 1, desc: `${testAppName} · it · ${testChannel}`, tag: { notes: ['it', 7, null] } },
      recommended: { code: 2, desc: 'no placeholder' },
      latest: { code: 3 },
      $appName: 'a key',
    });
  });
});

describe('the metadata refresh against the back end', () => {
  const replacement = [
    { id: 'domains', obj: [d2] },
    { id: 'uris', obj: {} },
  ];

  it.each([
    { name: 'an answer with an item without a text "id"', arrange: () => backend.setMetadata([{ id: 'domains', obj: [d2] }, { obj: 'no id' }]), kept: true },
    { name: 'a status that is not retried', arrange: () => backend.setChosenStatus({ path: '/api/v2/metadata', status: 403 }), kept: true },
    { name: 'an answer whose "domains" list is empty', arrange: () => backend.setMetadata([{ id: 'domains', obj: [] }, { id: 'uris', obj: {} }]), kept: true },
    { name: 'an answer that reads', arrange: () => backend.setMetadata(replacement), kept: false },
  ])('$name', async ({ arrange, kept }) => {
    const run = await startRun();
    const { MetadataCache } = run.metadata;
    const app = run.runtime.metadata;
    const { refreshMetadata } = await import('../storage/metadataRefresh');
    // Taken as plain JSON before the refresh, so later changes to the cache cannot alter what the
    // result is compared with.
    const before = app.current().records.map((record) => record.toJson());
    const storedBefore = run.platform.keyValue.entries.get(keyMetadataCacheV2);
    arrange();
    // Resolves for the failing rows as well: a failed refresh is reported as an error event on the
    // subject, not thrown at the caller.
    await refreshMetadata(app, { source: () => run.operations() });
    await new Promise((resolve) => setImmediate(resolve));

    expect(app.subject.latestEvent?.kind).toBe(kept ? 'error' : 'value');
    expect(app.current().records.map((record) => record.toJson())).toEqual(kept ? before : replacement);
    const storedAfter = run.platform.keyValue.entries.get(keyMetadataCacheV2);
    // Compares the stored text itself, so a failed refresh must leave the persisted form exactly
    // as it was, not merely equal in content.
    expect(storedAfter === storedBefore).toBe(kept);
    // Reads the stored text back through the ciphers, as proof that what was written can be opened
    // again and matches the cache in memory.
    const persisted = MetadataCache.fromStoredForm(JSON.parse(String(storedAfter)), run.runtime.ciphers);
    expect(persisted.records.map((record) => record.toJson())).toEqual(kept ? before : replacement);
    expect(run.waits).toEqual([]);
  });
});

describe('the account road through the account service', () => {
  it('makes an anonymous account, reads it, sets its password and signs in with it', async () => {
    const run = await startRun();
    const { DeviceSignInRequest, AccountCredentials, deviceDescriptorFromProfile } = run.records;
    const created = await run.accounts().createAnonymous(new DeviceSignInRequest({ device: deviceDescriptorFromProfile(), channel: 'dev' }));
    expect(created.has_password).toBe(false);

    // From here on the requests carry the new session's cookie, which both the account read and
    // the password change depend on.
    run.session.saveAccountSession(created);
    const me = await run.accounts().getAccount();
    expect(me).toMatchObject({ id: created.id, code: created.code, sid: created.sid });

    const changed = await run.accounts().putPassword(new AccountCredentials(created.code, 'new-pass-42'));
    expect(changed).toMatchObject({ id: created.id, has_password: true });

    // Forgets the session so that the sign-in below goes out without a cookie, as the expected
    // list confirms for the fourth request.
    run.session.clearSessionCaches();
    const signedIn = await run.accounts().authenticate(new AccountCredentials(created.code, 'new-pass-42'));
    expect(signedIn).toMatchObject({ id: created.id, code: created.code, has_password: true });
    // Signing in opens a session of its own, so the id saved after the sign-up is not the one
    // returned here.
    expect(signedIn.sid).not.toBe(created.sid);

    expect(serviceRequests().map((request) => [request.call?.method, request.call?.path, request.call?.cookie, request.call?.signature])).toEqual([
      ['POST', '/api/accounts/anonymous', false, 'plain'],
      ['GET', '/api/accounts/me', true, 'plain'],
      ['PUT', '/api/accounts/me/password', true, 'plain'],
      ['POST', '/api/auth', false, 'plain'],
    ]);
    expect(run.waits).toEqual([]);
  });

  it.each([
    { name: 'a wrong password', call: (run: Run) => run.accounts().authenticate(new run.records.AccountCredentials(seededAccount.code, 'not-the-password')) },
    {
      name: 'the password of another account',
      // Signed in as one account while naming the code of another. The session itself is valid, so
      // the answer is a 403 and not a 401.
      call: (run: Run) => {
        run.signIn();
        return run.accounts().putPassword(new run.records.AccountCredentials(seededAccount.code, 'taken-over-1'));
      },
    },
  ])('refuses $name with 403, once', async ({ call }) => {
    const run = await startRun();
    expect(statusOf(await failureOf(call(run)))).toBe(403);
    expect(serviceRequests()).toHaveLength(1);
    // The handler belongs to 401 answers alone. A refused password must not be taken for an
    // expired session.
    expect(run.unauthorizedCalls).toBe(0);
  });
});
