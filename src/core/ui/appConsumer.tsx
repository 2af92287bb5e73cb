// How every screen gets its texts and text styles: from the root's translations and the theme's tokens.
import type { CSSProperties, ReactNode } from 'react';
import { useScreenContext, type ScreenContext } from '../navigation/screenContext';
import type { AppTranslations } from '../storage/translations';
import { useDesignScale } from './designScale';
import { captionStyle, subtitleStyle, titleStyle } from './themeTokens';
import { useTranslations } from './translationsProvider';

export interface AppConsumerValues {
  readonly context: ScreenContext;
  readonly t: AppTranslations;
  readonly titleStyle: CSSProperties;
  readonly subtitleStyle: CSSProperties;
  readonly captionStyle: CSSProperties;
}

/**
 * The screen's context, translations and the theme's three text styles. Fails outside a route of the
 * root or outside the translations provider. The component also renders
 * again when the design scale changes, so sizes in design units follow the window.
 */
export function useAppConsumer(): AppConsumerValues {
  const context = useScreenContext();
  const t = useTranslations();
  useDesignScale();
  return { context, t, titleStyle, subtitleStyle, captionStyle };
}

export type AppConsumerRender = (
  context: ScreenContext,
  translations: AppTranslations,
  titleStyle: CSSProperties,
  subtitleStyle: CSSProperties,
  captionStyle: CSSProperties,
) => ReactNode;

export function AppConsumer({ builder }: { readonly builder: AppConsumerRender }) {
  const { context, t, titleStyle, subtitleStyle, captionStyle } = useAppConsumer();
  return <>{builder(context, t, titleStyle, subtitleStyle, captionStyle)}</>;
}
