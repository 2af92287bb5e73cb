// Everything that needs the HTTP library, in one chunk that loads beside the start rather than before the
// entry runs: the client and its chain, the TXT record lookup, the host's transport.
export { createApiClient } from './apiClient';
export { resolveTxtRecord } from './dnsOverHttps';
export { createHostHttpAdapter } from '../platform/hostHttpAdapter';
