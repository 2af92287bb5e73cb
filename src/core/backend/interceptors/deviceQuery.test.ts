/*
 * Checks which query parameters the device interceptor puts on a request, by calling `onRequest`
 * directly, so nothing is sent. Fixed sources take the place of the application's start records,
 * and a test replaces just the source it is about. Where order or encoding matters the result goes
 * through the client's own `serializeQueryParameters`; elsewhere the raw `params` object is
 * compared.
 */
import { AxiosHeaders, type InternalAxiosRequestConfig } from 'axios';
import { describe, expect, it } from 'vitest';
import { defaultDeviceProfile, type DeviceProfile } from '../../platform/deviceProfile';
import { RouteMode } from '../../storage/appSettings';
import { languageMap } from '../../storage/translations';
import { serializeQueryParameters } from '../httpOptions';
import { DeviceQueryInterceptor, type DeviceQuerySources } from './deviceQuery';

const profile: DeviceProfile = {
  udid: 'dev-1',
  brand: 'Maker',
  model: 'Phone 7',
  os: 'android',
  osBrand: 'MakerOS',
  sdk: 34,
  rooted: false,
  carrier: 'Carrier',
  icc: 'cn',
};

/**
 * The changes are spread last and replace a source as a whole. An override of `settings` must
 * therefore give its route mode again, since nothing is merged inside it.
 */
function sources(changes: Partial<DeviceQuerySources> = {}): DeviceQuerySources {
  return {
    languages: languageMap,
    profile: () => profile,
    versionEntry: () => ({ code: 120, name: '1.2.0' }),
    packageName: () => 'app.qiv.test',
    settings: () => ({ routeMode: RouteMode.smart, language: undefined }),
    localeName: () => 'en_US',
    platformName: () => 'android_googleplay',
    channel: () => 'store',
    connectionType: () => 'wifi',
    coreVersion: () => '3.1.4',
    ...changes,
  };
}

/**
 * Without `params` the key is left off altogether, so such a request also covers a config that has
 * no params object yet.
 */
function request(url: string, params?: Record<string, unknown>): InternalAxiosRequestConfig {
  return { url, baseURL: 'https://nc.placeholder.test/', headers: new AxiosHeaders(), ...(params ? { params } : {}) };
}

function queryOf(config: InternalAxiosRequestConfig): string {
  return serializeQueryParameters(config.params as Record<string, unknown>);
}

function params(changes: Partial<DeviceQuerySources>, url = '/api/accounts/me'): Record<string, unknown> {
  return new DeviceQueryInterceptor(sources(changes)).onRequest(request(url)).params as Record<string, unknown>;
}

describe('DeviceQueryInterceptor', () => {
  it('adds every parameter in its order, after the call\'s own, overwriting one of the same name in place', () => {
    // The call brings its own `udid`. It must come out once, in its place after `referrer`, with
    // the profile's value instead of the stale one.
    const config = new DeviceQueryInterceptor(sources()).onRequest(request('/api/share', { referrer: 'R1', udid: 'stale' }));
    expect(queryOf(config)).toBe(
      'referrer=R1&udid=dev-1&brand=Maker&model=Phone%207&os=android&os_brand=MakerOS&sdk=34&rooted=false&carrier=Carrier' +
        '&icc=cn&version=1.2.0&version_code=120&pkg=app.qiv.test&lc=en_US&pf=android_googleplay&ch=store&ct=wifi&cv=3.1.4',
    );
  });

  it('writes a version without a name as the bare parameter name', () => {
    // The entry has no name, so `version` is set to undefined. The key still exists, and the
    // serializer writes it without an equals sign instead of dropping it.
    const config = new DeviceQueryInterceptor(sources({ versionEntry: () => ({ code: 0 }) })).onRequest(request('/api/quests'));
    expect(queryOf(config)).toContain('&version&version_code=0&');
  });

  it('sends the defaults of a profile that start-up has not filled', () => {
    expect(params({ profile: defaultDeviceProfile })).toMatchObject({ udid: 'unknown', sdk: 0, rooted: false });
  });

  // The segment has to be exactly "nodes": "nodesx" and "nodes-1" do not count, and a query after
  // it does not hide it. In the last row the slashes around "nodes" are percent-encoded, and the
  // path is not decoded before it is split.
  it.each([
    { url: '/api/v2/nodes', rm: 'smart' },
    { url: '/api/v2/nodes/node-7', rm: 'smart' },
    { url: '/api/v2/nodes?tag=a', rm: 'smart' },
    { url: '/api/v2/nodesx', rm: undefined },
    { url: '/api/v2/metadata', rm: undefined },
    { url: '/api/accounts/me/orders/nodes-1', rm: undefined },
    { url: '/!key/%2Fapi%252Fv2%252Fnodes', rm: undefined },
  ])('"rm" on $url: $rm', ({ url, rm }) => {
    expect(params({}, url).rm).toBe(rm);
  });

  it.each([
    { routeMode: RouteMode.global, rm: 'global' },
    { routeMode: RouteMode.smart, rm: 'smart' },
  ])('"rm" follows the stored route mode $rm', ({ routeMode, rm }) => {
    expect(params({ settings: () => ({ routeMode }) }, '/api/v2/nodes').rm).toBe(rm);
    // The pattern is anchored at the end, so it also proves that "rm" comes after "cv" as the last
    // parameter.
    expect(queryOf(new DeviceQueryInterceptor(sources({ settings: () => ({ routeMode }) })).onRequest(request('/api/v2/nodes')))).toMatch(
      new RegExp(`&cv=3\\.1\\.4&rm=${rm}$`),
    );
  });

  // Both a missing language and one unknown to the table fall back to the platform's locale. The
  // last row brings its own table, to have a locale without a country.
  it.each([
    { name: 'no stored language: the platform locale', language: undefined, languages: languageMap, lc: 'en_US' },
    { name: 'the one language of the table', language: '简体中文', languages: languageMap, lc: 'zh_CN' },
    { name: 'a language not in the table: the platform locale', language: 'Klingon', languages: languageMap, lc: 'en_US' },
    { name: 'a locale without a country', language: 'English', languages: new Map([['English', { languageCode: 'en' }]]), lc: 'en' },
  ])('"lc" with $name', ({ language, languages, lc }) => {
    expect(params({ settings: () => ({ routeMode: RouteMode.smart, language }), languages }).lc).toBe(lc);
  });
});
