/*
 * Drives `afterNextPaint` with a fake clock and frames drawn by hand, so that each way it can
 * complete is reached alone: a drawn frame, the time limit, or no frame support at all.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { afterNextPaint, nextPaintLimitMs } from './nextPaint';

/** Frame callbacks held until `draw` runs them, as a page's next frame would. */
function frames() {
  const pending: FrameRequestCallback[] = [];
  vi.stubGlobal('requestAnimationFrame', (callback: FrameRequestCallback) => pending.push(callback));
  return {
    draw: () => {
      // `splice(0)` empties the list before the callbacks run, so a frame requested while drawing
      // waits for the next `draw`.
      for (const callback of pending.splice(0)) callback(0);
    },
  };
}

function settled(promise: Promise<void>): () => boolean {
  let done = false;
  void promise.then(() => (done = true));
  return () => done;
}

beforeEach(() => {
  vi.useFakeTimers();
});

afterEach(() => {
  vi.useRealTimers();
  vi.unstubAllGlobals();
});

describe('afterNextPaint', () => {
  it('completes in the task after the next frame, not before it', async () => {
    const page = frames();
    const done = settled(afterNextPaint());
    await vi.advanceTimersByTimeAsync(nextPaintLimitMs - 1);
    expect(done()).toBe(false);

    page.draw();
    expect(done()).toBe(false);
    // Advancing by 0 ms runs the task posted from the frame callback while the limit is still 1 ms
    // away, so the frame alone completed the promise.
    await vi.advanceTimersByTimeAsync(0);
    expect(done()).toBe(true);
  });

  it('completes after its limit on a page that draws no frame', async () => {
    frames();
    const done = settled(afterNextPaint());
    await vi.advanceTimersByTimeAsync(nextPaintLimitMs - 1);
    expect(done()).toBe(false);
    await vi.advanceTimersByTimeAsync(1);
    expect(done()).toBe(true);
  });

  it('completes at once where there are no frames at all', async () => {
    vi.stubGlobal('requestAnimationFrame', undefined);
    const done = settled(afterNextPaint());
    await Promise.resolve();
    await Promise.resolve();
    expect(done()).toBe(true);
  });
});
