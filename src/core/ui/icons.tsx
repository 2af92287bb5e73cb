// The home frame's icons, drawn here on a 24-unit square so that the first paint needs no icon library.
// Each is `size` pixels square in `colour` (the surrounding text colour when absent) and hidden from
// assistive technology: the control around it carries the name.
import type { CSSProperties, ReactNode } from 'react';
import styles from './icons.module.css';

export interface IconProps {
  readonly size: number;
  readonly colour?: string;
  readonly style?: CSSProperties;
  readonly 'data-testid'?: string;
}

interface IconFrameProps extends IconProps {
  readonly children: ReactNode;
  readonly mirrored?: boolean;
}

function IconFrame({ size, colour, style, children, mirrored = false, 'data-testid': testId }: IconFrameProps) {
  return (
    <svg
      viewBox="0 0 24 24"
      width={size}
      height={size}
      aria-hidden
      focusable="false"
      data-testid={testId}
      className={mirrored ? `${styles.icon} ${styles.mirrored}` : styles.icon}
      style={colour === undefined ? style : { color: colour, ...style }}
    >
      {children}
    </svg>
  );
}

const line = { fill: 'none', stroke: 'currentColor', strokeWidth: 2 } as const;
const roundLine = { ...line, strokeLinecap: 'round', strokeLinejoin: 'round' } as const;
/** A filled shape whose inner outlines are cut out of it. */
const cutOut = { fill: 'currentColor', fillRule: 'evenodd' } as const;
const disc = 'M12 2a10 10 0 1 0 0 20a10 10 0 1 0 0-20z';

/** A ring open at the top with a bar through the gap. */
export function PowerIcon(props: IconProps) {
  return (
    <IconFrame {...props}>
      <path d="M12 3v9.5M6.5 6a8.5 8.5 0 1 0 11 0" {...line} />
    </IconFrame>
  );
}

export function CheckIcon(props: IconProps) {
  return (
    <IconFrame {...props}>
      <path d="M5 12.5l4.5 4.5L19 7.5" {...line} />
    </IconFrame>
  );
}

export function MenuIcon(props: IconProps) {
  return (
    <IconFrame {...props}>
      <path d="M3 7h18M3 12h18M3 17h18" {...line} />
    </IconFrame>
  );
}

export function ChevronIcon(props: IconProps) {
  return (
    <IconFrame {...props} mirrored>
      <path d="M9.5 6.5l5.5 5.5-5.5 5.5" {...line} />
    </IconFrame>
  );
}

/** Two stacked server units, each with a light. */
export function ServerIcon(props: IconProps) {
  return (
    <IconFrame {...props}>
      <path d="M3 3h18v8H3zM7 5.2a1.8 1.8 0 1 0 0 3.6a1.8 1.8 0 1 0 0-3.6zM3 13h18v8H3zM7 15.2a1.8 1.8 0 1 0 0 3.6a1.8 1.8 0 1 0 0-3.6z" {...cutOut} />
    </IconFrame>
  );
}

/** A globe: its outline, one meridian and three parallels. */
export function GlobeIcon(props: IconProps) {
  return (
    <IconFrame {...props}>
      <path d="M12 3a9 9 0 1 0 0 18a9 9 0 1 0 0-18zM12 3c-5.3 4.8-5.3 13.2 0 18c5.3-4.8 5.3-13.2 0-18zM3 12h18M4.6 7.5h14.8M4.6 16.5h14.8" {...line} />
    </IconFrame>
  );
}

/** A way that forks in two, an arrow at each end. */
export function ForkIcon(props: IconProps) {
  return (
    <IconFrame {...props}>
      <path d="M12 21v-6C12 11 7 10.5 7 6.5M12 15c0-4 5-4.5 5-8.5" {...roundLine} />
      <path d="M3.8 7.5L7 3.5l3.2 4zM13.8 7.5L17 3.5l3.2 4z" fill="currentColor" />
    </IconFrame>
  );
}

/** A shop front under a scalloped awning. */
export function ShopIcon(props: IconProps) {
  return (
    <IconFrame {...props}>
      <path
        d="M4.5 4h15l2 5H2.5zM8.3 4l-1 5M12 4v5M15.7 4l1 5M2.5 9a2.4 2.4 0 0 0 4.75 0a2.4 2.4 0 0 0 4.75 0a2.4 2.4 0 0 0 4.75 0a2.4 2.4 0 0 0 4.75 0M4 12v8h16v-8M10 20v-5h4v5"
        {...roundLine}
        strokeWidth={1.8}
      />
    </IconFrame>
  );
}

/** A disc with a check mark cut out. */
export function SuccessIcon(props: IconProps) {
  return (
    <IconFrame {...props}>
      <path d={`${disc}M10.2 16.6L5.6 12l1.4-1.4 3.2 3.2 6.8-6.8 1.4 1.4z`} {...cutOut} />
    </IconFrame>
  );
}

/** A disc with an exclamation mark cut out. */
export function ErrorIcon(props: IconProps) {
  return (
    <IconFrame {...props}>
      <path d={`${disc}M11 6.5h2v7h-2zM11 15.5h2v2h-2z`} {...cutOut} />
    </IconFrame>
  );
}

/** A disc with an "i" cut out. */
export function InfoIcon(props: IconProps) {
  return (
    <IconFrame {...props}>
      <path d={`${disc}M11 10.5h2v7h-2zM11 6.5h2v2h-2z`} {...cutOut} />
    </IconFrame>
  );
}
