// The four lines that describe a failed back-end request on the start-error screen and in the mail to
// customer service. They name the request by host and path as sent only: its headers carry the session
// cookie and its query the device, so neither is shown.
import type { AxiosError, AxiosRequestConfig } from 'axios';
import { httpErrorKind } from '../backend/httpErrors';

/** The enumeration the client's error kinds are written with. */
const kindEnumeration = 'HttpErrorKind';

function kindLine(error: AxiosError): string {
  const kind = httpErrorKind(error);
  const line = `${kindEnumeration}.${kind}`;
  return kind === 'badResponse' ? `${line} [${error.response?.status ?? ''}]` : line;
}

/** The text form of any value, as a template would write it. */
function textOf(value: unknown): string {
  return typeof value === 'string' ? value : String(value);
}

function failureText(failure: unknown): string {
  if (failure === undefined || failure === null) return '';
  return failure instanceof Error ? failure.message : textOf(failure);
}

/** The answer's status message, else the text of the failure under the error, else nothing. */
function messageLine(error: AxiosError): string {
  const statusText = error.response?.statusText;
  if (typeof statusText === 'string' && statusText !== '') return statusText;
  return failureText((error as { cause?: unknown }).cause);
}

/** Scheme and host, path, query: an address split as it is written. */
const addressForm = /^([A-Za-z][A-Za-z0-9+.-]*:\/\/[^/?#]*)?([^?#]*)/;

/** An address with a scheme, or one that starts with "//". */
const absoluteAddress = /^([a-z][a-z\d+\-.]*:)?\/\//i;

/** The address the client sent to, its parameters left out: the path on the base address unless absolute. */
function fullAddress({ baseURL, url, allowAbsoluteUrls }: AxiosRequestConfig): string | undefined {
  const path = url ?? '';
  if (baseURL === undefined || baseURL === '' || (absoluteAddress.test(path) && allowAbsoluteUrls !== false)) return path;
  return path === '' ? baseURL : `${baseURL.replace(/\/?\/$/, '')}/${path.replace(/^\/+/, '')}`;
}

function hostLine(address: string | undefined): string {
  const origin = address === undefined ? undefined : addressForm.exec(address)?.[1];
  if (origin === undefined) return '';
  try {
    const url = new URL(origin);
    const defaultPort = url.protocol === 'https:' ? '443' : url.protocol === 'http:' ? '80' : '';
    return `${url.hostname}:${url.port === '' ? defaultPort : url.port}`;
  } catch {
    return '';
  }
}

/** The path as it went out (scrambled, once the chain has scrambled it), without the query. */
function sentPath(address: string | undefined): string {
  return address === undefined ? '' : (addressForm.exec(address)?.[2] ?? '');
}

/**
 * Four lines: the error kind (a bad response with its status in square brackets), the answer's status
 * message or else the underlying failure's text, host:port of the request (443 for https when none is
 * written), and the request's path as sent, without its query.
 */
export function networkErrorDetails(error: AxiosError): string {
  const config = error.config;
  const address = config === undefined ? undefined : fullAddress(config);
  return [kindLine(error), messageLine(error), hostLine(address), sentPath(address)].join('\n');
}
