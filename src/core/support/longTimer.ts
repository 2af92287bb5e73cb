// `setTimeout` clamps a delay above 2^31-1 ms (about 24.8 days) and fires at once. Membership and coupon
// expiries can be months away, so every timer set from data goes through this helper, which chains pieces.

/** The longest delay `setTimeout` honours. */
export const maxTimeoutPieceMs = 2 ** 31 - 1;

export interface LongTimeout {
  /** Stops the timer; harmless after it fired or was cancelled. */
  cancel(): void;
}

/**
 * Calls `callback` once, `delayMs` from now. A negative or NaN delay fires on the next tick like
 * `setTimeout(callback, 0)`; an infinite delay never fires.
 */
export function setLongTimeout(callback: () => void, delayMs: number): LongTimeout {
  let handle: ReturnType<typeof setTimeout> | undefined;
  let cancelled = false;

  const arm = (remaining: number): void => {
    if (remaining > maxTimeoutPieceMs) {
      handle = setTimeout(() => arm(remaining - maxTimeoutPieceMs), maxTimeoutPieceMs);
      return;
    }
    handle = setTimeout(() => {
      handle = undefined;
      if (!cancelled) callback();
    }, remaining);
  };

  if (delayMs !== Number.POSITIVE_INFINITY) arm(Number.isNaN(delayMs) || delayMs < 0 ? 0 : delayMs);

  return {
    cancel(): void {
      cancelled = true;
      if (handle !== undefined) clearTimeout(handle);
      handle = undefined;
    },
  };
}
