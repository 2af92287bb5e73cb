/*
 * Renders the countdown under a fake clock and reads the text of its timer element. The tests
 * steer two things: the device's time, through Vitest's timers, and the server's offset from it,
 * through a shared object that is reset before each test. Advancing the timers fires ticks, while
 * setting the system time moves the clock without firing any, which is how a page held in the
 * background is imitated.
 */
import { act, screen } from '@testing-library/react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { renderWithRoot } from '../testing/renderWithRoot';
import { HolidayCountdown } from './holidayCountdown';

const start = Date.parse('2026-03-01T12:00:00.000Z');
const second = 1000;
const day = 24 * 3600 * second;

/** The server's clock: the local one moved by what the test sets. */
const server = { offset: 0, nowMillis: () => Date.now() + server.offset };

beforeEach(() => {
  // Only intervals and Date are faked; setTimeout stays real, so rendering that waits on one can
  // still finish.
  vi.useFakeTimers({ now: start, toFake: ['setInterval', 'clearInterval', 'Date'] });
  server.offset = 0;
});

afterEach(() => {
  vi.useRealTimers();
});

async function showCountdown(endingMs: number) {
  // The Date is made by the root's render function. A tick changes state inside the countdown
  // only, so it does not produce a new Date and restart the effect.
  const root = await renderWithRoot(() => <HolidayCountdown ending={new Date(endingMs)} fontSize={24} colour={0xffffffff} nowMillis={server.nowMillis} />);
  return { ...root, shown: () => screen.getByRole('timer').textContent };
}

/**
 * Advancing inside act applies the state updates before the text is read.
 */
const tick = (ms: number) => act(() => vi.advanceTimersByTime(ms));

describe('the countdown', () => {
  it('shows the whole days in its label and the rest in boxes, one second less at each tick', async () => {
    // The extra 300 ms keep the value off a second's edge: 5.3 s rounds down to 05, and 4.3 s
    // after one tick to 04.
    const { shown } = await showCountdown(start + 2 * day + 3 * 3600 * second + 4 * 60 * second + 5 * second + 300);
    expect(shown()).toBe('距结束 2 天03:04:05');
    // One span for the label and eight for the characters of "03:04:05".
    expect(screen.getByRole('timer').querySelectorAll('span')).toHaveLength(9);
    await tick(second);
    expect(shown()).toBe('距结束 2 天03:04:04');
  });

  it('reads the server clock, not the device\'s', async () => {
    // With the server a day behind, 90 seconds on the device's clock are one day and 90 seconds on
    // the server's.
    server.offset = -day;
    const { shown } = await showCountdown(start + 90 * second);
    expect(shown()).toBe('距结束 1 天00:01:30');
  });

  it('counts from the clock at each tick: after the page was held back it shows the time that is really left', async () => {
    const { shown } = await showCountdown(start + 10 * 60 * second);
    expect(shown()).toBe('距结束00:10:00');
    // A page in the background: its timers were held for four minutes and fire once.
    vi.setSystemTime(start + 4 * 60 * second);
    await tick(second);
    // Ten minutes less four minutes and one tick leave 05:59; counting ticks would show 09:59.
    expect(shown()).toBe('距结束00:05:59');
  });

  it.each([
    ['an ending in the past', start - 5 * second],
    ['an ending now', start],
  ])('shows zero for %s, and no tick takes it below', async (_name, ending) => {
    const { shown } = await showCountdown(ending);
    expect(shown()).toBe('距结束00:00:00');
    await tick(3 * second);
    expect(shown()).toBe('距结束00:00:00');
    expect(vi.getTimerCount()).toBe(0);
  });

  it('stops at zero when the ending passes while it is shown, even after the page was held back beyond it', async () => {
    // After one tick 1500 ms are left: shown as 01, and still a full second, so the interval goes
    // on to the next tick.
    const { shown } = await showCountdown(start + 2500);
    await tick(second);
    expect(shown()).toBe('距结束00:00:01');
    vi.setSystemTime(start + 60 * second);
    await tick(second);
    expect(shown()).toBe('距结束00:00:00');
    expect(vi.getTimerCount()).toBe(0);
  });

  it('stops its timer when it leaves the screen', async () => {
    const { unmount } = await showCountdown(start + day);
    expect(vi.getTimerCount()).toBe(1);
    unmount();
    expect(vi.getTimerCount()).toBe(0);
  });
});
