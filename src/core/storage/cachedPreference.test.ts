/*
 * Checks what a cached preference keeps in memory, which stored form a value takes, and what
 * happens when reading or writing fails. Each cache is given an in-memory store of its own instead
 * of the application's. The cases compare three places: the kept value, the store's shared view,
 * which changes at once, and the platform entries, which follow later. Save and clear return
 * nothing to wait for, so cases that need the outcome of a write spy on the store first and await
 * the recorded promises. The last two groups test decoding and encoding without a store.
 */
import { describe, expect, it, vi } from 'vitest';
import type { StoredValue } from '../platform/platform';
import { createMemoryKeyValueStore, type MemoryKeyValueStore } from '../../testing/memoryKeyValueStore';
import { CachedPreference, decodeStoredText, encodeForStorage, textConverter } from './cachedPreference';
import { keyNodesCache, keySettings, keyUserSid } from './preferenceKeys';
import { createPreferenceStore, type PreferenceStore } from './preferenceStore';

/** A record as the application's records are: immutable, read with `fromJson`, written with `toJson`. */
class Sample {
  constructor(
    readonly id: number,
    readonly name: string,
  ) {}

  static fromJson(json: unknown): Sample {
    // The fallback to an empty object lets null reach the check below and fail with the same
    // message as other bad input. A raw text has neither member, so it fails there too.
    const { id, name } = (json ?? {}) as { id?: unknown; name?: unknown };
    if (typeof id !== 'number' || typeof name !== 'string') throw new TypeError('not a sample');
    return new Sample(id, name);
  }

  toJson(): { id: number; name: string } {
    return { id: this.id, name: this.name };
  }
}

/**
 * Serves both list forms: items decoded one by one from a list of texts, and a whole array decoded
 * from one text.
 */
function sampleList(decoded: unknown): Sample[] {
  if (!Array.isArray(decoded)) throw new TypeError('not a list');
  return decoded.map((item) => Sample.fromJson(item));
}

/** Awaits every write and removal issued through the store so far, whatever its outcome. */
function watchWrites(store: PreferenceStore): () => Promise<Array<PromiseSettledResult<boolean>>> {
  // The spies still call the real methods. They have to be set before the cache acts, since
  // earlier calls are not recorded.
  const spies = [vi.spyOn(store, 'setString'), vi.spyOn(store, 'setStringList'), vi.spyOn(store, 'remove')];
  // The calls are collected when the returned function runs, so writes issued after the spies were
  // set are included. A rejection comes back as a result instead of throwing. Results are grouped
  // by method, in the order of the spies, and not by the overall order of the calls.
  return () => Promise.allSettled(spies.flatMap((spy) => spy.mock.results.map((result) => result.value as Promise<boolean>)));
}

async function loadedStore(initial: Record<string, StoredValue> = {}): Promise<{ kv: MemoryKeyValueStore; store: PreferenceStore }> {
  const kv = createMemoryKeyValueStore(initial);
  const store = createPreferenceStore(kv);
  // Store operations fail until the preferences are loaded, so the store is handed out only after
  // its first reload.
  await store.reload();
  return { kv, store };
}

describe('reading a cached record', () => {
  it('answers none for an absent key and reads the store again on the next access', async () => {
    const { store } = await loadedStore();
    const cache = new CachedPreference(keyUserSid, textConverter, { store });
    expect(cache.value).toBeUndefined();
    // An undefined kept value means not known yet, so the miss leaves no trace and the next access
    // sees the text written below.
    expect(cache.kept).toBeUndefined();

    await store.setString(keyUserSid, '"sid-1"');
    expect(cache.value).toBe('sid-1');
  });

  it('keeps a found value and does not read the store again for it', async () => {
    const { store } = await loadedStore({ [keyUserSid]: '"sid-1"' });
    // The wrapper converts as before and also counts the calls, which shows that the value is
    // converted once.
    const converter = vi.fn(textConverter);
    const cache = new CachedPreference(keyUserSid, converter, { store });
    expect(cache.value).toBe('sid-1');

    // This write goes past the cache. A kept value is not compared with the store again, so the
    // cache goes on answering the old one.
    await store.setString(keyUserSid, '"changed behind its back"');
    // Loading starts with containsKey, so no call to it means that no read was begun.
    const containsKey = vi.spyOn(store, 'containsKey');
    expect(cache.value).toBe('sid-1');
    expect(cache.kept).toBe('sid-1');
    expect(containsKey).not.toHaveBeenCalled();
    expect(converter).toHaveBeenCalledTimes(1);
  });

  it.each([
    { stored: '"sid-1"', converter: textConverter, value: 'sid-1', why: 'a text value comes back without its JSON quotation marks' },
    { stored: 'not json at all', converter: textConverter, value: 'not json at all', why: 'a stored text that is not JSON reaches the converter raw' },
    { stored: '{"id":1,"name":"a"}', converter: Sample.fromJson, value: new Sample(1, 'a'), why: 'a record key holds one text: the list attempt fails, the text attempt succeeds' },
    { stored: ['{"id":1,"name":"a"}', '{"id":2,"name":"b"}'], converter: sampleList, value: [new Sample(1, 'a'), new Sample(2, 'b')], why: 'a list of JSON texts is decoded item by item' },
    { stored: '[{"id":1,"name":"a"}]', converter: sampleList, value: [new Sample(1, 'a')], why: 'a list held as one text is read by the text attempt' },
    { stored: ['not json', '"q"'], converter: (d: unknown) => d, value: ['not json', 'q'], why: 'list items that are not JSON reach the converter raw' },
  ])('$why', async ({ stored, converter, value }) => {
    const { store } = await loadedStore({ k: stored });
    const cache = new CachedPreference<unknown>('k', converter, { store });
    // This read comes first because it is what fills the kept value checked next.
    expect(cache.value).toEqual(value);
    expect(cache.kept).toEqual(value);
  });

  it('fails for a stored value neither attempt can convert, keeps nothing and loses nothing from the store', async () => {
    const { kv, store } = await loadedStore({ [keySettings]: '{"id":"corrupted' });
    const cache = new CachedPreference(keySettings, Sample.fromJson, { store });
    // The cut-off text is no list and no valid JSON, so it reaches the converter raw, and the
    // converter's own error comes out unchanged.
    expect(() => cache.value).toThrow('not a sample');
    // The value is kept only after loading returns, so a failed conversion never gets that far.
    expect(cache.kept).toBeUndefined();
    expect(store.getString(keySettings)).toBe('{"id":"corrupted');
    expect(kv.entries.get(keySettings)).toBe('{"id":"corrupted');
    // The reload logs a load of its own, which is filtered out. An empty rest shows that a failed
    // read neither removes nor rewrites the record.
    expect(kv.operations.filter((operation) => operation.kind !== 'load')).toEqual([]);
  });

  it('fails when the key holds a value of neither form (a boolean)', async () => {
    const { store } = await loadedStore({ k: true });
    const cache = new CachedPreference('k', textConverter, { store });
    // The key exists, so the answer may not be none, as it is for an absent key. A caller can tell
    // a wrong type from a missing value.
    expect(() => cache.value).toThrow(TypeError);
    expect(cache.kept).toBeUndefined();
  });

  it('fails, as every store operation does, before the preferences are loaded', () => {
    // The store is left unloaded here. The check for the key stands outside the try block in load,
    // so its error reaches the caller instead of leading to the text attempt.
    const store = createPreferenceStore(createMemoryKeyValueStore({ k: '"v"' }));
    const cache = new CachedPreference('k', textConverter, { store });
    expect(() => cache.value).toThrow('not loaded');
  });
});

describe('stored forms', () => {
  it.each([
    { what: 'a text', value: 'sid-1' as unknown, stored: '"sid-1"' },
    { what: 'a record', value: new Sample(1, 'a'), stored: '{"id":1,"name":"a"}' },
    { what: 'a map of records', value: { n1: new Sample(1, 'a') }, stored: '{"n1":{"id":1,"name":"a"}}' },
    { what: 'a Map of records', value: new Map([['n1', new Sample(1, 'a')]]), stored: '{"n1":{"id":1,"name":"a"}}' },
    { what: 'a list of records', value: [new Sample(1, 'a'), new Sample(2, 'b')], stored: ['{"id":1,"name":"a"}', '{"id":2,"name":"b"}'] },
    { what: 'a list of texts', value: ['a', 'b'], stored: ['"a"', '"b"'] },
    { what: 'an empty list', value: [], stored: [] },
  ])('$what is stored as $stored', async ({ value, stored }) => {
    const { kv, store } = await loadedStore();
    const settled = watchWrites(store);
    // The converter plays no part in saving, so one that returns its input is enough here.
    new CachedPreference<unknown>('k', (d) => d, { store }).save(value);
    // Checked before any waiting: the shared view has the new form as soon as save returns, while
    // the platform entry is checked after the write has settled.
    expect(store.instance?.get('k')).toEqual(stored);
    await settled();
    expect(kv.entries.get('k')).toEqual(stored);
  });

  it.each([
    { what: 'a list of records', value: [new Sample(1, 'a'), new Sample(2, 'b')], converter: sampleList },
    { what: 'an empty list', value: [] as Sample[], converter: sampleList },
    { what: 'a record', value: new Sample(3, 'c'), converter: Sample.fromJson },
    { what: 'a text', value: 'with "quotes" and \\ inside', converter: textConverter },
  ])('$what loads back as it was saved, in a later run', async ({ value, converter }) => {
    const { kv, store } = await loadedStore();
    const settled = watchWrites(store);
    new CachedPreference<unknown>(keyNodesCache, converter, { store }).save(value);
    await settled();

    // A new store and a new cache over the saved entries act as a restart: nothing kept in the
    // first run can help, so the stored form alone has to carry the value.
    const nextRun = createPreferenceStore(createMemoryKeyValueStore(kv.entries));
    await nextRun.reload();
    const cache = new CachedPreference<unknown>(keyNodesCache, converter, { store: nextRun });
    expect(cache.value).toEqual(value);
    // An empty list is a value like any other: it is kept, and the store is not read again.
    expect(cache.kept).toEqual(value);
  });
});

describe('saving and clearing', () => {
  it('answers a saved value at once, before the platform write has completed', async () => {
    const { kv, store } = await loadedStore({ k: '"old"' });
    const settled = watchWrites(store);
    // Holding the writes separates memory from the platform: the reads below already answer the
    // new value while the platform entry is still the old text.
    kv.holdWrites();
    const cache = new CachedPreference('k', textConverter, { store });
    cache.save('new');
    expect(cache.value).toBe('new');
    // Every other reader sees it at once too, through the shared view.
    expect(new CachedPreference('k', textConverter, { store }).value).toBe('new');
    expect(kv.entries.get('k')).toBe('"old"');

    kv.releaseWrites();
    await settled();
    expect(kv.entries.get('k')).toBe('"new"');
  });

  it('reads the store right after a clear and finds nothing, before the platform removal has completed', async () => {
    const { kv, store } = await loadedStore({ k: '"old"' });
    const cache = new CachedPreference('k', textConverter, { store });
    // Reading first fills the kept value, so that finding it empty below shows that clear dropped
    // it.
    expect(cache.value).toBe('old');
    const settled = watchWrites(store);
    kv.holdWrites();

    cache.clear();
    expect(cache.kept).toBeUndefined();
    // Nothing is kept, so this access goes to the store. Its view has already lost the key,
    // although the platform entry still exists.
    expect(cache.value).toBeUndefined();
    expect(kv.entries.has('k')).toBe(true);

    kv.releaseWrites();
    await settled();
    expect(kv.entries.has('k')).toBe(false);
  });

  it.each([
    { outcome: 'refused' as const, answered: { status: 'fulfilled', value: false } },
    { outcome: 'failed' as const, answered: { status: 'rejected', reason: expect.any(Error) as unknown } },
  ])('goes on with the saved value after a write that is $outcome, without a reload or an unhandled rejection', async ({ outcome, answered }) => {
    const { kv, store } = await loadedStore({ k: '"old"' });
    kv.writeOutcome = outcome;
    const reload = vi.spyOn(store, 'reload');
    const settled = watchWrites(store);
    const cache = new CachedPreference('k', textConverter, { store });

    cache.save('new');
    // A refusal is a promise fulfilled with false, a failure is a rejected one, and the cache
    // ignores both. The single result also shows that the write is not tried again.
    expect(await settled()).toEqual([answered]);
    expect(reload).not.toHaveBeenCalled();
    expect(cache.value).toBe('new');
    expect(cache.kept).toBe('new');
    // Memory and platform now differ: this run goes on with the new value, while a later run would
    // load the old text.
    expect(kv.entries.get('k')).toBe('"old"');
  });

  it('swallows a failed removal and still forgets the value', async () => {
    const { kv, store } = await loadedStore({ k: '"old"' });
    kv.writeOutcome = 'failed';
    const settled = watchWrites(store);
    const cache = new CachedPreference('k', textConverter, { store });
    expect(cache.value).toBe('old');
    cache.clear();
    expect(await settled()).toEqual([{ status: 'rejected', reason: expect.any(Error) as unknown }]);
    expect(cache.kept).toBeUndefined();
    // The removal failed on the platform, but the store's view dropped the key when it was issued,
    // so the old value does not come back in this run.
    expect(cache.value).toBeUndefined();
  });

  it.each([
    { what: 'a record holding a number JSON cannot hold', value: new Sample(Number.NaN, 'secret-name') },
    { what: 'a list with one such record', value: [new Sample(2, 'b'), new Sample(Number.NEGATIVE_INFINITY, 'secret-name')] },
  ])('refuses to save $what: the save throws, naming the key only, and nothing kept or stored changes', async ({ value }) => {
    const stored = '{"id":1,"name":"a"}';
    const { kv, store } = await loadedStore({ k: stored });
    // One of the cases saves a record and the other a list, so the converter accepts both.
    const cache = new CachedPreference<unknown>('k', (d) => (Array.isArray(d) ? sampleList(d) : Sample.fromJson(d)), { store });
    expect(cache.value).toEqual(new Sample(1, 'a'));

    let failure: unknown;
    try {
      // Encoding comes before anything is kept or issued. The RangeError for the number is wrapped
      // in a TypeError, and then in a second one that names the key. In the list case the first
      // item encodes well and the second throws, so no partial list is written.
      cache.save(value);
    } catch (error) {
      failure = error;
    }
    expect(failure).toBeInstanceOf(TypeError);
    expect(String(failure)).toContain('"k"');
    // The message gives the key and the reason, never the value, because a preference may hold a
    // secret such as the session id.
    expect(String(failure)).not.toContain('secret-name');
    expect(cache.kept).toEqual(new Sample(1, 'a'));
    expect(store.getString('k')).toBe(stored);
    // Gives a write issued by mistake time to show up, so that the empty list of operations is not
    // merely checked too early.
    await Promise.resolve();
    expect(kv.operations.filter((operation) => operation.kind !== 'load')).toEqual([]);
    expect(kv.entries.get('k')).toBe(stored);
  });

  it('returns at once from save and clear before the preferences are loaded, and keeps the saved value', async () => {
    const store = createPreferenceStore(createMemoryKeyValueStore());
    const settled = watchWrites(store);
    const cache = new CachedPreference('k', textConverter, { store });
    // With the store not loaded, the write is rejected and the cache swallows the rejection. The
    // same holds for the two calls after it.
    cache.save('first');
    cache.clear();
    cache.save('kept anyway');
    expect(cache.kept).toBe('kept anyway');
    // Answered from memory. With nothing kept, this access would go to the unloaded store and
    // throw.
    expect(cache.value).toBe('kept anyway');
    const results = await settled();
    // These are the two saves and the one removal. Only the statuses are compared, as the results
    // are grouped by method.
    expect(results.map((result) => result.status)).toEqual(['rejected', 'rejected', 'rejected']);
  });
});

describe('decodeStoredText', () => {
  it.each([
    { text: '"a"', decoded: 'a' },
    { text: '{"a":[1,true,null]}', decoded: { a: [1, true, null] } },
    { text: '12', decoded: 12 },
    { text: 'null', decoded: null },
    { text: 'plain text', decoded: 'plain text' },
    { text: '', decoded: '' },
    { text: '{"cut":', decoded: '{"cut":' },
  ])('$text decodes to $decoded', ({ text, decoded }) => {
    // Valid JSON is decoded even where a plain text was meant: '12' becomes the number 12, which
    // textConverter turns back into '12'. A cut-off text such as '{"cut":' fails to parse and
    // comes back unchanged.
    expect(decodeStoredText(text)).toEqual(decoded);
  });
});

describe('encodeForStorage', () => {
  const circular: Record<string, unknown> = {};
  // The object holds itself, which makes JSON.stringify throw.
  circular.self = circular;

  it.each([
    { what: 'a text', value: 'a"b', text: '"a\\"b"' },
    { what: 'a number', value: 12, text: '12' },
    { what: 'a boolean', value: false, text: 'false' },
    { what: 'a record nested in a plain object', value: { list: [new Sample(1, 'a')] }, text: '{"list":[{"id":1,"name":"a"}]}' },
  ])('$what is written as $text', ({ value, text }) => {
    expect(encodeForStorage(value)).toBe(text);
  });

  // A text form of these ("NaN", "[object Object]") would be stored and fail every later read.
  it.each([
    { what: 'a number JSON cannot hold', value: Number.NaN },
    { what: 'a record holding an infinite number', value: new Sample(Number.POSITIVE_INFINITY, 'a') },
    { what: 'a big integer', value: 10n },
    { what: 'nothing', value: undefined },
    { what: 'a Map with keys that are not texts', value: new Map([[1, 'a']]) },
    { what: 'a circular object', value: circular },
  ])('refuses $what', ({ value }) => {
    // The refusals arise in three ways. The replacer throws for numbers that are not finite and
    // for map keys that are not texts. JSON.stringify itself throws for a big integer and a
    // circular object. For undefined it returns no text, which the check after it turns into an
    // error. All of them reach the caller as a TypeError.
    expect(() => encodeForStorage(value)).toThrow(TypeError);
  });
});
