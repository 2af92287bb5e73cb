// The host's HTTP transport as the platform hands it to the client. Its code is loaded at the first
// request, beside the client's own, so that the entry does not carry the HTTP library.
import type { AxiosAdapter } from 'axios';
import { loadOnce } from '../support/loadOnce';

export function hostHttpAdapter(): AxiosAdapter {
  const adapter = loadOnce(async () => (await import('../backend/httpClientCode')).createHostHttpAdapter());
  return async (config) => (await adapter())(config);
}
