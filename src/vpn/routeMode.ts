// The user's routing choice as the screens follow it. The stored settings and the notifier change together,
// only through `setRouteMode`; a change makes a running connection reconnect with the new choice.
import { appSettingsCache, currentAppSettings, RouteMode, type AppSettings } from '../core/storage/appSettings';
import type { TextKey } from '../core/storage/translations';
import { ValueCell } from '../core/support/valueCell';

/** The part of the translations a label needs. */
export interface Translator {
  translate(key: TextKey): string;
}

/** The route mode of the stored settings, read on first use; tells its listeners of every change. */
export const routeModeNotifier: ValueCell<RouteMode> = ValueCell.lazy(() => currentAppSettings().routeMode);

/** Stores the given (current) settings with `mode` in place of theirs, then tells the notifier. */
export function setRouteMode(settings: AppSettings, mode: RouteMode): void {
  appSettingsCache.save(settings.withRouteMode(mode));
  routeModeNotifier.value = mode;
}

/** The text key of a mode's name: global for any index above smart's. */
export function routeModeLabelKey(mode: RouteMode): TextKey {
  return mode > RouteMode.smart ? 'route_mode.indicator.item.global' : 'route_mode.indicator.item.smart';
}

export function routeModeLabel(mode: RouteMode, translations: Translator): string {
  return translations.translate(routeModeLabelKey(mode));
}
