// Stamps every request with the server-corrected time ("ts") and a signature ("cdc") over its method,
// plain path, query parameters and session cookie, so the back end can tell the application's own
// requests. Computed before the path is scrambled; the back end checks it after unscrambling.
import { AxiosHeaders, type InternalAxiosRequestConfig } from 'axios';
import { md5 } from '@noble/hashes/legacy.js';
import { buildSettings, type BuildSettings } from '../buildSettings';
import { base64OfBytes } from './ciphers';
import type { Interceptor } from './interceptor';
import { requestAddress } from './requestAddress';

export type SignatureSettings = Pick<BuildSettings, 'signaturePrefix' | 'signatureSeparator' | 'signatureShifts'>;

export interface SignatureOptions {
  /** The signing time when no "ts" or "timestamp" header gives one: the server clock's. */
  readonly nowMillis: () => number;
  readonly settings?: SignatureSettings;
}

const signedHeaders: ReadonlySet<string> = new Set(['cookie', 'timestamp', 'ts']);
const int64Min = -(2n ** 63n);
const int64Max = 2n ** 63n - 1n;
const utf8Encoder = new TextEncoder();

/** A decimal integer that fits the 64 bits of a millisecond count; anything else is no time. */
function readSigningTime(value: string): bigint | undefined {
  if (!/^[+-]?\d+$/.test(value)) return undefined;
  const time = BigInt(value);
  return time >= int64Min && time <= int64Max ? time : undefined;
}

/** Decodes like a form query: "+" is a space; an escape that is not valid UTF-8 stays as written. */
function decodeQueryText(text: string): string {
  const spaced = text.replace(/\+/g, ' ');
  try {
    return decodeURIComponent(spaced);
  } catch {
    return spaced.replace(/(?:%[0-9A-Fa-f]{2})+/g, (run) => {
      try {
        return decodeURIComponent(run);
      } catch {
        return run;
      }
    });
  }
}

/** The path as written (never normalised: the back end signs the text it unscrambles) and the query text. */
function splitAddress(address: string): { path: string; query: string | undefined } {
  const withoutFragment = address.split('#', 1)[0] ?? '';
  const queryAt = withoutFragment.indexOf('?');
  const beforeQuery = queryAt < 0 ? withoutFragment : withoutFragment.slice(0, queryAt);
  const query = queryAt < 0 ? undefined : withoutFragment.slice(queryAt + 1);
  const authority = /^[A-Za-z][A-Za-z0-9+.-]*:\/\/[^/]*/.exec(beforeQuery);
  const path = authority ? beforeQuery.slice(authority[0].length) : beforeQuery;
  return { path: path.length === 0 ? '/' : path, query };
}

/** Each parameter name in order of first appearance, with its decoded values joined by ",". */
function parameterParts(query: string | undefined): string[] {
  if (query === undefined || query.length === 0) return [];
  const values = new Map<string, string[]>();
  for (const field of query.split('&')) {
    if (field.length === 0) continue;
    const equals = field.indexOf('=');
    const name = decodeQueryText(equals < 0 ? field : field.slice(0, equals));
    const value = equals < 0 ? '' : decodeQueryText(field.slice(equals + 1));
    const list = values.get(name);
    if (list) list.push(value);
    else values.set(name, [value]);
  }
  const parts: string[] = [];
  for (const [name, list] of values) {
    const joined = list.join(',');
    // An empty value is sent but not signed.
    if (name.length > 0 && joined.length > 0) parts.push(`${name}=${joined}`);
  }
  return parts;
}

function byCodeUnits(a: string, b: string): number {
  return a < b ? -1 : a > b ? 1 : 0;
}

/**
 * The "cdc" text: MD5 over the sorted parts (method, prefix + path, parameters, kept headers) joined by
 * the separator, each digest byte mixed with a byte of the signing time, in standard base64.
 *
 * `headers` are "name:value" texts; only cookie, ts and timestamp are signed, and an integer ts or
 * timestamp value (the last one wins) is the signing time.
 */
export function computeRequestSignature(
  method: string,
  address: string,
  headers: readonly string[],
  options: Partial<SignatureOptions> = {},
): string {
  const settings = options.settings ?? buildSettings;
  let signingTime = 0n;
  const kept: string[] = [];
  for (const header of headers) {
    const colon = header.indexOf(':');
    if (colon < 0) continue;
    const name = header.slice(0, colon).trim().toLowerCase();
    const value = header.slice(colon + 1).trim();
    if (!signedHeaders.has(name)) continue;
    if (name !== 'cookie') signingTime = readSigningTime(value) ?? signingTime;
    kept.push(`${name}:${value}`);
  }
  if (signingTime === 0n) {
    if (options.nowMillis === undefined) throw new TypeError('a signature needs a "ts" header or a clock');
    signingTime = BigInt(Math.trunc(options.nowMillis()));
  }

  const { path, query } = splitAddress(address);
  const parts = [method.toLowerCase(), settings.signaturePrefix + path, ...parameterParts(query), ...kept].sort(byCodeUnits);

  const digest = md5(utf8Encoder.encode(parts.join(settings.signatureSeparator)));

  // The signing time is a 64-bit count: JavaScript's `>>` would cut it to 32 bits.
  const mixed = digest.map((byte, i) => {
    const shift = BigInt(settings.signatureShifts[i] ?? 0);
    return (byte + Number((signingTime >> shift) & 0xffn)) % 256;
  });
  return base64OfBytes(mixed);
}

/** The request's headers in their order as "name:value" texts. */
function headerTexts(headers: AxiosHeaders): string[] {
  return [...headers].map(([name, value]) => `${name}:${Array.isArray(value) ? value.join(', ') : String(value)}`);
}

/**
 * Request phase: sets "ts" to the server-corrected time, then "cdc" over the method, the full address as
 * the client would send it (base address, path, serialised parameters) and every header.
 */
export class RequestSignatureInterceptor implements Interceptor {
  readonly #options: SignatureOptions;

  constructor(options: SignatureOptions) {
    this.#options = options;
  }

  onRequest(config: InternalAxiosRequestConfig): InternalAxiosRequestConfig {
    const now = this.#options.nowMillis();
    const headers = AxiosHeaders.from(config.headers);
    headers.set('ts', String(Math.trunc(now)));
    const address = requestAddress(config);
    const signature = computeRequestSignature(config.method ?? 'get', address, headerTexts(headers), this.#options);
    headers.set('cdc', signature);
    config.headers = headers;
    return config;
  }
}
