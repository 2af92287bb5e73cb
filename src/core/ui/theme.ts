// The component library's theme, made from the application's tokens (themeTokens.ts): only what the
// application sets; everything else is the library's light default. Only code loaded after the first paint
// imports it.
import { createTheme, type Theme } from '@mui/material/styles';
import type { DesignScale } from './designScale';
import { appTextStylesAt, cardElevation, hintColor, themeColours, themeRadii, themeSpacing, themeTypography, type AppTextStyles } from './themeTokens';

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

/** The theme for a design scale; a new one when the scale changes. */
export function createAppTheme(scale: DesignScale): Theme {
  const appText = appTextStylesAt(scale);
  const fieldRadius = themeRadii.field * scale.x;
  const transparentOutline = { borderColor: 'transparent', borderWidth: 1 };
  const base = createTheme({
    palette: {
      mode: 'light',
      primary: { main: themeColours.primary },
      background: { default: themeColours.background, paper: themeColours.background },
      text: { primary: themeColours.text },
    },
    typography: { fontFamily: themeTypography.fontFamily, fontWeightBold: themeTypography.boldWeight },
  });
  const elevation = Math.max(0, Math.min(base.shadows.length - 1, Math.round(cardElevation * scale.y)));

  return createTheme(base, {
    appText,
    hintColor,
    components: {
      // Titles on the dark bars, as the library writes them (a Typography h6 in an AppBar).
      MuiAppBar: {
        styleOverrides: { root: { '& .MuiToolbar-root .MuiTypography-h6': appText.largeTitleStyle } },
      },
      MuiSvgIcon: {
        styleOverrides: { fontSizeMedium: { fontSize: 20 } },
      },
      MuiCard: {
        defaultProps: { elevation },
        styleOverrides: {
          root: { overflow: 'hidden', borderRadius: themeRadii.card * scale.x, border: 'none' },
        },
      },
      MuiDivider: {
        styleOverrides: {
          // A line of 0.5 in a space of 1.
          root: { borderColor: themeColours.divider, borderWidth: 0, borderStyle: 'solid' },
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
            backgroundColor: themeColours.textFieldFill,
            borderRadius: fieldRadius,
            '& .MuiOutlinedInput-notchedOutline': { ...transparentOutline, borderRadius: fieldRadius },
            '&:hover .MuiOutlinedInput-notchedOutline': transparentOutline,
            '&.Mui-focused .MuiOutlinedInput-notchedOutline': transparentOutline,
            '&.Mui-disabled .MuiOutlinedInput-notchedOutline': transparentOutline,
          },
          input: {
            padding: `${themeSpacing.fieldPaddingY * scale.y}px ${themeSpacing.fieldPaddingX * scale.x}px`,
            '&::placeholder': { ...appText.hintStyle, opacity: 1 },
          },
        },
      },
    },
  });
}
