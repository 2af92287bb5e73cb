/*
 * Checks when a ValueCell makes its value, which writes count as a change and whom it tells.
 * Listeners are called inside the assignment itself, so the tests write and compare at once,
 * without waiting.
 */
import { describe, expect, it, vi } from 'vitest';
import { ValueCell } from './valueCell';

describe('ValueCell', () => {
  it.each([
    { why: 'a read', use: (cell: ValueCell<number>) => cell.value },
    { why: 'a subscription', use: (cell: ValueCell<number>) => cell.subscribe(() => {}) },
    { why: 'a set', use: (cell: ValueCell<number>) => (cell.value = 9) },
  ])('makes a lazy value once, on its first use by $why', ({ use }) => {
    const initial = vi.fn(() => 1);
    const cell = ValueCell.lazy(initial);
    expect(initial).not.toHaveBeenCalled();
    // A set counts as a first use too: `initial` runs once even though 9 replaces its result. The
    // later reads must not run it again.
    use(cell);
    void cell.value;
    void cell.value;
    expect(initial).toHaveBeenCalledTimes(1);
  });

  it('tries a failing lazy value again at the next use', () => {
    const store: { loaded?: number } = {};
    const cell = ValueCell.lazy(() => {
      if (store.loaded === undefined) throw new Error('not loaded');
      return store.loaded;
    });
    expect(() => cell.value).toThrow('not loaded');
    store.loaded = 4;
    expect(cell.value).toBe(4);
  });

  it('takes the value a subscription saw as the one a later change is told against', () => {
    let stored = 'a';
    const cell = ValueCell.lazy(() => stored);
    const seen: string[] = [];
    cell.subscribe((value) => seen.push(value));
    // Subscribing has already fixed the cell's value at 'a', so changing the variable goes
    // unnoticed and writing 'b' is told as a change. A cell that first read the variable at the
    // write would compare 'b' with 'b' and stay silent.
    stored = 'b';
    cell.value = 'b';
    cell.value = 'a';
    expect(seen).toEqual(['b', 'a']);
  });

  const record = { n: 1 };
  // The cases follow Object.is: NaN equals itself, 0 and -0 differ, and objects compare by
  // identity.
  it.each([
    { why: 'the same object', from: record, to: record, told: false },
    { why: 'an equal but other object', from: record, to: { n: 1 }, told: true },
    { why: 'NaN for NaN', from: Number.NaN, to: Number.NaN, told: false },
    { why: '-0 for 0', from: 0, to: -0, told: true },
    { why: 'undefined for undefined', from: undefined, to: undefined, told: false },
  ])('tells its listeners of $why: $told', ({ from, to, told }) => {
    const cell = new ValueCell<unknown>(from);
    const listener = vi.fn();
    cell.subscribe(listener);
    cell.value = to;
    expect(listener.mock.calls).toEqual(told ? [[to]] : []);
    expect(cell.value).toBe(to);
  });

  it('tells every listener at once, in the order they came, until each stops', () => {
    const cell = new ValueCell(0);
    const seen: string[] = [];
    const listener = (value: number) => seen.push(`twice ${value}`);
    const stopFirst = cell.subscribe((value) => seen.push(`first ${value}`));
    const stopTwiceA = cell.subscribe(listener);
    // The same function added again is a second subscription. Calling stopTwiceA twice ends only
    // its own, so 2 still arrives once.
    cell.subscribe(listener);
    cell.value = 1;
    expect(seen).toEqual(['first 1', 'twice 1', 'twice 1']);

    stopFirst();
    stopTwiceA();
    stopTwiceA();
    seen.length = 0;
    cell.value = 2;
    expect(seen).toEqual(['twice 2']);
  });

  it('lets a listener stop another during a change without losing the rest', () => {
    const cell = new ValueCell('x');
    const seen: string[] = [];
    // Does nothing until the second listener exists. That listener is still told in the round that
    // stops it and is gone from the next: 'y' gives three entries, 'z' two.
    let stopSecond = () => {};
    cell.subscribe(() => {
      seen.push('first');
      stopSecond();
    });
    stopSecond = cell.subscribe(() => seen.push('second'));
    cell.subscribe(() => seen.push('third'));
    cell.value = 'y';
    cell.value = 'z';
    expect(seen).toEqual(['first', 'second', 'third', 'first', 'third']);
  });
});
