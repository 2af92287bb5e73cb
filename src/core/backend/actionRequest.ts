// The request an action link asks for. It goes through the whole chain, so it carries the session cookie,
// the signature and the device parameters: it may go to the back end's own hosts only.
import { buildSettings, servicePrefixes, type HostLabels } from '../buildSettings';
import { AppError } from '../errors';
import type { ApiClient } from './apiClient';

/** The failure of a request link whose address is not one of the back end's hosts. */
export const foreignRequestHost = 'ACTION_REQUEST_HOST_REFUSED';

/**
 * Whether `address` is a back-end address: https, no user info, and a host that is a service's host label
 * in front of one of `domains` (each "host" or "host:port", as the ring holds them).
 */
export function isBackendAddress(address: URL, domains: readonly string[], labels: HostLabels = buildSettings.hostLabels): boolean {
  if (address.protocol !== 'https:' || address.username !== '' || address.password !== '') return false;
  const host = address.host.toLowerCase();
  const hostLabels = servicePrefixes.map((prefix) => labels[prefix].toLowerCase());
  return domains.some((domain) => hostLabels.some((label) => host === `${label}.${domain.toLowerCase()}`));
}

/**
 * Sends `method` to `address` on `client`; answers the answer's body, none when it has none. An address
 * outside the client's ring fails before anything is sent. The address is split into base and path, so
 * the chain moves its domain like any service's and the scrambling keeps its host.
 */
export async function sendActionRequest(client: ApiClient, method: string, address: URL, labels?: HostLabels): Promise<unknown> {
  if (!isBackendAddress(address, client.domains.ring.domains, labels)) throw new AppError(foreignRequestHost);
  const response = await client.instance.request<unknown>({
    method,
    baseURL: `${address.origin}/`,
    url: `${address.pathname}${address.search}`,
    params: {},
    headers: {},
    data: {},
  });
  const data: unknown = response.data;
  return data === null || data === '' ? undefined : data;
}
