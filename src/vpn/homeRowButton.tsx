// A full-width outlined row of the home panel: a leading picture, a label and a chevron.
import type { ReactNode } from 'react';
import { embeddedAppConfig } from '../core/platform/embeddedAppConfig';
import { useAppConsumer } from '../core/ui/appConsumer';
import { sx } from '../core/ui/designScale';
import { argbToCss } from '../core/ui/format';
import { ChevronIcon } from '../core/ui/icons';
import { PlainButton } from '../core/ui/plainButton';
import styles from './homePanel.module.css';

export interface HomeRowButtonProps {
  readonly onTap: () => void;
  /**
   * Goes into a box `sx(20)` wide, the size at which `RouteModeIcon` draws itself; a wider picture
   * needs that box changed too.
   */
  readonly leading: ReactNode;
  readonly label: string;
}

/**
 * All sizes, the vertical padding included, go through `sx`, so the row's proportions do not
 * depend on `sy`.
 */
export function HomeRowButton({ onTap, leading, label }: HomeRowButtonProps) {
  const { subtitleStyle } = useAppConsumer();
  const { colours } = embeddedAppConfig();
  // Used for the button, the label and the chevron. The label sets it again after spreading
  // `subtitleStyle`, because later properties win: placed before the spread, the colour and the
  // weight of 400 could be overridden by that style.
  const textColour = argbToCss(colours.mainButtonTextColor);
  return (
    <PlainButton
      onClick={onTap}
      className={styles.rowButton}
      style={{
        gap: `${sx(8)}px`,
        padding: `${sx(10)}px ${sx(16)}px`,
        backgroundColor: argbToCss(colours.mainButtonColor),
        color: textColour,
        border: `${sx(1)}px solid ${argbToCss(colours.mainButtonBorderColor)}`,
        borderRadius: `${sx(8)}px`,
      }}
    >
      <div className={styles.rowLeading} style={{ width: sx(20) }}>
        {leading}
      </div>
      <span className={styles.rowLabel} style={{ ...subtitleStyle, fontWeight: 400, color: textColour }}>
        {label}
      </span>
      <div className={styles.rowFill} />
      <ChevronIcon size={sx(20)} colour={textColour} style={{ opacity: 0.25 }} />
    </PlainButton>
  );
}
