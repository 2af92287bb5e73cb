// First in every chain: sends each request to the client's current domain, remembers the domain that
// answers, and on any error moves the ring on and retries the request through the whole chain again; a
// request that changes something only when its failure proves it never reached the back end.
import type { AxiosError, AxiosResponse, InternalAxiosRequestConfig } from 'axios';
import { baseDomainOf, type DomainRingHolder } from '../domainRing';
import { httpErrorKind, isFormatError, type ErrorContext, type Interceptor } from '../interceptor';
import { wait, type Wait } from '../../support/wait';
import { requestPathAddress } from '../requestAddress';
import { requestExtras, updateExtras } from '../requestExtras';
import { maySendAgain } from '../requestReach';

export const maxRetries = 10;
export const retryDelayMs = 1_000;

/** The statuses that a retry may cure; every other status is passed on at once. */
export const retryableStatuses: ReadonlySet<number> = new Set([
  408, 429, 440, 460, 499, 500, 502, 503, 504, 520, 521, 522, 523, 524, 525, 527, 598, 599,
]);

/** Whether an error may be cured by sending the same request again. */
export function isRetryableError(error: AxiosError): boolean {
  const kind = httpErrorKind(error);
  if (kind === 'badResponse') {
    const status = error.response?.status;
    return status === undefined || status === 0 || retryableStatuses.has(status);
  }
  return kind !== 'cancel' && !isFormatError(error.cause);
}

/** A 429 to a call that takes it as its answer (one that carries a password). */
function isFinalThrottle(error: AxiosError): boolean {
  return error.response?.status === 429 && requestExtras(error.config).throttleIsFinal === true;
}

function replaceFirst(text: string, find: string, replacement: string): string {
  const at = text.indexOf(find);
  return at < 0 || find.length === 0 ? text : text.slice(0, at) + replacement + text.slice(at + find.length);
}

export interface DomainFailoverOptions {
  /** The wait before each retry. */
  readonly wait?: Wait;
  /** Where the answering ring is kept for later clients; nowhere when absent. */
  readonly saveWorkingDomain?: (holder: DomainRingHolder) => void;
}

export class DomainFailoverInterceptor implements Interceptor {
  readonly holder: DomainRingHolder;
  readonly #wait: Wait;
  readonly #save: (holder: DomainRingHolder) => void;

  constructor(holder: DomainRingHolder, options: DomainFailoverOptions = {}) {
    this.holder = holder;
    this.#wait = options.wait ?? wait;
    this.#save = options.saveWorkingDomain ?? (() => {});
  }

  /** The domain of the full address (a placeholder, or the last attempt's domain) becomes the current one. */
  onRequest(config: InternalAxiosRequestConfig): InternalAxiosRequestConfig {
    const base = config.baseURL;
    if (base === undefined || base.length === 0) return config;
    const domain = baseDomainOf(requestPathAddress(config));
    config.baseURL = replaceFirst(base, domain, this.holder.ring.current.domain);
    return config;
  }

  onResponse(response: AxiosResponse): AxiosResponse {
    this.#save(this.holder);
    return response;
  }

  async onError(error: AxiosError, context: ErrorContext): Promise<AxiosResponse | undefined> {
    const config = error.config;
    try {
      await this.holder.ring.advance();
    } catch {
      // Nothing new to try: this request's own error goes on.
      if (config) updateExtras(config, { retryDisabled: true });
    }
    if (config === undefined) return undefined;
    const extras = requestExtras(config);
    if (extras.retryDisabled === true) return undefined;
    const attempt = (extras.attempt ?? 0) + 1;
    if (attempt > maxRetries || !isRetryableError(error) || isFinalThrottle(error)) return undefined;
    if (!maySendAgain(error, config)) return undefined;
    updateExtras(config, { attempt });
    await this.#wait(retryDelayMs);
    // A failure here is the retry's error, which has passed its own error phase and goes on from here.
    return context.instance.request(config);
  }
}
