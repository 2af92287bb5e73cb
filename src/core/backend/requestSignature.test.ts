/*
 * Tests the "cdc" signature on two levels: computeRequestSignature with hand-written addresses and
 * headers, then the interceptor that fills both from an axios config. Expected values come from a
 * second implementation built on Node's MD5 and number division, so a slip in the BigInt mixing
 * cannot hide in both. It neither sorts nor filters, which makes the listed parts themselves the
 * statement of what is signed and in which order. Clocks are fixed throughout, because the time
 * changes the result.
 */
import { createHash } from 'node:crypto';
import { AxiosHeaders, type CustomParamsSerializer, type InternalAxiosRequestConfig } from 'axios';
import { describe, expect, it } from 'vitest';
import { computeRequestSignature, RequestSignatureInterceptor, type SignatureSettings } from './requestSignature';

// Shifts of 32 and more only work when the time is shifted as a 64-bit count.
const settings: SignatureSettings = {
  signaturePrefix: 'https://ab.cde',
  signatureSeparator: '|#',
  signatureShifts: [0, 8, 16, 24, 32, 40, 33, 63, 1, 7, 31, 47, 56, 12, 39, 5],
};
const prefix = settings.signaturePrefix;
/**
 * This host appears in no expected part: the signature drops scheme and host and puts the prefix
 * before the path.
 */
const base = 'https://oc.placeholder.test';
/**
 * Larger than 2 ** 32, so shifts of 32 and more still find bits: shift 32 gives 398, which adds
 * 142 (398 % 256), and shift 40 adds 1.
 */
const t0 = 1_712_345_678_901;

/** The signature worked out independently: MD5 of the parts as given, bytes mixed by plain division. */
function reference(parts: readonly string[], time: number): string {
  // The parts are joined as they come, so callers must pass them already sorted, decoded and
  // without empty values.
  const digest = createHash('md5').update(parts.join(settings.signatureSeparator), 'utf8').digest();
  // Dividing by a power of two and flooring equals a right shift for these non-negative times,
  // without the 32-bit cut of `>>`. For t0, shift 0 adds 53 and shift 63 adds 0.
  const mixed = [...digest].map((byte, i) => (byte + (Math.floor(time / 2 ** (settings.signatureShifts[i] ?? 0)) % 256)) % 256);
  return Buffer.from(mixed).toString('base64');
}

/**
 * The clock passed as `now` counts only when no header gives a usable, non-zero time.
 */
function sign(address: string, headers: readonly string[], method = 'GET', now = t0): string {
  return computeRequestSignature(method, address, headers, { settings, nowMillis: () => now });
}

describe('computeRequestSignature', () => {
  it('matches a worked example: parts sorted, empty values left out, only cookie and ts headers', () => {
    const address = `${base}/api/v2/nodes/7?type=&udid=dev%201&lc=zh_CN&a=1&a=2&rooted`;
    const headers = ['Accept:application/json', 'Cookie: sid=S-1', `ts:${t0}`, 'cdc:stale'];
    const parts = ['a=1,2', 'cookie:sid=S-1', 'get', `${prefix}/api/v2/nodes/7`, 'lc=zh_CN', `ts:${t0}`, 'udid=dev 1'];
    // The clock is set to 0 here, so matching the reference at t0 proves that the time came from
    // the "ts" header.
    const signature = sign(address, headers, 'GET', 0);
    expect(signature).toBe(reference(parts, t0));
    // An MD5 digest has 16 bytes, which base64 writes as 22 characters and two "=".
    expect(signature).toMatch(/^[A-Za-z0-9+/]{22}==$/);
  });

  it.each([
    {
      why: 'a parameter with an empty value, or without one, is not signed',
      address: `${base}/api/v2/products?type=&rooted&udid=d`,
      headers: [],
      parts: ['get', `${prefix}/api/v2/products`, 'udid=d'],
    },
    {
      why: 'without a session no cookie part is signed',
      address: `${base}/api/v2/users/me`,
      headers: [`ts:${t0}`],
      parts: ['get', `${prefix}/api/v2/users/me`, `ts:${t0}`],
    },
    {
      why: 'with a session the cookie part is "cookie:sid=" and the session id',
      address: `${base}/api/v2/users/me`,
      headers: ['Cookie:sid=abc', `ts:${t0}`],
      parts: ['cookie:sid=abc', 'get', `${prefix}/api/v2/users/me`, `ts:${t0}`],
    },
    {
      why: 'an earlier cdc, other headers and texts without ":" are ignored',
      address: `${base}/a`,
      headers: ['cdc:c2lnbmVk', 'Accept: */*', 'X-Ts: 5', 'no colon here', `ts:${t0}`],
      parts: ['get', `${prefix}/a`, `ts:${t0}`],
    },
    {
      why: 'header names are trimmed and lower-cased, values trimmed',
      address: `${base}/a`,
      headers: [' COOKIE :  sid=x ', ` Ts : ${t0} `],
      parts: ['cookie:sid=x', 'get', `${prefix}/a`, `ts:${t0}`],
    },
    {
      why: 'the path is signed as written, the values decoded',
      address: `${base}/a/./b/%7e?q=%E4%B8%AD+x&r=a%2Cb`,
      headers: [],
      parts: ['get', `${prefix}/a/./b/%7e`, 'q=中 x', 'r=a,b'],
    },
    {
      why: 'parameters keep the order of their first appearance',
      address: `${base}/a?b=1&a=2&b=3`,
      headers: [],
      parts: ['a=2', 'b=1,3', 'get', `${prefix}/a`],
    },
    {
      why: 'an address without a path signs "/"',
      address: `${base}?k=v`,
      headers: [],
      parts: ['get', `${prefix}/`, 'k=v'],
    },
    {
      why: 'parts are sorted by UTF-16 code units, not by code points',
      address: `${base}/s?${encodeURIComponent('\uFF61')}=1&${encodeURIComponent('\u{1F600}')}=1`,
      headers: [],
      parts: ['get', `${prefix}/s`, '\u{1F600}=1', '\uFF61=1'],
    },
  ])('$why', ({ address, headers, parts }) => {
    // The "ts" headers in this table carry t0, the same as the default clock, so a mismatch points
    // to the parts and not to the time. In the last case U+1F600 starts with the surrogate D83D,
    // which sorts before FF61 although its code point is higher.
    expect(sign(address, headers)).toBe(reference(parts, t0));
  });

  it.each([
    { why: 'a "ts" header gives the signing time', headers: ['ts:1000'], time: 1000 },
    { why: 'a "timestamp" header gives it too', headers: ['timestamp:2000'], time: 2000 },
    { why: 'a later one overrides an earlier one', headers: ['ts:1000', 'timestamp:2000'], time: 2000 },
    { why: 'a value that is not an integer is signed but sets no time', headers: ['ts:soon'], time: t0 },
    { why: 'a value beyond 64 bits is no time', headers: ['ts:99999999999999999999'], time: t0 },
    { why: 'zero counts as no time', headers: ['ts:0'], time: t0 },
  ])('$why', ({ headers, time }) => {
    // The header texts are already trimmed and in lower case, so they serve as parts unchanged. A
    // value refused as a time, such as "ts:soon", is still among them.
    const parts = ['get', `${prefix}/a`, ...headers].sort();
    expect(sign(`${base}/a`, headers)).toBe(reference(parts, time));
  });

  it('mixes the high bits of the 64-bit signing time', () => {
    const high = 2 ** 40 + 5;
    const low = 5;
    // The two times differ only in bit 40. Shift 40 adds 1 for the high one and 0 for the low one,
    // while a 32-bit shift would see 5 in both.
    expect(sign(`${base}/a`, [], 'GET', high)).toBe(reference(['get', `${prefix}/a`], high));
    expect(sign(`${base}/a`, [], 'GET', high)).not.toBe(sign(`${base}/a`, [], 'GET', low));
  });

  it('gives the same cdc in the same millisecond and another one in the next', () => {
    const address = `${base}/api/v2/nodes?udid=d`;
    const headers = ['Cookie:sid=abc'];
    expect(sign(address, headers, 'GET', t0)).toBe(sign(address, headers, 'get', t0));
    // No "ts" header is passed, so the digest is the same on both sides and only the mixing
    // differs: at shift 0 the added byte goes from 53 to 54.
    expect(sign(address, headers, 'GET', t0 + 1)).not.toBe(sign(address, headers, 'GET', t0));
  });
});

/** Writes a none value as the bare name, as the application's client does. */
const serializer: CustomParamsSerializer = (params: Record<string, unknown>) =>
  Object.entries(params)
    .map(([name, value]) =>
      value === null || value === undefined
        ? encodeURIComponent(name)
        : `${encodeURIComponent(name)}=${encodeURIComponent(typeof value === 'string' ? value : JSON.stringify(value))}`,
    )
    .join('&');

/**
 * Builds a new config on each call, because onRequest writes its headers into the config it is
 * given. The path brings its own query, so the parameters have to be appended with "&".
 */
function request(headers: Record<string, string> = {}): InternalAxiosRequestConfig {
  return {
    method: 'get',
    baseURL: `${base}/`,
    url: '/api/v2/products?type=',
    params: { udid: 'd 1', sdk: 34, rooted: false, carrier: null },
    paramsSerializer: serializer,
    headers: new AxiosHeaders({ Accept: 'application/json', ...headers }),
  };
}

describe('RequestSignatureInterceptor', () => {
  it('sets "ts" to the clock and "cdc" over the full address as it is sent', () => {
    const interceptor = new RequestSignatureInterceptor({ settings, nowMillis: () => t0 });
    const config = interceptor.onRequest(request({ Cookie: 'sid=abc' }));

    expect(config.headers.get('ts')).toBe(String(t0));
    // "type=" and the bare "carrier" have no value and drop out; the Accept header is not among
    // the signed ones.
    const parts = ['cookie:sid=abc', 'get', `${prefix}/api/v2/products`, 'rooted=false', 'sdk=34', `ts:${t0}`, 'udid=d 1'];
    expect(config.headers.get('cdc')).toBe(reference(parts, t0));
    // The empty and bare parameters are still sent.
    expect(config.url).toBe('/api/v2/products?type=');
    expect(config.params).toEqual({ udid: 'd 1', sdk: 34, rooted: false, carrier: null });
  });

  it('signs a second pass afresh, over its new time, ignoring the earlier cdc', () => {
    const first = new RequestSignatureInterceptor({ settings, nowMillis: () => t0 }).onRequest(request());
    // Read before the second pass: onRequest returns the same config object, so `first` and
    // `again` are one and the old signature is overwritten.
    const firstSignature = first.headers.get('cdc');
    const again = new RequestSignatureInterceptor({ settings, nowMillis: () => t0 + 1000 }).onRequest(first);
    const fresh = new RequestSignatureInterceptor({ settings, nowMillis: () => t0 + 1000 }).onRequest(request());

    expect(again.headers.get('ts')).toBe(String(t0 + 1000));
    // `fresh` never carried a "cdc", so equality shows that the earlier signature and the earlier
    // "ts" leave no trace.
    expect(again.headers.get('cdc')).toBe(fresh.headers.get('cdc'));
    expect(again.headers.get('cdc')).not.toBe(firstSignature);
  });
});
