// A transport for tests that answers from a handler instead of the network, settling statuses the way
// axios's own adapters do, and records what each request looked like when it left.
import axios, { AxiosError, AxiosHeaders, type AxiosAdapter, type AxiosResponse, type InternalAxiosRequestConfig } from 'axios';

export interface FakeAnswer {
  readonly status?: number;
  /** Sent as JSON with a JSON content type unless `text` is given. */
  readonly json?: unknown;
  readonly text?: string;
  readonly headers?: Readonly<Record<string, string>>;
}

export interface SentRequest {
  readonly method: string;
  /** The full address as sent. */
  readonly url: string;
  readonly host: string;
  readonly path: string;
  readonly query: URLSearchParams;
  readonly headers: Readonly<Record<string, string>>;
  readonly data: unknown;
  readonly timeout: number | undefined;
  readonly config: InternalAxiosRequestConfig;
}

/** Answers a request, or throws (for instance `networkFailure()`) to fail it without an answer. */
export type FakeHandler = (request: SentRequest, index: number) => FakeAnswer | Promise<FakeAnswer>;

export interface FakeTransport {
  readonly adapter: AxiosAdapter;
  readonly sent: SentRequest[];
}

function plainHeaders(config: InternalAxiosRequestConfig): Record<string, string> {
  const result: Record<string, string> = {};
  for (const [name, value] of Object.entries(AxiosHeaders.from(config.headers).toJSON(true))) {
    if (value !== undefined && value !== null) result[name.toLowerCase()] = String(value);
  }
  return result;
}

export function fakeTransport(handler: FakeHandler = () => ({ json: {} })): FakeTransport {
  const sent: SentRequest[] = [];
  const adapter: AxiosAdapter = async (config) => {
    const url = axios.getUri(config);
    const parsed = new URL(url);
    const request: SentRequest = {
      method: (config.method ?? 'get').toUpperCase(),
      url,
      host: parsed.host,
      path: parsed.pathname,
      query: parsed.searchParams,
      headers: plainHeaders(config),
      data: config.data,
      timeout: config.timeout,
      config,
    };
    sent.push(request);
    let answer: FakeAnswer;
    try {
      answer = await handler(request, sent.length - 1);
    } catch (failure) {
      // Real transports name the request in their errors; a retry depends on it.
      if (axios.isAxiosError(failure) && failure.config === undefined) failure.config = config;
      throw failure;
    }
    const status = answer.status ?? 200;
    const isText = answer.text !== undefined;
    const response: AxiosResponse = {
      data: isText ? answer.text : JSON.stringify(answer.json ?? null),
      status,
      statusText: '',
      headers: AxiosHeaders.from({ ...(isText ? {} : { 'content-type': 'application/json; charset=utf-8' }), ...answer.headers }),
      config,
      request: {},
    };
    if (config.validateStatus ? config.validateStatus(status) : status >= 200 && status < 300) return response;
    throw new AxiosError(
      `Request failed with status code ${status}`,
      status < 500 ? AxiosError.ERR_BAD_REQUEST : AxiosError.ERR_BAD_RESPONSE,
      config,
      {},
      response,
    );
  };
  return { adapter, sent };
}

/** A failure without an answer, as a refused connection gives. */
export function networkFailure(): AxiosError {
  return new AxiosError('connect ECONNREFUSED', 'ECONNREFUSED');
}
