// The client's interceptors and the one place that hooks them into axios. Axios on its own runs request
// interceptors last-registered-first and hands a failing answer interceptor's error to the next one only;
// the chain here runs every phase front to back, and any failure, wherever it happens, takes the error
// phase from the first interceptor.
import axios, {
  AxiosError,
  type Axios,
  type AxiosResponse,
  type InternalAxiosRequestConfig,
} from 'axios';
import { FormatError } from '../support/formatError';
import { isCipherError } from './ciphers';

/** What an error handler can reach besides the error. */
export interface ErrorContext {
  /** The client the call runs on: a retry sent through it passes the whole chain again. */
  readonly instance: Axios;
}

export interface Interceptor {
  /** Request phase: answers the options to send (changed in place or new). */
  onRequest?(config: InternalAxiosRequestConfig): InternalAxiosRequestConfig | Promise<InternalAxiosRequestConfig>;
  /** Answer phase: answers the response to go on with. */
  onResponse?(response: AxiosResponse): AxiosResponse | Promise<AxiosResponse>;
  /**
   * Error phase. Answering a response completes the call with it and skips the handlers after this one;
   * answering nothing passes the error on unchanged; throwing passes the thrown error on instead.
   */
  onError?(error: AxiosError, context: ErrorContext): AxiosResponse | undefined | Promise<AxiosResponse | undefined>;
}

function failureMessage(failure: unknown): string {
  if (failure instanceof Error) return failure.message;
  return typeof failure === 'string' ? failure : 'the request failed';
}

/** The client's error for any failure: an axios error as it is, anything else as an error of kind other. */
export function toHttpError(failure: unknown, config?: InternalAxiosRequestConfig): AxiosError {
  if (axios.isAxiosError(failure)) return failure;
  const error = new AxiosError(failureMessage(failure), undefined, config);
  // Kept as it is, also when it is not an Error: the retry decision looks at it.
  (error as { cause?: unknown }).cause = failure;
  return error;
}

/** Errors of the request phase: the request was never handed to the transport. */
const unsentErrors = new WeakSet<AxiosError>();

export function failedBeforeSending(error: AxiosError): boolean {
  return unsentErrors.has(error);
}

/**
 * Makes `instance` run `interceptors` in their order in each phase: requests 1..n, answers 1..n, errors
 * 1..n. A failure while preparing or sending a request, or while handling its answer, becomes the client's
 * error and runs the error phase from the first interceptor. Call it once per instance.
 */
export function installInterceptors(instance: Axios, interceptors: readonly Interceptor[]): void {
  const context: ErrorContext = { instance };

  async function errorPhase(first: AxiosError): Promise<AxiosResponse> {
    let error = first;
    for (const interceptor of interceptors) {
      if (!interceptor.onError) continue;
      try {
        const resolved = await interceptor.onError(error, context);
        if (resolved !== undefined) return resolved;
      } catch (failure) {
        error = toHttpError(failure, error.config);
      }
    }
    throw error;
  }

  // One axios interceptor per direction, so that axios's own ordering rules never come into play.
  instance.interceptors.request.use(async (config) => {
    let current = config;
    for (const interceptor of interceptors) {
      if (!interceptor.onRequest) continue;
      try {
        current = await interceptor.onRequest(current);
      } catch (failure) {
        // Axios skips sending and hands this to the answer side's rejection handler below.
        const error = toHttpError(failure, current);
        unsentErrors.add(error);
        throw error;
      }
    }
    return current;
  });

  instance.interceptors.response.use(
    async (response) => {
      let current = response;
      for (const interceptor of interceptors) {
        if (!interceptor.onResponse) continue;
        try {
          current = await interceptor.onResponse(current);
        } catch (failure) {
          return errorPhase(toHttpError(failure, current.config));
        }
      }
      return current;
    },
    (failure: unknown) => errorPhase(toHttpError(failure)),
  );
}

export { httpErrorKind, receiveTimeoutCode, type HttpErrorKind } from './httpErrors';

/** A failure of a text to have its form: malformed JSON, a `FormatError`, malformed base64. */
export function isFormatError(failure: unknown): boolean {
  return failure instanceof SyntaxError || failure instanceof FormatError || isCipherError(failure, 'BAD_BASE64');
}
