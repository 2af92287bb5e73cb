// The home frame's button without the component library: a native button, so focus, the keyboard and the
// disabled state are the browser's own; the press feedback is a tint in CSS.
import type { ButtonHTMLAttributes, Ref } from 'react';
import styles from './plainButton.module.css';

export interface PlainButtonProps extends Omit<ButtonHTMLAttributes<HTMLButtonElement>, 'type'> {
  readonly ref?: Ref<HTMLButtonElement>;
}

export function PlainButton({ className, ...props }: PlainButtonProps) {
  return <button {...props} type="button" className={className === undefined ? styles.button : `${styles.button} ${className}`} />;
}
