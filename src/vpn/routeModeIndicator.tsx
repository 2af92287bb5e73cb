// The home panel's row of the route mode; a tap opens the choice.
import { useValue } from '../core/support/useValue';
import { useAppConsumer } from '../core/ui/appConsumer';
import { routeModeLabel, routeModeNotifier } from './routeMode';
import { RouteModeIcon } from './routeModeIcon';
import { showRouteModePicker } from './routeModePicker';
import { HomeRowButton } from './homeRowButton';

export function RouteModeIndicator() {
  const { context, t } = useAppConsumer();
  const mode = useValue(routeModeNotifier);
  return (
    <HomeRowButton
      onTap={() => void showRouteModePicker(context)}
      leading={<RouteModeIcon mode={mode} />}
      label={`${routeModeLabel(mode, t)}${t.translate('route_mode.indicator.title')}`}
    />
  );
}
