// A busy indicator in CSS alone, `size` pixels square with a stroke of `strokeWidth` pixels, in `colour` (the
// surrounding text colour when absent).
import styles from './spinner.module.css';

export interface SpinnerProps {
  readonly size: number;
  readonly strokeWidth: number;
  readonly colour?: string;
}

export function Spinner({ size, strokeWidth, colour }: SpinnerProps) {
  const centre = size / 2;
  return (
    <span role="progressbar" className={styles.spinner} style={{ width: size, height: size, color: colour }}>
      <svg className={styles.ring} viewBox={`0 0 ${size} ${size}`} width={size} height={size}>
        <circle className={styles.arc} cx={centre} cy={centre} r={(size - strokeWidth) / 2} strokeWidth={strokeWidth} pathLength={100} />
      </svg>
    </span>
  );
}
