/*
 * Runs setLongTimeout on fake timers, so delays of months pass instantly and pending timers can be
 * counted. The cases cover the chain of pieces and its borders, delays that are zero, negative,
 * NaN or infinite, and cancelling at different points. Real timers are restored after each test.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { maxTimeoutPieceMs, setLongTimeout } from './longTimer';

const day = 24 * 60 * 60 * 1000;

describe('setLongTimeout', () => {
  beforeEach(() => {
    vi.useFakeTimers();
  });
  afterEach(() => {
    vi.useRealTimers();
  });

  it('fires a 60-day timer after 60 days, not when a single setTimeout would have given up', () => {
    const fired = vi.fn();
    setLongTimeout(fired, 60 * day);

    // 60 days are 5,184,000,000 ms: two full pieces and a rest of about 10.3 days. Here the first
    // piece has just ended.
    vi.advanceTimersByTime(maxTimeoutPieceMs + 1);
    expect(fired).not.toHaveBeenCalled();
    // Together with the step above this reaches one millisecond before the 60 days.
    vi.advanceTimersByTime(60 * day - (maxTimeoutPieceMs + 1) - 1);
    expect(fired).not.toHaveBeenCalled();
    vi.advanceTimersByTime(1);
    expect(fired).toHaveBeenCalledTimes(1);

    vi.advanceTimersByTime(365 * day);
    expect(fired).toHaveBeenCalledTimes(1);
  });

  // A remainder equal to the limit is armed as one timer, so two exact pieces need two timers and
  // no third of zero length.
  it.each([
    { name: 'exactly one piece', delay: maxTimeoutPieceMs },
    { name: 'one millisecond over a piece', delay: maxTimeoutPieceMs + 1 },
    { name: 'exactly two pieces', delay: 2 * maxTimeoutPieceMs },
    { name: 'a short delay', delay: 1500 },
  ])('fires at the exact moment for $name', ({ delay }) => {
    const fired = vi.fn();
    setLongTimeout(fired, delay);
    vi.advanceTimersByTime(delay - 1);
    expect(fired).not.toHaveBeenCalled();
    vi.advanceTimersByTime(1);
    expect(fired).toHaveBeenCalledTimes(1);
  });

  it.each([
    { name: 'a negative delay', delay: -5 * day },
    { name: 'a NaN delay', delay: Number.NaN },
    { name: 'a zero delay', delay: 0 },
  ])('fires $name on the next tick, not synchronously', ({ delay }) => {
    const fired = vi.fn();
    setLongTimeout(fired, delay);
    expect(fired).not.toHaveBeenCalled();
    vi.advanceTimersByTime(0);
    expect(fired).toHaveBeenCalledTimes(1);
  });

  it('never fires an infinite delay and leaves no timer behind', () => {
    const fired = vi.fn();
    setLongTimeout(fired, Number.POSITIVE_INFINITY);
    // An infinite delay arms nothing; chained pieces would otherwise go on forever.
    expect(vi.getTimerCount()).toBe(0);
    vi.advanceTimersByTime(10 * 365 * day);
    expect(fired).not.toHaveBeenCalled();
  });

  it.each([
    { name: 'in the first piece', cancelAt: 10 * day },
    { name: 'in the middle piece of the chain', cancelAt: 30 * day },
    { name: 'in the last piece, just before it fires', cancelAt: 60 * day - 1 },
  ])('cancelled $name, it never fires and leaves no timer behind', ({ cancelAt }) => {
    const fired = vi.fn();
    const timer = setLongTimeout(fired, 60 * day);
    vi.advanceTimersByTime(cancelAt);
    timer.cancel();
    // Whichever piece is running, cancel clears its handle, so no later piece gets armed.
    expect(vi.getTimerCount()).toBe(0);
    vi.advanceTimersByTime(120 * day);
    expect(fired).not.toHaveBeenCalled();
  });

  it('ignores a cancel after it fired, and a second cancel', () => {
    const fired = vi.fn();
    const timer = setLongTimeout(fired, 100);
    vi.advanceTimersByTime(100);
    timer.cancel();
    timer.cancel();
    expect(fired).toHaveBeenCalledTimes(1);
  });
});
