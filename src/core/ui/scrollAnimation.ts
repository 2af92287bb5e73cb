// Animated scrolling of a list on a timing curve of its own; CSS smooth scrolling has no curve to choose.

/** A CSS-style cubic Bézier timing function through (0,0) and (1,1): the curve's y at the time x. */
export function cubicBezier(x1: number, y1: number, x2: number, y2: number): (x: number) => number {
  const coordinate = (t: number, a: number, b: number) => 3 * a * t * (1 - t) ** 2 + 3 * b * t ** 2 * (1 - t) + t ** 3;
  return (x) => {
    if (x <= 0) return 0;
    if (x >= 1) return 1;
    // x(t) grows monotonically for control x in [0, 1], so halving finds t.
    let low = 0;
    let high = 1;
    let t = x;
    for (let step = 0; step < 40; step += 1) {
      const atT = coordinate(t, x1, x2);
      if (Math.abs(atT - x) < 1e-7) break;
      if (atT < x) low = t;
      else high = t;
      t = (low + high) / 2;
    }
    return coordinate(t, y1, y2);
  };
}

/** Runs past the target and settles back, at both ends. */
export const overshootCurve = cubicBezier(0.68, -0.55, 0.265, 1.55);
export const listScrollMs = 600;

export interface ScrollAnimation {
  cancel(): void;
}

/**
 * Moves `element.scrollTop` to `target` over `durationMs` on `curve`, a frame at a time. A new animation
 * of the same element replaces the running one.
 */
export function animateScrollTo(element: HTMLElement, target: number, durationMs = listScrollMs, curve = overshootCurve): ScrollAnimation {
  running.get(element)?.cancel();
  const from = element.scrollTop;
  let start: number | undefined;
  let frame = 0;
  const animation: ScrollAnimation = {
    cancel: () => {
      cancelAnimationFrame(frame);
      if (running.get(element) === animation) running.delete(element);
    },
  };
  const step = (time: number) => {
    start ??= time;
    const progress = Math.min(1, (time - start) / durationMs);
    element.scrollTop = from + (target - from) * curve(progress);
    if (progress < 1) frame = requestAnimationFrame(step);
    else running.delete(element);
  };
  running.set(element, animation);
  frame = requestAnimationFrame(step);
  return animation;
}

const running = new WeakMap<HTMLElement, ScrollAnimation>();
