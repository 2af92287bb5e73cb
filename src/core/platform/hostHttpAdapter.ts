// An axios adapter that sends through the host's HTTP service. A page cannot set "Cookie" (or send to the
// back end's hosts freely); the host can. Axios still does everything around the transport: building the
// address, transforming the request and the response, and the interceptors.
import axios, {
  AxiosError,
  AxiosHeaders,
  CanceledError,
  type AxiosAdapter,
  type AxiosResponse,
  type InternalAxiosRequestConfig,
} from 'axios';
import { hostChannels, hostTransportFailureCodes, type HostHttpRequest, type HostHttpResponse } from './hostSchema';
import type { HostBridge } from './hostBridge';
import { HostChannel, PlatformError } from './hostChannel';

/** What an error's `request` holds: where it went, never its headers (they carry the session cookie). */
export type HostHttpRequestSummary = { readonly method: string; readonly url: string };

/** Sends through the HTTP service of the host behind `host`. */
export function createHostHttpAdapter(host: HostBridge): AxiosAdapter {
  const channel = new HostChannel(hostChannels.http, host);

  return (config) =>
    new Promise<AxiosResponse>((resolve, reject) => {
      const method = (config.method ?? 'get').toUpperCase();
      const url = axios.getUri(config);
      const summary: HostHttpRequestSummary = { method, url };

      const responseType = config.responseType ?? 'json';
      if (responseType !== 'json' && responseType !== 'text') {
        reject(new AxiosError(`the host answers text bodies only, not "${responseType}"`, AxiosError.ERR_BAD_REQUEST, config, summary));
        return;
      }

      let body: string | undefined;
      try {
        body = requestBody(config.data);
      } catch (error) {
        reject(new AxiosError((error as Error).message, AxiosError.ERR_BAD_REQUEST, config, summary));
        return;
      }

      let settled = false;
      const finish = (): boolean => {
        if (settled) return false;
        settled = true;
        config.cancelToken?.unsubscribe(onCanceled);
        config.signal?.removeEventListener?.('abort', onCanceled);
        return true;
      };
      // The host call cannot be withdrawn; a cancelled request just stops waiting for it.
      function onCanceled(cancel?: unknown): void {
        if (!finish()) return;
        // A cancel token hands over its own CanceledError; an abort signal hands over an event.
        reject(cancel instanceof CanceledError ? cancel : new CanceledError(undefined, config, summary));
      }
      if (config.signal?.aborted) {
        onCanceled();
        return;
      }
      config.cancelToken?.subscribe(onCanceled);
      config.signal?.addEventListener?.('abort', onCanceled);

      const timeoutMs = config.timeout !== undefined && config.timeout > 0 ? config.timeout : undefined;
      const request: HostHttpRequest = {
        method,
        url,
        headers: plainHeaders(config, body !== undefined),
        ...(body !== undefined ? { body } : {}),
        ...(timeoutMs !== undefined ? { timeoutMs } : {}),
      };

      channel.invoke('send', request).then(
        (answer) => {
          if (!finish()) return;
          if (!isHttpAnswer(answer)) {
            reject(new AxiosError('the host answered the request with malformed data', AxiosError.ERR_BAD_RESPONSE, config, summary));
            return;
          }
          settle(resolve, reject, {
            // The body stays text: axios's response transform decodes JSON as it does for every adapter.
            data: answer.body,
            status: answer.status,
            statusText: answer.statusText,
            headers: AxiosHeaders.from(answer.headers),
            config,
            request: summary,
          });
        },
        (failure: unknown) => {
          if (!finish()) return;
          reject(transportError(failure, config, summary));
        },
      );
    });
}

function requestBody(data: unknown): string | undefined {
  if (data === undefined || data === null) return undefined;
  if (typeof data === 'string') return data;
  if (data instanceof URLSearchParams) return data.toString();
  if (data instanceof ArrayBuffer) return new TextDecoder().decode(data);
  if (ArrayBuffer.isView(data)) return new TextDecoder().decode(data);
  throw new Error('the host sends text bodies only');
}

function plainHeaders(config: InternalAxiosRequestConfig, hasBody: boolean): Record<string, string> {
  // A copy: a retried request sends the same config again.
  const headers = new AxiosHeaders(config.headers);
  // As axios's browser adapter does: no body, no content type.
  if (!hasBody) headers.setContentType(null);
  const plain: Record<string, string> = {};
  for (const [name, value] of Object.entries(headers.toJSON(true))) {
    if (value === undefined || value === null) continue;
    plain[name] = String(value);
  }
  return plain;
}

function isHttpAnswer(answer: unknown): answer is HostHttpResponse {
  if (typeof answer !== 'object' || answer === null) return false;
  const { status, statusText, headers, body } = answer as Partial<Record<keyof HostHttpResponse, unknown>>;
  return (
    typeof status === 'number' &&
    Number.isInteger(status) &&
    typeof statusText === 'string' &&
    typeof body === 'string' &&
    typeof headers === 'object' &&
    headers !== null &&
    Object.values(headers).every((value) => typeof value === 'string')
  );
}

/** Axios's own rule: a status that `validateStatus` refuses rejects with the response kept. */
function settle(resolve: (response: AxiosResponse) => void, reject: (error: AxiosError) => void, response: AxiosResponse): void {
  const validateStatus = response.config.validateStatus;
  if (!response.status || !validateStatus || validateStatus(response.status)) {
    resolve(response);
    return;
  }
  const code = response.status >= 400 && response.status < 500 ? AxiosError.ERR_BAD_REQUEST : AxiosError.ERR_BAD_RESPONSE;
  reject(new AxiosError(`Request failed with status code ${response.status}`, code, response.config, response.request, response));
}

function transportError(failure: unknown, config: InternalAxiosRequestConfig, summary: HostHttpRequestSummary): AxiosError {
  const timedOut = failure instanceof PlatformError && failure.code === hostTransportFailureCodes.connectTimeout;
  const error = timedOut
    ? new AxiosError(config.timeoutErrorMessage ?? `timeout of ${config.timeout ?? 0}ms exceeded`, AxiosError.ETIMEDOUT, config, summary)
    : new AxiosError(
        failure instanceof PlatformError ? `Network Error (${failure.code})` : 'Network Error',
        AxiosError.ERR_NETWORK,
        config,
        summary,
      );
  if (failure instanceof Error) error.cause = failure;
  return error;
}
