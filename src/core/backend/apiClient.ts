// The client of every back-end call: one axios instance with the application's base options and its chain
// of interceptors. A caller builds one per call and drops it afterwards.
import axios, { Axios, type AxiosRequestConfig, type AxiosResponse } from 'axios';
import type { Ciphers } from './ciphers';
import { DomainRing, DomainRingHolder } from './domainRing';
import { baseClientOptions, platformTransport } from './httpOptions';
import { installInterceptors, type Interceptor } from './interceptor';
import { DeviceQueryInterceptor, type DeviceQuerySources } from './interceptors/deviceQuery';
import { DomainFailoverInterceptor } from './interceptors/domainFailover';
import type { Wait } from '../support/wait';
import { EncryptedEnvelopeInterceptor } from './interceptors/encryptedEnvelope';
import { PlaceholderInterceptor } from './interceptors/placeholder';
import { ServerTimeInterceptor } from './interceptors/serverTime';
import { ServiceHostAliasInterceptor } from './interceptors/serviceHostAlias';
import { SessionCookieInterceptor } from './interceptors/sessionCookie';
import { UnauthorizedInterceptor, type UnauthorizedCallback } from './interceptors/unauthorized';
import type { HttpTransport } from '../platform/platform';
import type { SessionToken } from '../support/currentSession';
import type { ReadonlyValueCell } from '../support/valueCell';
import { PathScrambleInterceptor } from './pathScramble';
import { RequestSignatureInterceptor } from './requestSignature';
import type { ServerClockState } from './serverClock';


/** What a caller sends its requests through: the client's axios instance, or a stand-in until its code has loaded. */
export interface ClientRequests {
  request<T = unknown>(config: AxiosRequestConfig): Promise<AxiosResponse<T>>;
}

export class ApiClient<Instance extends ClientRequests = ClientRequests> {
  constructor(
    readonly instance: Instance,
    /** This client's own domain ring. */
    readonly domains: DomainRingHolder,
  ) {}
}

/** Everything a client takes from the application; the composition root builds it once. */
export interface ApiContext {
  /** The ring a new client copies (each client moves on its own copy). */
  readonly ring: () => DomainRing;
  /** What opens the sealed answers. */
  readonly ciphers: Ciphers;
  /** Keeps the ring of a client that got an answer, for the clients after it. */
  readonly saveWorkingDomain: (holder: DomainRingHolder) => void;
  /** The current session, whose id the requests send as their cookie; none while signed out. */
  readonly session: () => SessionToken | undefined;
  readonly deviceQuery: DeviceQuerySources;
  /** Holds the handler that runs for every 401 answer, before the error reaches the caller. */
  readonly unauthorized: ReadonlyValueCell<UnauthorizedCallback | undefined>;
  /** The wait before each retry. */
  readonly wait: Wait;
  /** Signs the requests with its time and follows the server times the answers carry. */
  readonly serverClock: ServerClockState;
  /** What the requests are sent through: the runtime's platform's transport. */
  readonly http: HttpTransport;
}

let mergedDefaults: AxiosRequestConfig | undefined;

/**
 * axios's defaults merged with the base options once: merging them again for every client (as
 * axios.create does) took a tenth of what the chain adds to a request. Each client gets its own copy,
 * sending through `http`.
 */
function clientDefaults(http: HttpTransport): AxiosRequestConfig {
  mergedDefaults ??= axios.mergeConfig(axios.defaults as AxiosRequestConfig, { ...baseClientOptions(), baseURL: '', params: {} });
  return { ...mergedDefaults, adapter: platformTransport(http), params: {}, headers: { ...mergedDefaults.headers } };
}

/**
 * A new client on `holder` (a copy of the context's ring unless given): fails, before anything is sent, when
 * the domain ring cannot be built.
 */
export function createApiClient(context: ApiContext, holder = new DomainRingHolder(DomainRing.copy(context.ring()))): ApiClient<Axios> {
  const instance = new Axios(clientDefaults(context.http));

  // The one place where the order of the chain is declared. Requests pass the request-phase members in
  // this order (the signature after the parameters and the cookie, so it covers them, and before the
  // host label and the scrambling, so it signs the plain path); answers and errors run front to back too.
  const chain: readonly Interceptor[] = [
    new DomainFailoverInterceptor(holder, { wait: context.wait, saveWorkingDomain: context.saveWorkingDomain }),
    new DeviceQueryInterceptor(context.deviceQuery),
    new SessionCookieInterceptor(context.session),
    new RequestSignatureInterceptor({ nowMillis: () => context.serverClock.nowMillis() }),
    new ServiceHostAliasInterceptor(),
    new PathScrambleInterceptor(),
    new ServerTimeInterceptor((millis) => context.serverClock.update(millis)),
    new EncryptedEnvelopeInterceptor(context.ciphers),
    new PlaceholderInterceptor(),
    new UnauthorizedInterceptor(context.unauthorized),
  ];
  installInterceptors(instance, chain);
  return new ApiClient(instance, holder);
}
