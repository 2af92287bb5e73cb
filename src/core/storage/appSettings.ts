// The application's settings record, kept as one JSON text in the preferences, and the route-mode choice
// it holds.
import { isJsonObject, type FieldReader, type JsonObject } from '../support/recordJson';
import { recordSchema, type RecordJson } from '../support/recordSchema';
import { ValueCell } from '../support/valueCell';
import { CachedPreference } from './cachedPreference';
import { keySettings } from './preferenceKeys';
import type { PreferenceStore } from './preferenceStore';

/** How the tunnel routes traffic; the native side applies it. The index is the stored form. */
export enum RouteMode {
  smart = 0,
  global = 1,
}

/** "RouteMode." followed by the member's name. */
export function routeModeText(mode: RouteMode): string {
  return `RouteMode.${RouteMode[mode]}`;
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

// Read by hand: the messages are the settings' own, and "routeMode" may be absent but not null.
const appSettingsFields = {
  routeMode: { read: (read: FieldReader) => readRouteMode(read.json), write: (mode: RouteMode): number => mode },
  /** A display name of `languageMap`, or none. */
  language: { read: (read: FieldReader) => readLanguage(read.json), write: (language: string | undefined) => language ?? null },
};

const appSettingsSchema = recordSchema('AppSettings', appSettingsFields);

export type AppSettingsJson = RecordJson<typeof appSettingsFields>;

/** A record: a change makes a new one, which the route-mode choice then saves. */
export class AppSettings extends appSettingsSchema.Record {
  withRouteMode(routeMode: RouteMode): AppSettings {
    return new AppSettings({ routeMode, language: this.language });
  }

  /** Fails on anything but an object whose "routeMode" is absent or 0/1 and whose "language" is a text, null or absent. */
  static fromJson(json: unknown): AppSettings {
    if (!isJsonObject(json)) throw new TypeError('settings are not a JSON object');
    return new AppSettings(appSettingsSchema.read(json));
  }
}

/** The settings of an installation that has stored none. */
export const defaultAppSettings: AppSettings = new AppSettings({ routeMode: RouteMode.smart });

/** One runtime's settings, kept over its preferences, and the two choices of them the screens follow. */
export class AppSettingsStore {
  readonly #kept: CachedPreference<AppSettings>;
  /** The route mode of the stored settings, read on first use; tells its listeners of every change. */
  readonly routeModeNotifier: ValueCell<RouteMode>;
  /** The language display name the application shows its texts in; taken from the settings on first use. */
  readonly languageNotifier: ValueCell<string | undefined>;

  constructor(preferences: PreferenceStore) {
    this.#kept = new CachedPreference(keySettings, (json) => AppSettings.fromJson(json), { store: preferences });
    this.routeModeNotifier = ValueCell.lazy(() => this.current().routeMode);
    this.languageNotifier = ValueCell.lazy(() => this.current().language);
  }

  /** The stored settings, else the defaults. Fails when the stored text cannot be read as settings. */
  current(): AppSettings {
    return this.#kept.value ?? defaultAppSettings;
  }

  /** Keeps the settings at once and stores them without waiting; the notifiers are the caller's to tell. */
  save(settings: AppSettings): void {
    this.#kept.save(settings);
  }
}
