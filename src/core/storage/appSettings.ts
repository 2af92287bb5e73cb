// The application's settings record, kept as one JSON text in the preferences, and the route-mode choice
// it holds.
import { isJsonObject, type JsonObject } from '../support/recordJson';
import { CachedPreference } from './cachedPreference';
import { keySettings } from './preferenceKeys';

/** How the tunnel routes traffic; the native side applies it. The index is the stored form. */
export enum RouteMode {
  smart = 0,
  global = 1,
}

/** "RouteMode." followed by the member's name. */
export function routeModeText(mode: RouteMode): string {
  return `RouteMode.${RouteMode[mode]}`;
}

export interface AppSettingsJson {
  readonly routeMode: number;
  readonly language: string | null;
}

/** A record: a change makes a new one, which the route-mode choice then saves. */
export class AppSettings {
  readonly routeMode: RouteMode;
  /** A display name of `languageMap`, or none. */
  readonly language: string | undefined;

  constructor(routeMode: RouteMode = RouteMode.smart, language?: string) {
    this.routeMode = routeMode;
    this.language = language;
    Object.freeze(this);
  }

  withRouteMode(routeMode: RouteMode): AppSettings {
    return new AppSettings(routeMode, this.language);
  }

  /** Fails on anything but an object whose "routeMode" is absent or 0/1 and whose "language" is a text, null or absent. */
  static fromJson(json: unknown): AppSettings {
    if (!isJsonObject(json)) throw new TypeError('settings are not a JSON object');
    return new AppSettings(readRouteMode(json), readLanguage(json));
  }

  toJson(): AppSettingsJson {
    return { routeMode: this.routeMode, language: this.language ?? null };
  }
}

function readRouteMode(map: JsonObject): RouteMode {
  if (!Object.hasOwn(map, 'routeMode')) return RouteMode.smart;
  const index = map.routeMode;
  if (index === RouteMode.smart || index === RouteMode.global) return index;
  throw new TypeError('settings "routeMode" is not the index of a route mode');
}

function readLanguage(map: JsonObject): string | undefined {
  const language = Object.hasOwn(map, 'language') ? map.language : undefined;
  if (language === undefined || language === null) return undefined;
  if (typeof language === 'string') return language;
  throw new TypeError('settings "language" is not a text');
}

/** The settings of an installation that has stored none. */
export const defaultAppSettings: AppSettings = new AppSettings(RouteMode.smart);

export const appSettingsCache: CachedPreference<AppSettings> = new CachedPreference(keySettings, (json) => AppSettings.fromJson(json));

/** The stored settings, else the defaults. Fails when the stored text cannot be read as settings. */
export function currentAppSettings(): AppSettings {
  return appSettingsCache.value ?? defaultAppSettings;
}
