/*
 * Checks the hand-built request address against axios's own answer. The request of a case goes
 * through a real axios instance whose adapter captures the merged config, and that config is then
 * given both to the function under test and to axios.getUri. No expected address is written out,
 * so the comparison follows the installed axios.
 */
import axios, { type AxiosRequestConfig, type InternalAxiosRequestConfig } from 'axios';
import { describe, expect, it } from 'vitest';
import { baseClientOptions } from './httpOptions';
import { requestAddress, requestPathAddress } from './requestAddress';

/** The config as the chain sees it: merged with a client's defaults by axios itself. */
async function mergedConfig(request: AxiosRequestConfig): Promise<InternalAxiosRequestConfig> {
  let seen: InternalAxiosRequestConfig | undefined;
  const instance = axios.create({
    ...baseClientOptions(),
    baseURL: '',
    params: {},
    // Axios calls the adapter last, after merging the defaults, so the config kept here is the
    // merged one and nothing goes over the network.
    adapter: (config) => {
      seen = config;
      return Promise.resolve({ data: '', status: 200, statusText: 'OK', headers: {}, config });
    },
  });
  await instance.request(request);
  if (seen === undefined) throw new Error('nothing was sent');
  return seen;
}

describe('requestAddress', () => {
  // With allowAbsoluteUrls false, the full address is appended to the base after one "/" instead
  // of replacing it.
  it.each<{ label: string; request: AxiosRequestConfig }>([
    { label: 'a base with a slash and a path with one', request: { baseURL: 'https://oc.a.test/', url: '/api/v2/metadata' } },
    { label: 'a base without a slash', request: { baseURL: 'https://oc.a.test', url: 'api/v2/metadata' } },
    { label: 'a base of several slashes', request: { baseURL: 'https://oc.a.test///', url: '//api' } },
    { label: 'a path with its own query and parameters', request: { baseURL: 'https://oc.a.test/', url: '/api/notice?status=unarchived', params: { udid: 'd 1', sdk: 34, rooted: false, carrier: null } } },
    { label: 'parameters that serialise to nothing', request: { baseURL: 'https://oc.a.test/', url: '/api', params: {} } },
    { label: 'a path with a fragment', request: { baseURL: 'https://oc.a.test/', url: '/api#part', params: { x: '1' } } },
    { label: 'a full address as the path and an empty base', request: { baseURL: '', url: 'https://act.example.test/go?a=1', params: { b: '中' } } },
    { label: 'a full address as the path beside a base', request: { baseURL: 'https://oc.a.test/', url: 'https://act.example.test/go' } },
    { label: 'a full address joined all the same', request: { baseURL: 'https://oc.a.test/', url: 'https://act.example.test/go', allowAbsoluteUrls: false } },
    { label: 'no path', request: { baseURL: 'https://oc.a.test/', params: { x: 'y' } } },
  ])('answers what axios.getUri answers: $label', async ({ request }) => {
    const config = await mergedConfig(request);
    expect(requestAddress(config)).toBe(axios.getUri(config));
    // Clearing the parameters leaves base and path with any fragment: the "#part" case ends in
    // "/api#part" here, but in "/api?x=1" above.
    expect(requestPathAddress(config)).toBe(axios.getUri({ ...config, params: undefined }));
  });
});
