// The picture of each route mode, in its branding colour.
import AltRoute from '@mui/icons-material/AltRoute';
import Language from '@mui/icons-material/Language';
import { embeddedAppConfig } from '../core/platform/embeddedAppConfig';
import { RouteMode } from '../core/storage/appSettings';
import { sx } from '../core/ui/designScale';
import { argbToCss } from '../core/ui/format';

/**
 * Both pictures share one size, so a change of mode does not shift the row or the sheet's entries.
 */
export function RouteModeIcon({ mode }: { readonly mode: RouteMode }) {
  const { colours } = embeddedAppConfig();
  const size = sx(20);
  // Tests for exactly global; whatever else comes in falls through to the smart picture. The test
  // ids let a test tell the two apart.
  if (mode === RouteMode.global) {
    return <Language data-testid="route-mode-global-icon" aria-hidden sx={{ fontSize: size, color: argbToCss(colours.globalRouteIconColor) }} />;
  }
  return <AltRoute data-testid="route-mode-smart-icon" aria-hidden sx={{ fontSize: size, color: argbToCss(colours.smartRouteIconColor) }} />;
}
