// The picture of each route mode, in its branding colour.
import { embeddedAppConfig } from '../core/platform/embeddedAppConfig';
import { RouteMode } from '../core/storage/appSettings';
import { sx } from '../core/ui/designScale';
import { argbToCss } from '../core/ui/format';
import { ForkIcon, GlobeIcon } from '../core/ui/icons';

export function RouteModeIcon({ mode }: { readonly mode: RouteMode }) {
  const { colours } = embeddedAppConfig();
  const size = sx(20);
  // Everything that is not exactly `global` falls through to the fork, so a mode added to the enum
  // would look like smart routing until it gets its own branch here.
  if (mode === RouteMode.global) {
    return <GlobeIcon data-testid="route-mode-global-icon" size={size} colour={argbToCss(colours.globalRouteIconColor)} />;
  }
  return <ForkIcon data-testid="route-mode-smart-icon" size={size} colour={argbToCss(colours.smartRouteIconColor)} />;
}
