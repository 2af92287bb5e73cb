// A rounded bubble whose pointer, on the middle of its right edge, points at what it talks about.
import type { ReactNode } from 'react';
import { argbToCss } from './format';

/** The pointer's width and half its height, in pixels. */
export const speechBubblePointer = 5;
const cornerRadius = 4;

export interface SpeechBubbleProps {
  readonly children?: ReactNode;
  /** ARGB, or a CSS colour. */
  readonly colour: number | string;
}

export function SpeechBubble({ children, colour }: SpeechBubbleProps) {
  const fill = typeof colour === 'number' ? argbToCss(colour) : colour;
  const pointer = speechBubblePointer;
  return (
    <div style={{ position: 'relative', display: 'inline-block' }}>
      {/* The body: a rounded rectangle up to the pointer's base. */}
      <div
        aria-hidden
        style={{ position: 'absolute', top: 0, bottom: 0, left: 0, right: pointer, backgroundColor: fill, borderRadius: cornerRadius }}
      />
      {/* The pointer: a triangle from the base at width − 5 to its tip in the middle of the right edge. */}
      <div
        aria-hidden
        style={{
          position: 'absolute',
          right: 0,
          top: '50%',
          marginTop: -pointer,
          width: 0,
          height: 0,
          borderTop: `${pointer}px solid transparent`,
          borderBottom: `${pointer}px solid transparent`,
          borderLeft: `${pointer}px solid ${fill}`,
        }}
      />
      <div style={{ position: 'relative', padding: '4px 13px 5px 8px' }}>{children}</div>
    </div>
  );
}
