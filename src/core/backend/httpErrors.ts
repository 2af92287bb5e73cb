// What the screens and the start tell of a failed request, without loading the HTTP client: its code loads
// beside the start, and the home screen can be drawn before it has arrived.
import type { AxiosError, AxiosRequestConfig } from 'axios';

export type HttpErrorKind = 'connectTimeout' | 'sendTimeout' | 'receiveTimeout' | 'badResponse' | 'cancel' | 'other';

/** The code of the client's error for an attempt that got no answer in time. */
export const receiveTimeoutCode = 'ERR_RECEIVE_TIMEOUT';

/** Whether `failure` is an error of the HTTP client (the mark its errors carry). */
export function isAxiosError<T = unknown>(failure: unknown): failure is AxiosError<T> {
  return typeof failure === 'object' && failure !== null && (failure as { isAxiosError?: unknown }).isAxiosError === true;
}

/**
 * The kind of the client's error. The transport limits connecting only, so every time-out that it
 * reports is a connect time-out; the client's own answer deadline gives the receive time-out. Send
 * time-outs are never produced.
 */
export function httpErrorKind(error: AxiosError): HttpErrorKind {
  // A cancellation carries the client's cancel mark, or its code.
  if ((error as { __CANCEL__?: unknown }).__CANCEL__ === true || error.code === 'ERR_CANCELED') return 'cancel';
  if (error.code === receiveTimeoutCode) return 'receiveTimeout';
  if (error.code === 'ETIMEDOUT') return 'connectTimeout';
  if (error.response !== undefined) return 'badResponse';
  return 'other';
}

/** What a failure without an answer names of its request: where it went, never its headers. */
export type RequestSummary = { readonly method: string; readonly url: string };

/**
 * The error of a request that could not go out because the client's code did not load. Nothing was sent,
 * so it reads as the transport's own network failure does: the screens show their usual text for it, and
 * the next request loads the code again.
 */
export function clientCodeFailure(
  config: AxiosRequestConfig,
  cause: unknown,
): Error & { readonly isAxiosError: true; readonly code: string; readonly config: AxiosRequestConfig; readonly request: RequestSummary } {
  const request: RequestSummary = { method: (config.method ?? 'get').toUpperCase(), url: `${config.baseURL ?? ''}${config.url ?? ''}` };
  const error = new Error('Network Error (the client did not load)', { cause });
  error.name = 'AxiosError';
  return Object.assign(error, { isAxiosError: true as const, code: 'ERR_NETWORK', config, request });
}
