/*
 * Runs the preference store against an in-memory key-value store that logs its operations and can
 * hold back, refuse or fail writes. The tests compare two states that may differ for a while: the
 * shared view behind `store.instance`, which changes as soon as a write is issued, and
 * `kv.entries`, which changes when the platform store carries the write out. Most cases start from
 * a loaded store, because reads and writes fail until a `reload` has completed. One table of write
 * calls drives the checks on timing, refusal and failure, so the setters and `remove` are held to
 * the same rules.
 */
import { describe, expect, it, vi } from 'vitest';
import type { StoredValue } from '../platform/platform';
import { createMemoryKeyValueStore, memoryStoreWriteFailure, type MemoryKeyValueStore } from '../../testing/memoryKeyValueStore';
import { createPreferenceStore, type PreferenceStore } from './preferenceStore';

/**
 * Awaits the reload before returning, so callers can read at once. That load is also the first
 * entry in `kv.operations`, which tests comparing the whole log have to skip.
 */
async function loadedStore(initial: Record<string, StoredValue> = {}): Promise<{ kv: MemoryKeyValueStore; store: PreferenceStore }> {
  const kv = createMemoryKeyValueStore(initial);
  const store = createPreferenceStore(kv);
  await store.reload();
  return { kv, store };
}

/**
 * Counts real loads of the platform store. A `reload` that finds the shared view adds nothing
 * here, which is how the tests tell a reload from a load.
 */
function loads(kv: MemoryKeyValueStore): number {
  return kv.operations.filter((operation) => operation.kind === 'load').length;
}

type Write = (store: PreferenceStore) => Promise<boolean>;

/**
 * Every row acts on key 'k', and `stored` is what a look-up must give afterwards; for `remove`
 * that is undefined, as for any absent key. `setBool` writes false on purpose: a falsy value must
 * still count as present.
 */
const writes: Array<{ name: string; write: Write; stored: StoredValue | undefined }> = [
  { name: 'setString', write: (s) => s.setString('k', 'new'), stored: 'new' },
  { name: 'setStringList', write: (s) => s.setStringList('k', ['a', 'b']), stored: ['a', 'b'] },
  { name: 'setBool', write: (s) => s.setBool('k', false), stored: false },
  { name: 'setInt', write: (s) => s.setInt('k', 42), stored: 42 },
  { name: 'remove', write: (s) => s.remove('k'), stored: undefined },
];

describe('before the preferences are loaded', () => {
  it.each([
    { name: 'containsKey', read: (s: PreferenceStore) => s.containsKey('k') },
    { name: 'getString', read: (s: PreferenceStore) => s.getString('k') },
    { name: 'getStringList', read: (s: PreferenceStore) => s.getStringList('k') },
    { name: 'getBool', read: (s: PreferenceStore) => s.getBool('k') },
    { name: 'getInt', read: (s: PreferenceStore) => s.getInt('k') },
  ])('$name fails', ({ read }) => {
    // The key exists in the platform store, so the failure can only come from the missing load,
    // not from an absent key.
    const store = createPreferenceStore(createMemoryKeyValueStore({ k: 'old' }));
    expect(store.instance).toBeUndefined();
    expect(() => read(store)).toThrow('not loaded');
  });

  it.each(writes)('$name fails as a pending result and reaches no platform store', async ({ write }) => {
    const kv = createMemoryKeyValueStore({ k: 'old' });
    const store = createPreferenceStore(kv);
    // `write(store)` runs before `expect` receives it, so a synchronous throw would break the test
    // here. It passes because the check for a loaded view happens inside async methods, which turn
    // the throw into a rejection.
    await expect(write(store)).rejects.toThrow('not loaded');
    // An empty log also shows that a write does not trigger the missing load by itself.
    expect(kv.operations).toEqual([]);
    expect(kv.entries.get('k')).toBe('old');
  });
});

describe('reload', () => {
  it('loads the platform store once; later reloads keep the same shared view', async () => {
    const { kv, store } = await loadedStore({ k: 'old' });
    const first = store.instance;
    await store.reload();
    // A write the platform keeps calls `reload` too, so the single load counted below covers the
    // explicit reloads and this hidden one.
    await store.setString('k', 'new');
    await store.reload();
    expect(store.instance).toBe(first);
    expect(loads(kv)).toBe(1);
  });

  it('shares one view between stores over the same platform store, as the platform hands out one instance', async () => {
    const kv = createMemoryKeyValueStore();
    const one = createPreferenceStore(kv);
    const other = createPreferenceStore(kv);
    // Both reloads start before the load has finished. The second finds the pending promise the
    // first one registered, so they wait for the same load.
    await Promise.all([one.reload(), other.reload()]);
    kv.holdWrites();
    // The write is held and its promise deliberately left unawaited: the other store must see the
    // text without any answer from the platform.
    void one.setString('k', 'seen at once');
    expect(other.getString('k')).toBe('seen at once');
    expect(loads(kv)).toBe(1);
  });

  it('fails when the platform store cannot be loaded, and tries again on the next reload', async () => {
    const kv = createMemoryKeyValueStore({ k: 'v' });
    kv.loadFailure = new Error('disk gone');
    const store = createPreferenceStore(kv);
    await expect(store.reload()).rejects.toThrow('disk gone');
    expect(store.instance).toBeUndefined();

    kv.loadFailure = undefined;
    // The rejected promise was dropped from the shared map, so this call starts a new load. Had it
    // been kept, every later reload would fail with the old error.
    await store.reload();
    expect(store.getString('k')).toBe('v');
  });

  it('serves every store over one key-value store from one load, and keeps stores over others apart', async () => {
    const kv = createMemoryKeyValueStore({ k: 'one' });
    const loaded = createPreferenceStore(kv);
    // Views are keyed by the key-value store itself, so passing it through a function leads to the
    // same view as passing it directly.
    const sameStore = createPreferenceStore(() => kv);
    const otherStore = createPreferenceStore(createMemoryKeyValueStore({ k: 'other' }));
    expect(() => sameStore.containsKey('k')).toThrow('not loaded');

    await loaded.reload();
    // No second load: the view one store loaded is the view of every store over the same key-value store.
    expect(sameStore.getString('k')).toBe('one');
    await sameStore.setString('k', 'changed');
    expect(loaded.getString('k')).toBe('changed');
    expect(() => otherStore.containsKey('k')).toThrow('not loaded');
  });
});

describe('reading by kind', () => {
  // Includes values that are easy to mistake for missing ones ('' and false) and a number that is
  // not an integer (1.5), which `getInt` must reject. The key 'absent' is left out on purpose.
  const stored: Record<string, StoredValue> = { text: 'abc', empty: '', list: ['a', 'b'], bool: false, int: 7, real: 1.5 };
  const fails = 'fails';

  it.each([
    { key: 'text', getString: 'abc', getStringList: fails, getBool: fails, getInt: fails },
    { key: 'empty', getString: '', getStringList: fails, getBool: fails, getInt: fails },
    { key: 'list', getString: fails, getStringList: ['a', 'b'], getBool: fails, getInt: fails },
    { key: 'bool', getString: fails, getStringList: fails, getBool: false, getInt: fails },
    { key: 'int', getString: fails, getStringList: fails, getBool: fails, getInt: 7 },
    { key: 'real', getString: fails, getStringList: fails, getBool: fails, getInt: fails },
    { key: 'absent', getString: undefined, getStringList: undefined, getBool: undefined, getInt: undefined },
  ])('a key holding $key', async ({ key, ...expected }) => {
    const { store } = await loadedStore(stored);
    const attempt = (read: () => unknown): unknown => {
      try {
        return read();
      } catch (error) {
        // Only a TypeError counts as the expected wrong-kind failure. Any other error is returned
        // as it is and so fails the comparison with the row.
        return error instanceof TypeError ? fails : error;
      }
    };
    expect(store.containsKey(key)).toBe(key !== 'absent');
    expect({
      getString: attempt(() => store.getString(key)),
      getStringList: attempt(() => store.getStringList(key)),
      getBool: attempt(() => store.getBool(key)),
      getInt: attempt(() => store.getInt(key)),
    }).toEqual(expected);
  });

  it('answers a copy of a list, so changing it changes nothing stored', async () => {
    const { store } = await loadedStore({ list: ['a'] });
    // The view holds a frozen array, on which `push` would throw. It works here because the getter
    // spreads the list into a new array for each call.
    store.getStringList('list')?.push('b');
    expect(store.getStringList('list')).toEqual(['a']);
  });

  it('names the key and the kinds in a failure, never the stored value', async () => {
    const { store } = await loadedStore({ keyUserSid: ['secret-sid-123'] });
    // The pattern is anchored at both ends, so a message with the stored text added anywhere would
    // not match.
    expect(() => store.getString('keyUserSid')).toThrow(/^preference "keyUserSid" holds a list of texts, not a text$/);
  });
});

describe('writes and removals', () => {
  it.each(writes)('$name changes the view when issued, before the platform has answered', async ({ write, stored }) => {
    const { kv, store } = await loadedStore({ k: 'old' });
    kv.holdWrites();
    // Must not be awaited yet: with writes held, the promise settles only after `releaseWrites`,
    // and the checks in between need that gap.
    const pending = write(store);

    expect(store.containsKey('k')).toBe(stored !== undefined);
    expect(store.instance?.get('k')).toEqual(stored);
    expect(kv.entries.get('k')).toBe('old');

    kv.releaseWrites();
    await expect(pending).resolves.toBe(true);
    expect(kv.entries.get('k')).toEqual(stored);
  });

  it.each(writes)('$name answers true and reloads when the platform kept it', async ({ write }) => {
    const { kv, store } = await loadedStore({ k: 'old' });
    // The spy is set after `loadedStore` has done its own reload, so it counts only the call made
    // by the write.
    const reload = vi.spyOn(store, 'reload');
    await expect(write(store)).resolves.toBe(true);
    expect(reload).toHaveBeenCalledTimes(1);
    expect(loads(kv)).toBe(1);
  });

  it.each(writes)('$name answers false without reloading when the platform refuses it', async ({ write, stored }) => {
    const { kv, store } = await loadedStore({ k: 'old' });
    // A refusal is an answer of false, not an error, so the promise resolves and the reload that
    // depends on a true answer is skipped.
    kv.writeOutcome = 'refused';
    const reload = vi.spyOn(store, 'reload');
    await expect(write(store)).resolves.toBe(false);
    expect(reload).not.toHaveBeenCalled();
    // The view took the change when it was issued; only the platform did not keep it.
    expect(store.instance?.get('k')).toEqual(stored);
    expect(kv.entries.get('k')).toBe('old');
  });

  it.each(writes)('$name passes a platform failure on without reloading', async ({ write }) => {
    const { kv, store } = await loadedStore({ k: 'old' });
    kv.writeOutcome = 'failed';
    const reload = vi.spyOn(store, 'reload');
    await expect(write(store)).rejects.toThrow(memoryStoreWriteFailure);
    expect(reload).not.toHaveBeenCalled();
  });

  it('takes effect in the order issued for one key', async () => {
    const { kv, store } = await loadedStore();
    kv.holdWrites();
    // None of the three calls is awaited, yet each changes the view before the next begins:
    // 'first', then no key, then 'last'.
    const first = store.setString('k', 'first');
    const removed = store.remove('k');
    const last = store.setString('k', 'last');
    expect(store.getString('k')).toBe('last');

    kv.releaseWrites();
    await Promise.all([first, removed, last]);
    expect(kv.entries.get('k')).toBe('last');
    // `slice(1)` leaves out the load logged by `loadedStore`; the rest must match the order of the
    // calls exactly.
    expect(kv.operations.slice(1)).toEqual([
      { kind: 'write', key: 'k', value: 'first' },
      { kind: 'remove', key: 'k' },
      { kind: 'write', key: 'k', value: 'last' },
    ]);
  });

  it('keeps a written list as it was when issued, whatever the caller does with its array later', async () => {
    const { kv, store } = await loadedStore();
    const texts = ['a'];
    const pending = store.setStringList('k', texts);
    // Changes the array after the write was issued but before it is awaited. The view already
    // holds its own copy, so 'b' cannot reach it.
    texts.push('b');
    await pending;
    expect(store.getStringList('k')).toEqual(['a']);
    expect(kv.entries.get('k')).toEqual(['a']);
  });

  // Covers a fraction, the two non-finite cases and 2 ** 53, which is a whole number but one above
  // the largest safe integer, 9007199254740991.
  it.each([1.5, Number.NaN, Number.POSITIVE_INFINITY, 2 ** 53])('refuses %s as an integer and writes nothing', async (value) => {
    const { kv, store } = await loadedStore({ k: 1 });
    await expect(store.setInt('k', value)).rejects.toThrow(TypeError);
    // The range check comes before the view is touched, so the old value 1 is still there after
    // the rejection.
    expect(store.getInt('k')).toBe(1);
    expect(kv.operations.filter((operation) => operation.kind === 'write')).toEqual([]);
  });
});
