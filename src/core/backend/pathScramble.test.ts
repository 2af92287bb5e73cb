import axios, { AxiosHeaders, type CustomParamsSerializer, type InternalAxiosRequestConfig } from 'axios';
import { describe, expect, it } from 'vitest';
import { unscrambleText } from '../../../dev/backend/protocol';
import { buildSettings } from '../buildSettings';
import { encodeComponent, PathScrambleInterceptor, scrambleText } from './pathScramble';

// Digits, then upper, then lower case: index 1 is "1", index 36 is "a", index 61 is "z".
const plain = '0123456789ABCDEFGHIJKLMNOPQRSTUVWXYZabcdefghijklmnopqrstuvwxyz';

describe('scrambleText', () => {
  it.each([
    { why: 'each alphabet character moves by its key character', key: '1', text: 'az09Zz', scrambled: 'b01Aa0' },
    { why: 'a key character outside the alphabet moves by -1, wrapping below 0', key: '-', text: '0a', scrambled: 'zZ' },
    { why: 'the key repeats', key: '12', text: 'aaaa', scrambled: 'bcbc' },
    { why: 'a character outside the alphabet stays but uses up a key position', key: '12', text: 'a%a', scrambled: 'b%b' },
    { why: 'positions count UTF-16 code units', key: '12', text: '\u{1F600}a', scrambled: '\u{1F600}b' },
    { why: 'marks and other characters stay', key: 'Zz', text: "-_.!~*'()%中", scrambled: "-_.!~*'()%中" },
    { why: 'an empty key leaves a text without letters or digits alone', key: '', text: '%-.', scrambled: '%-.' },
  ])('$why', ({ key, text, scrambled }) => {
    // In "a%a" under key "12" the "%" uses up the "2", so the last "a" moves by 1 to "b". The
    // emoji fills two positions in the same way; counted as one, it would make the "a" after it a
    // "c".
    expect(scrambleText(key, text, plain)).toBe(scrambled);
    expect(unscrambleText(key, scrambled, plain)).toBe(text);
  });

  it('fails with an empty key as soon as a letter or digit comes', () => {
    // The two "%" are copied without looking at the key; the "a" is the first character that needs
    // one.
    expect(() => scrambleText('', '%%a', plain)).toThrow(RangeError);
  });

  it.each([
    { key: 'k3y', text: 'api%2Fv2%2Fnodes%2F12' },
    { key: 'sub-channel_01', text: 'type%3D%26udid%3Da%2520b' },
    { key: '中', text: 'Zz09' },
  ])('is undone by the back end under the build alphabet (key $key)', ({ key, text }) => {
    const scrambled = scrambleText(key, text);
    expect(scrambled).not.toBe(text);
    expect(unscrambleText(key, scrambled, buildSettings.scrambleAlphabet)).toBe(text);
  });
});

describe('encodeComponent', () => {
  it('leaves exactly what encodeURIComponent leaves', () => {
    // All ASCII characters, then ones that take two, three and four bytes in UTF-8. Lone
    // surrogates are left out because `encodeURIComponent` throws on them.
    const samples = [...Array.from({ length: 0x80 }, (_, code) => String.fromCharCode(code)), 'é', '中', '\u{1F600}', '\uFFFF'];
    for (const text of samples) expect(encodeComponent(text)).toBe(encodeURIComponent(text));
  });

  // The last case takes the fallback: the lone surrogate makes the platform's encoder throw, and
  // the byte encoder writes U+FFFD, which is EF BF BD in UTF-8.
  it.each([
    { text: 'a b', encoded: 'a%20b' },
    { text: '/?#&=+%', encoded: '%2F%3F%23%26%3D%2B%25' },
    { text: "-_.!~*'()", encoded: "-_.!~*'()" },
    { text: '\u00ff', encoded: '%C3%BF' },
    { text: 'a\uD800b', encoded: 'a%EF%BF%BDb' },
  ])('encodes $text as $encoded', ({ text, encoded }) => {
    expect(encodeComponent(text)).toBe(encoded);
  });
});

const key = 'k3y';

/** What the back end does: percent-decode, shift back, percent-decode again. */
function unscramble(text: string): string {
  return decodeURIComponent(unscrambleText(key, decodeURIComponent(text), buildSettings.scrambleAlphabet));
}

/** Writes a none value as the bare name, as the application's client does. */
const serializer: CustomParamsSerializer = (params: Record<string, unknown>) =>
  Object.entries(params)
    .map(([name, value]) =>
      value === null || value === undefined ? encodeURIComponent(name) : `${encodeURIComponent(name)}=${encodeURIComponent(typeof value === 'string' ? value : JSON.stringify(value))}`,
    )
    .join('&');

/**
 * The query is split on purpose: "type=" stands in the path's own query, the rest in `params`, and
 * both must end up in one text.
 */
function request(overrides: Partial<InternalAxiosRequestConfig> = {}): InternalAxiosRequestConfig {
  return {
    method: 'get',
    baseURL: 'https://label.placeholder.test/',
    url: '/api/v2/nodes/12?type=',
    params: { udid: 'a b/c', rm: 'smart' },
    paramsSerializer: serializer,
    headers: new AxiosHeaders(),
    ...overrides,
  };
}

function scramble(config: InternalAxiosRequestConfig, keyOf: () => string = () => key): InternalAxiosRequestConfig {
  return new PathScrambleInterceptor({ key: keyOf }).onRequest(config);
}

describe('PathScrambleInterceptor', () => {
  it('puts the key in clear and the path as one scrambled segment, the query into "x"', () => {
    const config = scramble(request());

    // The trailing slash is gone: only scheme and host are kept, and the new path brings its own
    // slash.
    expect(config.baseURL).toBe('https://label.placeholder.test');
    // One segment is enough for the whole path, since its inner slashes were encoded before the
    // shift.
    const match = /^\/!k3y\/([^/]+)$/.exec(config.url ?? '');
    expect(match).not.toBeNull();
    expect(unscramble(match?.[1] ?? '')).toBe('api/v2/nodes/12');
    expect(config.params).toEqual({ x: expect.any(String) as unknown });
    // The path's own query comes before the parameters, and "type=" keeps its empty value.
    expect(unscramble((config.params as { x: string }).x)).toBe('type=&udid=a%20b%2Fc&rm=smart');
  });

  // The serializer percent-encodes "x" once more on the way out, and reading it through
  // `searchParams` removes just that layer.
  it('sends "x" as a query value that decodes to the scrambled text', () => {
    const config = scramble(request());
    const sent = new URL(axios.getUri(config));
    expect(sent.origin + sent.pathname).toBe(`https://label.placeholder.test${config.url ?? ''}`);
    expect([...sent.searchParams.keys()]).toEqual(['x']);
    expect(sent.searchParams.get('x')).toBe((config.params as { x: string }).x);
  });

  it('hides the plain path and parameters', () => {
    const config = scramble(request());
    const sent = axios.getUri(config);
    // Two words come from the path, one is a parameter name and one a parameter value.
    for (const word of ['api', 'nodes', 'udid', 'smart']) expect(sent).not.toContain(word);
  });

  // Even an empty query sends "x", as an empty text. An "x" of null does not mark a retry, so it
  // is scrambled like any parameter and written as its bare name.
  it.each([
    { why: 'no parameters at all', params: undefined, query: '' },
    { why: 'an "x" of none', params: { x: null }, query: 'x' },
  ])('scrambles a request with $why', ({ params, query }) => {
    const config = scramble(request({ url: '/api/v2/metadata', params }));
    expect(unscramble((config.url ?? '').slice('/!k3y/'.length))).toBe('api/v2/metadata');
    expect(unscramble((config.params as { x: string }).x)).toBe(query);
  });

  // A second scrambling would make the request unreadable for the back end, so the present "x"
  // stops it. The key "another" must not show up in the path, while a base changed for the retry
  // stays.
  it('keeps the path and "x" of a retry and drops the parameters added again', () => {
    const retry = request({ baseURL: 'https://label.other.test', url: '/!k3y/ABC%25', params: { x: 'X1', udid: 'd', version: '1.2.3' } });
    const config = scramble(retry, () => 'another');
    expect(config.baseURL).toBe('https://label.other.test');
    expect(config.url).toBe('/!k3y/ABC%25');
    expect(config.params).toEqual({ x: 'X1' });
  });

  // One interceptor serves both requests, so a key read in the constructor would fail the second
  // check.
  it('reads the key for every request', () => {
    let current = 'one';
    const interceptor = new PathScrambleInterceptor({ key: () => current });
    expect(interceptor.onRequest(request()).url).toMatch(/^\/!one\//);
    current = 'two';
    expect(interceptor.onRequest(request()).url).toMatch(/^\/!two\//);
  });

  // The error comes from the first letter that needs shifting; the request is not sent unscrambled
  // instead.
  it('fails the request when the key is empty', () => {
    expect(() => scramble(request(), () => '')).toThrow(RangeError);
  });

  // The host moves from the path into the base address. Left in the path, it would be scrambled
  // and the request would have no destination.
  it('keeps the host of a request whose path is a full address', () => {
    const config = scramble(request({ baseURL: '', url: 'https://links.example.test/go/1?a=b', params: undefined }));
    expect(config.baseURL).toBe('https://links.example.test');
    expect(unscramble((config.url ?? '').slice('/!k3y/'.length))).toBe('go/1');
    expect(unscramble((config.params as { x: string }).x)).toBe('a=b');
  });
});
