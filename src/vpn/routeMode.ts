// The user's routing choice as the screens follow it. The stored settings and their route-mode notifier change
// together, only through `setRouteMode`; a change makes a running connection reconnect with the new choice.
import { RouteMode, type AppSettings, type AppSettingsStore } from '../core/storage/appSettings';
import type { TextKey } from '../core/storage/translations';

/** The part of the translations a label needs. */
export interface Translator {
  translate(key: TextKey): string;
}

/** Stores the given (current) settings of `store` with `mode` in place of theirs, then tells its notifier. */
export function setRouteMode(store: AppSettingsStore, settings: AppSettings, mode: RouteMode): void {
  store.save(settings.withRouteMode(mode));
  store.routeModeNotifier.value = mode;
}

/** The text key of a mode's name: global for any index above smart's. */
export function routeModeLabelKey(mode: RouteMode): TextKey {
  return mode > RouteMode.smart ? 'route_mode.indicator.item.global' : 'route_mode.indicator.item.smart';
}

export function routeModeLabel(mode: RouteMode, translations: Translator): string {
  return translations.translate(routeModeLabelKey(mode));
}
