// The four lines that describe a failed back-end request on the start-error screen and in the mail to
// customer service. They name the request by host and plain path only: its headers carry the session
// cookie and its query the device, so neither is shown.
import axios, { AxiosError, type AxiosRequestConfig } from 'axios';
import { httpErrorKind, type HttpErrorKind } from '../backend/interceptor';
import { unscrambleText } from '../backend/pathScramble';
import { embeddedAppConfig, isEmbeddedAppConfigSet } from '../platform/embeddedAppConfig';

/** The enumeration the client's error kinds are written with. */
const kindEnumeration = 'AxiosError';

/** The client's code for each kind, for an error that carries no code of its own. */
const codeOfKind: Readonly<Record<HttpErrorKind, string>> = {
  connectTimeout: AxiosError.ETIMEDOUT,
  sendTimeout: AxiosError.ETIMEDOUT,
  receiveTimeout: AxiosError.ETIMEDOUT,
  badResponse: AxiosError.ERR_BAD_RESPONSE,
  cancel: AxiosError.ERR_CANCELED,
  other: 'ERR_UNKNOWN',
};

function kindLine(error: AxiosError): string {
  const kind = httpErrorKind(error);
  const code = typeof error.code === 'string' && error.code !== '' ? error.code : codeOfKind[kind];
  const line = `${kindEnumeration}.${code}`;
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

/** The answer's status message, else the text of the failure under the error, else the error's own. */
function messageLine(error: AxiosError): string {
  const statusText = error.response?.statusText;
  if (typeof statusText === 'string' && statusText !== '') return statusText;
  const cause = failureText((error as { cause?: unknown }).cause);
  return cause !== '' ? cause : error.message;
}

/** Scheme and host, path, query: an address split as it is written. */
const addressForm = /^([A-Za-z][A-Za-z0-9+.-]*:\/\/[^/?#]*)?([^?#]*)/;

function fullAddress(config: AxiosRequestConfig): string | undefined {
  try {
    return axios.getUri({ ...config, params: undefined });
  } catch {
    return undefined;
  }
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

/** The path the caller asked for: a scrambled request path ("/!" + key + "/" + E(path)) turned back. */
function plainPath(config: AxiosRequestConfig, address: string | undefined): string {
  const sent = address === undefined ? '' : (addressForm.exec(address)?.[2] ?? '');
  const key = isEmbeddedAppConfigSet() ? embeddedAppConfig().subChannel : undefined;
  const prefix = key === undefined ? undefined : `/!${key}/`;
  const url = config.url ?? '';
  if (prefix === undefined || !url.startsWith(prefix)) return sent;
  try {
    const scrambled = url.slice(prefix.length).split(/[?#]/, 1)[0] ?? '';
    return `/${decodeURIComponent(unscrambleText(key ?? '', decodeURIComponent(scrambled)))}`;
  } catch {
    return sent;
  }
}

/**
 * Four lines: the error kind as the client writes it (a bad response with its status in square brackets),
 * the answer's status message or the underlying failure's text, host:port of the request (443 for https
 * when none is written), and the request's path without its query.
 */
export function networkErrorDetails(error: AxiosError): string {
  const config = error.config;
  const address = config === undefined ? undefined : fullAddress(config);
  return [
    kindLine(error),
    messageLine(error),
    hostLine(address),
    config === undefined ? '' : plainPath(config, address),
  ].join('\n');
}
