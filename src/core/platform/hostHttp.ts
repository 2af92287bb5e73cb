// The host's HTTP transport as the platform hands it to the client. Its code is loaded at the first
// request, beside the client's own, so that the entry does not carry the HTTP library.
import type { AxiosAdapter } from 'axios';
import { loadOnce } from '../support/loadOnce';
import type { HostBridge } from './hostBridge';

/** The HTTP service of the host behind `host`. */
export function hostHttpAdapter(host: HostBridge): AxiosAdapter {
  const adapter = loadOnce(async () => (await import('../backend/httpClientCode')).createHostHttpAdapter(host));
  return async (config) => (await adapter())(config);
}
