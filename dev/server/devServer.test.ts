/*
 * Runs the dev server on real loopback sockets and checks what it relays, probes, serves and
 * refuses. One local back end and one dev server without Vite serve most groups; the others start
 * a dev server of their own over a faked back end, with Vite, or over a folder of built files.
 * Tests write logical addresses such as localhost:18441, and the servers really listen on ports
 * shifted by a free offset. What the back end recorded tells whether a request got through, so it
 * is reset after each test. Tests about time-outs fake only `setTimeout` and `clearTimeout` and
 * leave socket I/O real, which is why they wait for an I/O condition before they move the clock.
 */
import { request as httpRequest } from 'node:http';
import { createServer as createHttpsServer, type Server as HttpsServer } from 'node:https';
import { createServer as createNetServer, type Server as NetServer, type Socket } from 'node:net';
import { mkdir, mkdtemp, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { readBuildSettingsFile } from '../../scripts/buildSettingsFile';
import { actualPort } from '../backend/addresses';
import { generateLocalCertificate } from '../backend/certificate';
import { closedProbeNodeId, slowProbeDelayMs, slowProbeNodeId } from '../backend/probeTargets';
import { nodeTestPorts } from '../backend/seed';
import { findFreePortOffset, startLocalBackend, type LocalBackend } from '../backend/server';
import { relayAnswerLimitMs, startDevServer, type DevServer, type RelayBackend } from './devServer';
import { bodyTimeoutMs, listenOnLoopback } from '../http/nodeHttp';

// The whole settings file: the back end's members too, which the app's own settings leave out.
const buildSettings = readBuildSettingsFile();

/**
 * Read from the settings, so the addresses below stay right when a label there changes.
 */
const labels = buildSettings.hostLabels;

let backend: LocalBackend;
let dev: DevServer;

// The back end starts first because the dev server is handed it; `afterAll` closes them in the
// opposite order.
beforeAll(async () => {
  backend = await startLocalBackend({ portOffset: 'free', settings: buildSettings, log: () => undefined });
  // Echoes what arrived, so a test can compare both ends of the relay. The status 418 cannot be
  // mistaken for the 200 that the relay's own answer carries.
  backend.registerService('ac', {
    handle: (request) => ({
      status: 418,
      headers: { ssts: '1700000000000', 'x-answer': 'yes' },
      json: { method: request.method, rawPath: request.rawPath, body: request.body, cookie: request.headers.cookie },
    }),
  });
  dev = await startDevServer({ port: 0, backend, vite: false });
});

afterAll(async () => {
  await dev.close();
  await backend.close();
});

// Real timers come back here and not at the end of each test, so a test that fails halfway does
// not leave its fake clock to the next one.
afterEach(async () => {
  vi.useRealTimers();
  await backend.reset();
});

interface Posted {
  readonly status: number;
  readonly json: unknown;
}

/** A POST as a page would send it: to this server's own host, JSON, unless the headers say otherwise. */
function post(port: number, path: string, body: unknown, headers: Record<string, string | undefined> = {}): Promise<Posted> {
  // A string goes out as it stands, which lets a test send malformed JSON; anything else is
  // serialized.
  const text = typeof body === 'string' ? body : JSON.stringify(body);
  const sent: Record<string, string> = {};
  // The given headers are spread last and so replace the defaults. A header given as undefined is
  // left out altogether.
  for (const [name, value] of Object.entries({ host: `localhost:${port}`, 'content-type': 'application/json', ...headers })) {
    if (value !== undefined) sent[name] = value;
  }
  return new Promise((resolve, reject) => {
    const request = httpRequest({ host: '127.0.0.1', port, path, method: 'POST', headers: sent, agent: false }, (response) => {
      const chunks: Buffer[] = [];
      response.on('data', (chunk: Buffer) => chunks.push(chunk));
      response.on('end', () => {
        const raw = Buffer.concat(chunks).toString('utf8');
        let json: unknown;
        try {
          json = JSON.parse(raw);
        } catch {
          json = raw;
        }
        resolve({ status: response.statusCode ?? 0, json });
      });
    });
    request.on('error', reject);
    request.end(text);
  });
}

const relay = (body: unknown, headers?: Record<string, string | undefined>) => post(dev.port, '/__host/http', body, headers);

/** Waits for a condition that I/O will make true, turn by turn of the event loop (no timers). */
async function until(condition: () => boolean): Promise<void> {
  // `setImmediate` is not among the faked timers, so this loop also works while the clock stands
  // still. The bound of 100,000 turns makes a condition that never comes true fail below instead
  // of hanging.
  for (let turn = 0; turn < 100_000 && !condition(); turn += 1) {
    await new Promise<void>((resolve) => setImmediate(resolve));
  }
  expect(condition()).toBe(true);
}

describe('the HTTP relay', () => {
  it('forwards to the back end and answers whatever status it gave, with headers and body', async () => {
    const answer = await relay({
      method: 'post',
      url: `https://${labels.ac}.localhost:18442/!k/abc?x=1`,
      headers: { Cookie: 'sid=s1', ts: '123', cdc: 'sig', 'Content-Type': 'text/plain' },
      body: '体',
    });
    // Two statuses are in play: the relay's own post succeeds with 200, and the target's 418 is a
    // member of the JSON it answers.
    expect(answer.status).toBe(200);
    expect(answer.json).toMatchObject({
      status: 418,
      statusText: "I'm a Teapot",
      headers: expect.objectContaining({ ssts: '1700000000000', 'x-answer': 'yes' }) as unknown,
    });
    // The relayed body is text inside the answer, hence the second parse. The method was given as
    // `post` and arrives as `POST`, while the path keeps its `!k` and its query untouched.
    expect(JSON.parse((answer.json as { body: string }).body)).toEqual({ method: 'POST', rawPath: '/!k/abc?x=1', body: '体', cookie: 'sid=s1' });

    const [arrived] = backend.requests();
    // The back end sees the logical host and port, although the connection went to the shifted
    // port.
    expect(arrived?.host).toBe(`${labels.ac}.localhost:18442`);
    expect(arrived?.headers).toMatchObject({ ts: '123', cdc: 'sig', 'content-type': 'text/plain' });
  });

  it('passes no hop-by-hop headers on', async () => {
    // X-Private is an ordinary header, but naming it in Connection makes it hop-by-hop for this
    // request, so it has to be dropped together with the well-known ones.
    await relay({
      method: 'GET',
      url: 'https://localhost:18441/health',
      headers: { Connection: 'close, X-Private', 'X-Private': 'p', 'Keep-Alive': 'timeout=1', Upgrade: 'h2c', TE: 'trailers', 'X-Kept': 'k' },
    });
    const headers = backend.requests()[0]?.headers ?? {};
    expect(headers['x-kept']).toBe('k');
    // Connection itself is not looked for, since the relay's own HTTP client may set one for its
    // connection to the back end.
    expect(Object.keys(headers).filter((name) => ['x-private', 'keep-alive', 'upgrade', 'te'].includes(name))).toEqual([]);
  });

  it('forwards a header value of Latin-1 text with a tab as it stands', async () => {
    // The accepted side of the header rule: é and è lie within Latin-1, and the tab is a control
    // character that header values may hold. The refused side is in the table of bad posts below.
    const answer = await relay({ method: 'GET', url: 'https://localhost:18441/health', headers: { 'X-Name': 'café\tcrème' } });
    expect(answer.json).toMatchObject({ status: 200 });
    expect(backend.requests()[0]?.headers['x-name']).toBe('café\tcrème');
  });

  // Several rows differ from an accepted address in one respect only, such as the scheme, the port
  // or the label, so a check that is dropped shows up as its own failing row.
  it.each([
    ['a foreign host', 'https://example.com/'],
    ['another loopback address', 'https://127.0.0.2:18441/'],
    ['a port outside the plan', 'https://localhost:18449/'],
    ['a host without a port', 'https://localhost/'],
    ['plain http', 'http://localhost:18441/health'],
    ['an unknown host label', 'https://nolabel.localhost:18442/'],
    ['the control endpoint', 'https://localhost:18450/__control/reset'],
  ])('refuses %s as FORBIDDEN_TARGET and sends nothing', async (_what, url) => {
    const answer = await relay({ method: 'POST', url, headers: {} });
    // A refused target is an outcome of the relayed call and not a bad post, so the status stays
    // 200 and the error code is in the JSON.
    expect(answer.status).toBe(200);
    expect(answer.json).toMatchObject({ error: { code: 'FORBIDDEN_TARGET' } });
    expect(backend.requests()).toEqual([]);
  });

  it('reports a dead domain as NOT_CONNECTED, and reaches it again once it is ok', async () => {
    await backend.setDomainMode({ domain: 'localhost:18443', mode: 'dead' });
    const refused = await relay({ method: 'POST', url: 'https://localhost:18443/health', headers: {}, body: '{}', timeoutMs: 10_000 });
    // This code means that no connection was made, so the request cannot have had an effect. A
    // connection lost later gets a different code, as the next test shows.
    expect(refused.json).toMatchObject({ error: { code: 'NOT_CONNECTED' } });

    await backend.setDomainMode({ domain: 'localhost:18443', mode: 'ok' });
    const answer = await relay({ method: 'GET', url: 'https://localhost:18443/health', headers: {} });
    expect(answer.json).toMatchObject({ status: 200, body: '{"ok":true}' });
  });

  it('reports a connection lost after the request went out as CONNECTION_FAILED: the back end may have done the work', async () => {
    backend.setLostAnswer({ path: '/orders', times: 1 });
    const lost = await relay({ method: 'POST', url: `https://${labels.ac}.localhost:18442/orders`, headers: {}, body: '{}', timeoutMs: 10_000 });
    expect(lost.json).toMatchObject({ error: { code: 'CONNECTION_FAILED' } });
    // Exactly one POST is on record: it did reach the back end, and the relay did not send it a
    // second time after losing the answer.
    expect(backend.requests().map((request) => request.method)).toEqual(['POST']);
  });

  it('times only the connect: a slow answer after a quick connect is no time-out', async () => {
    // Only these two are faked: sockets and `setImmediate` have to keep running for the request to
    // travel at all.
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
    await backend.setDomainMode({ domain: 'localhost:18444', mode: 'slow', delayMs: 15_000 });
    const pending = relay({ method: 'GET', url: 'https://localhost:18444/health', headers: {}, timeoutMs: 1000 });
    // Once the back end has the request, the connect is over. Moving the clock earlier could run
    // out the 1000 ms that are meant for the connect.
    await until(() => backend.requests().length === 1);
    await vi.advanceTimersByTimeAsync(15_000);
    expect((await pending).json).toMatchObject({ status: 200 });
  });

  it('gives up on an answer that does not come within its limit, and frees the connection', async () => {
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
    // The delay is far longer than the relay is prepared to wait, so the relay's limit is what
    // ends the call.
    await backend.setDomainMode({ domain: 'localhost:18444', mode: 'slow', delayMs: 600_000 });
    const pending = relay({ method: 'GET', url: 'https://localhost:18444/health', headers: {}, timeoutMs: 1000 });
    await until(() => backend.requests().length === 1);
    await vi.advanceTimersByTimeAsync(relayAnswerLimitMs);
    // The connect time-out of 1000 ms lies within the time advanced, yet the code is not
    // CONNECT_TIMEOUT: the connection had been made, and it was the answer that failed to come.
    expect((await pending).json).toMatchObject({ error: { code: 'CONNECTION_FAILED' } });
  });

  it('times no connect on a kept-alive connection: a slow answer on it is no time-out', async () => {
    // Opens the connection under real timers and leaves it idle, so that the slow call below can
    // run over it without connecting again.
    expect((await relay({ method: 'GET', url: 'https://localhost:18445/health', headers: {} })).json).toMatchObject({ status: 200 });
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
    await backend.setDomainMode({ domain: 'localhost:18445', mode: 'slow', delayMs: 15_000 });
    const pending = relay({ method: 'GET', url: 'https://localhost:18445/health', headers: {}, timeoutMs: 1000 });
    // Two, because the call that opened the connection is on record as well.
    await until(() => backend.requests().length === 2);
    await vi.advanceTimersByTimeAsync(15_000);
    expect((await pending).json).toMatchObject({ status: 200 });
  });

  // These posts are wrong in themselves, so the relay's own HTTP status says so, unlike a refused
  // target, which is reported inside a 200. The inner list builds one row for each unacceptable
  // header value. The last row's `body` member alone is 1,048,576 characters, and the JSON around
  // it makes the post longer still.
  it.each<[string, Record<string, string>, string, number]>([
    ['a wrong content type', { 'content-type': 'text/plain' }, '{}', 415],
    ['no JSON', {}, '{"method":', 400],
    ['a JSON list', {}, '[]', 400],
    ['no url', {}, '{"method":"GET","headers":{}}', 400],
    ['headers that are not texts', {}, '{"method":"GET","url":"https://localhost:18441/","headers":{"a":1}}', 400],
    ['a header value with a line break', {}, '{"method":"GET","url":"https://localhost:18441/","headers":{"a":"x\\r\\nb: y"}}', 400],
    ...[
      ['a control character', 'a\u0001b'],
      ['DEL', 'a\u007fb'],
      ['a character beyond Latin-1', '体'],
      ['the first character beyond Latin-1', '\u0100'],
    ].map(([what, value]): [string, Record<string, string>, string, number] => [
      `a header value with ${what}`,
      {},
      JSON.stringify({ method: 'GET', url: 'https://localhost:18441/', headers: { a: value } }),
      400,
    ]),
    ['a bad time-out', {}, '{"method":"GET","url":"https://localhost:18441/","headers":{},"timeoutMs":-5}', 400],
    ['a body beyond the limit', {}, JSON.stringify({ method: 'POST', url: 'https://localhost:18441/', headers: {}, body: 'x'.repeat(1024 * 1024) }), 413],
  ])('refuses %s with its own status', async (_what, headers, body, status) => {
    expect((await relay(body, headers)).status).toBe(status);
    // Each of these is turned down before anything is sent on.
    expect(backend.requests()).toEqual([]);
  });
});

describe('relay bodies', () => {
  it('answers 408 to a relay post whose body stalls, once its time is up', async () => {
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
    let status: number | undefined;
    // Declares 100 bytes but writes only the 10 of `{"method":` below, so the server keeps waiting
    // for the rest.
    const request = httpRequest({
      host: '127.0.0.1',
      port: dev.port,
      path: '/__host/http',
      method: 'POST',
      agent: false,
      headers: { host: `localhost:${dev.port}`, 'content-type': 'application/json', 'content-length': '100' },
    });
    request.on('response', (response) => {
      status = response.statusCode;
      response.resume();
    });
    // The connection gets cut while the body is unfinished, and an `error` event without a
    // listener would be thrown.
    request.on('error', () => undefined);
    request.write('{"method":');
    // The one pending fake timer is the server's time-out for the body. Before it is set,
    // advancing the clock would have no effect on it.
    await until(() => vi.getTimerCount() === 1);
    // Checks the limit from both sides: at 9,999 ms there is no answer yet, and one more
    // millisecond brings the 408.
    await vi.advanceTimersByTimeAsync(bodyTimeoutMs - 1);
    expect(status).toBeUndefined();
    await vi.advanceTimersByTimeAsync(1);
    // The timer has fired, but the answer still has to cross a real socket.
    await until(() => status !== undefined);
    expect(status).toBe(408);
    request.destroy();
  });
});

describe('same-origin only', () => {
  // A post that would be accepted, so each refusal below is owed to its headers alone.
  const body = { method: 'GET', url: 'https://localhost:18441/health', headers: {} };

  // A post without an Origin header is otherwise let through, as the relay tests above show, so
  // each row adds or changes just what should be refused. The text `null` is what browsers send as
  // the Origin of a sandboxed or otherwise opaque page.
  it.each([
    ['another origin', { origin: 'http://evil.test' }],
    ['an opaque origin', { origin: 'null' }],
    ['the same host on another port', { origin: 'http://localhost:1' }],
    ['another Host (a rebound name)', { host: 'evil.test', origin: undefined }],
    ['a cross-site fetch', { 'sec-fetch-site': 'cross-site' }],
  ])('refuses a post from %s with 403', async (_what, headers: Record<string, string | undefined>) => {
    expect((await relay(body, headers)).status).toBe(403);
    expect(backend.requests()).toEqual([]);
  });

  it.each([
    ['localhost', 'localhost'],
    ['127.0.0.1', '127.0.0.1'],
  ])('accepts the page served from %s', async (_what, hostName) => {
    // Host and Origin carry the same name in each row; the server answers to both loopback names,
    // but a page speaks only to the one it came from.
    const host = `${hostName}:${dev.port}`;
    const answer = await relay(body, { host, origin: `http://${host}`, 'sec-fetch-site': 'same-origin' });
    expect(answer.json).toMatchObject({ status: 200 });
  });

  it('takes only POST', async () => {
    const status = await new Promise<number>((resolve, reject) => {
      // No method is given, so Node sends a GET.
      httpRequest({ host: '127.0.0.1', port: dev.port, path: '/__host/http', headers: { host: `localhost:${dev.port}` } }, (r) => {
        r.resume();
        resolve(r.statusCode ?? 0);
      })
        .on('error', reject)
        .end();
    });
    expect(status).toBe(405);
  });
});

describe('the picture relay', () => {
  // Names its callback `resolvePromise` because `resolve` is the path function imported above.
  const get = (path: string, options: { method?: string; headers?: Record<string, string> } = {}) =>
    new Promise<{ status: number; headers: Record<string, string | string[] | undefined>; body: string }>((resolvePromise, reject) => {
      httpRequest(
        { host: '127.0.0.1', port: dev.port, path, method: options.method ?? 'GET', headers: { host: `localhost:${dev.port}`, ...options.headers }, agent: false },
        (response) => {
          const chunks: Buffer[] = [];
          response.on('data', (chunk: Buffer) => chunks.push(chunk));
          response.on('end', () => resolvePromise({ status: response.statusCode ?? 0, headers: response.headers, body: Buffer.concat(chunks).toString('utf8') }));
        },
      )
        .on('error', reject)
        .end();
    });
  // The address is encoded whole, so its own escapes survive the query: `%2e%2e` travels as
  // `%252e%252e` and is `%2e%2e` again after one decoding.
  const picture = (url: string, options?: { method?: string; headers?: Record<string, string> }) => get(`/__host/picture?url=${encodeURIComponent(url)}`, options);

  it('serves a back-end picture of a logical address with its own type, as a picture that runs nothing', async () => {
    const answer = await picture(`https://${labels.oc}.localhost:18443/images/banner-home.svg`);
    expect(answer.status).toBe(200);
    expect(answer.body).toMatch(/^<svg /);
    expect(answer.headers).toMatchObject({ 'content-type': 'image/svg+xml', 'x-content-type-options': 'nosniff' });
    // An SVG can contain script, and one opened directly is a document of the dev server's origin.
    // The sandbox policy keeps such script from running, and `nosniff` holds the browser to the
    // declared type.
    expect(answer.headers['content-security-policy']).toMatch(/sandbox/);
  });

  it('answers a picture the back end does not have with its 404', async () => {
    // Here the back end's status is the answer's own status, without the JSON wrapping of the HTTP
    // relay, since a browser loads this address as an image.
    expect((await picture('https://localhost:18441/images/missing.svg')).status).toBe(404);
  });

  // The dot-segment rows begin with `/images/` as text but resolve to `/health`, so the path has
  // to be judged after it is resolved. The row on port 18441 with user information names an
  // existing picture and is refused for the `user@` alone.
  it.each([
    ['a foreign host', 'https://example.com/images/a.svg'],
    ['plain http', 'http://localhost:18441/images/banner-home.svg'],
    ['the resolver and control endpoint', 'https://localhost:18450/images/banner-home.svg'],
    ['an actual port outside the plan', 'https://localhost:1/images/banner-home.svg'],
    ['a path outside the pictures', 'https://localhost:18441/health'],
    ['a package', 'https://localhost:18441/packages/full.apk'],
    ['dot segments out of the pictures', 'https://localhost:18441/images/../health'],
    ['encoded dot segments', 'https://localhost:18441/images/%2e%2e/health'],
    ['user information', 'https://user@localhost:18441/images/banner-home.svg'],
    ['no address', ''],
  ])('refuses %s with 403 and sends nothing', async (_what, url) => {
    expect((await picture(url)).status).toBe(403);
    expect(backend.requests()).toEqual([]);
  });

  it.each([
    ['another site', { 'sec-fetch-site': 'cross-site' }],
    ['another origin', { origin: 'http://evil.test' }],
    ['another Host (a rebound name)', { host: 'evil.test' }],
  ])('refuses a picture and the worker to %s', async (_what, headers: Record<string, string>) => {
    // The picture exists and is served to the page itself, so only the foreign headers can be the
    // cause of the 403.
    expect((await picture('https://localhost:18441/images/banner-home.svg', { headers })).status).toBe(403);
    expect((await get('/__host/picture-worker.js', { headers })).status).toBe(403);
  });

  it('takes only GET', async () => {
    expect((await picture('https://localhost:18441/images/banner-home.svg', { method: 'POST' })).status).toBe(405);
  });

  it('serves the worker as a script that may look after the whole page', async () => {
    const answer = await get('/__host/picture-worker.js', { headers: { 'sec-fetch-site': 'same-origin', 'sec-fetch-dest': 'serviceworker' } });
    expect(answer.status).toBe(200);
    // A service worker may by default control only addresses below its own folder, here
    // `/__host/`. This header lets it be registered for the whole origin.
    expect(answer.headers).toMatchObject({ 'content-type': expect.stringMatching(/^text\/javascript/) as unknown, 'service-worker-allowed': '/' });
    expect(answer.body).toContain('/__host/picture');
  });
});

describe('the relay against a back end that misbehaves', () => {
  // In this group the relay reaches servers made here instead of the local back end: 18441 is mute
  // during TLS, while 18442 and 18443 count requests and connections.
  let offset: number;
  let fake: DevServer;
  let silent: NetServer;
  let probeServer: NetServer;
  let probePort: number;
  let refusedPort: number;
  // Kept so they can be destroyed at the end: a server's `close` waits for its open connections,
  // and these would never end by themselves.
  const silentSockets = new Set<Socket>();
  // Two domains served by one plain HTTPS server that counts its TLS connections.
  const certificate = generateLocalCertificate();
  let counting: HttpsServer[] = [];
  // Completed TLS handshakes since the current test began, over both domains together.
  let tlsConnections: number;
  const countingSockets = new Set<Socket>();

  beforeAll(async () => {
    // The faked servers listen on the logical ports plus this offset, the same one the relay is
    // given, so logical addresses in the tests lead to them.
    offset = await findFreePortOffset();
    // Accepts TCP but never answers the TLS handshake: the connect never completes.
    silent = createNetServer((socket) => {
      silentSockets.add(socket);
      socket.on('error', () => undefined);
    });
    await listenOnLoopback(silent, actualPort(18441, offset));
    // Requests seen on each connection. The count starts at 1 on a new connection, so an answer of
    // 1 proves a fresh one and a higher number proves reuse.
    const served = new WeakMap<Socket, number>();
    counting = [18442, 18443].map(() => {
      const server = createHttpsServer({ key: certificate.keyPem, cert: certificate.certPem }, (request, response) => {
        const count = (served.get(request.socket) ?? 0) + 1;
        served.set(request.socket, count);
        // Stands for a back end that closed the kept-alive connection as the next request came in.
        if (request.url === '/one-per-connection' && count > 1) {
          request.socket.destroy();
          return;
        }
        response.end(JSON.stringify({ count }));
      });
      // Emitted after the handshake, once for each connection, however many requests then use it.
      server.on('secureConnection', (socket: Socket) => {
        tlsConnections += 1;
        countingSockets.add(socket);
        socket.once('close', () => countingSockets.delete(socket));
      });
      return server;
    });
    await Promise.all(counting.map((server, i) => listenOnLoopback(server, actualPort(18442 + i, offset))));
    // Hanging up at once is enough for a probe, which needs no more than the connect to succeed.
    probeServer = createNetServer((socket) => socket.destroy());
    probePort = await listenOnLoopback(probeServer, 0);
    // Binding a free port and closing it again yields a port number on which nothing listens, so a
    // connect to it is refused.
    const closedServer = createNetServer();
    refusedPort = await listenOnLoopback(closedServer, 0);
    await new Promise<void>((resolve) => closedServer.close(() => resolve()));
    const relayBackend: RelayBackend = {
      portOffset: offset,
      caPem: certificate.caPem,
      hostLabels: labels,
      // Both ports are allowed targets, the refusing one too, so its probe fails in the connect
      // and not in the check of the target.
      probeTargets: () => [
        { host: '127.0.0.1', port: probePort },
        { host: '127.0.0.1', port: refusedPort },
      ],
    };
    fake = await startDevServer({ port: 0, backend: relayBackend, vite: false });
  });

  afterAll(async () => {
    // The relay goes first, as it may still hold kept connections. The remaining sockets are
    // destroyed before their servers are closed, because `close` would wait for them.
    await fake.close();
    for (const socket of silentSockets) socket.destroy();
    await new Promise<void>((resolve) => silent.close(() => resolve()));
    await new Promise<void>((resolve) => probeServer.close(() => resolve()));
    for (const socket of countingSockets) socket.destroy();
    await Promise.all(counting.map((server) => new Promise<void>((resolve) => server.close(() => resolve()))));
  });

  beforeEach(() => {
    // Only the counter starts over. Connections kept by the relay live on between tests, so the
    // test that expects first counts of 1 has to come before others that use the same domains.
    tlsConnections = 0;
  });

  const relayTo = (url: string, method = 'GET') =>
    post(fake.port, '/__host/http', { method, url, headers: {}, ...(method === 'GET' ? {} : { body: '{}' }), timeoutMs: 5000 });
  // The counting server's JSON is itself the text of the relayed body, so it is parsed separately.
  const countsOf = (answers: readonly Posted[]) => answers.map((a) => JSON.parse((a.json as { body: string }).body) as unknown);

  it('keeps one connection per target for reads one after the other, and makes a new one for each request that changes something', async () => {
    const answers = [];
    for (const domain of ['localhost:18442', 'localhost:18443', 'localhost:18442', 'localhost:18443', 'localhost:18442']) {
      answers.push(await relayTo(`https://${domain}/count`));
    }
    // In order of the calls: 18442 gives 1, 18443 gives 1, then 2 and 2, and finally 18442 gives
    // 3. Each domain therefore stayed on its own single connection, two handshakes in all.
    expect(countsOf(answers)).toEqual([{ count: 1 }, { count: 1 }, { count: 2 }, { count: 2 }, { count: 3 }]);
    expect(tlsConnections).toBe(2);

    const posts = [await relayTo('https://localhost:18442/count', 'POST'), await relayTo('https://localhost:18442/count', 'PUT')];
    // Each of the two writes is the first request on its connection although an idle one to 18442
    // was at hand, which brings the handshakes from 2 to 4. A write on a kept connection could be
    // lost without telling whether it took effect.
    expect(countsOf(posts)).toEqual([{ count: 1 }, { count: 1 }]);
    expect(tlsConnections).toBe(4);
  });

  it('sends a read again on a new connection when the kept one was closed under it', async () => {
    expect((await relayTo('https://localhost:18442/one-per-connection')).json).toMatchObject({ status: 200 });
    // On the kept connection this would be at least the second request, so the server destroys the
    // socket instead of answering. The relay sends the read once more, and the count of 1 in the
    // body shows that a new connection carried it.
    const again = await relayTo('https://localhost:18442/one-per-connection');
    expect(again.json).toMatchObject({ status: 200, body: '{"count":1}' });
  });

  it('answers CONNECT_TIMEOUT when the connection is not made within the time-out', async () => {
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
    const pending = post(fake.port, '/__host/http', { method: 'GET', url: 'https://localhost:18441/health', headers: {}, timeoutMs: 5000 });
    // The TCP connection has been accepted but TLS gets no reply. That still counts as connecting,
    // so the time-out is running.
    await until(() => silentSockets.size === 1);
    await vi.advanceTimersByTimeAsync(4999);
    // Accepted sockets are never taken out of this set, so a size of 1 also shows that no second
    // attempt was made meanwhile.
    expect(silentSockets.size).toBe(1);
    await vi.advanceTimersByTimeAsync(1);
    expect((await pending).json).toMatchObject({ error: { code: 'CONNECT_TIMEOUT' } });
  });

  // The ports are functions because the table is built before `beforeAll` has assigned them.
  it.each([
    ['an allowed target that listens', () => probePort, { elapsedMs: expect.any(Number) as unknown }],
    ['an allowed target that refuses', () => refusedPort, { error: { code: 'CONNECTION_FAILED' } }],
    ['a target not allowed', () => 18441, { error: { code: 'FORBIDDEN_TARGET' } }],
  ])('probes %s', async (_what, port, expected) => {
    const answer = await post(fake.port, '/__host/tcp-probe', { host: '127.0.0.1', port: port(), timeoutMs: 5000 });
    expect(answer.status).toBe(200);
    expect(answer.json).toMatchObject(expected);
  });

  it('probes no target of the local back end that is not in its node list', async () => {
    // Something does listen on this port, so the refusal comes from the node list and not from a
    // failed connect.
    const answer = await post(dev.port, '/__host/tcp-probe', { host: '127.0.0.1', port: probePort, timeoutMs: 5000 });
    expect(answer.json).toMatchObject({ error: { code: 'FORBIDDEN_TARGET' } });
  });
});

describe('the TCP probe against the local back end’s node list', () => {
  const probe = (host: string, port: number, timeoutMs = 5000) => post(dev.port, '/__host/tcp-probe', { host, port, timeoutMs });
  // Reads the store at the moment of the call, with the port as it really is, offset included. It
  // throws for an unknown node, so a changed seed shows up as a clear message.
  const testAddressOf = (id: string) => {
    const hc = backend.store.state.nodes.find((node) => node.id === id)?.hc;
    if (!hc) throw new Error(`node ${id} has no test address`);
    return hc;
  };

  it('times a real connect to a node’s test address', async () => {
    const { addr, port } = testAddressOf('hk-01');
    // The list holds actual ports: the node's seeded test port moved by the back end's offset.
    expect(port).toBe(actualPort(nodeTestPorts['hk-01'] ?? 0, backend.portOffset));
    const answer = await probe(addr, port);
    expect(answer.json).toEqual({ elapsedMs: expect.any(Number) as unknown });
    // An ordinary node is answered without the wait that is kept for the slow one.
    expect((answer.json as { elapsedMs: number }).elapsedMs).toBeLessThan(slowProbeDelayMs);
  });

  it('answers CONNECTION_FAILED for the node whose port nothing listens on', async () => {
    // The node is in the list and so may be probed; the connect itself is what fails.
    const { addr, port } = testAddressOf(closedProbeNodeId);
    expect((await probe(addr, port)).json).toMatchObject({ error: { code: 'CONNECTION_FAILED' } });
  });

  it.each([
    ['a domain of the back end', () => ({ host: '127.0.0.1', port: actualPort(18441, backend.portOffset) })],
    ['a node’s port under another host name', () => ({ host: 'localhost', port: testAddressOf('hk-01').port })],
    ['an address elsewhere', () => ({ host: '192.0.2.10', port: 443 })],
  ])('refuses %s', async (_case, target) => {
    const { host, port } = target();
    expect((await probe(host, port)).json).toMatchObject({ error: { code: 'FORBIDDEN_TARGET' } });
  });

  it('follows the current node list', async () => {
    // Taken before the node is removed, since the lookup would throw afterwards.
    const { addr, port } = testAddressOf('hk-02');
    backend.store.state.nodes = backend.store.state.nodes.filter((node) => node.id !== 'hk-02');
    expect((await probe(addr, port)).json).toMatchObject({ error: { code: 'FORBIDDEN_TARGET' } });
    // The same address under a new id is accepted again, so the address decides and not the id. It
    // also shows that the port was listening all along.
    backend.store.state.nodes.push({ id: 'extra', name: '新增', hc: { addr, port } });
    expect((await probe(addr, port)).json).toEqual({ elapsedMs: expect.any(Number) as unknown });
  });

  it('answers the slow node late, the wait counted in the time', async () => {
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
    const { addr, port } = testAddressOf(slowProbeNodeId);
    let answered = false;
    const pending = probe(addr, port).then((answer) => {
      answered = true;
      return answer;
    });
    // The relay's time-out and its wait are set.
    await until(() => vi.getTimerCount() === 2);
    // One millisecond short of the delay there is still no answer; the next one releases it.
    await vi.advanceTimersByTimeAsync(slowProbeDelayMs - 1);
    expect(answered).toBe(false);
    await vi.advanceTimersByTimeAsync(1);
    const { elapsedMs } = (await pending).json as { elapsedMs: number };
    // The clock is faked only for timers, so hardly any real time has passed. The delay has to be
    // added to the measured time for this to hold.
    expect(elapsedMs).toBeGreaterThanOrEqual(slowProbeDelayMs);
  });

  it('times out on the slow node when its wait is longer than the time-out', async () => {
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
    const { addr, port } = testAddressOf(slowProbeNodeId);
    // The time-out runs out 500 ms before the slow node's wait would end.
    const pending = probe(addr, port, slowProbeDelayMs - 500);
    // One timer here against two in the test before: with a wait longer than the time-out, only a
    // single timer is pending.
    await until(() => vi.getTimerCount() === 1);
    await vi.advanceTimersByTimeAsync(slowProbeDelayMs - 500);
    expect((await pending).json).toMatchObject({ error: { code: 'CONNECT_TIMEOUT' } });
  });
});

describe('the browser build', () => {
  let served: DevServer;
  // The repository's root, two folders above this one. Some paths below need it in absolute form.
  const root = resolve(import.meta.dirname, '../..');

  // The only group that runs Vite, whose start can take longer than a hook's usual time limit,
  // hence the 60 seconds.
  beforeAll(async () => {
    served = await startDevServer({ port: 0, backend, viteLogLevel: 'silent' });
  }, 60_000);

  afterAll(async () => {
    await served.close();
  });

  const get = (path: string, headers: Record<string, string> = {}) =>
    new Promise<{ status: number; type: string | undefined }>((resolvePromise, reject) => {
      httpRequest({ host: '127.0.0.1', port: served.port, path, headers: { host: `localhost:${served.port}`, ...headers } }, (response) => {
        // The body is not needed, but `end` comes only once it has been read.
        response.resume();
        response.on('end', () => resolvePromise({ status: response.statusCode ?? 0, type: response.headers['content-type'] }));
      })
        .on('error', reject)
        .end();
    });

  it.each([
    '/dev/backend/server.ts',
    '/dev/server/devServer.ts',
    '/dev/servers.ts',
    '/e2e/support/browser.ts',
    '/bench/start.ts',
    '/scripts/buildSettingsFile.ts',
    '/dev/backend/server.ts?import',
    '/dev/backend/server',
    '/dev/%62ackend/server.ts',
    '/%64ev/backend/server.ts',
    '//dev/backend/server.ts',
    '/dev/host/../backend/server.ts',
    '/src/../../wt/../dev/backend/server.ts',
    `/@fs${root}/dev/backend/server.ts`,
    `/@fs/${root}/dev/backend/server.ts`,
    `/@id/${root}/dev/backend/server.ts`,
    '/@id/dev/backend/server.ts',
    '/@id/./e2e/support/browser.ts',
    '/config/settings.dev.json',
    '/%63onfig/settings.dev.json?raw',
    '/package.json',
    '/package-lock.json',
  ])('refuses the Node-only module %s', async (path) => {
    // The status is 403 and not 404, so a spelling that merely fails to resolve does not pass for
    // a refusal.
    expect((await get(path)).status).toBe(403);
  });

  it.each([
    '/src/core/errors.test.ts',
    '/src/core/shell/homeScreen.test.tsx',
    '/src/core/actionLinks.integration.test.ts',
    '/src/testing/testPlatform.ts',
    '/src/testing/setupDom.ts',
    '/dev/host/simulatedHost.test.ts',
    `/@fs${root}/src/testing/testPlatform.ts`,
    '/@id/src/testing/testPlatform.ts',
    '/src/%74esting/testPlatform.ts',
    '/vite.config.ts',
    '/eslint.config.js',
    '/tsconfig.json',
    '/README.md',
    '/.git/HEAD',
    '/node_modules/../vite.config.ts',
    '/__open-in-editor?file=src/app/start.ts',
    '/@fs/etc/passwd',
  ])('refuses %s, which the page never loads', async (path) => {
    expect((await get(path)).status).toBe(403);
  });

  // A page on another port of localhost counts as same-site but is another origin, so `same-site`
  // has to be refused as well.
  it.each([
    ['another site', { 'sec-fetch-site': 'cross-site' }],
    ['a sibling site', { 'sec-fetch-site': 'same-site' }],
    ['another origin', { origin: 'http://evil.test' }],
    ['another Host (a rebound name)', { host: 'evil.test' }],
  ])('refuses a module and the server’s own routes to %s', async (_what, headers: Record<string, string>) => {
    // One path of each kind: a source module, Vite's own client, and a route that acts on the
    // machine.
    for (const path of ['/src/app/start.ts', '/@vite/client', '/__open-in-editor?file=src/app/start.ts']) expect((await get(path, headers)).status).toBe(403);
  });

  it('serves the page itself to a link from another site', async () => {
    // Following a link is a navigation, and the page must open for it. The same `cross-site` value
    // on a module is refused in the test above.
    expect(await get('/', { 'sec-fetch-site': 'cross-site', 'sec-fetch-mode': 'navigate' })).toMatchObject({ status: 200, type: expect.stringMatching(/html/) as unknown });
  });

  it.each(['/dev/host/entry.tsx', '/src/app/start.ts', `/@fs${root}/dev/host/simulatedHost.ts`, '/@vite/client'])('serves the page’s own module %s', async (path) => {
    expect(await get(path, { 'sec-fetch-site': 'same-origin' })).toMatchObject({ status: 200, type: expect.stringMatching(/javascript/) as unknown });
  });

  it('answers 400 for a path that is not well-formed percent-encoding', async () => {
    // `%zz` is no escape and cannot be decoded, so the path cannot be judged at all; that is a bad
    // request and not a refusal.
    expect((await get('/dev/%zz/server.ts')).status).toBe(400);
  });
});

describe('a built browser build served as files', () => {
  let served: DevServer;
  let parent: string;

  beforeAll(async () => {
    parent = await mkdtemp(join(tmpdir(), 'qiv-static-'));
    // The build is a subfolder, so that its parent can hold a file which a path escaping from the
    // build would reach.
    const root = join(parent, 'build');
    await mkdir(join(root, 'dev/host'), { recursive: true });
    await mkdir(join(root, 'assets'));
    await writeFile(join(root, 'dev/host/index.html'), '<!doctype html><title>host</title>');
    await writeFile(join(root, 'assets/app.js'), 'export {};');
    // Beside the build, not in it: never to be served.
    await writeFile(join(parent, 'secret.txt'), 'secret');
    served = await startDevServer({ port: 0, backend, staticRoot: root });
  });

  afterAll(async () => {
    // The folder is removed only after the server that reads from it has closed.
    await served.close();
    await rm(parent, { recursive: true, force: true });
  });

  const get = (path: string, method = 'GET') =>
    new Promise<{ status: number; type: string | undefined; body: string }>((resolvePromise, reject) => {
      httpRequest({ host: '127.0.0.1', port: served.port, path, method, headers: { host: `localhost:${served.port}` } }, (response) => {
        const chunks: Buffer[] = [];
        response.on('data', (chunk: Buffer) => chunks.push(chunk));
        response.on('end', () =>
          resolvePromise({ status: response.statusCode ?? 0, type: response.headers['content-type'], body: Buffer.concat(chunks).toString('utf8') }),
        );
      })
        .on('error', reject)
        .end();
    });

  // Both `/` and `/index.html` lead to `dev/host/index.html` within the build, and the query plays
  // no part. A folder such as `/assets` is answered like a missing file, without a listing.
  it.each([
    { path: '/', status: 200, type: /text\/html/, body: /^<!doctype html><title>host<\/title>$/ },
    { path: '/index.html?x=1', status: 200, type: /text\/html/, body: /^<!doctype html><title>host<\/title>$/ },
    { path: '/assets/app.js', status: 200, type: /javascript/, body: /^export \{\};$/ },
    { path: '/assets/missing.js', status: 404, type: /json/, body: /not found/ },
    { path: '/assets', status: 404, type: /json/, body: /not found/ },
  ])('answers $path with $status', async ({ path, status, type, body }) => {
    const answer = await get(path);
    expect(answer).toMatchObject({ status, type: expect.stringMatching(type) as unknown, body: expect.stringMatching(body) as unknown });
  });

  // Each row is a function of the outer folder because that folder gets its name only in
  // `beforeAll`, after the table has been built.
  it.each<[string, (outside: string) => string]>([
    ['dot segments', () => '/../secret.txt'],
    ['encoded dot segments', () => '/%2e%2e/secret.txt'],
    ['encoded dot segments below a folder', () => '/assets/%2E%2E/%2E%2E/secret.txt'],
    ['an encoded slash', () => '/..%2fsecret.txt'],
    ['encoded backslashes', () => '/assets/..%5c..%5csecret.txt'],
    ['an absolute path', (outside) => `/${outside}/secret.txt`],
    ['an encoded absolute path', (outside) => `/${encodeURIComponent(`${outside}/secret.txt`)}`],
    ['a NUL byte', () => '/%00'],
    ['malformed percent-encoding', () => '/%zz'],
  ])('serves nothing outside the build: %s', async (_case, path) => {
    const answer = await get(path(parent));
    // This looks at the whole body, so an error message that repeated the requested file name
    // would fail here too.
    expect(answer.body).not.toContain('secret');
    // Either status will do: 400 for a path that cannot be accepted, 404 for one that leads to no
    // file of the build.
    expect([400, 404]).toContain(answer.status);
  });

  it('takes only GET and HEAD, and still relays', async () => {
    expect((await get('/assets/app.js', 'HEAD')).status).toBe(200);
    expect((await get('/assets/app.js', 'DELETE')).status).toBe(405);
    // The 400 is the relay's own complaint about a post without a url, so the route is still
    // reached ahead of the files, which would have answered a POST with 405.
    expect((await post(served.port, '/__host/http', { nonsense: true })).status).toBe(400);
  });
});
