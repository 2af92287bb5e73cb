// The application's API context, installed once by the composition root before the start. Loaders build
// their per-call clients from it; a test or a caller may replace parts of it for one client. The client's
// code (the HTTP library, the chain, the ciphers of the envelope) loads beside the start rather than before
// the entry runs: the start awaits `loadApiClient()` before its first request.
import type * as HttpClientCode from './httpClientCode';
import type { ApiClient, ApiContext } from './apiClient';
import { loadOnce } from '../support/loadOnce';

let clients: typeof HttpClientCode | undefined;

/** Loads the client's code once; a load that failed is tried again at the next call. */
export const loadApiClient: () => Promise<void> = loadOnce(async () => {
  clients = await import('./httpClientCode');
});

let installed: ApiContext | undefined;

export function installApiContext(context: ApiContext): void {
  installed = context;
}

export function apiContext(): ApiContext {
  if (installed === undefined) throw new Error('no API context is installed: the composition root installs it before the start');
  return installed;
}

/** A fresh client on the installed context; `changes` replace parts of it for this client only. */
export function appApiClient(changes: Partial<ApiContext> = {}): ApiClient {
  if (clients === undefined) throw new Error('the HTTP client is not loaded: the start loads it before its first request');
  return clients.createApiClient({ ...apiContext(), ...changes });
}
