// The frame of a pushed page: a dark app bar with a back arrow, the title and one action, then the body.
import type { ReactNode } from 'react';
import AppBar from '@mui/material/AppBar';
import Box from '@mui/material/Box';
import IconButton from '@mui/material/IconButton';
import { useTheme } from '@mui/material/styles';
import ArrowBackIosNew from '@mui/icons-material/ArrowBackIosNew';
import { useRuntime } from '../runtime';
import { useAppConsumer } from './appConsumer';
import { BackToBackgroundScope, goBack } from './backToBackgroundScope';
import { sx } from './designScale';
import { argbToCss } from './format';

/**
 * The top byte is the alpha, ff for opaque; 22 in the other three bytes is 34 for each of red,
 * green and blue.
 */
export const appBarColor = argbToCss(0xff222222);

export interface PageScaffoldProps {
  readonly title: string;
  /**
   * Stands at the far end of the bar. Its box keeps the width of the arrow's box even when this is
   * absent, so that a centred title stays in the middle; a wider action takes its room from the
   * title.
   */
  readonly action?: ReactNode;
  /** An ARGB number or a CSS colour; the theme's page background when absent. */
  readonly backgroundColor?: number | string;
  readonly body?: ReactNode;
}

/**
 * Fills the height of its parent, which therefore needs a height of its own. The arrow does not
 * pop the page itself: it hands the navigator and the host to goBack, which either pops or sends
 * the application to the background.
 */
export function PageScaffold({ title, action, backgroundColor, body }: PageScaffoldProps) {
  const { context, titleStyle } = useAppConsumer();
  const theme = useTheme();
  // Only undefined falls back to the theme. The number 0 is a colour like any other and goes
  // through argbToCss; a string is used as it is.
  const background =
    backgroundColor === undefined
      ? theme.palette.background.default
      : typeof backgroundColor === 'number'
        ? argbToCss(backgroundColor)
        : backgroundColor;
  // This is the height of the row alone: the safe-area padding sits on the bar around it and adds
  // to it.
  const barHeight = sx(56);
  // App-bar titles stand in the middle on iOS and at the start elsewhere.
  const { platform } = useRuntime();
  // Decides the start padding too: 16px on one side would push a centred title 8px off the middle.
  const centredTitle = platform.hostOs === 'ios';

  // The bar keeps its height and the body box takes the rest. Its minHeight of 0 lets it be
  // smaller than its content, so a long body scrolls there and the bar stays in place.
  return (
    <BackToBackgroundScope moveToBackgroundOnBack={false}>
      <Box sx={{ display: 'flex', flexDirection: 'column', height: '100%', backgroundColor: background }}>
        {/* The bar runs under the status bar, whose text the root keeps white over it. */}
        <AppBar
          position="static"
          sx={{ backgroundColor: appBarColor, color: '#fff', flex: 'none', paddingTop: 'env(safe-area-inset-top, 0px)' }}
        >
          <Box sx={{ display: 'flex', alignItems: 'center', height: barHeight, position: 'relative' }}>
            <Box sx={{ width: sx(56), height: '100%', display: 'flex', alignItems: 'center', justifyContent: 'center', flex: 'none' }}>
              <IconButton
                aria-label="返回"
                disableRipple
                onClick={() => void goBack(context.navigator, platform.host)}
                sx={{ color: '#fff', padding: `${sx(8)}px`, '&:hover': { backgroundColor: 'transparent' } }}
              >
                <ArrowBackIosNew sx={theme.direction === 'rtl' ? { transform: 'scaleX(-1)' } : undefined} />
              </IconButton>
            </Box>
            <Box
              component="h1"
              sx={{
                ...titleStyle,
                color: '#fff',
                margin: 0,
                flex: 1,
                minWidth: 0,
                overflow: 'hidden',
                textOverflow: 'ellipsis',
                whiteSpace: 'nowrap',
                textAlign: centredTitle ? 'center' : 'start',
                paddingInlineStart: centredTitle ? 0 : '16px',
              }}
            >
              {title}
            </Box>
            <Box sx={{ minWidth: sx(56), height: '100%', display: 'flex', alignItems: 'center', justifyContent: 'flex-end', flex: 'none' }}>
              {action}
            </Box>
          </Box>
        </AppBar>
        <Box sx={{ position: 'relative', flex: 1, minHeight: 0, overflow: 'auto' }}>{body}</Box>
      </Box>
    </BackToBackgroundScope>
  );
}
