// How the application's HTTP clients write queries, read answers and reach a platform's transport. Shared
// by the back-end client and the plain client of the DNS-over-HTTPS lookup.
import {
  AxiosError,
  AxiosHeaders,
  type AxiosAdapter,
  type AxiosResponse,
  type AxiosResponseHeaders,
  type InternalAxiosRequestConfig,
} from 'axios';
import type { HttpTransport } from '../platform/platform';
import { receiveTimeoutCode, toHttpError } from './interceptor';
import { encodeComponent } from './componentEncoding';
import { requestExtras } from './requestExtras';

/** Connecting to a back-end host gives up after this long. */
export const connectTimeoutMs = 10_000;

/**
 * An attempt whose answer has not arrived in full this long after it was handed to the transport fails as
 * a receive time-out (and is retried like any time-out). The connect time-out is spent inside it, which
 * leaves an answer at least 5 s after the slowest connect. A call of at most eleven attempts and ten 1 s
 * waits thus ends within 175 s however the back end holds its answers (its TXT look-ups, under the same
 * deadline, aside); three held domains and nothing new to discover end it after about 47 s.
 */
export const answerDeadlineMs = 15_000;

function queryValueText(name: string, value: unknown): string {
  if (typeof value === 'string') return value;
  if (typeof value === 'number') return String(value);
  if (typeof value === 'boolean') return value ? 'true' : 'false';
  throw new TypeError(`query parameter "${name}" takes a text, a number or a boolean`);
}

/**
 * Query text of a parameter map, in its order: a none value as the bare name, numbers in decimal,
 * booleans as "true"/"false", a list as one field per item; names and values percent-encoded.
 */
export function serializeQueryParameters(params: Record<string, unknown>): string {
  const fields: string[] = [];
  for (const [name, value] of Object.entries(params)) {
    for (const item of Array.isArray(value) ? (value as unknown[]) : [value]) {
      fields.push(item === undefined || item === null ? encodeComponent(name) : `${encodeComponent(name)}=${encodeComponent(queryValueText(name, item))}`);
    }
  }
  return fields.join('&');
}

/** "application/json", "text/json" and any "+json" subtype; parameters such as the charset do not count. */
export function isJsonContentType(contentType: string | undefined): boolean {
  const type = contentType?.split(';', 1)[0]?.trim().toLowerCase() ?? '';
  return type === 'application/json' || type === 'text/json' || (type.includes('/') && type.endsWith('+json'));
}

function contentTypeOf(headers: AxiosResponseHeaders | undefined): string | undefined {
  const value = AxiosHeaders.from(headers).get('content-type');
  return typeof value === 'string' ? value : undefined;
}

function isSuccessStatus(status: number | undefined): boolean {
  return status === undefined || (status >= 200 && status <= 299);
}

/**
 * The answer's body decoded as JSON when its content type says JSON (and the call does not want text);
 * any other body stays text. Malformed JSON of a success fails as the client's error with the parse
 * failure as cause; that of an error status stays text, so the error keeps its status (a proxy's
 * "Unauthorized" or an HTML error page may claim to be JSON).
 */
export function decodeJsonAnswer(this: InternalAxiosRequestConfig, data: unknown, headers?: AxiosResponseHeaders, status?: number): unknown {
  if (typeof data !== 'string') return data;
  if (requestExtras(this).expectedDataType === 'text' || !isJsonContentType(contentTypeOf(headers))) return data;
  if (data.trim().length === 0) return undefined;
  try {
    return JSON.parse(data) as unknown;
  } catch (failure) {
    if (!isSuccessStatus(status)) return data;
    throw toHttpError(failure, this);
  }
}

/**
 * `adapter` with an attempt deadline of its own: a back end that takes the connection and never answers
 * would otherwise hold the call for good, since the transport limits connecting only. The late answer of
 * the transport is dropped: the host's call cannot be withdrawn.
 */
export function withAnswerDeadline(adapter: AxiosAdapter, deadlineMs: number = answerDeadlineMs): AxiosAdapter {
  return (config) =>
    new Promise<AxiosResponse>((resolve, reject) => {
      const timer = setTimeout(() => {
        reject(new AxiosError(`no answer within ${deadlineMs} ms`, receiveTimeoutCode, config));
      }, deadlineMs);
      const settle = () => clearTimeout(timer);
      let sending: Promise<AxiosResponse>;
      try {
        sending = adapter(config);
      } catch (failure) {
        settle();
        reject(failure instanceof Error ? failure : toHttpError(failure, config));
        return;
      }
      sending.then(
        (response) => {
          settle();
          resolve(response);
        },
        (failure: unknown) => {
          settle();
          reject(failure instanceof Error ? failure : toHttpError(failure, config));
        },
      );
    });
}

/**
 * A platform's transport, handed the connect time-out as the transports take it: as `timeout`, which the
 * host's HTTP applies to connecting only; the answer deadline bounds the rest.
 */
export function platformTransport(transport: HttpTransport): AxiosAdapter {
  return withAnswerDeadline((config) => transport.adapter({ ...config, timeout: config.connectTimeoutMs ?? 0 }));
}

/**
 * Base options of every client: JSON read by content type, timeouts reported as such. The transport is the
 * client's own to add (`platformTransport` over the runtime's platform).
 */
export function baseClientOptions() {
  return {
    connectTimeoutMs,
    responseType: 'text' as const,
    transformResponse: [decodeJsonAnswer],
    paramsSerializer: { serialize: serializeQueryParameters },
    transitional: { clarifyTimeoutError: true },
  };
}
