// The sheet in which the user picks smart or global routing.
import Box from '@mui/material/Box';
import Divider from '@mui/material/Divider';
import Check from '@mui/icons-material/Check';
import type { ScreenContext } from '../core/navigation/screenContext';
import { useRuntime } from '../core/runtime';
import { RouteMode } from '../core/storage/appSettings';
import { useAppConsumer } from '../core/ui/appConsumer';
import { AppListTile } from '../core/ui/appListTile';
import { argbToCss } from '../core/ui/format';
import { showBottomSheet, type CloseDialog } from '../core/ui/overlay';
import { routeModeLabel, setRouteMode } from './routeMode';
import { RouteModeIcon } from './routeModeIcon';

/**
 * The tiles appear in this order. The mode is also the React key, so it must be listed once only,
 * and a new mode cannot be picked until it is added here.
 */
const routeModes: readonly RouteMode[] = [RouteMode.smart, RouteMode.global];
const checkColour = argbToCss(0xff2196f3);

/**
 * Does not subscribe to the route-mode notifier: the check mark shows the mode that was stored at
 * the sheet's last render.
 */
function RouteModeSheet({ close }: { readonly close: CloseDialog<void> }) {
  const { t } = useAppConsumer();
  const { settings: appSettings } = useRuntime();
  const stored = appSettings.current().routeMode;
  return (
    <Box sx={{ display: 'flex', flexDirection: 'column' }}>
      {routeModes.map((mode) => (
        <Box key={mode}>
          <AppListTile
            leading={<RouteModeIcon mode={mode} />}
            title={`${routeModeLabel(mode, t)}${t.translate('route_mode.indicator.title')}`}
            trailing={mode === stored ? <Check data-testid="route-mode-selected" sx={{ color: checkColour }} /> : undefined}
            onTap={() => {
              // The stored choice is read again: it is what counts, not what the sheet showed.
              const settings = appSettings.current();
              // Picking the mode already in force must not save or notify, since a change makes a
              // running connection reconnect. With global stored, a tap on global only closes the
              // sheet; a tap on smart saves, notifies and then closes.
              if (mode !== settings.routeMode) setRouteMode(appSettings, settings, mode);
              close();
            }}
          />
          <Divider />
        </Box>
      ))}
      <Box sx={{ height: 64 }} />
    </Box>
  );
}

/** Opens the route-mode sheet; completes when it has closed. */
export async function showRouteModePicker(context: ScreenContext): Promise<void> {
  await showBottomSheet<void>(context, (close) => <RouteModeSheet close={close} />);
}
