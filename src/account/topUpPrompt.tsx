// The pulsing entry to the store in the top row of the home panel: the edition's own picture, or a speech
// bubble with the store's prompt pointing at a store icon.
import '@fontsource/roboto-condensed/700.css';
import { useMemo } from 'react';
import { appLogger } from '../core/platform/logger';
import { embeddedAppConfig, type BrandingImage } from '../core/platform/embeddedAppConfig';
import { useRuntime } from '../core/runtime';
import { storeTopUpPrompt, type MetadataCache } from '../core/storage/metadata';
import type { AppTranslations } from '../core/storage/translations';
import { useCurrent } from '../core/support/useCurrent';
import { useAppConsumer } from '../core/ui/appConsumer';
import { sx } from '../core/ui/designScale';
import { argbToCss } from '../core/ui/format';
import { ShopIcon } from '../core/ui/icons';
import { useObjectUrls } from '../core/ui/objectUrls';
import { PlainButton } from '../core/ui/plainButton';
import { SpeechBubble } from '../core/ui/speechBubble';
import styles from './topUpPrompt.module.css';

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
    <div className={styles.bubbleRow}>
      <SpeechBubble colour={colours.topupBubbleColor}>
        <span className={styles.bubbleText} style={{ fontSize: captionStyle.fontSize, color: argbToCss(colours.topupTextColor) }}>
          {topUpPromptText(t, () => metadata.current(), refreshed)}
        </span>
      </SpeechBubble>
      <ShopIcon size={sx(32)} colour={argbToCss(colours.topupIconColor)} style={{ boxSizing: 'border-box', padding: 4 }} />
    </div>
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
    <PlainButton
      aria-label={image === undefined ? undefined : t.translate('vip.balance.top_up')}
      data-testid="top-up-prompt"
      onClick={open}
      className={styles.prompt}
    >
      {image === undefined ? (
        <PromptBubble />
      ) : (
        urls.topup_button !== undefined && <img src={urls.topup_button} alt="" className={styles.picture} style={{ height: sx(40) }} />
      )}
    </PlainButton>
  );
}
