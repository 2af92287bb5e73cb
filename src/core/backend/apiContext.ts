// The clients on an API context, which the composition root builds over the runtime and hands to whatever
// makes requests. The client's code (the HTTP library, the chain, the ciphers of the envelope) loads beside
// the start rather than before the entry runs: the start awaits `loadApiClient()` before its first request.
import type * as HttpClientCode from './httpClientCode';
import type { ApiClient, ApiContext } from './apiClient';
import { loadOnce } from '../support/loadOnce';

let clients: typeof HttpClientCode | undefined;

/** Loads the client's code once; a load that failed is tried again at the next call. */
export const loadApiClient: () => Promise<void> = loadOnce(async () => {
  clients = await import('./httpClientCode');
});

/** A fresh client on `context`. */
export function apiClientOn(context: ApiContext): ApiClient {
  if (clients === undefined) throw new Error('the HTTP client is not loaded: the start loads it before its first request');
  return clients.createApiClient(context);
}
