// Tells the back end which device, build and edition is asking: every request carries these parameters.
import type { InternalAxiosRequestConfig } from 'axios';
import { connectionTypeHolder, deviceProfile, type DeviceProfile } from '../../platform/deviceProfile';
import { buildInfo, coreVersion, installChannel, platformKind, platformParamName } from '../../platform/buildInfo';
import { RouteMode } from '../../storage/appSettings';
import { languageMap, type AppLocale } from '../../storage/translations';
import type { Interceptor } from '../interceptor';

/** Where the parameters come from; the application's start records unless a test says otherwise. */
export interface DeviceQuerySources {
  /**
   * The sources are functions, apart from the language table, so each request reads the values as
   * they are at that moment and not as they were when the client was built.
   */
  readonly profile: () => DeviceProfile;
  readonly versionEntry: () => { readonly code: number; readonly name?: string | undefined };
  readonly packageName: () => string;
  readonly settings: () => { readonly routeMode: RouteMode; readonly language?: string | undefined };
  readonly languages: ReadonlyMap<string, AppLocale>;
  readonly localeName: () => string;
  readonly platformName: () => string;
  readonly channel: () => string;
  readonly connectionType: () => string;
  readonly coreVersion: () => string;
}

/**
 * The application's start records, with the running build's version entry from its owner, and the settings
 * and the locale name of the runtime.
 */
export function appDeviceQuerySources(
  versionEntry: DeviceQuerySources['versionEntry'],
  platformLocaleName: string,
  settings: DeviceQuerySources['settings'],
): DeviceQuerySources {
  return {
    profile: () => deviceProfile,
    versionEntry,
    packageName: () => buildInfo().packageName,
    settings,
    languages: languageMap,
    localeName: () => platformLocaleName,
    platformName: () => platformParamName(platformKind().platform),
    channel: () => installChannel().channel,
    connectionType: () => connectionTypeHolder.value,
    coreVersion: () => coreVersion(),
  };
}

/** "lc": the stored language's locale ("zh_CN"), else the platform's locale name. */
export function localeParameter(language: string | undefined, languages: ReadonlyMap<string, AppLocale>, localeName: string): string {
  const locale = language === undefined ? undefined : languages.get(language);
  if (locale === undefined) return localeName;
  // Without a country the underscore goes too: "en", but "zh_CN" with one.
  return locale.countryCode === undefined ? locale.languageCode : `${locale.languageCode}_${locale.countryCode}`;
}

/** Whether the request's path (without its query) has a segment "nodes". */
export function isNodePath(url: string | undefined): boolean {
  // Cuts at the first "?" or "#", so "/api/v2/nodes?tag=a" leaves "/api/v2/nodes". A missing
  // address becomes an empty path, which has no such segment.
  const path = (url ?? '').split(/[?#]/, 1)[0] ?? '';
  return path.split('/').includes('nodes');
}

/**
 * Keeps nothing between requests. A retried request passes here again, and its parameters are
 * overwritten with fresh values instead of being added twice.
 */
export class DeviceQueryInterceptor implements Interceptor {
  readonly #sources: DeviceQuerySources;

  constructor(sources: DeviceQuerySources) {
    this.#sources = sources;
  }

  /**
   * The order of the assignments is the order in the query string. A name that the call already
   * uses keeps its earlier place and gets the value from here.
   */
  onRequest(config: InternalAxiosRequestConfig): InternalAxiosRequestConfig {
    const s = this.#sources;
    const profile = s.profile();
    const version = s.versionEntry();
    const settings = s.settings();
    // A copy, so the object that came in is left as it was; spreading undefined gives an empty
    // one.
    const params: Record<string, unknown> = { ...(config.params as Record<string, unknown> | undefined) };
    params.udid = profile.udid;
    params.brand = profile.brand;
    params.model = profile.model;
    params.os = profile.os;
    params.os_brand = profile.osBrand;
    params.sdk = profile.sdk;
    params.rooted = profile.rooted;
    params.carrier = profile.carrier;
    params.icc = profile.icc;
    // May be undefined; the key is set all the same and goes out as a bare name.
    params.version = version.name;
    params.version_code = version.code;
    params.pkg = s.packageName();
    params.lc = localeParameter(settings.language, s.languages, s.localeName());
    params.pf = s.platformName();
    params.ch = s.channel();
    params.ct = s.connectionType();
    params.cv = s.coreVersion();
    // Looks at `url` alone, not at `baseURL`. Every mode other than global is sent as "smart".
    if (isNodePath(config.url)) params.rm = settings.routeMode === RouteMode.global ? 'global' : 'smart';
    config.params = params;
    return config;
  }
}
