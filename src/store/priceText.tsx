// A price as one line of text whose amount stands out: the span from the first digit or point to the
// last one in the number style, the currency sign and unit around it in the plain style.
import type { CSSProperties } from 'react';
import Box from '@mui/material/Box';
import '@fontsource/roboto-condensed/700.css';

export const condensedFont = '"Roboto Condensed", sans-serif';

/** The text cut into what comes before the amount, the amount, and what follows it. */
export function splitPriceText(text: string): { readonly before: string; readonly number: string; readonly after: string } {
  const first = text.search(/[0-9.]/);
  if (first < 0) return { before: text, number: '', after: '' };
  let last = first;
  for (let i = text.length - 1; i >= first; i -= 1) {
    if (/[0-9.]/.test(text.charAt(i))) {
      last = i;
      break;
    }
  }
  return { before: text.slice(0, first), number: text.slice(first, last + 1), after: text.slice(last + 1) };
}

export function PriceText({ text, numberStyle, style }: { readonly text: string; readonly numberStyle: CSSProperties; readonly style: CSSProperties }) {
  const { before, number, after } = splitPriceText(text);
  return (
    <Box component="span" sx={{ ...style, whiteSpace: 'nowrap' }}>
      {before}
      <Box component="span" sx={numberStyle}>
        {number}
      </Box>
      {after}
    </Box>
  );
}
