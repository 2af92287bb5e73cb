// What a request carries besides its HTTP options: the retry state and the data type its caller expects.
// Axios copies the whole config into every retried pass, so these travel with the request.
import type { AxiosRequestConfig } from 'axios';
import type { SessionToken } from '../support/currentSession';
import type { ExpectedDataType } from './envelope';

/** How the answer is to be read: a record (map), a list, or a text that is never decoded. */
export type AnswerDataType = ExpectedDataType | 'text';

export interface RequestExtras {
  /** Retries made so far; absent on the first attempt. */
  readonly attempt?: number;
  /** Set once the domain ring has nothing left to offer: no further retry of this request. */
  readonly retryDisabled?: boolean;
  readonly expectedDataType?: AnswerDataType;
  /** The session whose cookie the latest attempt carried; absent when it carried none. */
  readonly session?: SessionToken;
  /**
   * The call sends credentials (a sign-in): a 401 is the answer to them, not the end of the current
   * session.
   */
  readonly answersCredentials?: boolean;
  /**
   * A 429 is the call's answer and is not sent again: the call carries a password, and a retry would send
   * the same guess while the back end throttles it.
   */
  readonly throttleIsFinal?: boolean;
}

/** What a service call may ask of the chain for itself. */
export type CallExtras = Pick<RequestExtras, 'answersCredentials' | 'throttleIsFinal'>;

declare module 'axios' {
  interface AxiosRequestConfig {
    extras?: RequestExtras;
    /** Connect time-out handed to the platform transport; none when absent. */
    connectTimeoutMs?: number;
  }
}

export function requestExtras(config: AxiosRequestConfig | undefined): RequestExtras {
  return config?.extras ?? {};
}

/** Sets some extras of `config`, keeping the others. */
export function updateExtras(config: AxiosRequestConfig, changes: RequestExtras): void {
  config.extras = { ...requestExtras(config), ...changes };
}
