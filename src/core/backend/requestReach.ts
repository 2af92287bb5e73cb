// Whether a failed request may be sent again. Reading is safe to repeat; creating an order, a sign-up or a
// password change is not, so such a request goes out again only when its failure proves that it never
// reached the back end: no connection was ever made. A failure after connecting (a reset, a cut-off or
// late answer) and any answer with a status may come after the back end has done the work.
import type { AxiosError, InternalAxiosRequestConfig } from 'axios';
import { hostTransportFailureCodes } from '../platform/hostSchema';
import { PlatformError } from '../platform/hostChannel';
import { failedBeforeSending, httpErrorKind } from './interceptor';

/** The methods that ask for something without changing it. */
const repeatableMethods: ReadonlySet<string> = new Set(['get', 'head', 'options']);

/**
 * Node's codes for a connection that was never made: refused, no such host, no route. A reset or a broken
 * pipe is not among them: it may come after the request went out.
 */
const notConnectedCodes: ReadonlySet<string> = new Set([
  'ECONNREFUSED',
  'ENOTFOUND',
  'EAI_AGAIN',
  'EHOSTUNREACH',
  'ENETUNREACH',
  'ENETDOWN',
  'EHOSTDOWN',
  'EADDRNOTAVAIL',
]);

/** The host's codes for a send that never reached the back end (its connect time-out arrives as one). */
const hostNotSentCodes: ReadonlySet<string> = new Set([hostTransportFailureCodes.notConnected, hostTransportFailureCodes.forbiddenTarget]);

export function isRepeatableRequest(config: Pick<InternalAxiosRequestConfig, 'method'>): boolean {
  return repeatableMethods.has((config.method ?? 'get').toLowerCase());
}

function codeOf(failure: unknown): unknown {
  return typeof failure === 'object' && failure !== null && 'code' in failure ? failure.code : undefined;
}

/** Whether `error` proves that its request never reached the back end. */
export function neverReachedBackEnd(error: AxiosError): boolean {
  if (failedBeforeSending(error)) return true;
  if (error.response !== undefined) return false;
  // The transport limits connecting only: its time-out means no connection was made.
  if (httpErrorKind(error) === 'connectTimeout') return true;
  const cause = (error as { cause?: unknown }).cause;
  if (cause instanceof PlatformError) return hostNotSentCodes.has(cause.code);
  const code = codeOf(error) ?? codeOf(cause);
  return typeof code === 'string' && notConnectedCodes.has(code);
}

/** Whether sending the request of `error` again cannot make the back end do its work twice. */
export function maySendAgain(error: AxiosError, config: InternalAxiosRequestConfig): boolean {
  return isRepeatableRequest(config) || neverReachedBackEnd(error);
}
