// Waits for the page to draw what was just put on it, so that work started next does not hold up that frame.

/** How long a page that draws no frame (a hidden one) is waited for. */
export const nextPaintLimitMs = 100;

/**
 * Completes once the next frame has been painted: a task posted from its frame callback runs just after
 * the paint. Without a frame within `limitMs` (a hidden page draws none) it completes then; where there are
 * no frames at all, at once. Never fails.
 */
export function afterNextPaint(limitMs: number = nextPaintLimitMs): Promise<void> {
  if (typeof requestAnimationFrame !== 'function') return Promise.resolve();
  return new Promise((resolve) => {
    const limit = setTimeout(resolve, limitMs);
    requestAnimationFrame(() => {
      setTimeout(() => {
        clearTimeout(limit);
        resolve();
      }, 0);
    });
  });
}
