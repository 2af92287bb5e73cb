/*
 * Fixes the order in which a chain of interceptors handles a call, and how failures are sorted
 * into kinds. Numbered interceptors write each phase they enter to a shared log, over an axios
 * instance that sends to the fake transport. Each case then compares the whole log and the number
 * of requests sent, so an extra, skipped or misplaced step shows up. Later tests cover replaced
 * errors, wrapped failures and a retry made from the error phase.
 */
import axios, { AxiosError, CanceledError, type AxiosResponse } from 'axios';
import { describe, expect, it } from 'vitest';
import { FormatError } from '../support/formatError';
import { CipherError } from './ciphers';
import { fakeTransport, networkFailure, type FakeHandler } from './fakeTransport.testing';
import { httpErrorKind, installInterceptors, isFormatError, type Interceptor } from './interceptor';

type Step = 'request' | 'response' | 'error';

/**
 * An empty object passes everything on. The two members are independent: an interceptor that fails
 * in one phase still takes its turn in the error phase.
 */
interface Behaviour {
  /** Throws this from the named phase. */
  readonly fail?: { readonly phase: 'request' | 'response'; readonly with: unknown };
  /** What the error handler does: pass on (default), answer a response, or throw. */
  readonly onError?: 'pass' | 'resolve' | { readonly throw: unknown };
}

function recording(name: string, log: string[], behaviour: Behaviour = {}): Interceptor {
  // Each handler marks its step before it acts, so one that throws still appears in the log, as in
  // "request:2" followed by "error:1".
  const mark = (step: Step) => log.push(`${step}:${name}`);
  return {
    onRequest(config) {
      mark('request');
      if (behaviour.fail?.phase === 'request') throw behaviour.fail.with;
      return config;
    },
    onResponse(response) {
      mark('response');
      if (behaviour.fail?.phase === 'response') throw behaviour.fail.with;
      return response;
    },
    onError(error) {
      mark('error');
      const action = behaviour.onError ?? 'pass';
      // Returning undefined leaves the error in place and moves on to the next interceptor;
      // returning a response ends the error phase.
      if (action === 'pass') return undefined;
      if (action === 'resolve') {
        return { data: `resolved by ${name}`, status: 200, statusText: 'OK', headers: {}, config: error.config, request: {} } as AxiosResponse;
      }
      throw action.throw;
    },
  };
}

function chainOf(behaviours: readonly Behaviour[], handler?: FakeHandler) {
  const log: string[] = [];
  // An undefined handler falls back to the fake's default, a 200 with an empty JSON map.
  const transport = fakeTransport(handler);
  // The base URL is needed because the fake parses the full address with new URL, which rejects a
  // bare "/x".
  const instance = axios.create({ adapter: transport.adapter, baseURL: 'https://svc.example.test/' });
  // The list order is the order expected in every phase. Interceptors added to axios one by one
  // would run their request handlers last added first.
  installInterceptors(
    instance,
    behaviours.map((behaviour, i) => recording(String(i + 1), log, behaviour)),
  );
  return { log, transport, instance };
}

/**
 * Settles either way, so a test can read the log after a failed call. The cast checks nothing; a
 * test that relies on an axios error has to assert it.
 */
async function outcome(promise: Promise<AxiosResponse>): Promise<{ data?: unknown; error?: AxiosError }> {
  try {
    return { data: (await promise).data };
  } catch (error) {
    return { error: error as AxiosError };
  }
}

/**
 * A plain Error and not an axios one, so it has to be wrapped; sharing one object lets the cause
 * be compared by identity.
 */
const boom = new Error('boom');

// Wherever a failure arises, the error phase starts again at the first interceptor and includes
// the one that failed. With the second of three failing on the answer, the log reads response:1,
// response:2, error:1, error:2, error:3.
describe('installInterceptors', () => {
  it.each([
    {
      name: 'an answer passes the request phase 1..n, then the answer phase 1..n',
      behaviours: [{}, {}, {}],
      handler: undefined,
      log: ['request:1', 'request:2', 'request:3', 'response:1', 'response:2', 'response:3'],
      sent: 1,
    },
    {
      name: 'a failure in sending runs the error phase from the first',
      behaviours: [{}, {}, {}],
      handler: () => {
        throw networkFailure();
      },
      log: ['request:1', 'request:2', 'request:3', 'error:1', 'error:2', 'error:3'],
      sent: 1,
    },
    {
      name: 'an error status runs the error phase from the first',
      behaviours: [{}, {}],
      // The fake applies axios's default status check, so a 500 is rejected inside the transport
      // and no answer phase runs.
      handler: () => ({ status: 500, json: {} }),
      log: ['request:1', 'request:2', 'error:1', 'error:2'],
      sent: 1,
    },
    {
      name: 'a failure in the request phase stops it, sends nothing, and runs the error phase from the first',
      behaviours: [{}, { fail: { phase: 'request', with: boom } }, {}],
      handler: undefined,
      log: ['request:1', 'request:2', 'error:1', 'error:2', 'error:3'],
      sent: 0,
    },
    {
      name: 'a failure in the answer phase stops it and runs the error phase from the first',
      behaviours: [{}, { fail: { phase: 'response', with: boom } }, {}],
      handler: undefined,
      log: ['request:1', 'request:2', 'request:3', 'response:1', 'response:2', 'error:1', 'error:2', 'error:3'],
      sent: 1,
    },
    {
      name: 'an error handler that answers a response ends the error phase',
      behaviours: [{}, { onError: 'resolve' }, {}],
      // The second interceptor answers, so error:3 is absent, and so is any response entry: the
      // replacement response does not go through the answer phase.
      handler: () => ({ status: 503, json: {} }),
      log: ['request:1', 'request:2', 'request:3', 'error:1', 'error:2'],
      sent: 1,
    },
  ] satisfies { name: string; behaviours: Behaviour[]; handler: FakeHandler | undefined; log: string[]; sent: number }[])(
    '$name',
    async ({ behaviours, handler, log: expected, sent }) => {
      const { log, transport, instance } = chainOf(behaviours, handler);
      // The result is dropped on purpose; only the log and the number of requests are compared.
      await outcome(instance.get('/x'));
      expect(log).toEqual(expected);
      expect(transport.sent).toHaveLength(sent);
    },
  );

  it('completes the call with the response that an error handler answers', async () => {
    const { instance } = chainOf([{}, { onError: 'resolve' }], () => ({ status: 503, json: {} }));
    // The status 200 belongs to the interceptor's response, which fully replaces the transport's
    // 503.
    await expect(instance.get('/x')).resolves.toMatchObject({ data: 'resolved by 2', status: 200 });
  });

  it('turns a failure that is not an HTTP error into an error of kind other that keeps it as cause', async () => {
    const { instance } = chainOf([{}, { fail: { phase: 'response', with: boom } }]);
    const { error } = await outcome(instance.get('/x'));
    expect(axios.isAxiosError(error)).toBe(true);
    expect(error && httpErrorKind(error)).toBe('other');
    expect(error?.cause).toBe(boom);
    // The thrown error knew nothing of the request, so the wrapper must add the config; its url is
    // still the one passed to get, before the base URL is joined.
    expect(error?.config?.url).toBe('/x');
  });

  it('passes on the error an error handler throws instead of the one it got', async () => {
    const replacement = new AxiosError('replacement', 'ECONNRESET');
    const log: string[] = [];
    const seen: unknown[] = [];
    const transport = fakeTransport(() => ({ status: 500, json: {} }));
    const instance = axios.create({ adapter: transport.adapter });
    installInterceptors(instance, [
      recording('1', log, { onError: { throw: replacement } }),
      { onError: (error) => void seen.push(error) },
    ]);
    await expect(instance.get('https://svc.example.test/x')).rejects.toBe(replacement);
    expect(seen).toEqual([replacement]);
  });

  it('sends a retry from the error phase through the whole chain again', async () => {
    const log: string[] = [];
    // The index counts requests from 0: the first is refused with a 500, any later one gets the
    // JSON text "second", which axios's default transform decodes.
    const transport = fakeTransport((_request, index) => (index === 0 ? { status: 500, json: {} } : { json: 'second' }));
    const instance = axios.create({ adapter: transport.adapter });
    let retried = false;
    installInterceptors(instance, [
      {
        onRequest: (config) => (log.push('request:retry'), config),
        onError: async (error, context) => {
          log.push('error:retry');
          // The flag limits the test to one retry: if the second attempt failed too, its error
          // would be passed on instead of starting another round.
          if (retried || !error.config) return undefined;
          retried = true;
          // Sending through the same instance is what brings the retry back to the start of the
          // chain.
          return context.instance.request(error.config);
        },
      },
      recording('2', log),
    ]);
    await expect(instance.get('https://svc.example.test/x')).resolves.toMatchObject({ data: 'second' });
    // The retry's own answer phase logs response:2 once. The outer call neither repeats it nor
    // reaches error:2, since the first handler already answered.
    expect(log).toEqual(['request:retry', 'request:2', 'error:retry', 'request:retry', 'request:2', 'response:2']);
    expect(transport.sent).toHaveLength(2);
  });
});

describe('httpErrorKind', () => {
  const response = { data: '', status: 404, statusText: '', headers: {}, config: { headers: {} }, request: {} } as AxiosResponse;
  // A refused connection has a code but no response and is "other", not a time-out. The receive
  // time-out is missing here because the answer deadline tests cover it.
  it.each([
    { name: 'cancelled', error: new CanceledError(), kind: 'cancel' },
    { name: 'a time-out', error: new AxiosError('timeout of 10000ms exceeded', AxiosError.ETIMEDOUT), kind: 'connectTimeout' },
    { name: 'an error status', error: new AxiosError('404', AxiosError.ERR_BAD_REQUEST, undefined, {}, response), kind: 'badResponse' },
    { name: 'no connection', error: networkFailure(), kind: 'other' },
    { name: 'a network error of the host', error: new AxiosError('Network Error', AxiosError.ERR_NETWORK), kind: 'other' },
    { name: 'a failure without a code', error: new AxiosError('failed'), kind: 'other' },
  ])('$name is $kind', ({ error, kind }) => {
    expect(httpErrorKind(error)).toBe(kind);
  });
});

describe('isFormatError', () => {
  // Takes the error from a real parse instead of building one, so the check holds for what
  // JSON.parse throws. It runs while tests are collected, because the table below needs the value.
  const syntaxError = (() => {
    try {
      JSON.parse('{oops');
    } catch (error) {
      return error;
    }
    // Reached only if the parse succeeded; the first row would then expect true for undefined and
    // fail.
    return undefined;
  })();
  // Cipher errors are split by code: BAD_BASE64 means the text itself is malformed and counts as a
  // format error, while bad padding or a bad block means well-formed text that did not decrypt.
  it.each([
    { name: 'malformed JSON', failure: syntaxError, format: true },
    { name: 'a FormatError', failure: new FormatError('bad text'), format: true },
    { name: 'malformed base64', failure: new CipherError('BAD_BASE64', 'not base64'), format: true },
    { name: 'bad padding (a wrong key)', failure: new CipherError('BAD_PADDING', 'padding'), format: false },
    { name: 'a short RSA block', failure: new CipherError('BAD_BLOCK', 'block'), format: false },
    { name: 'a type error', failure: new TypeError('x'), format: false },
    { name: 'nothing', failure: undefined, format: false },
  ])('$name: $format', ({ failure, format }) => {
    expect(isFormatError(failure)).toBe(format);
  });
});
