/*
 * Checks the text networkErrorDetails builds for failed requests, over axios errors put together
 * by hand. A request shape becomes a config through requestConfig, which sends it through the
 * client's own path scrambling unless told not to, and badResponse or withoutAnswer wraps that
 * config in an error. The first three lines are compared as plain text. The fourth is read back
 * with the development back end's reader, so the expected path can be written in clear.
 */
import { AxiosError, AxiosHeaders, type InternalAxiosRequestConfig } from 'axios';
import { describe, expect, it } from 'vitest';
import { readScrambledRequest } from '../../../dev/backend/protocol';
import { buildSettings } from '../buildSettings';
import { toHttpError } from '../backend/interceptor';
import { PathScrambleInterceptor } from '../backend/pathScramble';
import { readEmbeddedAppConfig, setEmbeddedAppConfig } from '../platform/embeddedAppConfig';
import { networkErrorDetails } from './networkErrorDetails';

// The scrambling key is the channel's part after "~"; set before the table below is built.
setEmbeddedAppConfig(readEmbeddedAppConfig({ channel: 'store~Key9' }));

interface RequestShape {
  readonly baseURL: string;
  readonly url: string;
  readonly params?: Record<string, unknown>;
  /** Scrambled as the client sends it. */
  readonly scrambled?: boolean;
}

/**
 * The cookie and the device parameter of accountMe both contain the word "secret", which the last
 * test searches for in the finished text. Change these values and that test may no longer notice a
 * leak.
 */
function requestConfig({ baseURL, url, params = {}, scrambled = true }: RequestShape): InternalAxiosRequestConfig {
  const config: InternalAxiosRequestConfig = {
    baseURL,
    url,
    params,
    headers: new AxiosHeaders({ Cookie: 'sid=secret-session', ts: '1700000000' }),
  };
  return scrambled ? new PathScrambleInterceptor().onRequest(config) : config;
}

const accountMe: RequestShape = { baseURL: 'https://ac.api.test/', url: '/api/accounts/me', params: { udid: 'secret-udid' } };

/**
 * The code follows the status: 404 gets ERR_BAD_REQUEST and 502 gets ERR_BAD_RESPONSE. The table
 * expects both to come out as badResponse with the status in brackets.
 */
function badResponse(status: number, statusText: string, request: RequestShape = accountMe): AxiosError {
  const config = requestConfig(request);
  const code = status < 500 ? AxiosError.ERR_BAD_REQUEST : AxiosError.ERR_BAD_RESPONSE;
  return new AxiosError(`Request failed with status code ${status}`, code, config, {}, { status, statusText, data: '', headers: {}, config });
}

/**
 * There is no response here, so the error kind has to come from the code. The message is not what
 * the second line shows: the time-out row passes "timeout of 10000ms exceeded" and expects an
 * empty line, since only a cause is printed.
 */
function withoutAnswer(code: string, message: string, request: RequestShape = accountMe, cause?: Error): AxiosError {
  const error = new AxiosError(message, code, requestConfig(request));
  if (cause) (error as { cause?: unknown }).cause = cause;
  return error;
}

/**
 * Contains the channel's part after "~" as configured above, so the two have to change together.
 */
const scrambledPrefix = '/!Key9/';

/** Line 4 read back as the back end reads a scrambled path; any other path as it stands. */
function readBack(line: string): string {
  // The fourth line has lost its query, while the reader takes a whole request, so an empty x
  // parameter is added before reading. Only the path is taken from the result.
  return line.startsWith(scrambledPrefix) ? readScrambledRequest(`${line}?x=`, buildSettings.scrambleAlphabet).path : line;
}

describe('networkErrorDetails', () => {
  it.each([
    {
      case: 'a bad response with its status message',
      error: badResponse(502, 'Bad Gateway'),
      lines: ['HttpErrorKind.badResponse [502]', 'Bad Gateway', 'ac.api.test:443'],
      sent: { scrambled: true, path: '/api/accounts/me' },
    },
    {
      case: 'a bad response without a status message or an underlying failure',
      error: badResponse(404, ''),
      lines: ['HttpErrorKind.badResponse [404]', '', 'ac.api.test:443'],
      sent: { scrambled: true, path: '/api/accounts/me' },
    },
    {
      case: 'no answer, with the underlying failure',
      error: withoutAnswer('ECONNREFUSED', 'connect ECONNREFUSED', accountMe, new Error('connect ECONNREFUSED 127.0.0.1:443')),
      lines: ['HttpErrorKind.other', 'connect ECONNREFUSED 127.0.0.1:443', 'ac.api.test:443'],
      sent: { scrambled: true, path: '/api/accounts/me' },
    },
    {
      case: 'a connect time-out on a written port',
      error: withoutAnswer(AxiosError.ETIMEDOUT, 'timeout of 10000ms exceeded', { baseURL: 'https://ac.localhost:18441/', url: '/api/v2/nodes' }),
      lines: ['HttpErrorKind.connectTimeout', '', 'ac.localhost:18441'],
      sent: { scrambled: true, path: '/api/v2/nodes' },
    },
    {
      case: 'a cancelled plain-http request',
      error: withoutAnswer(AxiosError.ERR_CANCELED, 'canceled', { baseURL: 'http://10.0.0.2/', url: '/api/quests' }),
      lines: ['HttpErrorKind.cancel', '', '10.0.0.2:80'],
      sent: { scrambled: true, path: '/api/quests' },
    },
    {
      case: 'a failure inside the chain, which carries no code',
      error: toHttpError(new Error('cipher failed'), requestConfig(accountMe)),
      lines: ['HttpErrorKind.other', 'cipher failed', 'ac.api.test:443'],
      sent: { scrambled: true, path: '/api/accounts/me' },
    },
    {
      case: 'a scrambled path with a space and a query written into it',
      error: badResponse(500, 'Internal Server Error', { baseURL: 'https://nc.api.test/', url: '/api/v2/nodes/n1/x y?full=1' }),
      lines: ['HttpErrorKind.badResponse [500]', 'Internal Server Error', 'nc.api.test:443'],
      sent: { scrambled: true, path: '/api/v2/nodes/n1/x y' },
    },
    {
      case: 'a request that failed before it was scrambled',
      error: badResponse(503, 'Service Unavailable', { baseURL: 'https://oc.api.test/', url: '/api/notice?status=unarchived', scrambled: false }),
      lines: ['HttpErrorKind.badResponse [503]', 'Service Unavailable', 'oc.api.test:443'],
      sent: { scrambled: false, path: '/api/notice' },
    },
    {
      case: 'an error without a request',
      error: new AxiosError('Network Error', AxiosError.ERR_NETWORK),
      lines: ['HttpErrorKind.other', '', ''],
      sent: { scrambled: false, path: '' },
    },
  ])('describes $case in four lines', ({ error, lines, sent }) => {
    // Splitting keeps empty lines, so an error without a request still counts four: the kind, then
    // three empty strings.
    const shown = networkErrorDetails(error).split('\n');
    expect(shown).toHaveLength(4);
    expect(shown.slice(0, 3)).toEqual(lines);
    // The path as it went out: scrambled when the chain had scrambled it.
    const path = shown[3] ?? '';
    // The flag is compared along with the path because readBack returns the clear path either way;
    // without it, a path sent unscrambled by mistake would pass.
    expect({ scrambled: path.startsWith(scrambledPrefix), path: readBack(path) }).toEqual(sent);
  });

  it('names neither the session cookie nor the scrambled query', () => {
    const error = badResponse(502, 'Bad Gateway');
    // Proves that the request did get a scrambled query; otherwise the missing "x=" below would
    // show nothing.
    expect(error.config?.params).toHaveProperty('x');
    const text = networkErrorDetails(error);
    expect(text).not.toMatch(/secret|Cookie|x=/);
  });
});
