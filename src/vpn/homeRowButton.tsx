// A full-width outlined row of the home panel: a leading picture, a label and a chevron.
import type { ReactNode } from 'react';
import ButtonBase from '@mui/material/ButtonBase';
import ChevronRight from '@mui/icons-material/ChevronRight';
import { embeddedAppConfig } from '../core/platform/embeddedAppConfig';
import { useAppConsumer } from '../core/ui/appConsumer';
import { sx } from '../core/ui/designScale';
import { argbToCss } from '../core/ui/format';
import styles from './homePanel.module.css';

export interface HomeRowButtonProps {
  readonly onTap: () => void;
  readonly leading: ReactNode;
  readonly label: string;
}

export function HomeRowButton({ onTap, leading, label }: HomeRowButtonProps) {
  const { subtitleStyle } = useAppConsumer();
  const { colours } = embeddedAppConfig();
  const textColour = argbToCss(colours.mainButtonTextColor);
  return (
    <ButtonBase
      onClick={onTap}
      sx={{
        width: '100%',
        boxSizing: 'border-box',
        display: 'flex',
        alignItems: 'center',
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
      <ChevronRight
        aria-hidden
        sx={{ color: textColour, opacity: 0.25, fontSize: sx(20), '[dir="rtl"] &': { transform: 'scaleX(-1)' } }}
      />
    </ButtonBase>
  );
}
