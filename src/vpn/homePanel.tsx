// The content of the home screen: the menu button, the place of the top-up prompt, the banner carousel, the
// connect button with its status line, and the rows of the current node and the route mode.
import type { ReactNode } from 'react';
import { TopUpPrompt } from '../account/topUpPrompt';
import { embeddedAppConfig, type BrandingImageName } from '../core/platform/embeddedAppConfig';
import { sx, sy } from '../core/ui/designScale';
import { argbToCss } from '../core/ui/format';
import { MenuIcon } from '../core/ui/icons';
import { PlainButton } from '../core/ui/plainButton';
import { ConnectButton, ImageConnectButton } from './connectButton';
import { ConnectionControl } from './connectionControlView';
import { ConnectionStatusText } from './connectionStatusText';
import { CurrentNodeRow } from './currentNodeRow';
import { useObjectUrls } from '../core/ui/objectUrls';
import { RouteModeIndicator } from './routeModeIndicator';
import styles from './homePanel.module.css';

export interface VpnHomePanelProps {
  /** Opens or closes the side panel. */
  readonly onMenuTap: () => void;
  /** The notices' carousel under the top row, bound by the composition root. */
  readonly banner?: ReactNode;
}

/**
 * Kept outside the component so that `useObjectUrls` gets the same array at every render.
 */
const menuImageNames: readonly BrandingImageName[] = ['menu_button'];

/**
 * Shows one of three things: the branded picture once its object URL exists, nothing while a
 * configured picture still has no URL, or the drawn icon when no picture is configured. The button
 * stays in place and can be tapped in all three cases.
 */
function MenuButton({ onTap }: { readonly onTap: () => void }) {
  const { images, colours } = embeddedAppConfig();
  const urls = useObjectUrls(images, menuImageNames);
  // Asks the configuration, not the URL. Testing `urls.menu_button` here would show the drawn icon
  // for a moment before a branded picture appears.
  const hasImage = images.menu_button !== undefined;
  return (
    <PlainButton aria-label="菜单" onClick={onTap} className={styles.menuButton}>
      {hasImage ? (
        urls.menu_button !== undefined && <img src={urls.menu_button} alt="" className={styles.menuImage} style={{ width: sx(40), height: sx(40) }} />
      ) : (
        <MenuIcon data-testid="menu-icon" size={sx(32)} colour={argbToCss(colours.menuIconColor)} />
      )}
    </PlainButton>
  );
}

/**
 * The panel holds no connection state of its own: `ConnectionControl` hands the state and the tap
 * handler to the builder, which only chooses the button's look.
 */
export function VpnHomePanel({ onMenuTap, banner }: VpnHomePanelProps) {
  const { colours, images } = embeddedAppConfig();
  // The picture for the stopped state decides for all states. A configuration with other connect
  // pictures but without this one gets the drawn `ConnectButton`.
  const withImages = images.connect_button_stopped !== undefined;
  return (
    <div className={styles.panel} style={{ backgroundColor: argbToCss(colours.backgroundColor) }}>
      <div className={styles.topRow} style={{ padding: `${sy(8)}px ${sx(12)}px` }}>
        <MenuButton onTap={onMenuTap} />
        <TopUpPrompt image={images.topup_button} />
      </div>
      {banner}
      <div className={styles.flexibleSpace} />
      <ConnectionControl
        builder={(_context, state, onTap) =>
          withImages ? <ImageConnectButton state={state} onTap={onTap} /> : <ConnectButton state={state} onTap={onTap} />
        }
      />
      <div style={{ marginTop: `${sy(16)}px` }}>
        <ConnectionStatusText />
      </div>
      <div className={styles.flexibleSpace} />
      <div className={styles.row}>
        <CurrentNodeRow />
      </div>
      <div className={styles.row} style={{ marginTop: '16px' }}>
        <RouteModeIndicator />
      </div>
      <div className={styles.flexibleSpace} />
    </div>
  );
}
