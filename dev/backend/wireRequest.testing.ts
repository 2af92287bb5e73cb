// A small request builder for the back end's tests: it signs and scrambles a request the way a client
// must, on its own, so that the back end's reading of the wire form is checked against a second writing
// of it rather than against itself.
import { createHash } from 'node:crypto';
import type { BuildSettings, ServicePrefix } from '../../src/core/buildSettingsSchema';

export type Parameter = readonly [name: string, value: string | undefined];

export interface WireRequestInput {
  readonly settings: BuildSettings;
  readonly service: ServicePrefix;
  /** A logical domain, "localhost:18441" when absent. */
  readonly domain?: string;
  readonly method?: string;
  /** The call's path with any query of its own: "/api/products?type=". */
  readonly path: string;
  /** Parameters added after the call's own query (undefined: a bare name). */
  readonly params?: readonly Parameter[];
  /** The "Cookie" header, sent and signed when given. */
  readonly cookie?: string;
  readonly ts: number;
  readonly key?: string;
  readonly body?: unknown;
}

export interface WireRequest {
  readonly url: string;
  readonly method: string;
  readonly headers: Record<string, string>;
  readonly body?: string;
  /** "/!key/…" as sent. */
  readonly scrambledPath: string;
  /** The "x" value before it is written into the query. */
  readonly x: string;
}

export const defaultScrambleKey = 'it';

function shift(key: string, text: string, alphabet: string): string {
  return Array.from({ length: text.length }, (_, i) => {
    const char = text.charAt(i);
    const a = alphabet.indexOf(char);
    if (a < 0) return char;
    const k = alphabet.indexOf(key.charAt(i % key.length));
    return alphabet.charAt((a + k + alphabet.length) % alphabet.length);
  }).join('');
}

/** E(t): encode, shift every alphabet character by the key, encode again. */
export function scrambleForWire(key: string, text: string, alphabet: string): string {
  return encodeURIComponent(shift(key, encodeURIComponent(text), alphabet));
}

function sign(parts: readonly string[], ts: number, settings: BuildSettings): string {
  const digest = createHash('md5').update([...parts].sort().join(settings.signatureSeparator), 'utf8').digest();
  const mixed = [...digest].map((byte, i) => (byte + (Math.floor(ts / 2 ** (settings.signatureShifts[i] ?? 0)) % 256)) % 256);
  return Buffer.from(mixed).toString('base64');
}

function parameterParts(params: readonly Parameter[]): string[] {
  const names: string[] = [];
  const values = new Map<string, string[]>();
  for (const [name, value] of params) {
    if (!values.has(name)) {
      names.push(name);
      values.set(name, []);
    }
    values.get(name)?.push(value ?? '');
  }
  return names.flatMap((name) => {
    const joined = (values.get(name) ?? []).join(',');
    return name === '' || joined === '' ? [] : [`${name}=${joined}`];
  });
}

function queryText(params: readonly Parameter[]): string {
  return params.map(([name, value]) => (value === undefined ? name : `${name}=${encodeURIComponent(value)}`)).join('&');
}

function ownParameters(query: string): Parameter[] {
  return query === ''
    ? []
    : query.split('&').map((pair) => {
        const at = pair.indexOf('=');
        return at < 0 ? [decodeURIComponent(pair), undefined] : [decodeURIComponent(pair.slice(0, at)), decodeURIComponent(pair.slice(at + 1))];
      });
}

function assemble(
  input: WireRequestInput,
  scrambledPath: string,
  x: string,
  signed: readonly string[],
  ts: number,
): WireRequest {
  const { settings } = input;
  const method = input.method ?? 'GET';
  const headerParts = [...(input.cookie === undefined ? [] : [`cookie:${input.cookie}`]), `ts:${ts}`];
  const headers: Record<string, string> = {
    ts: String(ts),
    cdc: sign([method.toLowerCase(), ...signed, ...headerParts], ts, settings),
  };
  if (input.cookie !== undefined) headers.cookie = input.cookie;
  const body = input.body === undefined ? undefined : JSON.stringify(input.body);
  if (body !== undefined) headers['content-type'] = 'application/json';
  const host = `${settings.hostLabels[input.service]}.${input.domain ?? 'localhost:18441'}`;
  return {
    url: `https://${host}${scrambledPath}?x=${encodeURIComponent(x)}`,
    method,
    headers,
    ...(body === undefined ? {} : { body }),
    scrambledPath,
    x,
  };
}

/** A first attempt: signed over the plain path and parameters, then scrambled. */
export function wireRequest(input: WireRequestInput): WireRequest {
  const { settings } = input;
  const key = input.key ?? defaultScrambleKey;
  const queryAt = input.path.indexOf('?');
  const path = queryAt < 0 ? input.path : input.path.slice(0, queryAt);
  const ownQuery = queryAt < 0 ? '' : input.path.slice(queryAt + 1);
  const added = input.params ?? [];
  const query = [ownQuery, queryText(added)].filter((part) => part !== '').join('&');
  const scrambledPath = `/!${encodeURIComponent(key)}/${scrambleForWire(key, path.slice(1), settings.scrambleAlphabet)}`;
  const signed = [settings.signaturePrefix + path, ...parameterParts([...ownParameters(ownQuery), ...added])];
  return assemble(input, scrambledPath, scrambleForWire(key, query, settings.scrambleAlphabet), signed, input.ts);
}

/**
 * The same request sent again: its scrambled path and "x" stay, and it is signed over that form with the
 * parameters the client adds again (`params`) beside "x".
 */
export function wireRetry(first: WireRequest, input: WireRequestInput): WireRequest {
  const signed = [input.settings.signaturePrefix + first.scrambledPath, ...parameterParts([['x', first.x], ...(input.params ?? [])])];
  return assemble(input, first.scrambledPath, first.x, signed, input.ts);
}
