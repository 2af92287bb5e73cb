import { beforeEach, describe, expect, it } from 'vitest';
import { createTestClock, type TestClock } from '../../testing/testPlatform';
import { createServerClock, type ServerClockState } from './serverClock';

describe('createServerClock', () => {
  let clock: TestClock;
  let server: ServerClockState;

  beforeEach(() => {
    clock = createTestClock();
    server = createServerClock(clock);
  });

  it('reads local time until a server time arrives', () => {
    expect(server.nowMillis()).toBe(clock.now());
    expect(server.now().getTime()).toBe(clock.now());
  });

  it.each([
    { name: 'ahead', serverDelta: 90_000 },
    { name: 'behind', serverDelta: -3_600_000 },
  ])('keeps the offset of a server $name of the device and applies it as local time moves on', ({ serverDelta }) => {
    server.update(clock.now() + serverDelta);
    expect(server.offsetMillis).toBe(serverDelta);
    clock.advance(5_000);
    expect(server.nowMillis()).toBe(clock.now() + serverDelta);
    expect(server.now()).toEqual(new Date(clock.now() + serverDelta));
  });

  it('counts whole local milliseconds', () => {
    clock.set(1_700_000_000_000.9);
    server.update(1_700_000_000_500);
    expect(server.offsetMillis).toBe(500);
  });

  it('keeps the offset of each clock apart, each over its own local clock', () => {
    const otherLocal = createTestClock(clock.now() + 10_000);
    const other = createServerClock(otherLocal);
    server.update(clock.now() + 1_000);
    expect(other.offsetMillis).toBe(0);
    expect(other.nowMillis()).toBe(otherLocal.now());
  });
});
