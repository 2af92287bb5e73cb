// The home panel's row of the route mode; a tap opens the choice.
import { useSyncExternalStore } from 'react';
import type { RouteMode } from '../core/storage/appSettings';
import { useAppConsumer } from '../core/ui/appConsumer';
import { routeModeLabel, routeModeNotifier } from './routeMode';
import { RouteModeIcon } from './routeModeIcon';
import { showRouteModePicker } from './routeModePicker';
import { HomeRowButton } from './homeRowButton';

function subscribe(listener: () => void): () => void {
  return routeModeNotifier.subscribe(() => listener());
}

function currentMode(): RouteMode {
  return routeModeNotifier.value;
}

/** The route mode as the notifier holds it; the component renders again on every change. */
export function useRouteMode(): RouteMode {
  return useSyncExternalStore(subscribe, currentMode, currentMode);
}

export function RouteModeIndicator() {
  const { context, t } = useAppConsumer();
  const mode = useRouteMode();
  return (
    <HomeRowButton
      onTap={() => void showRouteModePicker(context)}
      leading={<RouteModeIcon mode={mode} />}
      label={`${routeModeLabel(mode, t)}${t.translate('route_mode.indicator.title')}`}
    />
  );
}
