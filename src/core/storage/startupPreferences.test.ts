/*
 * Checks the first-run mark and the last build number through a preference wrapper over an
 * in-memory key-value store. The functions are handed that wrapper explicitly, so their default,
 * the application's shared store, stays out of play. Both the wrapper's view and the platform's
 * entries are examined, since a refused write leaves the two different.
 */
import { describe, expect, it } from 'vitest';
import type { StoredValue } from '../platform/platform';
import { createMemoryKeyValueStore, type WriteOutcome } from '../../testing/memoryKeyValueStore';
import { keyFirstRun, keyLastBuildNumber } from './preferenceKeys';
import { createPreferenceStore } from './preferenceStore';
import { markFirstRunDone, readLastBuildNumber, writeLastBuildNumber } from './startupPreferences';

async function loadedStore(initial: Record<string, StoredValue> = {}) {
  const kv = createMemoryKeyValueStore(initial);
  const store = createPreferenceStore(kv);
  await store.reload();
  return { kv, store };
}

describe('markFirstRunDone', () => {
  it.each<{ outcome: WriteOutcome; answer: boolean; persisted: boolean }>([
    { outcome: 'kept', answer: true, persisted: true },
    { outcome: 'refused', answer: false, persisted: false },
  ])('writes the boolean false under the first-run key; a write that is $outcome answers $answer', async ({ outcome, answer, persisted }) => {
    const { kv, store } = await loadedStore();
    kv.writeOutcome = outcome;
    // The mark is the key's presence, so the test must start without it; the value false alone
    // would say nothing.
    expect(store.containsKey(keyFirstRun)).toBe(false);

    await expect(markFirstRunDone(store)).resolves.toBe(answer);
    expect(kv.operations).toContainEqual({ kind: 'write', key: keyFirstRun, value: false });
    // Only the presence counts: the running application sees the first run as over either way.
    expect(store.containsKey(keyFirstRun)).toBe(true);
    expect(kv.entries.has(keyFirstRun)).toBe(persisted);
  });
});

describe('the last build number', () => {
  // A stored 0 must come back as 0: only an absent key reads as undefined.
  it.each<{ stored: Record<string, StoredValue>; read: number | undefined }>([
    { stored: {}, read: undefined },
    { stored: { [keyLastBuildNumber]: 1203 }, read: 1203 },
    { stored: { [keyLastBuildNumber]: 0 }, read: 0 },
  ])('reads $read from $stored', async ({ stored, read }) => {
    const { store } = await loadedStore(stored);
    expect(readLastBuildNumber(store)).toBe(read);
  });

  // Nothing is converted: '1203' is a text despite its digits, and 12.5 is a number that
  // `Number.isInteger` rejects, so `getInt` throws for both.
  it.each([{ [keyLastBuildNumber]: '1203' }, { [keyLastBuildNumber]: 12.5 }])('fails to read a value that is not an integer: %o', async (stored) => {
    const { store } = await loadedStore(stored);
    expect(() => readLastBuildNumber(store)).toThrow(TypeError);
  });

  it('writes the number as an integer and reads it back at once', async () => {
    const { kv, store } = await loadedStore({ [keyLastBuildNumber]: 1203 });
    await expect(writeLastBuildNumber(1300, store)).resolves.toBe(true);
    expect(readLastBuildNumber(store)).toBe(1300);
    expect(kv.entries.get(keyLastBuildNumber)).toBe(1300);
  });

  it('answers false when the platform refuses the write', async () => {
    const { kv, store } = await loadedStore({ [keyLastBuildNumber]: 1203 });
    kv.writeOutcome = 'refused';
    await expect(writeLastBuildNumber(1300, store)).resolves.toBe(false);
    // The view took 1300 when the write was issued, so a read through `store` would answer 1300
    // here; only the platform still holds 1203.
    expect(kv.entries.get(keyLastBuildNumber)).toBe(1203);
  });
});
