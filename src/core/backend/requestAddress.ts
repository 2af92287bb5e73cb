// The full address of a request inside the chain. axios.getUri merges the config with the defaults
// again before it builds the address, which costs more than the rest of an interceptor; the chain's
// configs are merged already, so the address is built here as axios builds it when it sends.
import axios, { type InternalAxiosRequestConfig } from 'axios';

const absoluteAddress = /^([a-z][a-z\d+\-.]*:)?\/\//i;

/** The base and the path joined with one "/", as axios joins them. */
function joined(base: string, path: string): string {
  if (path.length === 0) return base;
  let end = base.length;
  while (end > 0 && base.charCodeAt(end - 1) === 0x2f) end -= 1;
  if (end === 0) return `/${path.replace(/^[/\\\t\n\r]+/, '')}`;
  return `${base.slice(0, end)}/${path.replace(/^\/+/, '')}`;
}

/** Base address and path as axios puts them together (a full address as the path stands alone). */
export function requestPathAddress(config: InternalAxiosRequestConfig): string {
  const url = config.url ?? '';
  const base = config.baseURL;
  return base && (!absoluteAddress.test(url) || config.allowAbsoluteUrls === false) ? joined(base, url) : url;
}

/**
 * What axios.getUri answers for `config`: the base address and path, then the parameters serialised by
 * the config's own serialiser. A config without one (only tests build such) goes through axios itself.
 */
export function requestAddress(config: InternalAxiosRequestConfig): string {
  const serializer = config.paramsSerializer;
  const options = typeof serializer === 'function' ? { serialize: serializer } : serializer;
  const serialize = options?.serialize;
  if (typeof serialize !== 'function') return axios.getUri(config);
  const address = requestPathAddress(config);
  if (!config.params) return address;
  const query = serialize(config.params as Record<string, unknown>, options);
  if (!query) return address;
  const hash = address.indexOf('#');
  const beforeHash = hash < 0 ? address : address.slice(0, hash);
  return `${beforeHash}${beforeHash.includes('?') ? '&' : '?'}${query}`;
}
