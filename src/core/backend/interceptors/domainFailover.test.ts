import axios, { AxiosError, type AxiosResponse } from 'axios';
import { describe, expect, it, vi } from 'vitest';
import { CipherError } from '../ciphers';
import { DomainRing, DomainRingHolder, type DomainDiscovery } from '../domainRing';
import { fakeTransport, networkFailure, type FakeHandler } from '../fakeTransport.testing';
import { baseClientOptions } from '../httpOptions';
import { httpErrorKind, installInterceptors, receiveTimeoutCode, type Interceptor } from '../interceptor';
import { requestExtras, updateExtras, type RequestExtras } from '../requestExtras';
import { SessionToken } from '../../support/currentSession';
import { DomainFailoverInterceptor, retryDelayMs } from './domainFailover';
import { PlatformError } from '../../platform/hostChannel';
import { ValueCell } from '../../support/valueCell';
import { wait as timerWait, type Wait } from '../../support/wait';
import { UnauthorizedInterceptor, type UnauthorizedCallback } from './unauthorized';

interface Setup {
  readonly domains: readonly string[];
  /**
   * Where the ring begins; the tests that leave it out start at the first domain.
   */
  readonly start?: string;
  /** TXT record name → the domains it yields, or an Error to fail its lookup. */
  readonly records?: Readonly<Record<string, readonly string[] | Error>>;
  /**
   * Gets the request and its index among those sent, counted from 0, so an answer can depend on
   * the attempt.
   */
  readonly handler: FakeHandler;
  /** Runs after the failover interceptor, before the 401 handler. */
  readonly extra?: Interceptor;
  /** The wait before a retry; a recording one that does not wait by default. */
  readonly wait?: Wait;
}

function failoverClient(setup: Setup) {
  const lookups: string[] = [];
  const records = setup.records ?? {};
  const discovery: DomainDiscovery = {
    txtRecordNames: () => Object.keys(records).map((name) => ({ name })),
    resolveTxtRecord: (record) => {
      lookups.push(record.name);
      const answer = records[record.name];
      return answer === undefined || answer instanceof Error ? Promise.reject(answer ?? new Error('unknown')) : Promise.resolve([...answer]);
    },
  };
  const holder = new DomainRingHolder(new DomainRing(setup.domains, setup.start, discovery));
  const waits: number[] = [];
  const saved: string[] = [];
  const failover = new DomainFailoverInterceptor(holder, {
    wait:
      setup.wait ??
      ((ms) => {
        waits.push(ms);
        return Promise.resolve();
      }),
    saveWorkingDomain: (held) => saved.push(held.ring.current.domain),
  });
  let unauthorized = 0;
  const callback = new ValueCell<UnauthorizedCallback | undefined>(undefined);
  callback.value = () => {
    unauthorized += 1;
  };
  const errorsSeenAfter: AxiosError[] = [];
  const transport = fakeTransport(setup.handler);
  const instance = axios.create({ ...baseClientOptions(), adapter: transport.adapter });
  installInterceptors(instance, [
    failover,
    ...(setup.extra ? [setup.extra] : []),
    new UnauthorizedInterceptor(callback),
    { onError: (error) => void errorsSeenAfter.push(error) },
  ]);
  const call = (signal?: AbortSignal) =>
    instance.get<unknown>('/api/v2/metadata', { baseURL: 'https://oc.placeholder.test/', ...(signal ? { signal } : {}) });
  const send = (method: string) => instance.request<unknown>({ method, url: '/api/accounts/me/orders', baseURL: 'https://tc.placeholder.test/', data: {} });
  return {
    holder,
    transport,
    waits,
    saved,
    lookups,
    errorsSeenAfter,
    call,
    send,
    hosts: () => transport.sent.map((request) => request.host),
    unauthorized: () => unauthorized,
  };
}

/**
 * Answers the axios error that a call fails with and rethrows anything else, so an unexpected
 * failure keeps its own message.
 */
async function failureOf(promise: Promise<unknown>): Promise<AxiosError> {
  try {
    await promise;
  } catch (error) {
    if (axios.isAxiosError(error)) return error;
    throw error;
  }
  // Stands after the try block, so its own catch cannot take it for the call's failure.
  throw new Error('the call succeeded');
}

/** Marks every pass as sent for a session (and with `extras`), as the chain's cookie member does. */
const sentWith = (extras: RequestExtras = {}): Interceptor => ({
  onRequest: (config) => {
    updateExtras(config, { session: new SessionToken('S-1'), ...extras });
    return config;
  },
});

/**
 * Numbered from 1: a count of 3 gives d1.test, d2.test and d3.test.
 */
const domainsOf = (count: number) => Array.from({ length: count }, (_, i) => `d${i + 1}.test`);
const always = (status: number): FakeHandler => () => ({ status, json: { status } });
/**
 * Only the first send gets the status; later ones are answered with success, so one retry is
 * enough to complete the call.
 */
const failFirst = (status: number): FakeHandler => (_request, index) => (index === 0 ? { status, json: {} } : { json: { ok: true } });

describe('DomainFailoverInterceptor: the request phase', () => {
  it('puts the current domain in place of the placeholder domain', async () => {
    // The port belongs to the domain in the ring, while the host label "oc" comes from the address
    // and stays.
    const client = failoverClient({ domains: ['localhost:18442', 'localhost:18443'], handler: () => ({ json: {} }) });
    await client.call();
    expect(client.transport.sent[0]?.url).toBe('https://oc.localhost:18442/api/v2/metadata');
  });

  it.each([
    {
      name: 'the domain of a retried request by the current one, host label kept',
      baseURL: 'https://alpha.localhost:18441',
      sentTo: 'https://alpha.localhost:18442/x',
    },
    {
      name: 'only the first occurrence of the base domain',
      baseURL: 'https://oc.placeholder.test/placeholder.test/',
      sentTo: 'https://oc.localhost:18442/placeholder.test/x',
    },
  ])('replaces $name', async ({ baseURL, sentTo }) => {
    const transport = fakeTransport();
    const instance = axios.create({ adapter: transport.adapter });
    // No options are given, so the interceptor's default saving runs when the answer arrives. The
    // discovery offers no records, as this test needs one domain only.
    installInterceptors(instance, [new DomainFailoverInterceptor(new DomainRingHolder(new DomainRing(['localhost:18442'], undefined, { txtRecordNames: () => [], resolveTxtRecord: () => Promise.resolve([]) })))]);
    await instance.get('/x', { baseURL });
    expect(transport.sent[0]?.url).toBe(sentTo);
  });
});

describe('DomainFailoverInterceptor: moving on and retrying', () => {
  it('remembers the domain that answered', async () => {
    const client = failoverClient({ domains: ['a.test', 'b.test'], handler: failFirst(503) });
    await expect(client.call()).resolves.toMatchObject({ data: { ok: true } });
    expect(client.hosts()).toEqual(['oc.a.test', 'oc.b.test']);
    // a.test failed and never reached the answer phase, so b.test is the only one saved.
    expect(client.saved).toEqual(['b.test']);
  });

  it('with [a, b, c] started at b tries b, c, a, then discovers before trying again', async () => {
    const client = failoverClient({
      domains: ['a.test', 'b.test', 'c.test'],
      start: 'b.test',
      records: { t1: ['a.test', 'new.test'] },
      // Only the discovered domain answers. The three known ones fail in turn, and the third
      // failure leaves none untried, so the ring looks up t1; its a.test is already known and
      // new.test is tried next.
      handler: (request) => (request.host === 'oc.new.test' ? { json: { ok: true } } : { status: 502, json: {} }),
    });
    await expect(client.call()).resolves.toMatchObject({ status: 200 });
    expect(client.hosts()).toEqual(['oc.b.test', 'oc.c.test', 'oc.a.test', 'oc.new.test']);
    expect(client.lookups).toEqual(['t1']);
    expect(client.saved).toEqual(['new.test']);
  });

  it('with a single domain discovers at its first failure', async () => {
    const client = failoverClient({ domains: ['only.test'], records: { t1: ['x.test'] }, handler: failFirst(500) });
    await client.call();
    expect(client.lookups).toEqual(['t1']);
    expect(client.hosts()).toEqual(['oc.only.test', 'oc.x.test']);
  });

  it.each([401, 404])('moves the ring once on a %s and passes it on without a retry', async (status) => {
    const client = failoverClient({ domains: ['a.test', 'b.test', 'c.test'], handler: always(status), extra: sentWith() });
    const error = await failureOf(client.call());
    expect(error.response?.status).toBe(status);
    expect(client.hosts()).toEqual(['oc.a.test']);
    expect(client.holder.ring.current.domain).toBe('b.test');
    expect(client.waits).toEqual([]);
    expect(client.unauthorized()).toBe(status === 401 ? 1 : 0);
  });

  // With enough domains the limit is the first send plus `maxRetries`, 1 + 10 = 11, so 15 domains
  // change nothing. With 3 domains the third failure finds no new one, which turns retrying off
  // after 3 sends.
  it.each([
    { domains: 11, sends: 11 },
    { domains: 15, sends: 11 },
    { domains: 3, sends: 3 },
  ])('sends a request that always fails with a retryable status $sends times with $domains domains', async ({ domains, sends }) => {
    // The body carries the index of the send, which shows whose error reaches the caller.
    const client = failoverClient({ domains: domainsOf(domains), handler: (_request, index) => ({ status: 503, json: { attempt: index } }) });
    const error = await failureOf(client.call());
    expect(client.transport.sent).toHaveLength(sends);
    expect(client.waits).toEqual(Array.from({ length: sends - 1 }, () => retryDelayMs));
    // The caller gets the last attempt's error.
    expect(error.response?.status).toBe(503);
    expect(error.response?.data).toEqual({ attempt: sends - 1 });
    // The first send has no attempt number and each retry raises it by one, so after 11 sends it
    // is 10. The eleventh failure stops before it is written again.
    expect(requestExtras(error.config).attempt).toBe(sends - 1);
    // Every pass hands its error on through the rest of its own chain.
    expect(client.errorsSeenAfter).toHaveLength(sends);
  });

  it('waits 1 s on a real timer before each retry', async () => {
    // Installed before the call, so the timer that the wait creates is already a fake one.
    vi.useFakeTimers();
    try {
      const client = failoverClient({ domains: domainsOf(3), handler: failFirst(503), wait: timerWait });
      // Not awaited here: the call cannot finish until the clock is moved below.
      const call = client.call();
      // At 999 ms the retry must not have gone out yet; the one millisecond after it completes the
      // wait.
      await vi.advanceTimersByTimeAsync(retryDelayMs - 1);
      expect(client.transport.sent).toHaveLength(1);
      await vi.advanceTimersByTimeAsync(1);
      await expect(call).resolves.toMatchObject({ status: 200 });
      expect(client.transport.sent).toHaveLength(2);
    } finally {
      // In a finally block, so a failed assertion does not leave fake timers to later tests.
      vi.useRealTimers();
    }
  });

  // The three records are the three ways to bring nothing new: a failed lookup, an empty answer
  // and a domain already in the ring. The error of the search is dropped, so the caller sees the
  // 500 and not "dns".
  it('stops retrying after one lookup per TXT record when none yields a new domain, and passes on the request\'s own error', async () => {
    const client = failoverClient({
      domains: ['only.test'],
      records: { t1: new Error('dns'), t2: [], t3: ['only.test'] },
      handler: always(500),
    });
    const error = await failureOf(client.call());
    expect(client.lookups).toEqual(['t1', 't2', 't3']);
    expect(client.transport.sent).toHaveLength(1);
    expect(error.response?.status).toBe(500);
    expect(client.holder.ring.current.domain).toBe('only.test');
  });

  it('runs the 401 handler once for each pass that a 401 passes through', async () => {
    const statuses = [500, 503, 401];
    const client = failoverClient({ domains: domainsOf(5), handler: (_request, index) => ({ status: statuses[index] ?? 200, json: {} }), extra: sentWith() });
    const error = await failureOf(client.call());
    expect(error.response?.status).toBe(401);
    expect(client.transport.sent).toHaveLength(3);
    expect(client.unauthorized()).toBe(3);
  });
});

describe('DomainFailoverInterceptor: what is retried', () => {
  const retryable = [408, 429, 440, 460, 499, 500, 502, 503, 504, 520, 521, 522, 523, 524, 525, 527, 598, 599];
  // Includes close neighbours of the retried statuses, such as 501, 505, 526, 597 and 600, so that
  // a range in place of the exact set would fail here.
  const passedOn = [400, 401, 402, 403, 404, 405, 406, 409, 412, 422, 501, 505, 526, 597, 600];

  it.each(retryable)('retries status %s', async (status) => {
    const client = failoverClient({ domains: domainsOf(2), handler: failFirst(status) });
    await expect(client.call()).resolves.toMatchObject({ status: 200 });
    expect(client.transport.sent).toHaveLength(2);
  });

  it('passes a 429 on at once to a call that takes it as its answer', async () => {
    const client = failoverClient({ domains: domainsOf(2), handler: failFirst(429), extra: sentWith({ throttleIsFinal: true }) });
    const error = await failureOf(client.call());
    expect(error.response?.status).toBe(429);
    expect(client.transport.sent).toHaveLength(1);
  });

  it.each(passedOn)('passes status %s on at once', async (status) => {
    const client = failoverClient({ domains: domainsOf(2), handler: failFirst(status) });
    const error = await failureOf(client.call());
    expect(error.response?.status).toBe(status);
    expect(client.transport.sent).toHaveLength(1);
  });

  // Fails the first pass only: `attempt` is unset until the failover interceptor writes it for a
  // retry. The thrown value becomes the `cause` of the client's error, which is what the retry
  // decision looks at.
  const answerFailure = (failure: unknown): Interceptor => ({
    onResponse: (response: AxiosResponse) => {
      if (response.config.extras?.attempt === undefined) throw failure;
      return response;
    },
  });

  // Failures without a response are retried unless they are cancelled or their cause is a text of
  // the wrong form. So of the two cipher errors the bad padding is retried and the malformed
  // base64 is not. A status of 0 counts as no status and is retried.
  it.each<{ name: string; handler: FakeHandler; extra: Interceptor | undefined; retried: boolean }>([
    { name: 'no connection', handler: (_r, i) => (i === 0 ? Promise.reject(networkFailure()) : { json: {} }), extra: undefined, retried: true },
    {
      name: 'a connect time-out',
      handler: (_r, i) => (i === 0 ? Promise.reject(new AxiosError('timeout of 10000ms exceeded', AxiosError.ETIMEDOUT)) : { json: {} }),
      extra: undefined,
      retried: true,
    },
    {
      name: 'a receive time-out',
      handler: (_r, i) => (i === 0 ? Promise.reject(new AxiosError('no answer within 15000 ms', receiveTimeoutCode)) : { json: {} }),
      extra: undefined,
      retried: true,
    },
    { name: 'a bad response without a status', handler: failFirst(0), extra: undefined, retried: true },
    { name: 'a failure inside the chain', handler: () => ({ json: {} }), extra: answerFailure(new Error('broken')), retried: true },
    { name: 'an envelope under a wrong key', handler: () => ({ json: {} }), extra: answerFailure(new CipherError('BAD_PADDING', 'padding')), retried: true },
    { name: 'an envelope with malformed base64', handler: () => ({ json: {} }), extra: answerFailure(new CipherError('BAD_BASE64', 'base64')), retried: false },
    {
      name: 'malformed JSON',
      handler: (_r, i) => (i === 0 ? { text: '{"a":', headers: { 'content-type': 'application/json' } } : { json: {} }),
      extra: undefined,
      retried: false,
    },
  ])('$name: retried $retried', async ({ handler, extra, retried }) => {
    const client = failoverClient({ domains: domainsOf(2), handler, ...(extra ? { extra } : {}) });
    // Reduces both outcomes to one word, so a single comparison serves all rows; "unexpected"
    // would show an error that did not come out as the client's own.
    const result = await client.call().then(
      () => 'answered',
      (error: unknown) => (axios.isAxiosError(error) ? httpErrorKind(error) : 'unexpected'),
    );
    // Two domains give room for exactly one retry.
    expect(client.transport.sent).toHaveLength(retried ? 2 : 1);
    expect(result).toBe(retried ? 'answered' : 'other');
    // The ring moves on every error, retried or not.
    expect(client.holder.ring.current.domain).toBe('d2.test');
  });

  it('does not retry a cancelled request', async () => {
    const controller = new AbortController();
    const client = failoverClient({
      domains: domainsOf(3),
      handler: () => {
        // Cancelled while the answer is on its way.
        controller.abort();
        // The handler still answers, so it is the abort and not a failing transport that makes the
        // call fail.
        return { json: {} };
      },
    });
    const error = await failureOf(client.call(controller.signal));
    expect(httpErrorKind(error)).toBe('cancel');
    expect(client.transport.sent).toHaveLength(1);
    // No wait recorded means that the retry was refused, not merely cut short after it had begun.
    expect(client.waits).toEqual([]);
  });
});

describe('DomainFailoverInterceptor: a request that changes something', () => {
  const failing = (failure: () => Error): FakeHandler => (_r, i) => (i === 0 ? Promise.reject(failure()) : { json: {} });
  const nodeError = (code: string) => new AxiosError(`connect ${code}`, code);
  const hostError = (code: string) => Object.assign(new AxiosError(`Network Error (${code})`, AxiosError.ERR_NETWORK), { cause: new PlatformError({ code }) });
  const beforeSending: Interceptor = {
    onRequest: (config) => {
      if (config.extras?.attempt === undefined) throw new Error('no signature');
      return config;
    },
  };
  const afterAnswer: Interceptor = {
    onResponse: (response: AxiosResponse) => {
      if (response.config.extras?.attempt === undefined) throw new CipherError('BAD_PADDING', 'padding');
      return response;
    },
  };

  // Only a failure that proves no connection was made lets it go to the next domain.
  it.each<{ name: string; handler: FakeHandler; extra?: Interceptor; resent: boolean; firstLeft?: false }>([
    { name: 'a refused connection', handler: failing(() => nodeError('ECONNREFUSED')), resent: true },
    { name: 'a host name that does not resolve', handler: failing(() => nodeError('ENOTFOUND')), resent: true },
    { name: 'a connect time-out', handler: failing(() => new AxiosError('timeout of 10000ms exceeded', AxiosError.ETIMEDOUT)), resent: true },
    { name: 'the host\'s "not connected"', handler: failing(() => hostError('NOT_CONNECTED')), resent: true },
    { name: 'the host\'s refusal to send there', handler: failing(() => hostError('FORBIDDEN_TARGET')), resent: true },
    { name: 'a failure before sending', handler: () => ({ json: {} }), extra: beforeSending, resent: true, firstLeft: false },
    { name: 'a connection reset', handler: failing(() => nodeError('ECONNRESET')), resent: false },
    { name: 'the host\'s lost connection', handler: failing(() => hostError('CONNECTION_FAILED')), resent: false },
    { name: 'a receive time-out', handler: failing(() => new AxiosError('no answer within 15000 ms', receiveTimeoutCode)), resent: false },
    { name: 'a 503', handler: failFirst(503), resent: false },
    { name: 'a 429', handler: failFirst(429), resent: false },
    { name: 'a 500', handler: failFirst(500), resent: false },
    { name: 'an answer that cannot be opened', handler: () => ({ json: {} }), extra: afterAnswer, resent: false },
  ])('$name: a POST or PUT is sent again $resent, a GET always', async ({ handler, extra, resent, firstLeft }) => {
    for (const method of ['POST', 'PUT', 'GET']) {
      const client = failoverClient({ domains: domainsOf(2), handler, ...(extra ? { extra } : {}) });
      const answered = await client.send(method).then(
        () => true,
        () => false,
      );
      const expected = resent || method === 'GET';
      const attempts = expected ? 2 : 1;
      expect({ method, sent: client.transport.sent.length, answered }).toEqual({ method, sent: firstLeft === false ? attempts - 1 : attempts, answered: expected });
      expect(client.waits).toEqual(expected ? [retryDelayMs] : []);
    }
  });
});
