// The pulsing entry to the store in the top row of the home panel: the edition's own picture, or a speech
// bubble with the store's prompt pointing at a store icon.
import '@fontsource/roboto-condensed/700.css';
import { useMemo } from 'react';
import Box from '@mui/material/Box';
import ButtonBase from '@mui/material/ButtonBase';
import { keyframes } from '@mui/material/styles';
import Storefront from '@mui/icons-material/Storefront';
import { appLogger } from '../core/platform/logger';
import { embeddedAppConfig, type BrandingImage } from '../core/platform/embeddedAppConfig';
import { useRuntime } from '../core/runtime';
import { storeTopUpPrompt, type MetadataCache } from '../core/storage/metadata';
import type { AppTranslations } from '../core/storage/translations';
import { useCurrent } from '../core/support/useCurrent';
import { useAppConsumer } from '../core/ui/appConsumer';
import { sx } from '../core/ui/designScale';
import { argbToCss } from '../core/ui/format';
import { useObjectUrls } from '../core/ui/objectUrls';
import { SpeechBubble } from '../core/ui/speechBubble';

/** One pulse: 1 s from 25 % to full opacity, 2 s held, 1 s back down, and again. */
export const topUpPulseMs = 4000;
export const topUpPulseLow = 0.25;

const pulse = keyframes`
  0% { opacity: ${topUpPulseLow}; }
  25% { opacity: 1; }
  75% { opacity: 1; }
  100% { opacity: ${topUpPulseLow}; }
`;

/** The store's prompt from the latest refreshed metadata (the stored one when none), else the default text. */
export function topUpPromptText(t: Pick<AppTranslations, 'translate'>, stored: () => MetadataCache, refreshed?: MetadataCache): string {
  try {
    return storeTopUpPrompt(refreshed ?? stored()) ?? t.translate('vip.balance.top_up');
  } catch {
    // No metadata stored yet, or a "store" record that does not read.
    return t.translate('vip.balance.top_up');
  }
}

const imageNames = ['topup_button'] as const;

function PromptBubble() {
  const { t, captionStyle } = useAppConsumer();
  const { colours } = embeddedAppConfig();
  // Each refresh of the metadata may bring another prompt.
  const { metadata } = useRuntime();
  const refreshed = useCurrent(metadata.subject).value;
  return (
    <Box sx={{ display: 'flex', alignItems: 'center' }}>
      <SpeechBubble colour={colours.topupBubbleColor}>
        <Box
          component="span"
          sx={{
            fontFamily: '"Roboto Condensed", sans-serif',
            fontSize: captionStyle.fontSize,
            fontWeight: 700,
            color: argbToCss(colours.topupTextColor),
            whiteSpace: 'nowrap',
          }}
        >
          {topUpPromptText(t, () => metadata.current(), refreshed)}
        </Box>
      </SpeechBubble>
      <Storefront aria-hidden sx={{ fontSize: sx(32), color: argbToCss(colours.topupIconColor), padding: '4px' }} />
    </Box>
  );
}

export interface TopUpPromptProps {
  /** The edition's "topup_button" picture, shown in place of the bubble and icon. */
  readonly image?: BrandingImage | undefined;
}

export function TopUpPrompt({ image }: TopUpPromptProps) {
  const { context, t } = useAppConsumer();
  const images = useMemo(() => (image === undefined ? {} : { topup_button: image }), [image]);
  const urls = useObjectUrls(images, imageNames);
  const open = () => {
    context.navigator.push('/store').catch((failure: unknown) => appLogger.error('Opening the store failed', failure));
  };
  return (
    <ButtonBase
      aria-label={image === undefined ? undefined : t.translate('vip.balance.top_up')}
      data-testid="top-up-prompt"
      onClick={open}
      sx={{ opacity: topUpPulseLow, animation: `${pulse} ${topUpPulseMs}ms linear infinite` }}
    >
      {image === undefined ? (
        <PromptBubble />
      ) : (
        urls.topup_button !== undefined && <Box component="img" src={urls.topup_button} alt="" sx={{ height: sx(40), display: 'block' }} />
      )}
    </ButtonBase>
  );
}
