import axios from 'axios';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { fakeTransport, type FakeAnswer } from './fakeTransport.testing';
import { answerDeadlineMs, baseClientOptions, connectTimeoutMs, isJsonContentType, platformTransport, serializeQueryParameters } from './httpOptions';
import { httpErrorKind, isFormatError } from './interceptor';
import type { AnswerDataType } from './requestExtras';

describe('serializeQueryParameters', () => {
  // Fields keep the order in which the object's names were written, so b stays before a. Null and
  // undefined drop the equals sign while an empty text keeps it, and a space becomes %20, not a
  // plus.
  it.each([
    { name: 'texts in their order', params: { b: '2', a: '1' }, query: 'b=2&a=1' },
    { name: 'a none value as the bare name', params: { version: undefined, x: null, y: '' }, query: 'version&x&y=' },
    { name: 'integers in decimal and booleans as words', params: { sdk: 34, code: 0, rooted: false, vip: true }, query: 'sdk=34&code=0&rooted=false&vip=true' },
    { name: 'names and values percent-encoded', params: { 'a b': 'x/y?z&w=1+2', lc: '简' }, query: 'a%20b=x%2Fy%3Fz%26w%3D1%2B2&lc=%E7%AE%80' },
    { name: 'a list as one field per item', params: { tag: ['a', 'b'] }, query: 'tag=a&tag=b' },
  ])('writes $name', ({ params, query }) => {
    expect(serializeQueryParameters(params)).toBe(query);
  });

  it('refuses a value it has no text form for', () => {
    // Without the throw, a map would reach the query as "[object Object]".
    expect(() => serializeQueryParameters({ filter: { a: 1 } })).toThrow(TypeError);
  });
});

describe('isJsonContentType', () => {
  // The subtype must end in "+json" with the plus sign, which rules out dns-json, and a slash must
  // be present, which rules out a bare "+json".
  it.each([
    ['application/json', true],
    ['application/json; charset=utf-8', true],
    ['Application/JSON', true],
    ['text/json', true],
    ['application/problem+json', true],
    ['application/dns-json', false],
    ['text/plain', false],
    ['text/html; charset=utf-8', false],
    ['+json', false],
    [undefined, false],
  ])('%s: %s', (contentType, json) => {
    expect(isJsonContentType(contentType)).toBe(json);
  });
});

describe('the base options', () => {
  let transport: ReturnType<typeof fakeTransport>;
  let answer: FakeAnswer;

  beforeEach(() => {
    answer = { json: {} };
    transport = fakeTransport(() => answer);
  });

  const client = () => axios.create({ ...baseClientOptions(), adapter: platformTransport({ adapter: transport.adapter }) });

  function get(expectedDataType?: AnswerDataType) {
    return client().get<unknown>('https://svc.example.test/x', { extras: { expectedDataType } });
  }

  it.each([
    { name: 'JSON of a JSON content type is decoded', answer: { json: { a: [1, 'b'] } }, data: { a: [1, 'b'] } },
    { name: 'a JSON scalar is decoded', answer: { json: 42 }, data: 42 },
    { name: 'a "+json" type is decoded', answer: { text: '[1]', headers: { 'content-type': 'application/vnd.x+json' } }, data: [1] },
    { name: 'JSON text of another content type stays text', answer: { text: '{"a":1}', headers: { 'content-type': 'text/plain' } }, data: '{"a":1}' },
    { name: 'a body without a content type stays text', answer: { text: '{"a":1}' }, data: '{"a":1}' },
    { name: 'an empty JSON body is no data', answer: { text: '', headers: { 'content-type': 'application/json' } }, data: undefined },
  ])('$name', async ({ answer: given, data }) => {
    // The row's answer is renamed because a parameter of the same name would hide the suite's
    // variable, which the handler reads. The fake adds a JSON content type only to "json" answers;
    // "text" answers carry just the headers their row gives.
    answer = given;
    await expect(get()).resolves.toMatchObject({ data });
  });

  it('leaves a JSON body as text for a call that wants text', async () => {
    answer = { json: { a: 1 } };
    await expect(get('text')).resolves.toMatchObject({ data: '{"a":1}' });
  });

  it('fails malformed JSON as an error of kind other whose cause is a format error', async () => {
    answer = { text: '{"a":', headers: { 'content-type': 'application/json' } };
    // Turns the rejection into a value. Had the call succeeded, this would hold a response and the
    // next assertion would fail.
    const error: unknown = await get().catch((failure: unknown) => failure);
    expect(axios.isAxiosError(error)).toBe(true);
    if (!axios.isAxiosError(error)) return;
    expect(httpErrorKind(error)).toBe('other');
    expect(isFormatError(error.cause)).toBe(true);
  });

  it.each([
    { name: 'a 401 with a plain word', status: 401, text: 'Unauthorized', data: 'Unauthorized' },
    { name: 'a 503 with an HTML page', status: 503, text: '<html>busy</html>', data: '<html>busy</html>' },
    { name: 'a 404 with JSON', status: 404, text: '{"error":"gone"}', data: { error: 'gone' } },
  ])('keeps the status of an error answer under a JSON content type, its body as text when it is not JSON: $name', async ({ status, text, data }) => {
    // axios runs the response transform on rejected statuses too. If the decoder threw on
    // "Unauthorized" here, the parse failure would take the place of the 401.
    answer = { status, text, headers: { 'content-type': 'application/json' } };
    const error: unknown = await get().catch((failure: unknown) => failure);
    // Anything but an axios error is compared as it is, so a failing test shows what was really
    // thrown.
    expect(axios.isAxiosError(error) ? { status: error.response?.status, data: error.response?.data as unknown } : error).toEqual({ status, data });
  });

  it('hands the platform transport the 10 s connect time-out and sets no time-out of its own', async () => {
    const instance = client();
    await instance.get('https://svc.example.test/x');
    expect(instance.defaults.timeout ?? 0).toBe(0);
    expect(transport.sent[0]?.timeout).toBe(connectTimeoutMs);
    expect(connectTimeoutMs).toBe(10_000);
  });
});

describe('the answer deadline', () => {
  /** When the fake back end answers, in ms after the request arrived; never when absent. */
  let answerAtMs: number | undefined;
  let transport: ReturnType<typeof fakeTransport>;

  beforeEach(() => {
    vi.useFakeTimers();
    transport = fakeTransport(
      () =>
        new Promise<FakeAnswer>((resolve) => {
          if (answerAtMs !== undefined) setTimeout(() => resolve({ json: { ok: true } }), answerAtMs);
        }),
    );
  });

  afterEach(() => {
    vi.useRealTimers();
  });

  it.each([
    { name: 'an answer just inside it arrives', at: answerDeadlineMs - 1, outcome: 'answered' },
    { name: 'an answer just past it is a receive time-out', at: answerDeadlineMs + 1, outcome: 'receiveTimeout' },
    { name: 'no answer at all is a receive time-out', at: undefined, outcome: 'receiveTimeout' },
  ])('$name', async ({ at, outcome }) => {
    answerAtMs = at;
    let settled: string | undefined;
    void axios
      .create({ ...baseClientOptions(), adapter: platformTransport({ adapter: transport.adapter }) })
      .get('https://svc.example.test/x')
      .then(
        () => (settled = 'answered'),
        (error: unknown) => (settled = axios.isAxiosError(error) ? httpErrorKind(error) : 'unexpected'),
      );

    await vi.advanceTimersByTimeAsync(answerDeadlineMs - 1);
    expect(settled).toBe(outcome === 'answered' ? 'answered' : undefined);
    await vi.advanceTimersByTimeAsync(1);
    expect(settled).toBe(outcome);
  });
});
