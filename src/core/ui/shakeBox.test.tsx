/*
 * Samples a shake box's horizontal offset at chosen moments on a fake clock. A trigger is handed
 * to one or more boxes, notify sets them moving, and the tests read the transform of the element
 * around each child. They also count the timers left over, so that a box which has come to rest or
 * is unmounted leaves nothing scheduled.
 */
import { act, render, screen } from '@testing-library/react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { ShakeBox, ShakeTrigger } from './shakeBox';

beforeEach(() => {
  vi.useFakeTimers();
});

afterEach(() => {
  vi.useRealTimers();
});

const offsetOf = (text: string) => screen.getByText(text).parentElement?.style.transform;

/** Moves the clock to `at` ms after the start of the test. */
function at(ms: number, start: number): void {
  // Advances by what is still missing: at 200 ms after the start, asking for 280 moves the clock
  // by 80. The times asked for must therefore not go backwards.
  act(() => {
    vi.advanceTimersByTime(ms - (performance.now() - start));
  });
}

describe('a shake box', () => {
  it('rests centred until its trigger is notified', () => {
    render(
      <ShakeBox trigger={new ShakeTrigger()}>
        <span>账号</span>
      </ShakeBox>,
    );
    act(() => {
      vi.advanceTimersByTime(1000);
    });
    expect(offsetOf('账号')).toBe('translateX(0px)');
  });

  it('runs back and forth from the left, 80 ms each way, and rests centred 400 ms after the notification', () => {
    const trigger = new ShakeTrigger();
    render(
      <ShakeBox trigger={trigger}>
        <span>账号</span>
      </ShakeBox>,
    );
    const start = performance.now();
    act(() => trigger.notify());
    const seen: Array<[number, string | undefined]> = [];
    // Five legs of 80 ms make up the 400; the sample at 480 shows that no further leg starts.
    for (const ms of [0, 80, 160, 240, 320, 400, 480]) {
      at(ms, start);
      seen.push([ms, offsetOf('账号')]);
    }
    expect(seen).toEqual([
      [0, 'translateX(-3px)'],
      [80, 'translateX(3px)'],
      [160, 'translateX(-3px)'],
      [240, 'translateX(3px)'],
      [320, 'translateX(-3px)'],
      [400, 'translateX(0px)'],
      [480, 'translateX(0px)'],
    ]);
  });

  it('notified again after 200 ms: restarts from the left, stops at the first stop, and the second changes nothing', () => {
    const trigger = new ShakeTrigger();
    render(
      <ShakeBox trigger={trigger}>
        <span>密码</span>
      </ShakeBox>,
    );
    const start = performance.now();
    act(() => trigger.notify());
    at(200, start);
    // The motion begins anew from the left, but the stop set by the first notification is still
    // due at 400 ms, and the second one's at 600.
    act(() => trigger.notify());
    const seen: Array<[number, string | undefined]> = [[200, offsetOf('密码')]];
    for (const ms of [280, 360, 399, 400, 450, 600, 700]) {
      at(ms, start);
      seen.push([ms, offsetOf('密码')]);
    }
    expect(seen[0]).toEqual([200, 'translateX(-3px)']);
    expect(seen.slice(1, 3)).toEqual([
      [280, 'translateX(3px)'],
      [360, 'translateX(-3px)'],
    ]);
    // At 399 ms the box is 39 ms into the leg that began on the left at 360, so it is still
    // moving; the first stop centres it 1 ms later.
    expect(seen[3]?.[1]).not.toBe('translateX(0px)');
    expect(seen.slice(4)).toEqual([
      [400, 'translateX(0px)'],
      [450, 'translateX(0px)'],
      [600, 'translateX(0px)'],
      [700, 'translateX(0px)'],
    ]);
    // By 700 ms the second stop has passed as well, and neither it nor the motion has left a timer
    // behind.
    expect(vi.getTimerCount()).toBe(0);
  });

  it('shakes every box on the trigger, and none once they are gone', () => {
    const trigger = new ShakeTrigger();
    const { unmount } = render(
      <>
        <ShakeBox trigger={trigger}>
          <span>一</span>
        </ShakeBox>
        <ShakeBox trigger={trigger}>
          <span>二</span>
        </ShakeBox>
      </>,
    );
    act(() => trigger.notify());
    expect([offsetOf('一'), offsetOf('二')]).toEqual(['translateX(-3px)', 'translateX(-3px)']);
    // Unmounted in the middle of a shake, so the boxes have to drop both their subscription and
    // their running timers.
    unmount();
    expect(trigger.hasListeners).toBe(false);
    expect(vi.getTimerCount()).toBe(0);
    // With no listeners left, a notification must start nothing.
    trigger.notify();
    expect(vi.getTimerCount()).toBe(0);
  });
});
