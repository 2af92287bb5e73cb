// The component library's theme over what is drawn with it. Its code loads with the first screen that
// needs it (see onDemand.tsx); the home screen's first paint does without.
import type { ReactNode } from 'react';
import type { Theme } from '@mui/material/styles';
import { ThemeProvider } from '@mui/material/styles';
import { useDesignScale, type DesignScale } from './designScale';
import { createAppTheme } from './theme';

// Every themed part of a root shares one theme per scale, rather than one each.
let cached: { readonly scale: DesignScale; readonly theme: Theme } | undefined;

/** The theme at `scale`; the same object until the scale changes. */
export function appThemeAt(scale: DesignScale): Theme {
  if (cached?.scale.x !== scale.x || cached.scale.y !== scale.y) cached = { scale, theme: createAppTheme(scale) };
  return cached.theme;
}

export function AppThemeProvider({ children }: { readonly children: ReactNode }) {
  return <ThemeProvider theme={appThemeAt(useDesignScale())}>{children}</ThemeProvider>;
}
