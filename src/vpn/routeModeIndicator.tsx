// The home panel's row of the route mode; a tap opens the choice.
import { appLogger } from '../core/platform/logger';
import { useRuntime } from '../core/runtime';
import { loadOnce } from '../core/support/loadOnce';
import { useCurrent } from '../core/support/useCurrent';
import { useAppConsumer } from '../core/ui/appConsumer';
import { routeModeLabel } from './routeMode';
import { RouteModeIcon } from './routeModeIcon';
import type * as pickerModule from './routeModePicker';
import { HomeRowButton } from './homeRowButton';

/** The sheet's code, loaded with its first opening or when the start preloads it; a failed load is tried again. */
export const loadRouteModePicker: () => Promise<typeof pickerModule> = loadOnce(() => import('./routeModePicker'));

export function RouteModeIndicator() {
  const { context, t } = useAppConsumer();
  const mode = useCurrent(useRuntime().settings.routeModeNotifier);
  return (
    <HomeRowButton
      onTap={() => {
        loadRouteModePicker().then(
          (picker) => picker.showRouteModePicker(context),
          (failure: unknown) => appLogger.error('The route-mode sheet could not be loaded', failure),
        );
      }}
      leading={<RouteModeIcon mode={mode} />}
      label={`${routeModeLabel(mode, t)}${t.translate('route_mode.indicator.title')}`}
    />
  );
}
