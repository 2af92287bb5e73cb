/*
 * Exercises the local HTTPS back end over real connections, from routing and faults to the request
 * log, body limits, control input and start-up. One instance, started on free ports before the
 * tests, serves them all. Test requests mostly name logical addresses such as localhost:18441,
 * which the agent carries to the actual ports, while faults are switched either on the back end's
 * handle or through its control endpoint. The tests share that instance's data, rules, log and
 * domain modes, so a reset after each test is what keeps them independent.
 */
import { afterAll, afterEach, beforeAll, describe, expect, it, vi } from 'vitest';
import { readBuildSettingsFile } from '../../scripts/buildSettingsFile';
import { createBackendControl, type BackendControl } from '../../e2e/support/backendControl';
import { bodyTimeoutMs, unfinishedBodiesLimit } from '../http/nodeHttp';
import { httpsCall, stalledUpload, type StalledUpload } from '../http/testClient';
import { actualPort, logicalDomains, resolverLogicalDomain, resolverLogicalPort } from './addresses';
import { generateLocalCertificate } from './certificate';
import { LoopbackHttpsAgent } from './loopbackTransport';
import { startLocalBackend, type LocalBackend } from './server';

// The whole settings file: the back end's members too, which the app's own settings leave out.
const buildSettings = readBuildSettingsFile();

type Seed = { counter: number; names: string[] };

const labels = buildSettings.hostLabels;
/**
 * The back end works on structured clones of this object. Tests compare against it, so nothing
 * here may change it.
 */
const seed: Seed = { counter: 1, names: ['first'] };

let backend: LocalBackend<Seed>;
let agent: LoopbackHttpsAgent;
let control: BackendControl;

beforeAll(async () => {
  // Bringing services replaces the default ones altogether: only "ac" and "nc" have handlers here,
  // so other services and the resolver answer 404 outside their health and control routes. With
  // 'free', a port lost to another process between the check and the bind leads to another offset,
  // up to ten times.
  backend = await startLocalBackend<Seed>({
    portOffset: 'free',
    settings: buildSettings,
    seed,
    log: () => undefined,
    services: {
      ac: {
        // The data is the current clone of the seed, so the first request after a reset raises the
        // counter from 1 to 2 and reports 2.
        handle: (request, context) => {
          context.data.counter += 1;
          return {
            status: 200,
            json: { service: request.service, rawPath: request.rawPath, body: request.body, counter: context.data.counter },
          };
        },
      },
      // Stands for a service whose paths arrive encoded: the rules match what the path stands for.
      nc: {
        // "/!enc/user/info" is read as "/user/info". Undefined means the path cannot be read: no
        // status rule is looked up or spent, but the handler still runs.
        pathOf: (request) => (request.rawPath.startsWith('/!enc/') ? `/${request.rawPath.slice('/!enc/'.length)}` : undefined),
        handle: () => ({ status: 200, text: 'plain', headers: { 'content-type': 'text/plain' } }),
      },
    },
  });
  // The certificate authority and the port offset are known only once the back end is up, so both
  // clients are made after it.
  agent = new LoopbackHttpsAgent({ ca: backend.caPem, portOffset: backend.portOffset, hostLabels: labels });
  control = createBackendControl(backend.controlUrl, backend.caPem);
});

afterAll(async () => {
  agent.destroy();
  await backend.close();
});

afterEach(async () => {
  // Real timers come back here too, so a test that fails halfway through does not leave fake ones
  // to the next.
  vi.useRealTimers();
  // This reopens dead domains, drops the rules, empties the log and clones the seed again, so
  // tests need not undo their own switches.
  await backend.reset();
});

/** Waits for a condition that I/O will make true, turn by turn of the event loop (no timers). */
async function until(condition: () => boolean): Promise<void> {
  // The bound turns a condition that never comes true into a failed expectation instead of an
  // endless loop. It counts turns, not time, because the callers may have setTimeout faked;
  // setImmediate stays real.
  for (let turn = 0; turn < 100_000 && !condition(); turn += 1) {
    await new Promise<void>((resolve) => setImmediate(resolve));
  }
  expect(condition()).toBe(true);
}

const get = (url: string, headers: Record<string, string> = {}) => httpsCall(url, { agent, headers });

describe('listeners and routes', () => {
  // The resolver's listener answers the health route as well, since that check comes before the
  // one that sets the resolver apart.
  it.each([...logicalDomains, resolverLogicalDomain])('answers the health route on %s over HTTPS with its own CA', async (domain) => {
    const answer = await get(`https://${domain}/health`);
    expect(answer.status).toBe(200);
    expect(answer.json).toEqual({ ok: true });
  });

  // The health route is answered before any handler is needed, so labels of services without one
  // get 200 too. What is tested is that the certificate covers each label's host name.
  it.each(Object.values(labels))('serves the host label %s under the same certificate', async (label) => {
    expect((await get(`https://${label}.localhost:18443/health`)).status).toBe(200);
  });

  it('is refused by a client that trusts another authority', async () => {
    // Each generated certificate comes with an authority of its own, so this agent trusts one that
    // did not sign the running back end's certificate.
    const stranger = new LoopbackHttpsAgent({ ca: generateLocalCertificate().caPem, portOffset: backend.portOffset, hostLabels: labels });
    await expect(httpsCall('https://localhost:18441/health', { agent: stranger })).rejects.toThrow(/certificate/i);
    stranger.destroy();
  });

  // The 404 rows fail at different points: a known label or the resolver finds no registered
  // handler, while an unknown label or a bare domain names no service at all.
  it.each([
    ['a registered service by its host label', `https://${labels.ac}.localhost:18442/a/b?x=1`, {}, 200],
    ['a service with no handler yet', `https://${labels.oc}.localhost:18442/a`, {}, 404],
    // The loopback transport refuses unknown labels, so this one names it in the Host header only.
    ['an unknown host label', 'https://localhost:18442/a', { host: 'nolabel.localhost:18442' }, 404],
    ['a bare domain beyond the health route', 'https://localhost:18442/a', {}, 404],
    ['the resolver with no handler yet', 'https://localhost:18450/resolve?name=x&type=TXT', {}, 404],
  ])('routes %s', async (_what, url, headers: Record<string, string>, status) => {
    const answer = await get(url, headers);
    expect(answer.status).toBe(status);
    expect(answer.headers['content-type']).toMatch(/^application\/json/);
  });

  it('hands the handler the raw path, the body and the current data', async () => {
    // The "%2F" must reach the handler still encoded: the raw path is the request's URL as
    // received, query included.
    const answer = await httpsCall(`https://${labels.ac}.localhost:18441/!k/abc?x=q%2F`, { agent, method: 'POST', body: 'payload' });
    expect(answer.json).toEqual({ service: 'ac', rawPath: '/!k/abc?x=q%2F', body: 'payload', counter: 2 });
    expect(backend.data.counter).toBe(2);
    expect(seed.counter).toBe(1);
  });
});

describe('domain faults', () => {
  it.each([
    ['the handle', (domain: string, mode: 'dead' | 'ok') => backend.setDomainMode({ domain, mode })],
    ['the control endpoint', (domain: string, mode: 'dead' | 'ok') => control.setDomain({ domain, mode })],
  ])('a dead domain refuses connections until it is ok again (through %s)', async (_via, switchTo) => {
    // The switch resolves only after the listener has closed or reopened, so the next request
    // cannot run ahead of it.
    await switchTo('localhost:18443', 'dead');
    await expect(get('https://localhost:18443/health')).rejects.toMatchObject({ code: 'ECONNREFUSED' });
    expect((await get('https://localhost:18444/health')).status).toBe(200);

    await switchTo('localhost:18443', 'ok');
    expect((await get('https://localhost:18443/health')).status).toBe(200);
  });

  it('cuts the requests a dead domain had in flight', async () => {
    // With setTimeout faked, the 30-second hold never ends by itself, so only the cut can settle
    // the request. Socket I/O and setImmediate go on as usual.
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
    await backend.setDomainMode({ domain: 'localhost:18445', mode: 'slow', delayMs: 30_000 });
    const inFlight = get('https://localhost:18445/health');
    // A request is logged before its body is read and before the slow wait, so one entry proves it
    // has reached the server and is still unanswered.
    await until(() => backend.requests().length === 1);
    await backend.setDomainMode({ domain: 'localhost:18445', mode: 'dead' });
    await expect(inFlight).rejects.toThrow(/socket hang up|ECONNRESET/);
  });

  it('a slow domain holds its answers for the delay', async () => {
    await control.setDomain({ domain: 'localhost:18446', mode: 'slow', delayMs: 80 });
    const started = performance.now();
    const answer = await get('https://localhost:18446/health');
    expect(answer.status).toBe(200);
    // The 5 ms of slack below the 80 ms delay allow for the timer and this clock not agreeing
    // exactly.
    expect(performance.now() - started).toBeGreaterThanOrEqual(75);
  });

  it('a reset reopens dead domains', async () => {
    await backend.setDomainMode({ domain: 'localhost:18441', mode: 'dead' });
    // The control endpoint sits on the resolver's listener, which cannot be switched off, so it
    // can be reached whichever domain is dead.
    await control.reset();
    expect((await get('https://localhost:18441/health')).status).toBe(200);
  });
});

describe('chosen statuses', () => {
  it('answers the status the given number of times, then the real answer', async () => {
    // Each match spends one use: 2 becomes 1, then 0, at which point the rule is removed and the
    // third request gets the real answer.
    await control.setStatus({ path: '/health', status: 503, times: 2 });
    const statuses = [];
    for (let i = 0; i < 3; i += 1) statuses.push((await get('https://localhost:18442/health')).status);
    expect(statuses).toEqual([503, 503, 200]);
  });

  it('keeps to its domain when one is named, and matches the path without the query', async () => {
    // The rule names port 18442 only, so the same path on 18443 still reaches the handler and gets
    // 200.
    backend.setChosenStatus({ path: '/a', status: 429, domain: 'localhost:18442' });
    expect((await get(`https://${labels.ac}.localhost:18442/a?x=1`)).status).toBe(429);
    expect((await get(`https://${labels.ac}.localhost:18443/a`)).status).toBe(200);
  });

  it('matches the path a handler reads out of the request', async () => {
    backend.setChosenStatus({ path: '/user/info', status: 401 });
    expect((await get(`https://${labels.nc}.localhost:18441/!enc/user/info`)).status).toBe(401);
    expect((await get(`https://${labels.nc}.localhost:18441/!enc/user/other`)).status).toBe(200);
  });

  it.each([
    ['a path the handler cannot read', `https://${labels.nc}.localhost:18441/user/info`, {}, 'GET', 200],
    ['an unknown host label', 'https://localhost:18442/user/info', { host: 'nolabel.localhost:18442' }, 'GET', 404],
    ['a bare domain beyond the health route', 'https://localhost:18442/user/info', {}, 'GET', 404],
  ])('spends no rule on a request that reaches no route: %s', async (_what, url, headers: Record<string, string>, method, status) => {
    // With a single use, the 401 in the last step can only appear if the request before it left
    // the rule unspent.
    backend.setChosenStatus({ path: '/user/info', status: 401, times: 1 });
    expect((await httpsCall(url, { agent, headers, method })).status).toBe(status);
    expect((await get(`https://${labels.nc}.localhost:18441/!enc/user/info`)).status).toBe(401);
  });

  it('answers every request a service reads with the status of the rule for "*", the health route aside', async () => {
    // The "*" rule is tried only when no rule for the exact path fits, and never for "/health".
    await control.setStatus({ path: '*', status: 401 });
    expect((await get(`https://${labels.nc}.localhost:18441/!enc/user/info`)).status).toBe(401);
    expect((await get(`https://${labels.ac}.localhost:18443/a`)).status).toBe(401);
    expect((await get('https://localhost:18441/health')).status).toBe(200);
  });

  it('matches the health route on GET only', async () => {
    backend.setChosenStatus({ path: '/health', status: 503, times: 1 });
    // A POST to the bare domain is neither the health check nor meant for a service, so it has no
    // path to match and the one use is left for the GET.
    expect((await httpsCall('https://localhost:18441/health', { agent, method: 'POST' })).status).toBe(404);
    expect((await get('https://localhost:18441/health')).status).toBe(503);
  });

  it('sends a given body as it stands under a JSON content type', async () => {
    await control.setStatus({ path: '/health', status: 401, body: 'Unauthorized', times: 1 });
    const answer = await get('https://localhost:18443/health');
    expect([answer.status, answer.headers['content-type'], answer.text]).toEqual([401, 'application/json; charset=utf-8', 'Unauthorized']);
    expect((await get('https://localhost:18443/health')).status).toBe(200);
  });

  it('replaces an earlier rule for the same path and domain, and a reset clears them all', async () => {
    backend.setChosenStatus({ path: '/health', status: 500 });
    // The earlier rule has to be dropped, not just followed by the new one: the first match wins,
    // so the 500 would otherwise still be answered.
    backend.setChosenStatus({ path: '/health', status: 502 });
    expect((await get('https://localhost:18441/health')).status).toBe(502);
    await backend.reset();
    expect((await get('https://localhost:18441/health')).status).toBe(200);
  });
});

describe('the request log', () => {
  it('records what arrived, headers included, and not the control calls', async () => {
    await control.clearRequests();
    await get(`https://${labels.ac}.localhost:18444/p/q?x=abc`, { cookie: 'sid=s1', ts: '123', cdc: 'sig' });
    // Control calls return before the logging step, so neither the clear nor this read adds an
    // entry of its own.
    const [entry, ...others] = await control.requests();
    expect(others).toEqual([]);
    expect(entry).toMatchObject({
      domain: 'localhost:18444',
      method: 'GET',
      host: `${labels.ac}.localhost:18444`,
      rawPath: '/p/q?x=abc',
      headers: expect.objectContaining({ cookie: 'sid=***', ts: '123', cdc: 'sig' }) as unknown,
    });
    expect(typeof entry?.time).toBe('number');
  });

  // Values are cut at the first "=", so "sid=Zq8mT3vX==sessionValue" keeps only "sid". A pair
  // without "=" is hidden whole, as it may be nothing but a value. Each row contains
  // "sessionValue", which the last check searches for.
  it.each([
    ['a session id', 'sid=Zq8mT3vXsessionValue', 'sid=***'],
    ['several cookies', 'theme=dark; sid=Zq8mT3vXsessionValue;lang=zh', 'theme=***; sid=***; lang=***'],
    ['a value with "=" in it', 'sid=Zq8mT3vX==sessionValue', 'sid=***'],
    ['a pair without a name', 'Zq8mT3vXsessionValue', '***'],
  ])('keeps and serves no cookie value: %s', async (_what, cookie, masked) => {
    await get(`https://${labels.ac}.localhost:18441/p`, { cookie });
    const served = await control.requests();
    expect(served.map((entry) => entry.headers.cookie)).toEqual([masked]);
    // Masking happens as the entry is stored, so the handle must show the same masked text as the
    // control endpoint.
    expect(backend.requests().map((entry) => entry.headers.cookie)).toEqual([masked]);
    expect(JSON.stringify(served)).not.toContain('sessionValue');
  });

  it('is emptied by a clear and by a reset', async () => {
    await get('https://localhost:18441/health');
    await control.clearRequests();
    expect(await control.requests()).toEqual([]);
    await get('https://localhost:18441/health');
    await control.reset();
    expect(backend.requests()).toEqual([]);
  });
});

describe('request bodies', () => {
  // Must equal the back end's own limit for a request body, 1,048,576 bytes. A body of exactly
  // this size is still accepted, as the last test here relies on.
  const bodyLimit = 1024 * 1024;
  const uploads: StalledUpload[] = [];
  // Declares more bytes than it sends, so the server goes on waiting for the rest. Every upload is
  // remembered, so it is aborted even when its test fails.
  const upload = (url: string, declared: number, sent: number) => {
    const started = stalledUpload(url, { agent, declared, sent });
    uploads.push(started);
    return started;
  };

  afterEach(() => {
    // splice(0) empties the list as it hands the uploads over, so none is aborted again after the
    // next test.
    for (const started of uploads.splice(0)) started.abort();
  });

  it.each([
    ['a service', `https://${labels.ac}.localhost:18441/p`],
    ['the control endpoint', 'https://localhost:18450/__control/status'],
  ])('a body that stalls on %s is answered 408 once its time is up', async (_where, url) => {
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
    const stalled = upload(url, 100, 10);
    // The server's body timer must exist before the clock moves, or the advance below would pass
    // it by.
    await until(() => vi.getTimerCount() === 1);
    // One millisecond short of the limit there must be no answer yet; the next one brings the 408.
    await vi.advanceTimersByTimeAsync(bodyTimeoutMs - 1);
    expect(stalled.answered()).toBe(false);
    await vi.advanceTimersByTimeAsync(1);
    await until(stalled.answered);
    expect(await stalled.status).toBe(408);
  });

  it('holds no more than the cap in unfinished bodies together, and frees it as they end', async () => {
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
    // This many uploads of one byte under the body limit fit together, and one more does not. If
    // the cap were 8 MiB, 8,388,608 / 1,048,575 would round down to 8, and the ninth would be
    // refused.
    const fitting = Math.floor(unfinishedBodiesLimit / (bodyLimit - 1));
    const domains = logicalDomains.map((domain) => `https://${labels.ac}.${domain}/p`);
    // Spreading the uploads over the domains shows that the cap is shared by the listeners, not
    // counted for each one.
    const stalled = Array.from({ length: fitting + 1 }, (_, i) => upload(domains[i % domains.length] ?? '', bodyLimit, bodyLimit - 1));
    await until(() => stalled.some((s) => s.answered()));
    expect(await Promise.all(stalled.filter((s) => s.answered()).map((s) => s.status))).toEqual([503]);

    // The uploads that were let in now run out of time and get 408. The set below ignores how many
    // there were of each status.
    await vi.advanceTimersByTimeAsync(bodyTimeoutMs);
    await until(() => stalled.every((s) => s.answered()));
    expect(new Set(await Promise.all(stalled.map((s) => s.status)))).toEqual(new Set([408, 503]));
    vi.useRealTimers();
    // A full-size body fits only if the unfinished ones gave their share back; otherwise less than
    // one body's room would be left.
    const whole = await httpsCall(`https://${labels.ac}.localhost:18441/p`, { agent, method: 'POST', body: 'x'.repeat(bodyLimit) });
    expect(whole.status).toBe(200);
  });
});

describe('reset', () => {
  it('brings the data back to a fresh copy of the seed', async () => {
    await get(`https://${labels.ac}.localhost:18441/x`);
    // Changes a nested array, which a shallow copy would share with the seed.
    backend.data.names.push('changed');
    await control.reset();
    expect(backend.data).toEqual(seed);
    // Without this, handing out the seed itself would pass the equality check above, since both
    // sides would be the same object.
    expect(backend.data).not.toBe(seed);
  });
});

describe('control input', () => {
  // Goes straight to the actual port without the loopback agent, and takes the body as raw text so
  // that malformed JSON can be sent.
  const post = (route: string, body: string) =>
    httpsCall(`${backend.controlUrl}${route}`, { agent: false, ca: backend.caPem, method: 'POST', body });

  // Port 18447 is just past the six domains, and the resolver is refused because it carries the
  // control endpoint. Each pattern checks that the error names the member at fault.
  it.each([
    ['/domain', '{"domain":', /not JSON/],
    ['/domain', '[]', /JSON object/],
    ['/domain', '{"domain":"localhost:18447","mode":"dead"}', /"domain"/],
    ['/domain', `{"domain":"${resolverLogicalDomain}","mode":"dead"}`, /"domain"/],
    ['/domain', '{"domain":"localhost:18442","mode":"gone"}', /"mode"/],
    ['/domain', '{"domain":"localhost:18442","mode":"slow","delayMs":-1}', /"delayMs"/],
    ['/status', '{"path":"health","status":500}', /"path"/],
    ['/status', '{"path":"/health","status":99}', /"status"/],
    ['/status', '{"path":"/health","status":500.5}', /"status"/],
    ['/status', '{"path":"/health","status":500,"times":0}', /"times"/],
    ['/status', '{"path":"/health","status":500,"domain":"example.com:1"}', /"domain"/],
    ['/status', '{"path":"/health","status":500,"body":{"a":1}}', /"body"/],
  ])('%s refuses %s with 400', async (route, body, message) => {
    const answer = await post(route, body);
    expect(answer.status).toBe(400);
    expect((answer.json as { error: string }).error).toMatch(message);
  });

  it('leaves everything as it was after refused input', async () => {
    // Input is parsed in full before any rule is touched, so the refused status leaves no trace.
    await post('/status', '{"path":"/health","status":99}');
    expect((await get('https://localhost:18441/health')).status).toBe(200);
  });

  // The route is looked up before the method: an unknown route is 404 whatever the method, and 405
  // means the route exists.
  it.each([
    ['an unknown route', 'POST', '/nothing', 404],
    ['a read with the wrong method', 'POST', '/requests', 405],
    ['a change with the wrong method', 'GET', '/reset', 405],
  ])('answers %s (%s %s) with %i', async (_what, method, route, status) => {
    const answer = await httpsCall(`${backend.controlUrl}${route}`, { agent: false, ca: backend.caPem, method });
    expect(answer.status).toBe(status);
  });

  it('is reached at the actual resolver port', () => {
    expect(backend.controlUrl).toBe(`https://127.0.0.1:${actualPort(resolverLogicalPort, backend.portOffset)}/__control`);
  });
});

describe('start-up', () => {
  it('fails with a clear error when a port is taken', async () => {
    // A fixed offset is tried once, unlike 'free'. Listeners open in domain order, so 18441 is the
    // first port to clash and the one named in the error.
    await expect(
      startLocalBackend({ portOffset: backend.portOffset, settings: buildSettings, log: () => undefined }),
    ).rejects.toThrow(`port ${actualPort(18441, backend.portOffset)} is already in use`);
    // The failed start left the running back end alone.
    expect((await get('https://localhost:18441/health')).status).toBe(200);
  });
});
