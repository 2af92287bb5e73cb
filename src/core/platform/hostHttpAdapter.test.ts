/*
 * Runs the host adapter inside a real axios client whose far end is a mocked bridge, so requests
 * and answers are checked together with what axios itself does to them. The groups follow one call
 * through: what is sent to the host, how its answer is read, how its failures are translated and
 * how waiting is broken off. `invoke` and `client` are shared by the helpers and rebuilt before
 * each case. A case sets up the mock before it sends, because a bare mock returns undefined.
 */
import axios, { AxiosError, CanceledError, type AxiosInstance } from 'axios';
import { beforeEach, describe, expect, it, vi } from 'vitest';
import type { HostBridge } from './hostBridge';
import { createHostHttpAdapter } from './hostHttpAdapter';
import type { HostHttpRequest, HostHttpResponse } from './hostSchema';
import { MissingHostHandlerError, PlatformError } from './hostChannel';

type Invoke = (channel: string, method: string, args?: unknown) => Promise<unknown>;

let invoke: ReturnType<typeof vi.fn<Invoke>>;
let client: AxiosInstance;

/**
 * The given fields are laid over a complete 200 answer, so a case names just the ones it is about.
 */
function answer(response: Partial<HostHttpResponse>): void {
  invoke.mockResolvedValue({ status: 200, statusText: 'OK', headers: {}, body: '', ...response });
}

function sent(): HostHttpRequest {
  // Exactly one host call is required, so a request sent twice fails here. It also ensures that
  // the first call read below exists.
  expect(invoke).toHaveBeenCalledTimes(1);
  const [channel, method, args] = invoke.mock.calls[0] ?? [];
  expect([channel, method]).toEqual(['app.qiv.channel/http', 'send']);
  return args as HostHttpRequest;
}

async function failure(request: Promise<unknown>): Promise<AxiosError> {
  // A request that succeeds yields undefined and fails the instance check, so a case cannot pass
  // because the expected failure did not happen.
  const error: unknown = await request.then(
    () => undefined,
    (e: unknown) => e,
  );
  expect(error).toBeInstanceOf(AxiosError);
  return error as AxiosError;
}

beforeEach(() => {
  invoke = vi.fn<Invoke>();
  const host: HostBridge = { invoke, listen: () => () => {} };
  client = axios.create({ adapter: createHostHttpAdapter(host), baseURL: 'https://ac.localhost:18441/api' });
});

describe('the request sent to the host', () => {
  it('carries the full address with the query as axios writes it, the method and the headers as texts', async () => {
    answer({});
    await client.get('/!k/path', {
      params: { x: 'a b+c', n: 2 },
      headers: { Cookie: 'sid=abc', ts: 1700000000, cdc: 'f00d' },
    });

    const request = sent();
    // The path is appended to the base address. In "a b+c" the space becomes "+" and the real plus
    // "%2B", which keeps the two apart when the query is decoded.
    expect(request.url).toBe('https://ac.localhost:18441/api/!k/path?x=a+b%2Bc&n=2');
    expect(request.method).toBe('GET');
    // `ts` is given as a number and must arrive as text; the next check extends this to the
    // headers axios adds by itself.
    expect(request.headers).toMatchObject({ Cookie: 'sid=abc', ts: '1700000000', cdc: 'f00d' });
    expect(Object.values(request.headers).every((value) => typeof value === 'string')).toBe(true);
    expect(request).not.toHaveProperty('body');
    // With no body there must be no content type describing one. Names are compared in lower case
    // because header names may be written in either case.
    expect(Object.keys(request.headers).map((name) => name.toLowerCase())).not.toContain('content-type');
  });

  it('sends an object body as the JSON text axios made of it', async () => {
    answer({});
    await client.post('/orders', { product: 7, note: '加速' });

    const request = sent();
    expect(request.method).toBe('POST');
    // Compared as text, not as an object: the host gets the characters axios produced, with the
    // Chinese ones unescaped.
    expect(request.body).toBe('{"product":7,"note":"加速"}');
    expect(request.headers['Content-Type']).toBe('application/json');
  });

  // For axios a time-out of 0 means no limit. The host is then given no time-out at all, since a
  // literal 0 could be read as "at once".
  it.each([
    { timeout: 10_000, expected: 10_000 },
    { timeout: 0, expected: undefined },
    { timeout: undefined, expected: undefined },
  ])('passes a time-out of $timeout ms as $expected', async ({ timeout, expected }) => {
    answer({});
    // Leaving the option out makes axios fill in its own default of 0, so the last two rows end
    // the same way.
    await client.get('/', timeout === undefined ? {} : { timeout });
    expect(sent().timeoutMs).toBe(expected);
  });

  it('refuses a body that is not text without calling the host', async () => {
    // axios passes a Blob through without turning it into text, so it is the adapter that has to
    // refuse it, and before the host has been called.
    const error = await failure(client.post('/upload', new Blob(['x'])));
    expect(error.code).toBe(AxiosError.ERR_BAD_REQUEST);
    expect(invoke).not.toHaveBeenCalled();
  });
});

describe('the answer', () => {
  // The host delivers each body as text, and only the first row's is valid JSON. The other two
  // must come through as they are, without a parsing error.
  it.each([
    { name: 'a JSON answer is decoded', contentType: 'application/json', body: '{"ok":true,"n":[1,2]}', data: { ok: true, n: [1, 2] } },
    { name: 'plain text stays text', contentType: 'text/plain', body: 'hello', data: 'hello' },
    { name: 'an empty body stays empty', contentType: 'text/plain', body: '', data: '' },
  ])('$name', async ({ contentType, body, data }) => {
    answer({ headers: { 'content-type': contentType, ssts: '1700000000123' }, body });

    const response = await client.get('/');

    expect(response.status).toBe(200);
    expect(response.data).toEqual(data);
    expect(response.headers.ssts).toBe('1700000000123');
  });

  it('keeps a JSON body as text when the caller asks for text', async () => {
    answer({ headers: { 'content-type': 'application/json' }, body: '{"ok":true}' });
    // Asking for text switches off the JSON parsing axios would otherwise do, so the same body as
    // above stays a string.
    const response = await client.get('/', { responseType: 'text' });
    expect(response.data).toBe('{"ok":true}');
  });

  // The code follows the class of the status: 5xx is a bad response, 4xx a bad request.
  it.each([
    { status: 500, code: AxiosError.ERR_BAD_RESPONSE },
    { status: 404, code: AxiosError.ERR_BAD_REQUEST },
    { status: 401, code: AxiosError.ERR_BAD_REQUEST },
  ])('rejects status $status as $code, keeping the decoded response', async ({ status, code }) => {
    answer({ status, statusText: 'Nope', headers: { 'content-type': 'application/json' }, body: '{"error":"boom"}' });

    const error = await failure(client.get('/'));

    expect(error.code).toBe(code);
    expect(error.response?.status).toBe(status);
    // The body is parsed although the request is rejected, so a caller can read the back end's
    // `error` field from the exception.
    expect(error.response?.data).toEqual({ error: 'boom' });
  });

  it("follows the caller's validateStatus", async () => {
    // 500 would be rejected by default; the caller's own check accepts it, and the request
    // resolves.
    answer({ status: 500, body: 'down' });
    const response = await client.get('/', { validateStatus: () => true });
    expect(response.status).toBe(500);
  });

  // After the first row, each value breaks a single field and keeps the others valid, so a failing
  // row points at the check concerned.
  it.each([
    { name: 'no object', value: 'text' },
    { name: 'a status that is no number', value: { status: '200', statusText: 'OK', headers: {}, body: '' } },
    { name: 'a body that is no text', value: { status: 200, statusText: 'OK', headers: {}, body: { a: 1 } } },
    { name: 'a header that is no text', value: { status: 200, statusText: 'OK', headers: { a: 1 }, body: '' } },
  ])('rejects a malformed host answer ($name) as a bad response without a response', async ({ value }) => {
    invoke.mockResolvedValue(value);
    const error = await failure(client.get('/'));
    expect(error.code).toBe(AxiosError.ERR_BAD_RESPONSE);
    // No response is attached, so callers are not handed half of an answer that could not be read.
    expect(error.response).toBeUndefined();
  });
});

describe('host failures', () => {
  // Just one of these host codes counts as a time-out; the other three share the network code, and
  // the cause is what still tells them apart.
  it.each([
    { hostCode: 'CONNECT_TIMEOUT', code: AxiosError.ETIMEDOUT },
    { hostCode: 'NOT_CONNECTED', code: AxiosError.ERR_NETWORK },
    { hostCode: 'CONNECTION_FAILED', code: AxiosError.ERR_NETWORK },
    { hostCode: 'FORBIDDEN_TARGET', code: AxiosError.ERR_NETWORK },
  ])('$hostCode becomes $code with the host failure as its cause', async ({ hostCode, code }) => {
    invoke.mockRejectedValue({ code: hostCode, message: 'no way through' });

    const error = await failure(client.get('/', { timeout: 10_000 }));

    expect(error.code).toBe(code);
    expect(error.response).toBeUndefined();
    // The mock rejects with a bare object, so finding a `PlatformError` here shows that the
    // failure was translated before it was wrapped.
    expect(error.cause).toBeInstanceOf(PlatformError);
    expect(error.cause).toMatchObject({ code: hostCode });
  });

  it('names the time-out in the message as axios does', async () => {
    invoke.mockRejectedValue({ code: 'CONNECT_TIMEOUT' });
    const error = await failure(client.get('/', { timeout: 10_000 }));
    // The host gave no message; the number is the request's own time-out, 10_000 written as
    // "10000ms".
    expect(error.message).toBe('timeout of 10000ms exceeded');
  });

  it('treats a host without the HTTP service as a network failure', async () => {
    invoke.mockRejectedValue({ code: 'NO_HANDLER', missing: true });
    const error = await failure(client.get('/'));
    // Callers see the same code as for a lost connection and need no separate branch for such a
    // host.
    expect(error.code).toBe(AxiosError.ERR_NETWORK);
    expect(error.cause).toBeInstanceOf(MissingHostHandlerError);
  });

  it('never puts the request headers (the session cookie) into the error beyond axios config', async () => {
    invoke.mockRejectedValue({ code: 'CONNECTION_FAILED' });
    const error = await failure(client.get('/', { headers: { Cookie: 'sid=secret' } }));
    // Looks at `error.request` alone, because axios keeps the headers in `error.config` in any
    // case.
    expect(JSON.stringify(error.request)).not.toContain('secret');
  });
});

describe('cancelling', () => {
  it('does not call the host for a request cancelled beforehand', async () => {
    const controller = new AbortController();
    // Aborted before the request is made, so the rejection has to come without the bridge being
    // reached; that is why no answer is set up.
    controller.abort();
    await expect(client.get('/', { signal: controller.signal })).rejects.toBeInstanceOf(CanceledError);
    expect(invoke).not.toHaveBeenCalled();
  });

  it('stops waiting for the host when cancelled while the host works', async () => {
    // The host's promise never settles, so nothing but the abort can end the request.
    invoke.mockReturnValue(new Promise(() => {}));
    const controller = new AbortController();
    const request = client.get('/', { signal: controller.signal });
    // axios reaches the adapter through a chain of promises, and `setImmediate` runs after those
    // have been worked off. Without this wait the abort would come before the host call and merely
    // repeat the case above.
    await new Promise((resolve) => setImmediate(resolve));
    expect(invoke).toHaveBeenCalled();

    controller.abort();

    await expect(request).rejects.toBeInstanceOf(CanceledError);
  });

  it("rejects with a cancel token's own reason", async () => {
    invoke.mockReturnValue(new Promise(() => {}));
    // The cancel token is axios's older way to cancel, beside the abort signal, and the adapter
    // has to listen to both.
    const source = axios.CancelToken.source();
    const request = client.get('/', { cancelToken: source.token });
    await new Promise((resolve) => setImmediate(resolve));

    source.cancel('page left');

    // The text given to `cancel` must survive as the message; a general cancellation error would
    // lose the reason.
    await expect(request).rejects.toMatchObject({ name: 'CanceledError', message: 'page left' });
  });
});
