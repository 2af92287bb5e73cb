// The content of the home screen: the menu button, the place of the top-up prompt, the banner carousel, the
// connect button with its status line, and the rows of the current node and the route mode.
import type { ReactNode } from 'react';
import Box from '@mui/material/Box';
import ButtonBase from '@mui/material/ButtonBase';
import MenuIcon from '@mui/icons-material/Menu';
import { TopUpPrompt } from '../account/topUpPrompt';
import { embeddedAppConfig, type BrandingImageName } from '../core/platform/embeddedAppConfig';
import { sx, sy } from '../core/ui/designScale';
import { argbToCss } from '../core/ui/format';
import { ConnectButton, ImageConnectButton } from './connectButton';
import { ConnectionControl } from './connectionControlView';
import { ConnectionStatusText } from './connectionStatusText';
import { CurrentNodeRow } from './currentNodeRow';
import { useObjectUrls } from '../core/ui/objectUrls';
import { RouteModeIndicator } from './routeModeIndicator';

/**
 * Both members come from outside: the panel calls `onMenuTap` on a tap but does not hold whether
 * the side panel is open, and it draws nothing between the top row and the first gap when `banner`
 * is left out.
 */
export interface VpnHomePanelProps {
  /** Opens or closes the side panel. */
  readonly onMenuTap: () => void;
  /** The notices' carousel under the top row, bound by the composition root. */
  readonly banner?: ReactNode;
}

/**
 * Kept outside the component so that `useObjectUrls` gets the same array on each render; a literal
 * in the component would be a new array each time.
 */
const menuImageNames: readonly BrandingImageName[] = ['menu_button'];

/**
 * Chooses between the branding picture and the stock icon by what the configuration holds, not by
 * whether a URL is ready. While a configured picture has no URL yet, the button stays empty but
 * can be tapped, so the stock icon does not flash up first.
 */
function MenuButton({ onTap }: { readonly onTap: () => void }) {
  const { images, colours } = embeddedAppConfig();
  const urls = useObjectUrls(images, menuImageNames);
  const hasImage = images.menu_button !== undefined;
  return (
    <ButtonBase aria-label="菜单" onClick={onTap} sx={{ borderRadius: '50%' }}>
      {hasImage ? (
        urls.menu_button !== undefined && <Box component="img" src={urls.menu_button} alt="" sx={{ width: sx(40), height: sx(40), display: 'block' }} />
      ) : (
        <MenuIcon sx={{ fontSize: sx(32), color: argbToCss(colours.menuIconColor) }} />
      )}
    </ButtonBase>
  );
}

/**
 * Used by three spacers: above the connect control, between the status line and the rows, and
 * below the rows. Equal factors on a zero basis give them equal heights: if nothing else in the
 * column grows and 300px are left, each gets 100px.
 */
const flexibleSpace = { flex: '2 1 0' } as const;

export function VpnHomePanel({ onMenuTap, banner }: VpnHomePanelProps) {
  const { colours, images } = embeddedAppConfig();
  // The picture for the stopped state alone decides the kind of button for every state; pictures
  // for the other states are not looked at here.
  const withImages = images.connect_button_stopped !== undefined;
  return (
    <Box
      sx={{
        height: '100%',
        boxSizing: 'border-box',
        display: 'flex',
        flexDirection: 'column',
        alignItems: 'center',
        backgroundColor: argbToCss(colours.backgroundColor),
        padding: 'env(safe-area-inset-top) env(safe-area-inset-right) env(safe-area-inset-bottom) env(safe-area-inset-left)',
      }}
    >
      <Box sx={{ alignSelf: 'stretch', display: 'flex', alignItems: 'center', justifyContent: 'space-between', padding: `${sy(8)}px ${sx(12)}px` }}>
        <MenuButton onTap={onMenuTap} />
        <TopUpPrompt image={images.topup_button} />
      </Box>
      {banner}
      <Box sx={flexibleSpace} />
      <ConnectionControl
        builder={(_context, state, onTap) =>
          withImages ? <ImageConnectButton state={state} onTap={onTap} /> : <ConnectButton state={state} onTap={onTap} />
        }
      />
      <Box sx={{ marginTop: `${sy(16)}px` }}>
        <ConnectionStatusText />
      </Box>
      <Box sx={flexibleSpace} />
      <Box sx={{ width: '75%' }}>
        <CurrentNodeRow />
      </Box>
      <Box sx={{ width: '75%', marginTop: '16px' }}>
        <RouteModeIndicator />
      </Box>
      <Box sx={flexibleSpace} />
    </Box>
  );
}
