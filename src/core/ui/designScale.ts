// Screens are designed on a 414 by 896 canvas. The root sets these scales from its own size on every
// layout, before anything under it renders; sizes in design units are multiplied by them.
import { useCurrent } from '../support/useCurrent';
import { ValueCell } from '../support/valueCell';

export const designWidth = 414;
export const designHeight = 896;

/** Layout width / 414. */
export let designScaleX = 1;
/** Layout height / 896. */
export let designScaleY = 1;

export interface DesignScale {
  readonly x: number;
  readonly y: number;
}

const designScale = new ValueCell<DesignScale>({ x: designScaleX, y: designScaleY });

/** Sets both scales from a layout size and tells every component that follows them. */
export function setDesignScale(width: number, height: number): void {
  const x = width / designWidth;
  const y = height / designHeight;
  if (x === designScaleX && y === designScaleY) return;
  designScaleX = x;
  designScaleY = y;
  designScale.value = { x, y };
}

/** `n` x units in pixels. */
export function sx(n: number): number {
  return n * designScaleX;
}

/** `n` y units in pixels. */
export function sy(n: number): number {
  return n * designScaleY;
}

/** The current scales; the component renders again when they change. */
export function useDesignScale(): DesignScale {
  return useCurrent(designScale);
}
