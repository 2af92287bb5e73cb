/*
 * Runs the real store over an in-memory plugin and checks both the exact text stored and the value
 * read back. Values go in through `write`, rest as texts in the shared `plugin.texts` map and come
 * out through `load`. The map and the mocks belong to the whole file, so they are reset before
 * each test, which then fills in what it needs. The last group hands the store a plugin object of
 * its own and checks that the shared mocks stay untouched.
 */
import { beforeEach, describe, expect, it, vi } from 'vitest';
import type { StoredValue } from '../platform';
import { capacitorKeyValueStore, decodeStoredValue, encodeStoredValue } from './keyValueStore';

// The plugin needs a device or a browser's storage; this stand-in keeps texts only, as the plugin does.
const plugin = vi.hoisted(() => {
  // Created inside `vi.hoisted` because the `vi.mock` factory below is moved above the imports and
  // could not reach an ordinary constant of this module.
  const texts = new Map<string, string>();
  return {
    texts,
    Preferences: {
      keys: vi.fn(() => Promise.resolve({ keys: [...texts.keys()] })),
      get: vi.fn(({ key }: { key: string }) => Promise.resolve({ value: texts.get(key) ?? null })),
      set: vi.fn(({ key, value }: { key: string; value: string }) => {
        texts.set(key, value);
        return Promise.resolve();
      }),
      remove: vi.fn(({ key }: { key: string }) => {
        texts.delete(key);
        return Promise.resolve();
      }),
    },
  };
});

vi.mock('@capacitor/preferences', () => ({ Preferences: plugin.Preferences }));

// The reset also drops overrides and call counts, so that the rejecting `get` of one test cannot
// reach the next and the `not.toHaveBeenCalled` checks count from zero. The tests depend on it
// leaving the mocks with the implementations they were created with, since nothing sets those
// again.
beforeEach(() => {
  plugin.texts.clear();
  vi.resetAllMocks();
});

describe('stored values', () => {
  it.each<{ what: string; value: StoredValue; text: string }>([
    { what: 'a text', value: 'abc', text: '{"kind":"text","value":"abc"}' },
    { what: 'an empty text', value: '', text: '{"kind":"text","value":""}' },
    { what: 'a JSON string literal (a cached text)', value: '"sid-1"', text: '{"kind":"text","value":"\\"sid-1\\""}' },
    { what: 'a text that looks like an envelope', value: '{"kind":"int","value":1}', text: '{"kind":"text","value":"{\\"kind\\":\\"int\\",\\"value\\":1}"}' },
    { what: 'a list of texts', value: ['{"id":1}', 'b'], text: '{"kind":"textList","value":["{\\"id\\":1}","b"]}' },
    { what: 'an empty list', value: [], text: '{"kind":"textList","value":[]}' },
    { what: 'false', value: false, text: '{"kind":"bool","value":false}' },
    { what: 'true', value: true, text: '{"kind":"bool","value":true}' },
    { what: 'an integer', value: 1203, text: '{"kind":"int","value":1203}' },
    { what: 'a negative integer', value: -7, text: '{"kind":"int","value":-7}' },
  ])('$what is stored in an envelope naming its kind and loads back as that kind', async ({ value, text }) => {
    // Writing and loading use two separate stores, so the value can only travel through the stored
    // text: 1203 goes in as a number, rests as {"kind":"int","value":1203} and must come back as a
    // number.
    await expect(capacitorKeyValueStore().write('k', value)).resolves.toBe(true);
    expect(plugin.texts.get('k')).toBe(text);

    const loaded = await capacitorKeyValueStore().load();
    expect(loaded.get('k')).toStrictEqual(value);
  });

  // 2 ** 53 is the first integer past `Number.MAX_SAFE_INTEGER`; the cast on the list gets a value
  // past the compiler that the types would refuse.
  it.each<{ what: string; value: StoredValue }>([
    { what: 'a number that is not an integer', value: 1.5 },
    { what: 'a number beyond the safe integers', value: 2 ** 53 },
    { what: 'NaN', value: Number.NaN },
    { what: 'a list holding a number', value: ['a', 1] as unknown as readonly string[] },
  ])('refuses $what and writes nothing', async ({ value }) => {
    // Encoding throws before `set` is reached, and because `write` is async the throw arrives as a
    // rejection, leaving any earlier value under the key as it was.
    await expect(capacitorKeyValueStore().write('k', value)).rejects.toThrow(TypeError);
    expect(plugin.Preferences.set).not.toHaveBeenCalled();
  });

  // The rows leave the decoder at different points: plain or truncated text fails to parse, 42, a
  // list and null parse but are no envelope object, and the rest are envelopes whose kind is
  // unknown or whose value does not fit it.
  it.each([
    { what: 'plain text written by something else', text: 'example.com' },
    { what: 'a bare JSON number', text: '42' },
    { what: 'a bare JSON list', text: '["a"]' },
    { what: 'JSON null', text: 'null' },
    { what: 'an envelope of an unknown kind', text: '{"kind":"double","value":1.5}' },
    { what: 'an int envelope holding a text', text: '{"kind":"int","value":"7"}' },
    { what: 'a list envelope holding a number', text: '{"kind":"textList","value":["a",1]}' },
    { what: 'a truncated envelope', text: '{"kind":"text","val' },
  ])('keeps $what as the text it is', ({ text }) => {
    expect(decodeStoredValue(text)).toBe(text);
  });

  it('round-trips every kind through encodeStoredValue and decodeStoredValue', () => {
    const values: StoredValue[] = ['x', ['a', ''], true, 0];
    expect(values.map((value) => decodeStoredValue(encodeStoredValue(value)))).toStrictEqual(values);
  });
});

describe('loading', () => {
  it('reads every key, keeping unreadable texts as texts', async () => {
    plugin.texts.set('keyFirstRun', encodeStoredValue(false));
    plugin.texts.set('keyNodesCache', encodeStoredValue(['{"id":1}']));
    // Not JSON, so it must come back unchanged beside the decoded entries instead of failing the
    // load.
    plugin.texts.set('keyCurrentDomain', 'legacy plain text');

    const loaded = await capacitorKeyValueStore().load();
    expect(loaded).toEqual(
      new Map<string, StoredValue>([
        ['keyFirstRun', false],
        ['keyNodesCache', ['{"id":1}']],
        ['keyCurrentDomain', 'legacy plain text'],
      ]),
    );
  });

  it('skips an entry that cannot be read or that vanished since the keys were listed, and keeps the rest', async () => {
    plugin.texts.set('good', encodeStoredValue('kept'));
    plugin.texts.set('broken', encodeStoredValue('unreadable'));
    // The listing names "gone", which the map does not hold, so its `get` answers null as for a
    // key removed in between.
    plugin.Preferences.keys.mockResolvedValueOnce({ keys: ['good', 'broken', 'gone'] });
    plugin.Preferences.get.mockImplementation(({ key }) =>
      key === 'broken' ? Promise.reject(new Error('cannot read')) : Promise.resolve({ value: plugin.texts.get(key) ?? null }),
    );

    const loaded = await capacitorKeyValueStore().load();
    // Comparing the spread entries shows that the skipped keys are absent altogether, not present
    // with an undefined value.
    expect([...loaded]).toEqual([['good', 'kept']]);
  });

  it('fails when the keys cannot be listed', async () => {
    // Unlike a failing `get`, this rejection is not caught inside `load`, so the caller sees the
    // plugin's own error.
    plugin.Preferences.keys.mockRejectedValueOnce(new Error('storage unavailable'));
    await expect(capacitorKeyValueStore().load()).rejects.toThrow('storage unavailable');
  });
});

describe('writing and removing', () => {
  it('removes the key and answers true', async () => {
    plugin.texts.set('k', encodeStoredValue('v'));
    await expect(capacitorKeyValueStore().remove('k')).resolves.toBe(true);
    expect(plugin.texts.has('k')).toBe(false);
  });

  // `run` is a function because the table is built before any test starts; calling the store there
  // would run it ahead of the rejection queued below.
  it.each([
    { operation: 'write', run: () => capacitorKeyValueStore().write('k', 'v'), method: plugin.Preferences.set },
    { operation: 'remove', run: () => capacitorKeyValueStore().remove('k'), method: plugin.Preferences.remove },
  ])('passes a failure of the plugin on for $operation', async ({ run, method }) => {
    method.mockRejectedValueOnce(new Error('quota exceeded'));
    await expect(run()).rejects.toThrow('quota exceeded');
  });
});

describe('over an implementation it is given', () => {
  it('reads and writes through that one, not through the plugin', async () => {
    const texts = new Map<string, string>([['k', encodeStoredValue(7)]]);
    // The spread supplies the remaining methods, so `remove` on this object would still act on the
    // shared map; only the three replaced below use the local one.
    const given = {
      ...plugin.Preferences,
      keys: () => Promise.resolve({ keys: [...texts.keys()] }),
      get: ({ key }: { key: string }) => Promise.resolve({ value: texts.get(key) ?? null }),
      set: ({ key, value }: { key: string; value: string }) => {
        texts.set(key, value);
        return Promise.resolve();
      },
    } as unknown as Parameters<typeof capacitorKeyValueStore>[0];
    const store = capacitorKeyValueStore(given);

    // The 7 was encoded straight into the local map, so finding it proves that `load` used the
    // given `keys` and `get`.
    expect((await store.load()).get('k')).toBe(7);
    await store.write('j', 'x');
    expect(decodeStoredValue(texts.get('j') ?? '')).toBe('x');
    expect(plugin.Preferences.keys).not.toHaveBeenCalled();
    expect(plugin.Preferences.set).not.toHaveBeenCalled();
  });
});
