/*
 * Checks how ServerClock derives server time from the test platform's local clock and one stored
 * offset.
 */
import { beforeEach, describe, expect, it } from 'vitest';
import { installTestPlatform, type TestClock } from '../../testing/testPlatform';
import { ServerClock } from './serverClock';

describe('ServerClock', () => {
  let clock: TestClock;

  beforeEach(() => {
    clock = installTestPlatform().clock;
    // ServerClock is a single shared object, so an offset left by one test would shift the times
    // of the next.
    ServerClock.offsetMillis = 0;
  });

  it('reads local time until a server time arrives', () => {
    expect(ServerClock.nowMillis()).toBe(clock.now());
    expect(ServerClock.now().getTime()).toBe(clock.now());
  });

  it.each([
    { name: 'ahead', serverDelta: 90_000 },
    { name: 'behind', serverDelta: -3_600_000 },
  ])('keeps the offset of a server $name of the device and applies it as local time moves on', ({ serverDelta }) => {
    ServerClock.update(clock.now() + serverDelta);
    expect(ServerClock.offsetMillis).toBe(serverDelta);
    // Only local time moves; the offset stays, so server time advances by the same 5 seconds.
    clock.advance(5_000);
    expect(ServerClock.nowMillis()).toBe(clock.now() + serverDelta);
    expect(ServerClock.now()).toEqual(new Date(clock.now() + serverDelta));
  });

  it('counts whole local milliseconds', () => {
    clock.set(1_700_000_000_000.9);
    ServerClock.update(1_700_000_000_500);
    // The fraction is cut before subtracting, which gives 500 and not 499.1.
    expect(ServerClock.offsetMillis).toBe(500);
  });
});
