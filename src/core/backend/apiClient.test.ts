import { afterEach, describe, expect, it, vi } from 'vitest';
import { unscrambleText } from '../../../dev/backend/protocol';
import { createMemoryKeyValueStore } from '../../testing/memoryKeyValueStore';
import { sealEnvelope, sealTxtRecord } from '../../../dev/backend/sealing';
import { readBuildSettingsFile } from '../../../scripts/buildSettingsFile';
import { brandingColourDefaults, type BrandingColourField, type EmbeddedAppConfig } from '../platform/embeddedAppConfig';
import { computeRequestSignature } from './requestSignature';
import { fakeTransport, type FakeHandler, type SentRequest } from './fakeTransport.testing';
import type { ApiClient } from './apiClient';
import { accountJson } from '../../testing/fixtures';

// The whole settings file: the back end's members too, which the app's own settings leave out.
const buildSettings = readBuildSettingsFile();

/**
 * The chain writes this value after `/!` as the key of the scrambling, so the paths sent here
 * begin with `/!m7Q2/`, and `unscrambled` reads the key back from there.
 */
const subChannel = 'm7Q2';
const labels = buildSettings.hostLabels;
/**
 * `host` keeps the port when the URL has one. This is the form compared with `request.host` to
 * tell a lookup from a back-end request.
 */
const resolverHost = new URL(buildSettings.dohResolver).host;

const signedInSid = 'session-1';
const signedInJson = accountJson({ id: 'u1', sid: signedInSid, code: 'C0DE', has_password: true });

/**
 * Takes the three letters `Hex` off each key of the defaults to get the field's name (`fooHex`
 * gives `foo`) and sets the field to 0, so the list of colours follows the defaults by itself.
 */
const colours = Object.fromEntries(Object.keys(brandingColourDefaults).map((key) => [key.slice(0, -'Hex'.length), 0])) as Record<
  BrandingColourField,
  number
>;

const branding: EmbeddedAppConfig = {
  appName: 'Qiv',
  channel: 'store',
  subChannel,
  homepage: 'https://www.qiv-dev.test',
  supportEmail: 'support@qiv-dev.test',
  companyName: 'Qiv',
  colours,
  images: {},
};

interface RunOptions {
  /**
   * When left out, the metadata gets no `domains` record at all, which is how one test below makes
   * the ring impossible to build.
   */
  readonly domains?: readonly string[];
  readonly txtRecords?: readonly string[];
  readonly storedDomain?: string;
  readonly signedIn?: boolean;
  readonly handler: FakeHandler;
}

/** A fresh run of the application: module state (the shared ring, the start records) starts empty. */
async function startRun(options: RunOptions) {
  vi.resetModules();
  await (await import('./apiContext')).loadApiClient();
  const transport = fakeTransport(options.handler);
  const { installTestApp } = await import('../../testing/testPlatform');
  const { platform, runtime, features } = installTestApp({ http: { adapter: transport.adapter } });
  if (options.storedDomain !== undefined) platform.keyValue.put('keyCurrentDomain', options.storedDomain);
  if (options.signedIn === true) {
    platform.keyValue.put('keyUserSid', JSON.stringify(signedInSid));
    platform.keyValue.put('keyUserCache', JSON.stringify(signedInJson));
  }
  const preferenceStore = runtime.preferences;
  await preferenceStore.reload();
  (await import('../platform/embeddedAppConfig')).setEmbeddedAppConfig(branding);
  const build = await import('../platform/buildInfo');
  build.setBuildInfo({ buildNumber: 120, packageName: 'app.qiv.test', version: '1.2.0' });
  build.setPlatformKind({ platform: build.Platforms.android });
  build.setCoreVersion('3.1.4');
  const metadata = await import('../storage/metadata');
  const records = [new metadata.MetadataRecord('tolmar-domains', [...(options.txtRecords ?? [])])];
  if (options.domains !== undefined) records.push(new metadata.MetadataRecord('domains', [...options.domains]));
  runtime.metadata.stored.save(metadata.MetadataCache.create({ records }));
  const waits: number[] = [];
  const wait = (ms: number) => {
    waits.push(ms);
    return Promise.resolve();
  };
  const context = await import('./apiContext');
  const nodes = await import('./services/nodeApi');
  return {
    platform,
    transport,
    preferenceStore,
    waits,
    wait,
    api: await import('./apiClient'),
    /** A client of the application's context, with this run's wait. */
    client: () => context.apiClientOn({ ...features.apiContext, wait }),
    nodeApi: (client: ApiClient) => new nodes.NodeApi(client, { node: (json) => json, config: (json) => json }),
    clock: features.runtime.serverClock,
    unauthorized: runtime.unauthorized,
    /** The metadata this run stored. */
    metadata: runtime.metadata.current(),
    operations: await import('./services/operationsApi'),
  };
}

/** The plain query and path of a request as the back end recovers them with the key the path carries. */
function unscrambled(request: SentRequest): { path: string; query: string } {
  const [, key, scrambledPath] = /^\/!([^/]*)\/(.*)$/.exec(request.path) ?? [];
  const undo = (text: string) => decodeURIComponent(unscrambleText(key ?? '', decodeURIComponent(text), buildSettings.scrambleAlphabet));
  return { path: `/${undo(scrambledPath ?? '')}`, query: undo(request.query.get('x') ?? '') };
}

const backendRequests = (sent: readonly SentRequest[]) => sent.filter((request) => request.host !== resolverHost);

afterEach(() => {
  vi.resetModules();
});

describe('createApiClient: a request through the whole chain', () => {
  it('goes to the service\'s host on the current domain, signed, with its path and query scrambled', async () => {
    const run = await startRun({ domains: ['localhost:18441', 'localhost:18442'], signedIn: true, handler: () => ({ json: [] }) });
    run.platform.clock.set(1_700_000_000_000);
    await run.nodeApi(run.client()).getNodes();

    const [sent] = run.transport.sent;
    expect(sent?.host).toBe(`${labels.nc}.localhost:18441`);
    expect(sent?.path.startsWith(`/!${subChannel}/`)).toBe(true);
    // One parameter is visible from outside; the device parameters travel inside `x` and are
    // checked after unscrambling below.
    expect([...(sent?.query.keys() ?? [])]).toEqual(['x']);
    expect(sent?.headers.cookie).toBe(`sid=${signedInSid}`);
    // Still the client's own clock, as no answer has moved the offset yet.
    expect(sent?.headers.ts).toBe('1700000000000');
    expect(sent?.timeout).toBe(10_000);

    const plain = sent ? unscrambled(sent) : { path: '', query: '' };
    expect(plain.path).toBe('/api/v2/nodes');
    const query = new URLSearchParams(plain.query);
    // Compares the order as well as the names, because the keys come out in the order in which
    // they were sent.
    expect([...query.keys()]).toEqual(['udid', 'brand', 'model', 'os', 'os_brand', 'sdk', 'rooted', 'carrier', 'icc', 'version', 'version_code', 'pkg', 'lc', 'pf', 'ch', 'ct', 'cv', 'rm']);
    expect(Object.fromEntries(query)).toMatchObject({ version: '1.2.0', version_code: '120', pkg: 'app.qiv.test', lc: 'zh_CN', pf: 'android', cv: '3.1.4', rm: 'smart' });

    // Signed over the plain path, the device parameters and the cookie, before the host label and the scrambling.
    const signed = computeRequestSignature('get', `https://nc.localhost:18441${plain.path}?${plain.query}`, [`Cookie:sid=${signedInSid}`, 'ts:1700000000000']);
    expect(sent?.headers.cdc).toBe(signed);
  });

  it('sends through the transport, signs on the clock and names the locale and route mode of the runtime its context is built over, not another\'s', async () => {
    const run = await startRun({ domains: ['localhost:18441'], handler: () => ({ json: [] }) });
    const own = fakeTransport(() => ({ json: [] }));
    const testing = await import('../../testing/testPlatform');
    const { createAppFeatures } = await import('../../app/features');
    const { createAppApiContext } = await import('../../app/apiContext');
    const runtime = testing.createTestRuntime({
      http: { adapter: own.adapter },
      clock: testing.createTestClock(1_600_000_000_000),
      localeName: 'en_US',
      keyValue: createMemoryKeyValueStore({ keySettings: '{"routeMode":1,"language":null}' }),
    });
    await runtime.preferences.reload();
    runtime.metadata.stored.save(run.metadata);
    const context = createAppApiContext(createAppFeatures({ runtime }));
    await run.nodeApi(run.api.createApiClient({ ...context, wait: run.wait })).getNodes();

    expect([own.sent.length, backendRequests(run.transport.sent).length]).toEqual([1, 0]);
    const [sent] = own.sent;
    expect(sent?.headers.ts).toBe('1600000000000');
    const query = new URLSearchParams(sent ? unscrambled(sent).query : '');
    expect([query.get('lc'), query.get('rm')]).toEqual(['en_US', 'global']);
  });

  it('opens an envelope, fills placeholders, follows the server clock and remembers the domain', async () => {
    const run = await startRun({
      domains: ['localhost:18441'],
      handler: () => ({ json: sealEnvelope([{ id: 'notice', title: 'Welcome to $appName ($channel)' }], buildSettings), headers: { ssts: '1700000005000' } }),
    });
    run.platform.clock.set(1_700_000_000_000);
    const notices = await new run.operations.OperationsApi(run.client()).getNotices();
    // Holds only if the envelope is opened before the placeholders are filled: the sealed text
    // contains no `$appName` to find.
    expect(notices).toEqual([{ id: 'notice', title: 'Welcome to Qiv (store)' }]);
    // The server's `ssts` minus the client's clock: 1700000005000 - 1700000000000 = 5000.
    expect(run.clock.offsetMillis).toBe(5_000);
    expect(run.preferenceStore.getString('keyCurrentDomain')).toBe('localhost:18441');
  });

  it('retries on the next domain through the whole chain, keeping the scrambled path and "x" of the first attempt', async () => {
    const run = await startRun({
      domains: ['localhost:18441', 'localhost:18442'],
      handler: (_request, index) => (index === 0 ? { status: 503, json: {} } : { json: [] }),
    });
    await run.nodeApi(run.client()).getNodes();
    const [first, second] = run.transport.sent;
    expect(second?.host).toBe(`${labels.nc}.localhost:18442`);
    // The retry sends on the path that is already scrambled; scrambling it a second time would
    // give a different path here.
    expect(second?.path).toBe(first?.path);
    expect([...(second?.query.entries() ?? [])]).toEqual([...(first?.query.entries() ?? [])]);
    expect(second?.headers.cdc).toBeDefined();
    expect(run.waits).toEqual([1_000]);
    expect(run.preferenceStore.getString('keyCurrentDomain')).toBe('localhost:18442');
  });

  it('does not send a cookie without a signed-in account', async () => {
    const run = await startRun({ domains: ['localhost:18441'], handler: () => ({ json: [] }) });
    await run.nodeApi(run.client()).getNodes();
    expect(run.transport.sent[0]?.headers.cookie).toBeUndefined();
  });

  it.each([
    { case: 'runs the session-expired handler', signedIn: true, expired: 1 },
    { case: 'without a session runs no handler', signedIn: false, expired: 0 },
  ])('on a 401 $case and hands the 401 to the caller without a retry', async ({ signedIn, expired: expected }) => {
    const run = await startRun({ domains: ['localhost:18441', 'localhost:18442'], signedIn, handler: () => ({ status: 401, json: {} }) });
    let expired = 0;
    run.unauthorized.value = () => {
      expired += 1;
    };
    const failure: unknown = await new run.operations.OperationsApi(run.client()).getShareLink('C0DE').catch((error: unknown) => error);
    expect(failure).toMatchObject({ response: { status: 401 } });
    expect(expired).toBe(expected);
    expect(run.transport.sent).toHaveLength(1);
  });

  it('fails an envelope it cannot open as an error of the call, not retried when its text is malformed', async () => {
    // The space and the exclamation mark are outside the Base64 alphabet, so the key text cannot
    // be decoded, whichever domain answers.
    const run = await startRun({ domains: ['localhost:18441', 'localhost:18442'], handler: () => ({ json: { data: 'AAAA', key: ['not base64!'] } }) });
    const failure: unknown = await new run.operations.OperationsApi(run.client()).getNotices().catch((error: unknown) => error);
    expect(failure).toMatchObject({ isAxiosError: true, cause: { code: 'BAD_BASE64' } });
    expect(run.transport.sent).toHaveLength(1);
  });
});

describe('createApiClient and the shared domain ring', () => {
  it('fails before anything is sent while the metadata lists no domain', async () => {
    const run = await startRun({ handler: () => ({ json: [] }) });
    // Making the client throws synchronously, while the ring is being fetched and copied, so the
    // call is wrapped in a function instead of being awaited as a rejection.
    expect(() => run.client()).toThrow();
    expect(run.transport.sent).toEqual([]);
  });

  it('starts every client at the stored domain', async () => {
    const run = await startRun({ domains: ['localhost:18441', 'localhost:18442', 'localhost:18443'], storedDomain: 'localhost:18442', handler: () => ({ json: [] }) });
    // The list is rotated, not reordered: with the second of three stored, the ring runs second,
    // third, first.
    expect(run.client().domains.ring.domains).toEqual(['localhost:18442', 'localhost:18443', 'localhost:18441']);
  });

  it('makes a discovered domain that answers the stored domain and the start of the next client', async () => {
    const run = await startRun({
      domains: ['localhost:18441'],
      txtRecords: ['_d1.qiv-dev.test'],
      handler: (request) => {
        // The JSON form of a DNS answer: status 0 means success, and the TXT data stands in its
        // own double quotes. The domain list inside them is sealed.
        if (request.host === resolverHost) return { json: { Status: 0, Answer: [{ data: `"${sealTxtRecord(['localhost:18444'], buildSettings)}"` }] } };
        // The listed domain gets a 502, which is retried; with a ring of one domain, the retry
        // needs discovery.
        return request.host.endsWith('localhost:18444') ? { json: [] } : { status: 502, json: {} };
      },
    });
    await run.nodeApi(run.client()).getNodes();
    expect(backendRequests(run.transport.sent).map((request) => request.host)).toEqual([`${labels.nc}.localhost:18441`, `${labels.nc}.localhost:18444`]);
    expect(run.transport.sent.filter((request) => request.host === resolverHost)).toHaveLength(1);
    expect(run.preferenceStore.getString('keyCurrentDomain')).toBe('localhost:18444');

    const next = run.client();
    expect(next.domains.ring.current.domain).toBe('localhost:18444');
    // The ring now starts at the discovered domain, and the listed one stays in it as the last
    // resort.
    expect(next.domains.ring.domains).toEqual(['localhost:18444', 'localhost:18441']);
    await run.nodeApi(next).getNodes();
    expect(backendRequests(run.transport.sent).at(-1)?.host).toBe(`${labels.nc}.localhost:18444`);
  });
});
