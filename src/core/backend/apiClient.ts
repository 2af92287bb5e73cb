// The client of every back-end call: one axios instance with the application's base options and its chain
// of interceptors. A caller builds one per call and drops it afterwards.
import axios, { type AxiosInstance } from 'axios';
import { DomainRing, DomainRingHolder, sharedDomainRing } from './domainRing';
import { baseClientOptions } from './httpOptions';
import { installInterceptors, type Interceptor } from './interceptor';
import { DeviceQueryInterceptor } from './interceptors/deviceQuery';
import { wait, type Wait } from '../support/wait';
import { DomainFailoverInterceptor } from './interceptors/domainFailover';
import { EncryptedEnvelopeInterceptor } from './interceptors/encryptedEnvelope';
import { PlaceholderInterceptor } from './interceptors/placeholder';
import { ServerTimeInterceptor } from './interceptors/serverTime';
import { ServiceHostAliasInterceptor } from './interceptors/serviceHostAlias';
import { SessionCookieInterceptor } from './interceptors/sessionCookie';
import { UnauthorizedInterceptor } from './interceptors/unauthorized';
import { PathScrambleInterceptor } from './pathScramble';
import { RequestSignatureInterceptor } from './requestSignature';

export { unauthorizedCallback, type UnauthorizedCallback } from './interceptors/unauthorized';

export class ApiClient {
  constructor(
    readonly instance: AxiosInstance,
    /** This client's own domain ring. */
    readonly domains: DomainRingHolder,
  ) {}
}

export interface ApiClientOptions {
  /** The wait before each retry; a real timer by default. */
  readonly wait?: Wait;
  /** The ring this client copies; the shared ring by default. */
  readonly ring?: DomainRing;
}

/** A new client: fails, before anything is sent, when the shared domain ring cannot be built. */
export function createApiClient(options: ApiClientOptions = {}): ApiClient {
  const holder = new DomainRingHolder(DomainRing.copy(options.ring ?? sharedDomainRing()));
  const instance = axios.create({ ...baseClientOptions(), baseURL: '', params: {} });

  // The one place where the order of the chain is declared. Requests pass the request-phase members in
  // this order (the signature after the parameters and the cookie, so it covers them, and before the
  // host label and the scrambling, so it signs the plain path); answers and errors run front to back too.
  const chain: readonly Interceptor[] = [
    new DomainFailoverInterceptor(holder, { wait: options.wait ?? wait }),
    new DeviceQueryInterceptor(),
    new SessionCookieInterceptor(),
    new RequestSignatureInterceptor(),
    new ServiceHostAliasInterceptor(),
    new PathScrambleInterceptor(),
    new ServerTimeInterceptor(),
    new EncryptedEnvelopeInterceptor(),
    new PlaceholderInterceptor(),
    new UnauthorizedInterceptor(),
  ];
  installInterceptors(instance, chain);
  return new ApiClient(instance, holder);
}
