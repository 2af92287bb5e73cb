// The application's API context, installed once by the composition root before the start. Loaders build
// their per-call clients from it; a test or a caller may replace parts of it for one client.
import { createApiClient, type ApiClient, type ApiContext } from './apiClient';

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
  return createApiClient({ ...apiContext(), ...changes });
}
