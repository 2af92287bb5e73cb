// The menu that the home screen's side panel uncovers.
import { embeddedAppConfig } from './platform/embeddedAppConfig';
import { useAppConsumer } from './ui/appConsumer';
import { argbToCss } from './ui/format';

export function SideMenu() {
  // Its rows come when the side menu is built.
  const { subtitleStyle } = useAppConsumer();
  const { appName, colours } = embeddedAppConfig();
  return <div style={{ ...subtitleStyle, color: argbToCss(colours.menuTextColor) }}>{appName}</div>;
}
