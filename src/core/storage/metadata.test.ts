/*
 * Checks how back-end metadata is loaded, encrypted, cached, refreshed and read, each run on an
 * in-memory test runtime. `start` seeds the raw store, loads the preferences and sets the shared
 * `app`; the tests then drive `app` through `ensure`, `loadDefault`, `refreshMetadata` or
 * `stored.save`. Results are checked from two sides: through `app.current()` and the readers, and
 * in the raw store, where Node's own AES opens the text. Fake sources and asset loaders stand in
 * for the operations service and the bundled asset, so a failure can be placed at a chosen step.
 */
import { createCipheriv, createDecipheriv } from 'node:crypto';
import { beforeEach, describe, expect, it, vi } from 'vitest';
import { listedDomains } from '../../../dev/backend/addresses';
import { sealEnvelope, sealPlaintext } from '../../../dev/backend/sealing';
import { createTestAssets, createTestRuntime } from '../../testing/testPlatform';
import type { MemoryKeyValueStore } from '../../testing/memoryKeyValueStore';
import { readBuildSettingsFile } from '../../../scripts/buildSettingsFile';
import { appLogger } from '../platform/logger';
import type { AssetLoader } from '../platform/platform';
import {
  homepageFromMetadata,
  MetadataCache,
  MetadataRecord,
  metadataDomains,
  pingFactor,
  storeTopUpPrompt,
  supportEmailFromMetadata,
  txtRecordNames,
  type AppMetadata,
} from './metadata';
import { refreshMetadata, type MetadataSource } from './metadataRefresh';
import { keyMetadataCacheV2 } from './preferenceKeys';
import { settle } from '../../testing/fixtures';

// The whole settings file: the back end's members too, which the app's own settings leave out.
const buildSettings = readBuildSettingsFile();

// Independent of the client's helpers: Node's own AES-CBC under the build's default key and IV.
const aesKey = Buffer.from(buildSettings.aesKey, 'base64');
/**
 * The two settings are decoded differently: the key is base64 text, while the characters of the IV
 * are its bytes. AES-128-CBC takes 16 bytes for each, and Node throws on another length.
 */
const aesIv = Buffer.from(buildSettings.aesIv, 'utf8');

/**
 * The pieces are joined as bytes before they are read as UTF-8, so a character such as 充, whose
 * three bytes may straddle two cipher blocks, is not broken. `final` throws when the padding does
 * not fit.
 */
function nodeDecrypt(base64: string): string {
  const decipher = createDecipheriv('aes-128-cbc', aesKey, aesIv);
  return Buffer.concat([decipher.update(Buffer.from(base64, 'base64')), decipher.final()]).toString('utf8');
}

/**
 * A new cipher is made per call because `final` ends it. With key and IV fixed, equal texts give
 * equal ciphertexts, so `storedText` of the same records yields the same string each time.
 */
function nodeEncrypt(text: string): string {
  const cipher = createCipheriv('aes-128-cbc', aesKey, aesIv);
  return Buffer.concat([cipher.update(text, 'utf8'), cipher.final()]).toString('base64');
}

type JsonRecord = { id: string; obj: unknown };

/**
 * Holds "domains" and "uris" but no "store" or "ping-factor", so a refresh that answers other ids
 * shows whether the old set was replaced or merged.
 */
const earlierRecords: JsonRecord[] = [
  { id: 'domains', obj: ['a.example.test', 'b.example.test'] },
  { id: 'uris', obj: { customer_service_email: 'help@example.test', homepage: 'https://example.test' } },
];

/** A stored value as an earlier run left it. */
function storedText(records: readonly JsonRecord[]): string {
  // There are two layers of JSON: the record list is serialized and encrypted first, then its
  // base64 text becomes the "data" member of a plain outer object.
  return JSON.stringify({ data: nodeEncrypt(JSON.stringify(records)) });
}

/**
 * Takes the `json` branch of `create`, so each item passes through `MetadataRecord.fromJson` just
 * as decrypted metadata does.
 */
function cacheOf(records: readonly JsonRecord[]): MetadataCache {
  return MetadataCache.create({ json: records });
}

/**
 * The returned `paths` is the same array that `loadText` pushes to, so a test can look at it after
 * the call under test has finished.
 */
function recordingAssets(answer: (path: string) => Promise<string>): AssetLoader & { readonly paths: string[] } {
  const paths: string[] = [];
  return {
    paths,
    // The path is noted before `answer` runs, so a load that fails is still recorded.
    loadText: (path) => {
      paths.push(path);
      return answer(path);
    },
  };
}

/** The metadata of the latest `start`. */
let app: AppMetadata;

/** A fresh run: a runtime whose store holds `stored`, the preferences loaded, nothing kept. */
async function start(options: { stored?: string; assets?: AssetLoader } = {}): Promise<MemoryKeyValueStore> {
  const runtime = createTestRuntime(options.assets ? { assets: options.assets } : {});
  // Written straight to the key-value store, and before the reload below, so the preferences load
  // it as data of an earlier run rather than as a save of this one.
  if (options.stored !== undefined) runtime.platform.keyValue.put(keyMetadataCacheV2, options.stored);
  await runtime.preferences.reload();
  // Replaces the shared `app`. A test that needs two runtimes must keep the first reference before
  // it calls `start` again.
  app = runtime.metadata;
  return runtime.platform.keyValue;
}

/**
 * Reads the raw store rather than `app.stored`, whose value in memory could hide a missing or
 * wrong write. It also fails if the outer object has a member besides "data", which would be left
 * unencrypted.
 */
function storedRecords(kv: MemoryKeyValueStore): unknown {
  const stored = kv.entries.get(keyMetadataCacheV2);
  if (typeof stored !== 'string') throw new Error('no metadata text in the store');
  const json = JSON.parse(stored) as Record<string, unknown>;
  expect(Object.keys(json)).toEqual(['data']);
  return JSON.parse(nodeDecrypt(json.data as string));
}

/** What the operations service answers: each item read as a record, as the service reads its answer. */
function answering(items: unknown[]): MetadataSource {
  // Mapping inside `then` turns an exception of `fromJson` into a rejected promise, as for an
  // asynchronous request. One bad item rejects the whole answer.
  return { getMetadata: () => Promise.resolve().then(() => items.map((item) => MetadataRecord.fromJson(item))) };
}

function failing(error: unknown): MetadataSource {
  return { getMetadata: () => Promise.reject(error instanceof Error ? error : new Error(String(error))) };
}

// Each test begins with an empty store. Tests that need stored metadata or special assets call
// `start` again, which replaces this runtime.
beforeEach(async () => {
  await start();
});

describe('the metadata of a runtime', () => {
  it('is its own: a refresh in one runtime stores and publishes nothing in another', async () => {
    await start({ stored: storedText(earlierRecords) });
    // Keeps the first runtime's metadata, since the second `start` below points `app` at another
    // one.
    const other = app;
    const otherEvents: unknown[] = [];
    const subscription = other.subject.subscribe((cache) => otherEvents.push(cache));
    await start({ stored: storedText(earlierRecords) });
    await refreshMetadata(app, { source: () => answering([{ id: 'domains', obj: ['d.example.test'] }]) });
    subscription.unsubscribe();
    expect([metadataDomains(app.current()), metadataDomains(other.current())]).toEqual([['d.example.test'], ['a.example.test', 'b.example.test']]);
    expect(otherEvents).toEqual([]);
  });
});

describe('ensuring the metadata', () => {
  it('stores the default metadata of the asset on a first start', async () => {
    const assets = recordingAssets((path) => createTestAssets().loadText(path));
    const kv = await start({ assets });

    await app.ensure();

    expect(assets.paths).toEqual(['assets/metadata_default.json']);
    const records = storedRecords(kv) as JsonRecord[];
    // The order is that of the list inside the asset: `MetadataCache` keeps records as received,
    // and neither saving nor encrypting sorts them.
    expect(records.map((record) => record.id)).toEqual(['domains', 'tolmar-domains', 'ping-factor', 'uris', 'store']);
    expect(metadataDomains(app.current())).toEqual(listedDomains);
    expect(txtRecordNames(app.current()).length).toBeGreaterThan(0);
    expect(pingFactor(app.current())).toBe(1);
  });

  it('does not read the asset on a second start with metadata stored', async () => {
    // A loader that rejects makes any read of the asset visible twice: `ensure` would fail, and
    // the path would be recorded.
    const assets = recordingAssets(() => Promise.reject(new Error('no asset here')));
    await start({ stored: storedText(earlierRecords), assets });

    await app.ensure();

    expect(assets.paths).toEqual([]);
    expect(metadataDomains(app.current())).toEqual(['a.example.test', 'b.example.test']);
  });

  it('fails when the asset cannot be read, storing nothing', async () => {
    const kv = await start({ assets: recordingAssets(() => Promise.reject(new Error('no asset'))) });
    await expect(app.ensure()).rejects.toThrow('no asset');
    // `ensure` awaits the default metadata before it calls `save`, so a rejected load leaves the
    // key absent and a later start can try again.
    expect(kv.entries.has(keyMetadataCacheV2)).toBe(false);
    expect(() => app.current()).toThrow();
  });
});

describe('loadDefaultMetadata', () => {
  // The rows break successive steps of opening the asset: parsing the outer JSON, finding the
  // envelope and its key, decrypting, parsing the plaintext, and reading the list and its items.
  // Each `text` is a function, so sealing happens only when its own case runs.
  it.each([
    { why: 'not JSON', text: () => 'not json' },
    { why: 'not an object', text: () => JSON.stringify(['data', 'key']) },
    { why: 'not an envelope', text: () => JSON.stringify({ data: nodeEncrypt('[]') }) },
    { why: 'a list item that is not an object', text: () => JSON.stringify(sealEnvelope([{ id: 'domains', obj: [] }, 'domains'], buildSettings)) },
    { why: 'an item without a text id', text: () => JSON.stringify(sealEnvelope([{ id: 7, obj: [] }], buildSettings)) },
    { why: 'a plaintext that is not a list', text: () => JSON.stringify(sealEnvelope({ id: 'domains', obj: [] }, buildSettings)) },
    { why: 'a plaintext that is not JSON', text: () => JSON.stringify(sealPlaintext('维护中', buildSettings)) },
    {
      why: 'key pieces in another order',
      // The ciphertext is left as sealed and only the order of the key pieces changes, so the
      // failure shows that their order is part of the format. The spread makes a copy because
      // `reverse` works in place.
      text: () => {
        const envelope = sealEnvelope([{ id: 'domains', obj: [] }], buildSettings);
        return JSON.stringify({ data: envelope.data, key: [...envelope.key].reverse() });
      },
    },
  ])('fails for an asset with $why', async ({ text }) => {
    // Built outside the expectation, so an error while sealing fails the test instead of passing
    // for the expected rejection.
    const asset = text();
    await start({ assets: recordingAssets(() => Promise.resolve(asset)) });
    await expect(app.loadDefault()).rejects.toThrow();
  });

  it('opens an envelope sealed with the public key', async () => {
    const records = [{ id: 'domains', obj: ['x.example.test'] }, { id: 'ping-factor', obj: 0.5 }];
    const asset = JSON.stringify(sealEnvelope(records, buildSettings));
    await start({ assets: recordingAssets(() => Promise.resolve(asset)) });
    const cache = await app.loadDefault();
    expect(cache.records.map((record) => record.toJson())).toEqual(records);
  });
});

describe('refreshMetadata', () => {
  it('stores and publishes the answer, and every later read sees it', async () => {
    const kv = await start({ stored: storedText(earlierRecords) });
    // Reading before the refresh brings the earlier set into memory, so the reads further down
    // also prove that the value in memory is replaced, not just the stored text.
    expect(supportEmailFromMetadata(app.current())).toBe('help@example.test');
    const seen: MetadataCache[] = [];
    const subscription = app.subject.subscribe((cache) => seen.push(cache));
    const answer = [
      { id: 'domains', obj: ['c.example.test'] },
      { id: 'store', obj: { top_up_prompt: '充值' } },
    ];

    await refreshMetadata(app, { source: () => answering(answer) });
    // Gives the stream time to deliver the event to `seen` before it is checked.
    await settle();

    // The answer replaces the whole set; records are not merged by id. The earlier "uris" is
    // therefore gone, although the answer says nothing about it.
    expect(storedRecords(kv)).toEqual(answer);
    expect(app.subject.latestEvent).toEqual({ kind: 'value', value: app.current() });
    expect(seen.at(-1)).toBe(app.current());
    expect(storeTopUpPrompt(app.current())).toBe('充值');
    // The answer has no "uris": both look-ups read none now.
    expect(supportEmailFromMetadata(app.current())).toBeUndefined();
    expect(homepageFromMetadata(app.current())).toBeUndefined();
    subscription.unsubscribe();
  });

  it.each([
    { why: 'an item without a text id fails it as a whole', source: () => answering([{ id: 'domains', obj: ['c.example.test'] }, { obj: 1 }]) },
    { why: 'an item that is not an object fails it', source: () => answering([{ id: 'domains', obj: [] }, 'uris']) },
    { why: 'a failed request fails it', source: () => failing(new Error('503')) },
    {
      why: 'a client that cannot be built fails it',
      // Throws at once, before there is a promise to reject. `refreshMetadata` still turns it into
      // an error event because it calls `source` inside its `try`.
      source: (): MetadataSource => {
        throw new Error('no domain');
      },
    },
  ])('never fails, publishes an error and keeps the stored metadata: $why', async ({ source }) => {
    const stored = storedText(earlierRecords);
    const kv = await start({ stored });
    // Kept to compare by identity at the end: a failed refresh must leave the very same cache
    // object in memory, not an equal one read again.
    const before = app.current();
    const errors: unknown[] = [];
    const subscription = app.subject.subscribe({ error: (error) => errors.push(error) });
    // The stream replays an earlier test's event first.
    await settle();
    // Empties the same array the subscriber pushes to, so the count of one below covers this
    // refresh alone.
    errors.length = 0;

    await expect(refreshMetadata(app, { source })).resolves.toBeUndefined();
    await settle();

    expect(app.subject.latestEvent?.kind).toBe('error');
    expect(errors).toHaveLength(1);
    expect(kv.entries.get(keyMetadataCacheV2)).toBe(stored);
    expect(app.current()).toBe(before);
    subscription.unsubscribe();
  });

  // Without a usable domain the next start could build no client at all, and nothing would show why.
  it.each([
    { why: 'no "domains" record', domains: undefined, refused: true },
    { why: 'an empty "domains" list', domains: [], refused: true },
    { why: '"domains" of nothing usable', domains: ['', '  ', 'https://c.example.test/', 'c example.test', 'c.example.test/api', '-c.test', 'c.test:99999'], refused: true },
    { why: '"domains" that is not a list of texts', domains: 'c.example.test', refused: true },
    { why: 'one usable domain among unusable ones', domains: ['', 'localhost:18442', 'c.example.test'], refused: false },
  ])('a refresh with $why is refused, logged and the stored metadata kept: $refused', async ({ domains, refused }) => {
    const stored = storedText(earlierRecords);
    const kv = await start({ stored });
    const before = app.current();
    const warning = vi.spyOn(appLogger, 'warning').mockImplementation(() => {});
    // `undefined` leaves the record out, while an empty list keeps a record with no entries; both
    // must be refused. The "uris" record is always added, so the answer itself is never empty.
    const answer = [...(domains === undefined ? [] : [{ id: 'domains', obj: domains }]), { id: 'uris', obj: {} }];

    await expect(refreshMetadata(app, { source: () => answering(answer) })).resolves.toBeUndefined();
    await settle();

    expect(app.subject.latestEvent?.kind).toBe(refused ? 'error' : 'value');
    // Comparing the equality with `refused` covers both outcomes: a refused refresh leaves the
    // text identical, an accepted one must have changed it.
    expect(kv.entries.get(keyMetadataCacheV2) === stored).toBe(refused);
    expect(app.current() === before).toBe(refused);
    expect(warning).toHaveBeenCalledTimes(refused ? 1 : 0);
    warning.mockRestore();
  });

  it('does not wait for the store to finish writing', async () => {
    const kv = await start({ stored: storedText(earlierRecords) });
    // Writes are held before the refresh starts, so its write is still pending when
    // `refreshMetadata` resolves. The new domains must then come from memory, and the raw store
    // shows them only after the release.
    kv.holdWrites();
    await refreshMetadata(app, { source: () => answering([{ id: 'domains', obj: ['d.example.test'] }]) });
    expect(metadataDomains(app.current())).toEqual(['d.example.test']);
    expect(kv.heldWrites).toBe(1);
    kv.releaseWrites();
    expect(storedRecords(kv)).toEqual([{ id: 'domains', obj: ['d.example.test'] }]);
  });
});

describe('the stored form', () => {
  it('is an object with only "data", which decrypts to the JSON list of records', async () => {
    const kv = await start();
    // Covers an `obj` of null and a nested mix of types, which must come back unchanged because
    // records do not interpret their value.
    const records = [
      { id: 'domains', obj: ['a.example.test'] },
      { id: 'nothing', obj: null },
      { id: 'nested', obj: { list: [1, 'two', { three: true }] } },
    ];
    app.stored.save(cacheOf(records));
    expect(storedRecords(kv)).toEqual(records);
    expect(kv.entries.get(keyMetadataCacheV2)).not.toContain('a.example.test');
  });

  it('is read back by a later run', async () => {
    // The seed was encrypted by Node, not by the client, so reading it back shows that both agree
    // on key, IV, padding and text encoding.
    await start({ stored: storedText(earlierRecords) });
    expect(app.current().records.map((record) => record.toJson())).toEqual(earlierRecords);
  });

  it.each([
    { why: 'is not JSON', stored: 'plain text' },
    { why: 'has no "data" text', stored: JSON.stringify({ data: 5 }) },
    { why: 'is not encrypted', stored: JSON.stringify({ data: JSON.stringify(earlierRecords) }) },
    { why: 'is encrypted with another key', stored: JSON.stringify({ data: sealEnvelope(earlierRecords, buildSettings).data }) },
    { why: 'decrypts to something that is not a list', stored: JSON.stringify({ data: nodeEncrypt('{"id":"domains"}') }) },
  ])('makes every reader fail when it $why', async ({ stored }) => {
    await start({ stored });
    expect(() => app.current()).toThrow();
    expect(() => metadataDomains(app.current())).toThrow();
    // Unreadable metadata is not treated as absent: `stored.value` throws instead of giving
    // `undefined`, so `ensure` fails and does not replace the stored text with the default set.
    await expect(app.ensure()).rejects.toThrow();
  });

  it('makes the current metadata and every reader fail when nothing is stored', () => {
    // Relies on the empty store from `beforeEach`. In the loop below the same error comes from
    // `app.current()`, which is evaluated before the reader is entered.
    expect(() => app.current()).toThrow('no metadata');
    const readers = [metadataDomains, txtRecordNames, pingFactor, supportEmailFromMetadata, homepageFromMetadata, storeTopUpPrompt];
    for (const read of readers) expect(() => read(app.current())).toThrow('no metadata');
  });
});

describe('MetadataRecord and MetadataCache', () => {
  it.each([
    { why: 'a missing id', json: { obj: 1 } },
    { why: 'an id that is not a text', json: { id: 1, obj: 1 } },
    { why: 'a record that is not an object', json: ['domains', []] },
    { why: 'null', json: null },
  ])('MetadataRecord.fromJson refuses $why', ({ json }) => {
    expect(() => MetadataRecord.fromJson(json)).toThrow(TypeError);
  });

  it('takes "obj" as it is, and writes a missing one as null', () => {
    expect(MetadataRecord.fromJson({ id: 'a', obj: { b: [1] } }).obj).toEqual({ b: [1] });
    // A missing `obj` stays `undefined` in the record and becomes null only in `toJson`;
    // `JSON.stringify` would otherwise drop the member from the stored form.
    expect(MetadataRecord.fromJson({ id: 'a' }).toJson()).toEqual({ id: 'a', obj: null });
  });

  it('needs a JSON list when no records are given', () => {
    // `create` picks its branch by whether a `records` member exists, so an undefined `json` still
    // reaches the list check and is refused rather than read as an empty set.
    expect(() => MetadataCache.create({ json: undefined })).toThrow(TypeError);
    expect(() => MetadataCache.create({ json: { id: 'domains' } })).toThrow(TypeError);
  });

  it('answers the first of two records with the same id', () => {
    const cache = cacheOf([
      { id: 'ping-factor', obj: 1.5 },
      { id: 'ping-factor', obj: 2.5 },
    ]);
    // Both records stay in the cache; the look-up stops at the first match, giving 1.5 and not
    // 2.5.
    expect(pingFactor(cache)).toBe(1.5);
  });
});

describe('the metadata readers', () => {
  // Null counts as absent at both levels: `valueOf` answers `undefined` for a null record value
  // before calling its reader, and `textMember` does the same for a null member.
  it.each([
    { id: 'domains', obj: ['a', 'b'], read: metadataDomains, value: ['a', 'b'] },
    { id: 'tolmar-domains', obj: ['_t1.example.test'], read: txtRecordNames, value: [{ name: '_t1.example.test' }] },
    { id: 'ping-factor', obj: 1.25, read: pingFactor, value: 1.25 },
    // JSON writes 2.0 as 2: a number without a fraction part is still a real number here.
    { id: 'ping-factor', obj: 2, read: pingFactor, value: 2 },
    { id: 'uris', obj: { customer_service_email: 'a@b.test' }, read: supportEmailFromMetadata, value: 'a@b.test' },
    { id: 'uris', obj: { homepage: 'https://h.test' }, read: homepageFromMetadata, value: 'https://h.test' },
    { id: 'uris', obj: { homepage: null }, read: homepageFromMetadata, value: undefined },
    { id: 'uris', obj: { homepage: 'https://h.test' }, read: supportEmailFromMetadata, value: undefined },
    { id: 'uris', obj: null, read: homepageFromMetadata, value: undefined },
    { id: 'store', obj: { top_up_prompt: '充值会员' }, read: storeTopUpPrompt, value: '充值会员' },
    { id: 'store', obj: {}, read: storeTopUpPrompt, value: undefined },
  ])('$read.name reads $id = $obj', ({ id, obj, read, value }) => {
    expect(read(cacheOf([{ id, obj }]))).toEqual(value);
  });

  it.each([
    { read: metadataDomains, value: [] },
    { read: txtRecordNames, value: [] },
    { read: pingFactor, value: undefined },
    { read: supportEmailFromMetadata, value: undefined },
    { read: homepageFromMetadata, value: undefined },
    { read: storeTopUpPrompt, value: undefined },
  ])('$read.name answers $value without its record', ({ read, value }) => {
    // An unrelated record keeps the cache from being empty, so the look-up really passes over
    // another id. The list readers then fall back to an empty list, the others to `undefined`.
    expect(read(cacheOf([{ id: 'other', obj: 1 }]))).toEqual(value);
  });

  // Absent is fine, but a wrong type is an error and is not converted: the text "1.5" is no ping
  // factor. A wrong record value fails in `valueOf`, which adds the id to the message; a wrong
  // member, such as a homepage of 5, fails in `textMember`.
  it.each([
    { id: 'domains', obj: 'a.example.test', read: metadataDomains },
    { id: 'domains', obj: ['a', 1], read: metadataDomains },
    { id: 'tolmar-domains', obj: [{ name: 'x' }], read: txtRecordNames },
    { id: 'ping-factor', obj: '1.5', read: pingFactor },
    { id: 'uris', obj: ['homepage'], read: homepageFromMetadata },
    { id: 'uris', obj: 'https://h.test', read: supportEmailFromMetadata },
    { id: 'uris', obj: { homepage: 5 }, read: homepageFromMetadata },
    { id: 'uris', obj: { customer_service_email: ['a@b.test'] }, read: supportEmailFromMetadata },
    { id: 'store', obj: { top_up_prompt: 1 }, read: storeTopUpPrompt },
    { id: 'store', obj: '充值', read: storeTopUpPrompt },
  ])('$read.name fails for $id = $obj', ({ id, obj, read }) => {
    expect(() => read(cacheOf([{ id, obj }]))).toThrow(TypeError);
  });

  it('reads the stored metadata, so a refresh shows at once', async () => {
    await start({ stored: storedText(earlierRecords) });
    expect(homepageFromMetadata(app.current())).toBe('https://example.test');
    // Saves directly, without publishing an event. A set without "domains" is accepted here
    // because the usable-domain check belongs to `refreshMetadata`, not to saving.
    app.stored.save(cacheOf([{ id: 'uris', obj: { homepage: 'https://new.example.test' } }]));
    expect(homepageFromMetadata(app.current())).toBe('https://new.example.test');
  });
});

