// The services' wire form. A request arrives as "/!" + key + "/" + scrambled path, with its whole query
// folded into the one parameter "x", stamped with "ts" and signed in "cdc". This module undoes the
// scrambling with the key the path carries, checks the signature (written here on its own, so that a fault
// in the client's signing cannot agree with itself), reads the session and runs the route behind it.
import { createHash } from 'node:crypto';
import type { IncomingHttpHeaders } from 'node:http';
import type { BuildSettings, ServicePrefix } from '../../src/core/buildSettingsSchema';
import { sealEnvelope, type SealingSettings } from './sealing';
import type { BackendAnswer, BackendRequest, CallDescription, ServiceHandler, SignatureForm } from './service';
import type { EnvelopeMode } from './state';

/** A request the protocol refuses before any route sees it. */
export class ProtocolError extends Error {
  constructor(
    readonly status: number,
    readonly code: string,
    message: string,
  ) {
    super(message);
    this.name = 'ProtocolError';
  }
}

export type QueryParameters = ReadonlyArray<readonly [string, string]>;

/** A request with its scrambling undone. */
export interface ScrambledCall {
  readonly key: string;
  /** The path exactly as received, "/!key/…" with its percent escapes as written. */
  readonly scrambledPath: string;
  /** The "x" value, decoded once as a query value (still scrambled). */
  readonly x: string;
  /** The path the client asked for, "/api/…". */
  readonly path: string;
  /** The query text the client asked with, unscrambled. */
  readonly query: string;
  readonly params: QueryParameters;
}

/** The parameters a client adds again when it retries an already scrambled request ("rm" never). */
export const retryParameterNames: ReadonlySet<string> = new Set([
  'udid',
  'brand',
  'model',
  'os',
  'os_brand',
  'sdk',
  'rooted',
  'carrier',
  'icc',
  'version',
  'version_code',
  'pkg',
  'lc',
  'pf',
  'ch',
  'ct',
  'cv',
]);

function percentDecode(text: string, what: string): string {
  try {
    return decodeURIComponent(text);
  } catch {
    throw new ProtocolError(400, 'BAD_REQUEST', `${what} is not well-formed percent-encoding`);
  }
}

/**
 * Shifts every alphabet character of `text` back by the key character at the same position (positions
 * count every UTF-16 code unit, the key repeats, a key character outside the alphabet counts as -1).
 */
export function unscrambleText(key: string, text: string, alphabet: string): string {
  const size = alphabet.length;
  let result = '';
  for (let i = 0; i < text.length; i += 1) {
    const char = text.charAt(i);
    const index = alphabet.indexOf(char);
    if (index < 0) {
      result += char;
      continue;
    }
    if (key.length === 0) throw new ProtocolError(400, 'BAD_REQUEST', 'the scrambling key is empty');
    const shift = alphabet.indexOf(key.charAt(i % key.length));
    result += alphabet.charAt((((index - shift) % size) + size) % size);
  }
  return result;
}

/** Undoes percent-encoding, the shift and the inner percent-encoding, in that order. */
export function decodeScrambled(key: string, text: string, alphabet: string, what: string): string {
  return percentDecode(unscrambleText(key, percentDecode(text, what), alphabet), what);
}

/** A query text as name/value pairs in order; a bare name is a parameter with an empty value. */
export function parseQuery(text: string): QueryParameters {
  return [...new URLSearchParams(text)];
}

const scrambledPathForm = /^\/!([^/]*)\/([^/]*)$/;

/** Reads "/!key/E(path)?x=E(query)"; any other form is refused with 400. */
export function readScrambledRequest(rawPath: string, alphabet: string): ScrambledCall {
  const queryStart = rawPath.indexOf('?');
  const scrambledPath = queryStart < 0 ? rawPath : rawPath.slice(0, queryStart);
  const match = scrambledPathForm.exec(scrambledPath);
  if (!match) throw new ProtocolError(400, 'BAD_REQUEST', 'the path is not "/!key/…" of one segment');
  const key = percentDecode(match[1] ?? '', 'the key');
  if (key.length === 0) throw new ProtocolError(400, 'BAD_REQUEST', 'the scrambling key is empty');
  const outer = queryStart < 0 ? [] : parseQuery(rawPath.slice(queryStart + 1));
  const [only, ...others] = outer;
  if (!only || others.length > 0 || only[0] !== 'x') {
    throw new ProtocolError(400, 'BAD_REQUEST', 'the query must be the one parameter "x"');
  }
  const x = only[1];
  const query = decodeScrambled(key, x, alphabet, '"x"');
  return {
    key,
    scrambledPath,
    x,
    path: `/${decodeScrambled(key, match[2] ?? '', alphabet, 'the path')}`,
    query,
    params: parseQuery(query),
  };
}

/** One signed part per parameter name, in order of first appearance: name=values joined by ",". */
export function parameterParts(params: QueryParameters): string[] {
  const byName = new Map<string, string[]>();
  for (const [name, value] of params) {
    const values = byName.get(name);
    if (values) values.push(value);
    else byName.set(name, [value]);
  }
  const parts: string[] = [];
  for (const [name, values] of byName) {
    const joined = values.join(',');
    if (name !== '' && joined !== '') parts.push(`${name}=${joined}`);
  }
  return parts;
}

export type SignatureSettings = Pick<BuildSettings, 'signaturePrefix' | 'signatureSeparator' | 'signatureShifts'>;

/** Sorted parts, joined, MD5, each byte mixed with the signing time (a 64-bit count), base64. */
export function signatureOf(parts: readonly string[], signingTime: bigint, settings: SignatureSettings): string {
  const sorted = [...parts].sort();
  const digest = createHash('md5').update(sorted.join(settings.signatureSeparator), 'utf8').digest();
  settings.signatureShifts.forEach((shift, i) => {
    const mix = Number((signingTime >> BigInt(shift)) & 0xffn);
    digest[i] = ((digest[i] ?? 0) + mix) & 0xff;
  });
  return digest.toString('base64');
}

function headerText(headers: IncomingHttpHeaders, name: string): string | undefined {
  const value = headers[name];
  return typeof value === 'string' ? value : undefined;
}

const integerText = /^[+-]?\d+$/;

/**
 * The form whose signature "cdc" carries, or undefined when it matches neither (or "ts"/"cdc" is missing).
 * A first attempt is signed over its plain form; a retry over the scrambled form it is sent in again.
 */
export function verifySignature(
  method: string,
  call: ScrambledCall,
  headers: IncomingHttpHeaders,
  settings: SignatureSettings,
): SignatureForm | undefined {
  const cdc = headerText(headers, 'cdc');
  const ts = headerText(headers, 'ts')?.trim();
  if (cdc === undefined || ts === undefined || !integerText.test(ts)) return undefined;
  const signingTime = BigInt(ts);
  if (BigInt.asIntN(64, signingTime) !== signingTime) return undefined;

  const headerParts: string[] = [];
  for (const name of ['cookie', 'timestamp', 'ts']) {
    const value = headerText(headers, name);
    if (value !== undefined) headerParts.push(`${name}:${value.trim()}`);
  }
  const verb = method.toLowerCase();
  const plain = [verb, settings.signaturePrefix + call.path, ...parameterParts(call.params), ...headerParts];
  if (signatureOf(plain, signingTime, settings) === cdc) return 'plain';
  const resent: QueryParameters = [['x', call.x], ...call.params.filter(([name]) => retryParameterNames.has(name))];
  const scrambled = [verb, settings.signaturePrefix + call.scrambledPath, ...parameterParts(resent), ...headerParts];
  if (signatureOf(scrambled, signingTime, settings) === cdc) return 'scrambled';
  return undefined;
}

/** The session id of a "Cookie" header, if it names one. */
export function sessionIdOf(cookie: string | undefined): string | undefined {
  if (cookie === undefined) return undefined;
  for (const pair of cookie.split(';')) {
    const at = pair.indexOf('=');
    if (at > 0 && pair.slice(0, at).trim() === 'sid') {
      const sid = pair.slice(at + 1).trim();
      return sid === '' ? undefined : sid;
    }
  }
  return undefined;
}

export interface RouteAnswer {
  readonly status: number;
  readonly json: unknown;
}

export interface RouteCall<Session> {
  /** The values of the route's ":name" segments. */
  readonly segments: Readonly<Record<string, string>>;
  readonly params: QueryParameters;
  /** The JSON body; undefined for a request without one. */
  readonly body: unknown;
  /** The session the cookie names; always present on a route that requires one. */
  readonly session: Session | undefined;
  readonly sid: string | undefined;
  /** The "Host" the request was sent to, "label.localhost:18441". */
  readonly host: string;
}

export interface ProtocolRoute<Session> {
  readonly method: 'GET' | 'POST' | 'PUT';
  /** "/api/v2/nodes/:id": a ":name" segment matches any one non-empty segment. */
  readonly path: string;
  /**
   * required: a known session or 401. checked: a cookie naming an unknown (or expired) session is 401,
   * no cookie is fine. ignored: the route makes sessions and does not look at the cookie.
   */
  readonly session: 'required' | 'checked' | 'ignored';
  /** Sealed in an envelope unless envelopes are switched off. */
  readonly envelope?: boolean;
  readonly run: (call: RouteCall<Session>) => RouteAnswer | Promise<RouteAnswer>;
}

export type ProtocolRoutes<Session> = Readonly<Partial<Record<ServicePrefix, readonly ProtocolRoute<Session>[]>>>;

export interface ProtocolServiceOptions<Session> {
  readonly settings: Pick<BuildSettings, 'scrambleAlphabet'> & SignatureSettings & SealingSettings;
  readonly routes: ProtocolRoutes<Session>;
  readonly session: (sid: string) => Session | undefined;
  readonly envelopeMode: () => EnvelopeMode;
  /** One line per request (method, service, path, status); never a cookie, a body or a parameter. */
  readonly verbose?: boolean;
  readonly log?: (line: string) => void;
}

interface Inspection {
  readonly call?: ScrambledCall;
  readonly form?: SignatureForm;
  readonly refusal?: ProtocolError;
}

function matchSegments(pattern: string, path: string): Record<string, string> | undefined {
  const want = pattern.split('/');
  const have = path.split('/');
  if (want.length !== have.length) return undefined;
  const segments: Record<string, string> = {};
  for (let i = 0; i < want.length; i += 1) {
    const expected = want[i] ?? '';
    const actual = have[i] ?? '';
    if (expected.startsWith(':')) {
      if (actual === '') return undefined;
      segments[expected.slice(1)] = actual;
    } else if (expected !== actual) {
      return undefined;
    }
  }
  return segments;
}

const errorAnswer = (status: number, code: string): RouteAnswer => ({ status, json: { error: code } });

function joinedParams(params: QueryParameters): Record<string, string> {
  const joined: Record<string, string> = {};
  for (const [name, value] of params) joined[name] = Object.hasOwn(joined, name) ? `${joined[name]},${value}` : value;
  return joined;
}

/** The handler of one service: unscramble, verify, read the session, route, seal. */
export function createProtocolService<Session, Data = unknown>(options: ProtocolServiceOptions<Session>): ServiceHandler<Data> {
  const { settings } = options;
  const inspections = new WeakMap<BackendRequest, Inspection>();

  const inspect = (request: BackendRequest): Inspection => {
    let inspection = inspections.get(request);
    if (inspection) return inspection;
    try {
      const call = readScrambledRequest(request.rawPath, settings.scrambleAlphabet);
      const form = verifySignature(request.method, call, request.headers, settings);
      inspection = form
        ? { call, form }
        : { call, refusal: new ProtocolError(403, 'BAD_SIGNATURE', 'the signature does not match the request') };
    } catch (error) {
      if (!(error instanceof ProtocolError)) throw error;
      inspection = { refusal: error };
    }
    inspections.set(request, inspection);
    return inspection;
  };

  const answer = async (request: BackendRequest, call: ScrambledCall): Promise<RouteAnswer> => {
    const service = request.service as ServicePrefix;
    const candidates = (options.routes[service] ?? [])
      .map((route) => ({ route, segments: matchSegments(route.path, call.path) }))
      .filter((c): c is { route: ProtocolRoute<Session>; segments: Record<string, string> } => c.segments !== undefined);
    if (candidates.length === 0) return errorAnswer(404, 'NOT_FOUND');
    const found = candidates.find((c) => c.route.method === request.method);
    if (!found) return errorAnswer(405, 'METHOD_NOT_ALLOWED');
    const { route, segments } = found;

    const sid = sessionIdOf(headerText(request.headers, 'cookie'));
    let session: Session | undefined;
    if (route.session !== 'ignored' && sid !== undefined) {
      session = options.session(sid);
      if (session === undefined) return errorAnswer(401, 'UNAUTHORIZED');
    }
    if (route.session === 'required' && session === undefined) return errorAnswer(401, 'UNAUTHORIZED');

    let body: unknown;
    if (request.body.trim() !== '') {
      try {
        body = JSON.parse(request.body);
      } catch {
        return errorAnswer(400, 'BAD_REQUEST');
      }
    }
    const result = await route.run({ segments, params: call.params, body, session, sid: route.session === 'ignored' ? undefined : sid, host: request.host });
    const mode = options.envelopeMode();
    const seal = result.status >= 200 && result.status < 300 && (mode === 'all' || (mode === 'default' && route.envelope === true));
    return seal ? { status: result.status, json: sealEnvelope(result.json, settings) } : result;
  };

  return {
    pathOf: (request) => {
      const { call, form } = inspect(request);
      // Only a request the protocol accepts is matched by what it stands for.
      return form && call ? call.path : undefined;
    },
    describe: (request): CallDescription | undefined => {
      const { call, form } = inspect(request);
      if (!call || request.service === 'resolver') return undefined;
      return {
        service: request.service,
        method: request.method,
        path: call.path,
        params: joinedParams(call.params),
        cookie: request.headers.cookie !== undefined,
        signature: form ?? 'bad',
      };
    },
    handle: async (request): Promise<BackendAnswer> => {
      const { call, refusal } = inspect(request);
      const result = refusal || !call ? errorAnswer(refusal?.status ?? 400, refusal?.code ?? 'BAD_REQUEST') : await answer(request, call);
      if (options.verbose) {
        const path = call?.path ?? '(unreadable)';
        (options.log ?? console.log)(`local back end: ${request.method} ${request.service} ${path} ${result.status}`);
      }
      return { status: result.status, json: result.json };
    },
  };
}
