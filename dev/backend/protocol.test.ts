/*
 * Checks how the back end reads a request off the wire: first the bare unscrambling functions,
 * then whole requests through the shared harness `h`. Most of those cases build a signed request,
 * alter or resend it, and compare both the answer and the call the back end logged. Checks run in
 * a fixed order (form, signature, route, session), so the expected status tells how far a request
 * got. The last group skips the harness and drives the protocol service directly, with its own
 * store and a clock fixed at 0, to collect its log lines.
 */
import { describe, expect, it } from 'vitest';
import { createCiphers } from '../../src/core/backend/ciphers';
import { openEnvelope } from '../../src/core/backend/envelope';
import { defaultMetadataRecords } from './defaultMetadata';
import { deviceParams, nodeParams, settings, harnessPerFile, type Harness } from './backendHarness.testing';
import { createProtocolService, decodeScrambled, unscrambleText } from './protocol';
import { createServiceRoutes } from './routes';
import { createSeedState } from './seed';
import type { BackendRequest } from './service';
import type { TestAnswer } from '../http/testClient';
import { BackendStore } from './state';
import { scrambleForWire, wireRequest, type WireRequest } from './wireRequest.testing';

/**
 * Expected letters are taken from the alphabet by index, so the shift tests follow the settings
 * and spell out no letters of their own.
 */
const alphabet = settings.scrambleAlphabet;
const labels = settings.hostLabels;
const ciphers = createCiphers(settings);

/**
 * Filled in by the callback below. The `it.each` tables are built while tests are still being
 * collected, so rows that need the harness hold functions and read `h` when they run.
 */
let h: Harness;
harnessPerFile((started) => {
  h = started;
});

/**
 * Opens a sealed answer with the client core's own `openEnvelope`, so the sealing is tested
 * against the code that has to read it. The opened text is itself JSON, hence the parse.
 */
const open = (json: unknown): unknown => {
  const { data, key } = json as { data: unknown; key: unknown };
  return JSON.parse(openEnvelope(data, key, ciphers)) as unknown;
};

/**
 * Builds and signs the request without sending it, so that a test can change it, send it or derive
 * a retry from it.
 */
const nodeList = () => h.request({ service: 'nc', path: '/api/v2/nodes', params: nodeParams });

/** The last request the back end logged, as it read it. */
const lastCall = () => h.backend.requests().at(-1)?.call;

describe('unscrambling', () => {
  it.each([
    ['a plain path', 'it', 'api/v2/nodes'],
    ['a query with marks and escapes', 'it', 'udid=a%2Fb&model=Sim Phone 8&os_brand&x=~!*()'],
    ['a key with characters outside the alphabet', 'dev~it', 'api/version/control/android'],
    ['a key of one mark only', '-', 'abcXYZ019'],
    ['Chinese text', 'k9', 'carrier=中国移动'],
    ['a text of surrogate pairs, each two positions', 'ab', 'name=😀😀z'],
  ])('gives back %s', (_what, key, text) => {
    // A round trip: the test helper scrambles and the back end undoes it. Both sides must count
    // UTF-16 units alike, or the key would slip out of step after the first surrogate pair.
    expect(decodeScrambled(key, scrambleForWire(key, text, alphabet), alphabet, 'the test')).toBe(text);
  });

  it('takes a key character outside the alphabet as -1, wrapping below the first letter', () => {
    // The shift is subtracted, so -1 moves a letter forward: index 61 becomes 62, which wraps to
    // 0, and index 0 becomes 1. This relies on an alphabet of 62 characters without "-".
    expect(unscrambleText('-', alphabet.charAt(61), alphabet)).toBe(alphabet.charAt(0));
    expect(unscrambleText('-', alphabet.charAt(0), alphabet)).toBe(alphabet.charAt(1));
  });

  it('counts a character it leaves alone as a position of the key', () => {
    // The key shifts by 1, then by 2. The letter at index 5 stands at position 1, so it goes back
    // 2 to index 3; if "%" used up no position, it would go back 1 to index 4.
    const key = alphabet.charAt(1) + alphabet.charAt(2);
    // "%" takes position 0; the letter after it is shifted back by the key's second character.
    expect(unscrambleText(key, `%${alphabet.charAt(5)}`, alphabet)).toBe(`%${alphabet.charAt(3)}`);
  });
});

describe('the wire form', () => {
  it('answers a signed and scrambled request, reading what it stands for', async () => {
    const answer = await h.send(nodeList());
    expect(answer.status).toBe(200);
    expect(answer.headers['content-type']).toBe('application/json; charset=utf-8');
    expect(answer.json).toHaveLength(8);
    // `os_brand` is reported although it is empty: an empty value is left out of the signature,
    // not out of the parameters read.
    expect(lastCall()).toEqual({
      service: 'nc',
      method: 'GET',
      path: '/api/v2/nodes',
      params: expect.objectContaining({ udid: 'sim-5f3a9c1e7b2d', model: 'Sim Phone 8', os_brand: '', rm: 'global' }) as unknown,
      cookie: false,
      signature: 'plain',
    });
  });

  it.each([
    ['Chinese letters', '中文'],
    ['marks outside the alphabet', 'dev~it'],
    ['a dot and a dash', 'a.b-c'],
    ['one letter', 'k'],
  ])('reads requests scrambled with a key of %s', async (_what, key) => {
    // The value holds the query's own delimiters, a percent sign and a plus. It comes back whole
    // only if its escapes are still in place when the unscrambled query is split into pairs.
    const answer = await h.call({ service: 'oc', key, path: '/api/version/control/android', params: [['q', 'a b/c?&=%+']] });
    expect(answer.status).toBe(200);
    expect(lastCall()).toMatchObject({ path: '/api/version/control/android', params: { q: 'a b/c?&=%+' }, signature: 'plain' });
  });

  it('signs the call\'s own query: an empty value is sent but not signed', async () => {
    // A repeated name is signed as one part, "kind=a,b", and is reported joined in the same way;
    // "type" gives no part because its joined value is empty.
    const answer = await h.call({ service: 'oc', path: '/api/version/control/android?type=&kind=a&kind=b', params: deviceParams });
    expect(answer.status).toBe(200);
    expect(lastCall()?.params).toMatchObject({ type: '', kind: 'a,b' });
  });

  // Each row changes a correctly signed request and leaves the rest as signed. The wrong "cdc"
  // cannot match by chance: the base64 of a 16-byte MD5 ends in "==", while this one ends in
  // "AA=".
  const changedAfterSigning: Array<[string, (r: WireRequest) => WireRequest]> = [
    ['a wrong cdc', (r) => ({ ...r, headers: { ...r.headers, cdc: `${r.headers.cdc?.slice(0, -3)}AA=` } })],
    ['a changed parameter', (r) => ({ ...r, url: h.request({ service: 'nc', path: '/api/v2/nodes', params: [...nodeParams.slice(0, -1), ['rm', 'smart']] }).url })],
    ['a changed path', (r) => ({ ...r, url: h.request({ service: 'nc', path: '/api/v2/nodes/hk-01', params: nodeParams }).url })],
    ['another "ts"', (r) => ({ ...r, headers: { ...r.headers, ts: String(h.clockMs + 1) } })],
    ['a cookie added', (r) => ({ ...r, headers: { ...r.headers, cookie: 'sid=someone' } })],
    ['another method', (r) => ({ ...r, method: 'POST' })],
    ['no "ts"', (r) => ({ ...r, headers: { cdc: r.headers.cdc ?? '' } })],
    ['no "cdc"', (r) => ({ ...r, headers: { ts: r.headers.ts ?? '' } })],
    ['a "ts" that is not an integer', (r) => ({ ...r, headers: { ...r.headers, ts: '1.5' } })],
  ];

  // The signature is checked before routing and sessions, so another method gives 403 and not 405,
  // and an added cookie gives 403 and not 401. A missing or non-integer "ts" is turned down before
  // any hash is computed.
  it.each(changedAfterSigning)('refuses %s with 403 BAD_SIGNATURE', async (_what, change) => {
    const answer = await h.send(change(nodeList()));
    expect(answer.status).toBe(403);
    expect(answer.json).toEqual({ error: 'BAD_SIGNATURE' });
  });

  it('mixes all 64 bits of "ts" into the signature', async () => {
    // Two times 2^32 ms apart agree in their low 32 bits; a 32-bit shift would sign them alike.
    const later = h.request({ service: 'nc', path: '/api/v2/nodes', params: nodeParams, ts: h.clockMs + 2 ** 32 });
    // Accepted although it lies 2^32 ms (about 50 days) ahead of the harness clock, because the
    // signature is computed with the time in the "ts" header.
    expect((await h.send(later)).status).toBe(200);
    expect((await h.send({ ...later, headers: { ...later.headers, ts: String(h.clockMs) } })).status).toBe(403);
  });

  it.each([
    ['a path that is not scrambled', '/api/v2/nodes?x=1'],
    ['no query', '/!it/abc'],
    ['a second parameter', '/!it/abc?x=1&y=2'],
    ['a parameter other than "x"', '/!it/abc?y=1'],
    ['an empty key', '/!/abc?x=1'],
    ['a path of two segments', '/!it/a/b?x=1'],
    ['a broken escape', '/!it/%25E0%25A4?x=1'],
  ])('refuses %s with 400', async (_what, rawPath) => {
    // The headers carry a signature that would not match either, so 400 instead of 403 shows that
    // the form is read first. In the broken escape, the first decoding succeeds and yields
    // "%E0%A4"; the one after the shift fails.
    const answer = await h.raw(`https://${labels.nc}.localhost:18441${rawPath}`, { headers: { ts: '1', cdc: 'AAAA' } });
    expect(answer.status).toBe(400);
    expect(answer.json).toEqual({ error: 'BAD_REQUEST' });
  });

  it.each([
    ['an accepted request', () => h.send(nodeList())],
    ['a refused signature', () => h.send({ ...nodeList(), headers: { ts: '1', cdc: 'AAAA' } })],
    ['a malformed path', () => h.raw(`https://${labels.nc}.localhost:18441/api/v2/nodes`)],
    ['an unknown route', () => h.call({ service: 'tc', path: '/api/products' })],
    ['an unknown host label', () => h.raw('https://localhost:18442/!it/abc?x=1', { headers: { host: 'nolabel.localhost:18442' } })],
  ])('sends the server time with %s', async (_what, send: () => Promise<TestAnswer>) => {
    // The clock is moved before sending, so a time kept from an earlier answer would not pass.
    h.clockMs += 1234;
    const answer = await send();
    expect(answer.headers.ssts).toBe(String(h.clockMs));
  });

  it('answers a chosen status on the path a scrambled request stands for', async () => {
    // With `times: 1` the first matching request uses the status up, so the second call reaches
    // the real route and gets 200.
    h.backend.setChosenStatus({ path: '/api/v2/metadata', status: 503, times: 1 });
    const metadata = () => h.call({ service: 'oc', path: '/api/v2/metadata', params: deviceParams });
    const first = await metadata();
    expect([first.status, first.headers.ssts]).toEqual([503, String(h.clockMs)]);
    expect((await metadata()).status).toBe(200);
  });

  it.each([
    ['a plain path the protocol cannot read', () => h.raw(`https://${labels.oc}.localhost:18441/api/v2/metadata`)],
    ['a refused signature', () => h.send({ ...h.request({ service: 'oc', path: '/api/v2/metadata', params: deviceParams }), headers: { ts: '1', cdc: 'AAAA' } })],
    ['an unknown host label', () => h.raw('https://localhost:18442/api/v2/metadata', { headers: { host: 'nolabel.localhost:18442' } })],
    ['a bare domain', () => h.raw('https://localhost:18442/api/v2/metadata')],
  ])('leaves a chosen status for a request that reaches the route, not %s', async (_what, send: () => Promise<TestAnswer>) => {
    // `pathOf` gives no path for a request whose form or signature fails, so the chosen status is
    // not spent on it. The correct call at the end must still find it and get 503.
    h.backend.setChosenStatus({ path: '/api/v2/metadata', status: 503, times: 1 });
    expect((await send()).status).not.toBe(503);
    expect((await h.call({ service: 'oc', path: '/api/v2/metadata', params: deviceParams })).status).toBe(503);
  });

  it('answers 404 on a route no service has and 405 on a known path with another method', async () => {
    // 404 means that no route pattern of the service fits the path; 405 means that one fits but
    // under another method. Both calls are signed, since a bad signature would end in 403 before
    // routing.
    expect((await h.call({ service: 'ac', path: '/api/nothing' })).status).toBe(404);
    expect((await h.call({ service: 'ac', method: 'DELETE', path: '/api/accounts/me' })).status).toBe(405);
  });
});

describe('retries', () => {
  it('accepts a request sent again in its scrambled form, signed over that form', async () => {
    const first = nodeList();
    h.clockMs += 1000;
    // The retry has a new signing time but keeps the first URL. It is signed with `deviceParams`,
    // not `nodeParams`, because "rm" is not added again; "rm" is still covered, as part of the
    // scrambled "x" value.
    const again = h.retry(first, { service: 'nc', path: '', params: deviceParams });
    expect(again.url).toBe(first.url);
    const answer = await h.send(again);
    expect(answer.status).toBe(200);
    expect(lastCall()).toMatchObject({ path: '/api/v2/nodes', params: { rm: 'global' }, signature: 'scrambled' });
  });

  it('covers the cookie in the scrambled form too', async () => {
    const { json } = await h.call({ service: 'ac', method: 'POST', path: '/api/auth', body: { code: '10000001', password: 'pass1234' } });
    const cookie = `sid=${(json as { sid: string }).sid}`;
    const first = h.request({ service: 'ac', path: '/api/accounts/me', params: deviceParams, cookie });
    const again = h.retry(first, { service: 'ac', path: '', params: deviceParams, cookie });
    expect((await h.send(again)).status).toBe(200);
    // The cookie is one of the signed header parts in both forms, so swapping it breaks the
    // signature: 403, not the 401 of an unknown session.
    expect((await h.send({ ...again, headers: { ...again.headers, cookie: 'sid=another' } })).status).toBe(403);
  });

  it.each([
    ['with "rm", which a client never adds again', [...deviceParams, ['rm', 'global']] as const],
    ['without the parameters a client adds again', [] as const],
  ])('refuses a retry signed %s', async (_what, params) => {
    // The back end rebuilds the signed list as "x" plus those unscrambled parameters that are
    // named in `retryParameterNames`. One parameter too many or any of them left out gives another
    // digest.
    const again = h.retry(nodeList(), { service: 'nc', path: '', params });
    expect((await h.send(again)).status).toBe(403);
  });
});

describe('envelopes', () => {
  it('seals the metadata list, which opens with the private key', async () => {
    const answer = await h.call({ service: 'oc', path: '/api/v2/metadata', params: deviceParams });
    expect(answer.json).toEqual({ data: expect.any(String) as unknown, key: expect.any(Array) as unknown });
    expect(open(answer.json)).toEqual(defaultMetadataRecords());
  });

  it.each([
    ['a plain configuration', 'hk-01', false],
    ['an encrypted configuration', 'hk-02', true],
  ])('seals a node configuration: %s', async (_what, id, encrypted) => {
    const answer = await h.call({ service: 'nc', path: `/api/v2/nodes/${id}`, params: nodeParams });
    const config = open(answer.json) as { id: string; conf?: unknown; conf_encrypt?: string };
    expect(config.id).toBe(id);
    // An encrypted configuration has two layers: the envelope opened above, and inside it
    // `conf_encrypt`, which is decrypted separately. The next check makes sure that the other
    // field is absent.
    const conf = encrypted ? (JSON.parse(ciphers.aesDecryptFromBase64(config.conf_encrypt ?? '')) as unknown) : config.conf;
    expect(encrypted ? config.conf : config.conf_encrypt).toBeUndefined();
    // The server name is the node id without its dash: "hk-01" gives "hk01.qiv-dev.test".
    expect(conf).toMatchObject({ server: `${id.replace('-', '')}.qiv-dev.test`, port: 443, protocol: expect.any(String) as unknown });
  });

  it('leaves the node list plain by default', async () => {
    // In the default mode a route is sealed only if it sets `envelope`.
    expect(Array.isArray((await h.send(nodeList())).json)).toBe(true);
  });

  it.each([
    ['all', 'the node list', true, () => h.send(nodeList())],
    ['all', 'a version control answer', true, () => h.call({ service: 'oc', path: '/api/version/control/android' })],
    ['all', 'an error', false, () => h.call({ service: 'oc', path: '/api/version/control/nowhere' })],
    ['none', 'the metadata list', false, () => h.call({ service: 'oc', path: '/api/v2/metadata' })],
    ['none', 'a node configuration', false, () => h.call({ service: 'nc', path: '/api/v2/nodes/hk-01' })],
  ])('in mode %s, %s is sealed: %s', async (mode, _what, sealed, send) => {
    // The mode is read again for each answer, so it takes effect without a restart. Answers
    // outside 200 to 299 stay plain even in mode "all", so that row expects no envelope.
    expect((await h.control('POST', '/envelopes', { mode })).status).toBe(200);
    const { json } = await send();
    expect(json !== null && typeof json === 'object' && 'key' in json).toBe(sealed);
  });

  it('is back to the default after a reset', async () => {
    // Moves away from the default first; otherwise the check would pass even if the reset did
    // nothing.
    h.backend.setEnvelopeMode('none');
    await h.control('POST', '/reset');
    expect(open((await h.call({ service: 'oc', path: '/api/v2/metadata' })).json)).toEqual(defaultMetadataRecords());
  });
});

describe('the verbose log', () => {
  // Shared by the services built below, so a session made by a login in a test is found by the
  // later requests of that test.
  const store = new BackendStore({ seed: createSeedState({ now: 0, portOffset: 0 }), now: () => 0 });
  const request = (rawPath: string, extra: Partial<BackendRequest> = {}): BackendRequest => ({
    domain: 'localhost:18441',
    service: 'ac',
    method: 'GET',
    host: `${labels.ac}.localhost:18441`,
    rawPath,
    headers: {},
    body: '',
    ...extra,
  });
  const service = (verbose: boolean, lines: string[]) =>
    createProtocolService({
      settings,
      routes: createServiceRoutes(store, settings),
      session: (sid) => store.sessionAccount(sid),
      envelopeMode: () => 'default',
      verbose,
      log: (line) => lines.push(line),
    });
  // Turns the client's wire request into what a server receives: the host part of the URL is
  // dropped and the path and query stay escaped. Signing at time 1 works because the signature is
  // checked against the "ts" it was sent with.
  const signed = (input: Omit<Parameters<typeof wireRequest>[0], 'settings' | 'ts'>): BackendRequest => {
    const r = wireRequest({ settings, ts: 1, ...input });
    const url = new URL(r.url);
    return request(url.pathname + url.search, { method: r.method, headers: r.headers, body: r.body ?? '' });
  };
  const context = { data: undefined, settings, now: () => 0 };

  it('writes method, service, unscrambled path and status, and nothing of cookies, bodies or parameters', async () => {
    const lines: string[] = [];
    const handler = service(true, lines);
    const answer = await handler.handle(
      signed({ service: 'ac', method: 'POST', path: '/api/auth', params: deviceParams, body: { code: '10000001', password: 'pass1234' } }),
      context,
    );
    const { sid } = answer.json as { sid: string };
    // This request is signed correctly, so it passes the signature check and fails at the session
    // lookup with 401. The next one carries the `sid` from the login and gets 200.
    await handler.handle(signed({ service: 'ac', path: '/api/accounts/me', cookie: 'sid=SECRET-SID' }), context);
    await handler.handle(signed({ service: 'ac', path: '/api/accounts/me', cookie: `sid=${sid}` }), context);
    expect(lines).toEqual([
      'local back end: POST ac /api/auth 200',
      'local back end: GET ac /api/accounts/me 401',
      'local back end: GET ac /api/accounts/me 200',
    ]);
    // One pattern for each place a value could leak from: the two cookies, the login body, and a
    // parameter's name and value.
    expect(lines.join('\n')).not.toMatch(new RegExp(`SECRET|${sid}|pass1234|udid|sim-`));
  });

  it('writes nothing unless it is switched on', async () => {
    const lines: string[] = [];
    // The service still handles the request in full; without `verbose` even a `log` function that
    // was passed in is not called.
    await service(false, lines).handle(signed({ service: 'ac', path: '/api/accounts/me' }), context);
    expect(lines).toEqual([]);
  });
});
