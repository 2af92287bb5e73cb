// What a request carries besides its HTTP options: the retry state and the data type its caller expects.
// Axios copies the whole config into every retried pass, so these travel with the request.
import type { AxiosRequestConfig } from 'axios';
import type { ExpectedDataType } from './envelope';

/** How the answer is to be read: a record (map), a list, or a text that is never decoded. */
export type AnswerDataType = ExpectedDataType | 'text';

export interface RequestExtras {
  /** Retries made so far; absent on the first attempt. */
  readonly attempt?: number;
  /** Set once the domain ring has nothing left to offer: no further retry of this request. */
  readonly retryDisabled?: boolean;
  readonly expectedDataType?: AnswerDataType;
}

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
