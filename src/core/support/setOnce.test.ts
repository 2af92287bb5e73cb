/*
 * Takes one record through its states: failing while unset, filled with 0, then refusing 1.
 */
import { describe, expect, it } from 'vitest';
import { SetOnce } from './setOnce';

describe('SetOnce', () => {
  it('answers its value once set and refuses a second value', () => {
    const record = new SetOnce<number>('buildNumber');
    expect(record.isSet).toBe(false);
    expect(() => record.get()).toThrow('buildNumber is not set yet');
    // 0 is falsy, so a truthiness test on the held value would fail here.
    record.set(0);
    expect(record.get()).toBe(0);
    expect(() => record.set(1)).toThrow('buildNumber is already set');
    expect(record.get()).toBe(0);
  });
});
