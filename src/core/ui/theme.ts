// The application's theme: only what the application sets; everything else is MUI's light default.
import type { CSSProperties } from 'react';
import { createTheme, type Theme } from '@mui/material/styles';
import type { DesignScale } from './designScale';
import { argbToCss } from './format';

/** The text styles every screen gets through `AppConsumer`. */
export interface AppTextStyles {
  readonly titleStyle: CSSProperties;
  readonly subtitleStyle: CSSProperties;
  readonly captionStyle: CSSProperties;
  /** App-bar titles. */
  readonly largeTitleStyle: CSSProperties;
  /** Placeholder texts of the text fields. */
  readonly hintStyle: CSSProperties;
}

declare module '@mui/material/styles' {
  interface Theme {
    appText?: AppTextStyles;
    hintColor?: string;
  }
  interface ThemeOptions {
    appText?: AppTextStyles;
    hintColor?: string;
  }
}

export const hintColor = argbToCss(0xffbfbfbf);
const darkText = argbToCss(0xff444444);

export const titleStyle: CSSProperties = Object.freeze({ fontSize: 15, fontWeight: 700, color: darkText });
export const subtitleStyle: CSSProperties = Object.freeze({ fontSize: 14, fontWeight: 700, color: darkText });
export const captionStyle: CSSProperties = Object.freeze({ fontSize: 13, fontWeight: 400, color: argbToCss(0xff808080) });

export const dividerColor = argbToCss(0xffdddddd);
export const textFieldFill = argbToCss(0xfff5f5f5);

/** How long the slide between two pages takes. */
export const pageTransitionMs = 400;

/** The theme for a design scale; the root makes it again when the scale changes. */
export function createAppTheme(scale: DesignScale): Theme {
  const appText: AppTextStyles = {
    titleStyle,
    subtitleStyle,
    captionStyle,
    largeTitleStyle: { fontSize: 20 * scale.x, fontWeight: 700, color: '#fff' },
    hintStyle: { fontSize: 14, fontWeight: 700, color: argbToCss(0xffbbbbbb) },
  };
  const fieldRadius = 8 * scale.x;
  const transparentOutline = { borderColor: 'transparent', borderWidth: 1 };
  const base = createTheme({ palette: { mode: 'light', primary: { main: '#000' } } });
  const cardElevation = Math.max(0, Math.min(base.shadows.length - 1, Math.round(8 * scale.y)));

  return createTheme(base, {
    appText,
    hintColor,
    components: {
      // Titles on the dark bars, as MUI writes them (a Typography h6 in an AppBar).
      MuiAppBar: {
        styleOverrides: { root: { '& .MuiToolbar-root .MuiTypography-h6': appText.largeTitleStyle } },
      },
      MuiSvgIcon: {
        styleOverrides: { fontSizeMedium: { fontSize: 20 } },
      },
      MuiCard: {
        defaultProps: { elevation: cardElevation },
        styleOverrides: {
          root: { overflow: 'hidden', borderRadius: 8 * scale.x, border: 'none' },
        },
      },
      MuiDivider: {
        styleOverrides: {
          // A line of 0.5 in a space of 1.
          root: { borderColor: dividerColor, borderWidth: 0, borderStyle: 'solid' },
          fullWidth: { borderBottomWidth: 0.5, margin: '0.25px 0' },
          vertical: { borderBottomWidth: 0, borderRightWidth: 0.5, margin: '0 0.25px' },
        },
      },
      MuiTextField: {
        defaultProps: { variant: 'outlined', margin: 'none', size: 'medium' },
      },
      MuiInputLabel: {
        styleOverrides: { root: { textAlign: 'start' } },
      },
      MuiOutlinedInput: {
        styleOverrides: {
          root: {
            backgroundColor: textFieldFill,
            borderRadius: fieldRadius,
            '& .MuiOutlinedInput-notchedOutline': { ...transparentOutline, borderRadius: fieldRadius },
            '&:hover .MuiOutlinedInput-notchedOutline': transparentOutline,
            '&.Mui-focused .MuiOutlinedInput-notchedOutline': transparentOutline,
            '&.Mui-disabled .MuiOutlinedInput-notchedOutline': transparentOutline,
          },
          input: {
            padding: `${12 * scale.y}px ${12 * scale.x}px`,
            '&::placeholder': { ...appText.hintStyle, opacity: 1 },
          },
        },
      },
    },
  });
}

/** The three text styles of a theme; fails when the theme is not the application's. */
export function appTextStyles(theme: Theme): AppTextStyles {
  const styles = theme.appText;
  if (!styles?.titleStyle || !styles.subtitleStyle || !styles.captionStyle) {
    throw new Error('the theme lacks the application text styles');
  }
  return styles;
}
