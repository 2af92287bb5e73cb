// The live countdown to a date drawn over a banner picture: a label with the whole days, then the hours,
// minutes and seconds in boxes of their own.
import Box from '@mui/material/Box';
import { useEffect, useState } from 'react';
import { useAppConsumer } from '../core/ui/appConsumer';
import { argbToCss } from '../core/ui/format';

const secondMs = 1000;
const dayMs = 24 * 60 * 60 * secondMs;
export const countdownFont = '"Roboto Condensed", sans-serif';

/** Milliseconds left until `ending`, never below zero; below a microsecond counts as zero. */
export function timeLeftUntil(ending: Date, nowMillis: number): number {
  const left = ending.getTime() - nowMillis;
  return left < 0.001 ? 0 : left;
}

/** The whole days, and the rest as "HH:MM:SS". */
export function countdownParts(leftMs: number): { readonly days: number; readonly clock: string } {
  const totalSeconds = Math.floor(Math.max(0, leftMs) / secondMs);
  const days = Math.floor(totalSeconds / (24 * 3600));
  const rest = totalSeconds - days * 24 * 3600;
  const two = (n: number) => String(n).padStart(2, '0');
  return { days, clock: `${two(Math.floor(rest / 3600))}:${two(Math.floor((rest % 3600) / 60))}:${two(rest % 60)}` };
}

export interface HolidayCountdownProps {
  readonly ending: Date;
  readonly fontSize: number;
  /** ARGB of the label. */
  readonly colour: number;
  /** Milliseconds since the epoch on the server's clock. */
  readonly nowMillis: () => number;
}

export function HolidayCountdown({ ending, fontSize, colour, nowMillis }: HolidayCountdownProps) {
  const { t } = useAppConsumer();
  const [left, setLeft] = useState(() => timeLeftUntil(ending, nowMillis()));

  useEffect(() => {
    // Each tick reads the clock again: a page held back in the background shows the right time at its
    // next tick instead of counting the ticks it missed.
    const first = timeLeftUntil(ending, nowMillis());
    setLeft(first);
    if (first === 0) return undefined;
    const timer = setInterval(() => {
      const next = timeLeftUntil(ending, nowMillis());
      setLeft(next);
      if (next < secondMs) clearInterval(timer);
    }, secondMs);
    return () => clearInterval(timer);
  }, [ending, nowMillis]);

  const { days, clock } = countdownParts(left);
  const label = left < dayMs ? t.translate('holiday.tips.end_after') : t.translate('holiday.tips.end_after_$days').replace('$days', () => String(days));
  const digit = { fontFamily: countdownFont, fontWeight: 700, fontSize, lineHeight: 1.2 } as const;
  return (
    <Box role="timer" aria-label={`${label} ${clock}`} sx={{ display: 'flex', alignItems: 'center' }}>
      <Box component="span" sx={{ whiteSpace: 'nowrap', fontFamily: countdownFont, fontWeight: 700, fontSize: 0.75 * fontSize, color: argbToCss(colour), marginRight: `${0.25 * fontSize}px` }}>
        {label}
      </Box>
      {[...clock].map((char, index) => (
        <Box
          key={index}
          component="span"
          sx={{
            ...digit,
            marginLeft: `${0.05 * fontSize}px`,
            color: '#fff',
            backgroundColor: char === ':' ? 'transparent' : '#000',
            letterSpacing: `${(char === ':' ? 0.1 : 0.3) * fontSize}px`,
          }}
        >
          {char}
        </Box>
      ))}
    </Box>
  );
}
