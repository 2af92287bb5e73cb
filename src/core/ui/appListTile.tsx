// A list row: a full-width flat button holding the leading element, the title, a detail and the trailing
// element. A row without `onTap` is shown but disabled.
import type { ReactNode } from 'react';
import Box from '@mui/material/Box';
import ButtonBase from '@mui/material/ButtonBase';
import { useAppConsumer } from './appConsumer';
import { sx, sy } from './designScale';
import { argbToCss } from './format';

const titleColour = argbToCss(0xff444444);
/**
 * Replaces the colour of the caption style, from which the detail takes its other text properties.
 */
const detailColour = argbToCss(0xff999999);
/**
 * Set as the colour of the whole button. Title and detail override it, but a leading or trailing
 * element that inherits its colour takes this blue.
 */
const splashColour = argbToCss(0xff2196f3);

export interface AppListTileProps {
  readonly title: string;
  readonly onTap?: () => void;
  readonly detail?: string;
  /**
   * Left out together with its spacing only when undefined; null still draws the empty box and its
   * margin.
   */
  readonly leading?: ReactNode;
  readonly trailing?: ReactNode;
}

/**
 * The ellipsis needs the hidden overflow and the single line to appear, and `minWidth: 0` lets a
 * text in the flex row become narrower than its content.
 */
const oneLine = { overflow: 'hidden', textOverflow: 'ellipsis', whiteSpace: 'nowrap', minWidth: 0 } as const;

/**
 * The title takes the free space and so pushes the detail to the far side. In a narrow row only
 * these two shrink, while the leading and trailing elements keep their size. The minimum height is
 * a plain 48 pixels, but the paddings follow the design scale: at a width of 207 the x scale is
 * 0.5 and 12 units become 6 pixels.
 */
export function AppListTile({ title, onTap, detail, leading, trailing }: AppListTileProps) {
  const { subtitleStyle, captionStyle } = useAppConsumer();
  return (
    <ButtonBase
      disabled={onTap === undefined}
      onClick={onTap}
      sx={{
        display: 'flex',
        width: '100%',
        minHeight: 48,
        padding: 0,
        borderRadius: 0,
        backgroundColor: 'transparent',
        justifyContent: 'stretch',
        // The ripple takes the current colour; the texts set their own.
        color: splashColour,
        textAlign: 'start',
      }}
    >
      <Box sx={{ display: 'flex', alignItems: 'center', width: '100%', minHeight: 48, padding: `0 ${sx(12)}px`, boxSizing: 'border-box' }}>
        {leading !== undefined && (
          <Box sx={{ display: 'flex', flex: 'none', padding: `${sy(6)}px 0`, marginRight: `${sx(12)}px` }}>{leading}</Box>
        )}
        <Box component="span" sx={{ ...subtitleStyle, color: titleColour, flex: '1 1 auto', textAlign: 'left', ...oneLine }}>
          {title}
        </Box>
        {detail !== undefined && (
          <Box component="span" sx={{ ...captionStyle, color: detailColour, flex: '0 1 auto', ...oneLine }}>
            {detail}
          </Box>
        )}
        {trailing !== undefined && <Box sx={{ display: 'flex', flex: 'none', marginLeft: `${sx(12)}px` }}>{trailing}</Box>}
      </Box>
    </ButtonBase>
  );
}
