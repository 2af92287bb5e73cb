// The application's theme as plain values, read by plain styles and CSS as they are and turned into the
// component library's theme (theme.ts) for the screens drawn with it, which load after the first paint.
// Nothing here may import the component library: the home screen draws from these before it arrives.
import type { CSSProperties } from 'react';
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

export const hintColor = argbToCss(0xffbfbfbf);
const darkText = argbToCss(0xff444444);

export const dividerColor = argbToCss(0xffdddddd);
export const textFieldFill = argbToCss(0xfff5f5f5);

export const themeColours = Object.freeze({
  primary: '#000',
  /** What every page and the document stand on. */
  background: '#fff',
  /** Text that sets no colour of its own. */
  text: 'rgba(0, 0, 0, 0.87)',
  divider: dividerColor,
  textFieldFill,
  hint: hintColor,
});

export const themeTypography = Object.freeze({
  fontFamily: '"Roboto", "Helvetica", "Arial", sans-serif',
  /** The body text: 16 px at the browser's default root size. */
  bodySize: '1rem',
  bodyWeight: 400,
  bodyLineHeight: 1.5,
  bodyLetterSpacing: '0.00938em',
  boldWeight: 700,
});

/** Corner radii in x design units. */
export const themeRadii = Object.freeze({ card: 8, field: 8 });

/** Spacing in design units. */
export const themeSpacing = Object.freeze({ fieldPaddingX: 12, fieldPaddingY: 12 });

/** The cards' shadow depth, in y design units (rounded to one of the component library's depths). */
export const cardElevation = 8;

export const titleStyle: CSSProperties = Object.freeze({ fontSize: 15, fontWeight: 700, color: darkText });
export const subtitleStyle: CSSProperties = Object.freeze({ fontSize: 14, fontWeight: 700, color: darkText });
export const captionStyle: CSSProperties = Object.freeze({ fontSize: 13, fontWeight: 400, color: argbToCss(0xff808080) });

/** How long the slide between two pages takes. */
export const pageTransitionMs = 400;

/** Every text style at a design scale. */
export function appTextStylesAt(scale: DesignScale): AppTextStyles {
  return {
    titleStyle,
    subtitleStyle,
    captionStyle,
    largeTitleStyle: { fontSize: 20 * scale.x, fontWeight: 700, color: '#fff' },
    hintStyle: { fontSize: 14, fontWeight: 700, color: argbToCss(0xffbbbbbb) },
  };
}

/** The tokens plain CSS reads, as custom properties (`var(--app-background)`). */
export const themeCustomProperties: Readonly<Record<string, string>> = Object.freeze({
  '--app-primary': themeColours.primary,
  '--app-background': themeColours.background,
  '--app-text': themeColours.text,
  '--app-divider': themeColours.divider,
  '--app-text-field-fill': themeColours.textFieldFill,
  '--app-hint': themeColours.hint,
  '--app-font-family': themeTypography.fontFamily,
  '--app-body-size': themeTypography.bodySize,
  '--app-body-weight': String(themeTypography.bodyWeight),
  '--app-body-line-height': String(themeTypography.bodyLineHeight),
  '--app-body-letter-spacing': themeTypography.bodyLetterSpacing,
  '--app-bold-weight': String(themeTypography.boldWeight),
  '--app-page-transition': `${pageTransitionMs}ms`,
});

/** Sets the custom properties on `element` (the document's root element at the start). */
export function installThemeProperties(element: HTMLElement): void {
  for (const [name, value] of Object.entries(themeCustomProperties)) element.style.setProperty(name, value);
}
