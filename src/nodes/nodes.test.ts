/*
 * Runs the node store against a fake node service and preferences held in memory, and checks what
 * it answers, stores and publishes. Tests seed the preferences through start, set what the service
 * answers and then follow the effects in the stored entries, the write log and the subjects.
 * Selecting another node leads to its stored id, a configuration fetch and one event; a good load
 * replaces the stored list and selects again when the current id is not in it. Part of this goes
 * on after a call has returned, hence the settle calls before many expectations.
 */
import { beforeEach, describe, expect, it, vi } from 'vitest';
import { aesEncryptToBase64 } from '../core/backend/ciphers';
import type { StoredValue } from '../core/platform/platform';
import { createPreferenceStore } from '../core/storage/preferenceStore';
import { createMemoryKeyValueStore } from '../testing/memoryKeyValueStore';
import { NodeConfig, NodeRecord, nodeRecordsFromJson } from './nodeRecords';
import { createNodeStore, type NodeService } from './nodes';

// The node service answers in its JSON form, read with the records' own readers as the real service
// reads them.
const fake = {
  getNodes: vi.fn<() => Promise<unknown>>(),
  getNodeConfig: vi.fn<(id: string) => Promise<unknown>>(),
};

/**
 * An answer that does not read makes these calls reject just as a failed request does, so the
 * store meets both as a rejected promise. The spread turns the frozen list into an ordinary array.
 */
const nodeService: NodeService = {
  getNodes: async () => [...nodeRecordsFromJson(await fake.getNodes())],
  getNodeConfig: async (id) => NodeConfig.fromJson(await fake.getNodeConfig(id)),
};

/**
 * Has all six keys, absent ones as null, exactly as a record writes itself; parsed stored texts
 * can therefore be compared with it directly.
 */
function node(id: string, extra: Record<string, unknown> = {}): Record<string, unknown> {
  return { id, name: `节点 ${id}`, icon: null, index: null, hc: null, tags: null, ...extra };
}

/**
 * The version tells an old configuration from a refreshed one: for version 2 the port is 18602
 * instead of 18601, and the password differs as well.
 */
function confOf(id: string, version = 1): Record<string, unknown> {
  return { server: `${id}.example`, port: 18600 + version, password: `pw-${id}-${version}` };
}

function notFound(): Error {
  return Object.assign(new Error('Request failed with status code 404'), { status: 404 });
}

/** A pending answer the test settles when it likes. */
function deferred<T>() {
  // Placeholders only: the promise runs its callback at once, so both are replaced before the
  // function returns.
  let resolve: (value: T) => void = () => {};
  let reject: (error: unknown) => void = () => {};
  const promise = new Promise<T>((ok, fail) => {
    resolve = ok;
    reject = fail;
  });
  return { promise, resolve, reject };
}

async function settle(): Promise<void> {
  // Lets twenty rounds of promise callbacks run, without any timer. Work that needs a longer
  // chain, or waits for a real timer, is not finished afterwards.
  for (let i = 0; i < 20; i += 1) await Promise.resolve();
}

/** A fresh store over preferences that hold `stored`, as an earlier run left them. */
async function start(stored: Readonly<Record<string, StoredValue | undefined>> = {}) {
  const keyValue = createMemoryKeyValueStore();
  // The entries go in before the reload, so that it can find them. They are in stored form: a list
  // of JSON texts for the nodes, a JSON text with its quotes for the current id. An undefined
  // value is skipped and counts as nothing stored.
  for (const [key, value] of Object.entries(stored)) if (value !== undefined) keyValue.put(key, value);
  const preferences = createPreferenceStore(keyValue);
  await preferences.reload();
  const nodes = createNodeStore({ api: () => nodeService, preferences });
  const current: string[] = [];
  // Subscribed before the test gets the store, so that the first published node is recorded too.
  nodes.currentNodeSubject.subscribe((value) => current.push(value.id));
  // Entries put in by start do not show up as writes, so what is found here was written by the
  // store.
  const writesTo = (key: string) => keyValue.operations.filter((op) => op.kind === 'write' && op.key === key);
  return { keyValue, nodes, current, writesTo };
}

const storedList = (...ids: string[]) => ids.map((id) => JSON.stringify(node(id)));

/**
 * One JSON text for all configurations, keyed by node id, each in the encrypted form a NodeConfig
 * writes.
 */
function storedConfigs(configs: Record<string, Record<string, unknown>>): string {
  return JSON.stringify(Object.fromEntries(Object.entries(configs).map(([id, conf]) => [id, { id, conf_encrypt: aesEncryptToBase64(JSON.stringify(conf)) }])));
}

beforeEach(() => {
  fake.getNodes.mockReset();
  fake.getNodeConfig.mockReset();
  // Any node gets version 1 of its configuration unless a test says otherwise. getNodes has no
  // such default: it answers undefined, which is no list and makes a load fail.
  fake.getNodeConfig.mockImplementation((id) => Promise.resolve({ id, conf: confOf(id) }));
});

describe('the current node', () => {
  it('is none for an empty list, and nothing is selected or published', async () => {
    const { keyValue, nodes, current } = await start({ keyNodesCache: [] });
    expect(nodes.currentNode()).toBeUndefined();
    await settle();
    expect(current).toEqual([]);
    expect(keyValue.operations.filter((op) => op.kind === 'write')).toEqual([]);
    expect(fake.getNodeConfig).not.toHaveBeenCalled();
  });

  it('is the stored one when it is listed: its id is not rewritten and no configuration is fetched', async () => {
    const { nodes, current, writesTo } = await start({ keyNodesCache: storedList('a', 'b'), keyCurrentNodeId: '"b"' });
    expect(nodes.currentNode()?.id).toBe('b');
    // The second call must add no event: the published ids below still hold a single b.
    expect(nodes.currentNode()?.id).toBe('b');
    await settle();
    expect(current).toEqual(['b']);
    expect(writesTo('keyCurrentNodeId')).toEqual([]);
    expect(fake.getNodeConfig).not.toHaveBeenCalled();
  });

  it.each([
    { why: 'the stored id is no longer listed', stored: { keyCurrentNodeId: '"gone"' } },
    { why: 'no id is stored', stored: {} },
  ])('moves to the first node when $why: stores its id, loads its configuration, publishes it', async ({ stored }) => {
    const { keyValue, nodes, current } = await start({ keyNodesCache: storedList('a', 'b'), ...stored });
    // The node is answered at once; storing, fetching and publishing are checked only after
    // settling.
    expect(nodes.currentNode()?.id).toBe('a');
    await settle();
    expect(keyValue.entries.get('keyCurrentNodeId')).toBe('"a"');
    expect(fake.getNodeConfig.mock.calls).toEqual([['a']]);
    expect(nodes.nodeConfigsCache.value?.get('a')?.conf).toEqual(confOf('a'));
    expect(current).toEqual(['a']);
  });

  it('publishes a newly selected node once, and never again for the same id even with other fields', async () => {
    const { nodes, current } = await start({ keyNodesCache: storedList('a', 'b'), keyCurrentNodeId: '"a"' });
    nodes.currentNode();
    await settle();
    // Only the id counts: the renamed a is still the current node and the b with index 9 repeats
    // the one before, so of three selections just one is published and fetched.
    nodes.selectNode(NodeRecord.fromJson(node('a', { name: 'renamed' })));
    nodes.selectNode(NodeRecord.fromJson(node('b')));
    nodes.selectNode(NodeRecord.fromJson(node('b', { index: 9 })));
    await settle();
    expect(current).toEqual(['a', 'b']);
    expect(nodes.currentNodeIdCache.value).toBe('b');
    expect(fake.getNodeConfig.mock.calls).toEqual([['b']]);
  });

  it('is known from the stored list before any network access', async () => {
    const { nodes } = await start({ keyNodesCache: storedList('x') });
    expect(nodes.currentNode()?.id).toBe('x');
    expect(fake.getNodes).not.toHaveBeenCalled();
  });
});

describe('node configurations', () => {
  it('fetches when nothing is cached and stores the configuration encrypted only, under the node id', async () => {
    const { keyValue, nodes } = await start();
    // The answer carries an id of its own, yet the configuration must be filed under the id of the
    // node asked for, or a later look-up by node would miss it.
    fake.getNodeConfig.mockResolvedValue({ id: 'its-own-id', conf: confOf('a') });
    const config = await nodes.loadNodeConfig(NodeRecord.fromJson(node('a')));
    expect(config?.conf).toEqual(confOf('a'));

    const stored = String(keyValue.entries.get('keyNodeConfigsCache'));
    expect(stored).not.toContain('pw-a-1');
    const json = JSON.parse(stored) as Record<string, Record<string, unknown>>;
    expect(Object.keys(json)).toEqual(['a']);
    expect(Object.keys(json.a ?? {})).toEqual(['id', 'conf_encrypt']);
    expect(NodeConfig.fromJson(json.a).conf).toEqual(confOf('a'));
  });

  it('answers the cached configuration at once and refreshes it in the background', async () => {
    const { keyValue, nodes } = await start({ keyNodeConfigsCache: storedConfigs({ a: confOf('a', 1) }) });
    const refresh = deferred<unknown>();
    // This answer stays open, so the load below can finish only if it does not wait for the
    // refresh.
    fake.getNodeConfig.mockReturnValue(refresh.promise);

    const config = await nodes.loadNodeConfig(NodeRecord.fromJson(node('a')));
    expect(config?.conf).toEqual(confOf('a', 1));
    expect(fake.getNodeConfig.mock.calls).toEqual([['a']]);

    refresh.resolve({ id: 'a', conf: confOf('a', 2) });
    await settle();
    expect(nodes.nodeConfigsCache.value?.get('a')?.conf).toEqual(confOf('a', 2));
    const stored = JSON.parse(String(keyValue.entries.get('keyNodeConfigsCache'))) as Record<string, unknown>;
    expect(NodeConfig.fromJson(stored.a).conf).toEqual(confOf('a', 2));
  });

  it.each([
    { why: 'a 404 with a configuration cached answers the cached one', cached: true, answer: () => Promise.reject(notFound()), conf: confOf('a', 1) },
    { why: 'a 404 with nothing cached answers none', cached: false, answer: () => Promise.reject(notFound()), conf: undefined },
    { why: 'an answer that does not read, with nothing cached, answers none', cached: false, answer: () => Promise.resolve({ id: 'a', conf: [1] }), conf: undefined },
    { why: 'a fresh answer with nothing cached answers it', cached: false, answer: () => Promise.resolve({ id: 'a', conf: confOf('a', 2) }), conf: confOf('a', 2) },
  ])('$why', async ({ cached, answer, conf }) => {
    const stored = cached ? { keyNodeConfigsCache: storedConfigs({ a: confOf('a', 1) }) } : {};
    const { nodes } = await start(stored);
    fake.getNodeConfig.mockImplementation(answer);
    const config = await nodes.loadNodeConfig(NodeRecord.fromJson(node('a')));
    expect(config?.conf).toEqual(conf);
    await settle();
    // A failed refresh leaves the cached version 1 in place; with nothing cached before, the cache
    // ends up holding just what the load answered, which is nothing after a failure.
    expect(nodes.nodeConfigsCache.value?.get('a')?.conf).toEqual(cached ? confOf('a', 1) : conf);
  });

  it('never fails when the stored configurations no longer read', async () => {
    // The outer text is valid JSON, but the configuration in it does not read. Both calls must
    // then answer undefined instead of rejecting.
    const { nodes } = await start({ keyNodeConfigsCache: '{"a":{"id":"a","conf_encrypt":"AAAA"}}' });
    fake.getNodeConfig.mockRejectedValue(notFound());
    await expect(nodes.loadNodeConfig(NodeRecord.fromJson(node('a')))).resolves.toBeUndefined();
    await expect(nodes.fetchNodeConfig(NodeRecord.fromJson(node('a')))).resolves.toBeUndefined();
  });

  it('replaces stored configurations that no longer read, so that a fetched one is kept again', async () => {
    const { nodes } = await start({ keyNodeConfigsCache: '{"a":{"id":"a","conf_encrypt":"AAAA"}}' });
    const a = NodeRecord.fromJson(node('a'));
    await expect(nodes.loadNodeConfig(a)).resolves.toMatchObject({ id: 'a', conf: confOf('a') });
    fake.getNodeConfig.mockRejectedValue(notFound());
    // The fetch fails now, but the configuration kept by the first fetch still serves.
    await expect(nodes.loadNodeConfig(a)).resolves.toMatchObject({ id: 'a', conf: confOf('a') });
  });

  it('keeps the configurations of other nodes fetched at the same time', async () => {
    const { nodes } = await start();
    const answers = new Map([
      ['a', deferred<unknown>()],
      ['b', deferred<unknown>()],
    ]);
    fake.getNodeConfig.mockImplementation((id) => answers.get(id)?.promise ?? Promise.reject(notFound()));
    const a = nodes.fetchNodeConfig(NodeRecord.fromJson(node('a')));
    const b = nodes.fetchNodeConfig(NodeRecord.fromJson(node('b')));
    // b is answered first although a was asked first. A fetch that wrote back the map as it was
    // when it began would drop b once the answer for a arrives.
    answers.get('b')?.resolve({ id: 'b', conf: confOf('b') });
    await b;
    answers.get('a')?.resolve({ id: 'a', conf: confOf('a') });
    await a;
    // Sorted because the answers arrive as b, then a, and only the presence of both matters.
    expect([...(nodes.nodeConfigsCache.value?.keys() ?? [])].sort()).toEqual(['a', 'b']);
  });
});

describe('loading the node list', () => {
  it('stores the list one JSON text per node, re-selects, loads the configuration and publishes the list', async () => {
    const { keyValue, nodes, current } = await start({ keyCurrentNodeId: '"gone"' });
    const lists: string[][] = [];
    nodes.nodesSubject.subscribe((list) => lists.push(list.map((item) => item.id)));
    // The tag has no icon key here; the stored text has it as null, since each node is written
    // through its record.
    fake.getNodes.mockResolvedValue([node('a', { tags: [{ id: 't', name: 'T', index: 1 }] }), node('b', { hc: { addr: '127.0.0.1', port: 1 } })]);

    await expect(nodes.loadNodes()).resolves.toBeUndefined();
    await settle();
    const stored = keyValue.entries.get('keyNodesCache') as readonly string[];
    expect(stored.map((text) => JSON.parse(text) as unknown)).toEqual([
      node('a', { tags: [{ id: 't', name: 'T', icon: null, index: 1 }] }),
      node('b', { hc: { addr: '127.0.0.1', port: 1 } }),
    ]);
    expect(lists).toEqual([['a', 'b']]);
    expect(current).toEqual(['a']);
    expect(nodes.currentNodeIdCache.value).toBe('a');
    expect(nodes.nodeConfigsCache.value?.get('a')?.conf).toEqual(confOf('a'));
  });

  it.each([
    { why: 'a failed request', answer: () => Promise.reject(new Error('connect ECONNREFUSED')) },
    { why: 'a node whose index is 2.5', answer: () => Promise.resolve([node('c'), node('d', { index: 2.5 })]) },
  ])('publishes $why as an error event and keeps the stored list and the current node', async ({ answer }) => {
    const { nodes, current, writesTo } = await start({ keyNodesCache: storedList('a', 'b'), keyCurrentNodeId: '"b"' });
    const errors: unknown[] = [];
    const lists: unknown[] = [];
    // loadNodes resolves even when the load fails, so the error handler is where these tests see
    // the failure.
    nodes.nodesSubject.subscribe({ next: (list) => lists.push(list), error: (error) => errors.push(error) });
    fake.getNodes.mockImplementation(answer);

    await expect(nodes.loadNodes()).resolves.toBeUndefined();
    await settle();
    expect(errors).toHaveLength(1);
    expect(lists).toEqual([]);
    expect(nodes.cachedNodes().map((item) => item.id)).toEqual(['a', 'b']);
    // In the second case the readable node c is not stored either: one bad node fails the whole
    // answer, and the old list stays as it was.
    expect(writesTo('keyNodesCache')).toEqual([]);
    expect(nodes.currentNode()?.id).toBe('b');
    await settle();
    expect(current).toEqual(['b']);
  });

  it('publishes the next good list after a failed one', async () => {
    const { nodes } = await start();
    const events: string[] = [];
    nodes.nodesSubject.subscribe({ next: (list) => events.push(`list ${list.length}`), error: () => events.push('error') });
    fake.getNodes.mockRejectedValueOnce(new Error('down')).mockResolvedValueOnce([node('a')]);
    await nodes.loadNodes();
    await settle();
    await nodes.loadNodes();
    await settle();
    // The error does not end the subscription: the same subscriber receives the list of the second
    // load.
    expect(events).toEqual(['error', 'list 1']);
  });
});

describe('the stored list', () => {
  // An id that is stored twice stays twice in the list; nothing is merged on reading.
  it.each([
    { why: 'nothing is stored', stored: {}, ids: [] as string[], first: undefined, found: undefined },
    { why: 'a list is stored', stored: { keyNodesCache: storedList('a', 'b', 'a') }, ids: ['a', 'b', 'a'], first: 'a', found: 'b' },
  ])('when $why', async ({ stored, ids, first, found }) => {
    const { nodes } = await start(stored);
    expect(nodes.cachedNodes().map((item) => item.id)).toEqual(ids);
    expect(nodes.firstCachedNode()?.id).toBe(first);
    expect(nodes.findCachedNode('b')?.id).toBe(found);
  });

  it('counts a stored list that no longer reads as none, and the next load replaces it', async () => {
    const { nodes } = await start({ keyNodesCache: [JSON.stringify(node('a', { index: 2.5 }))] });
    expect(nodes.findCachedNode('a')).toBeUndefined();
    expect(nodes.cachedNodes()).toEqual([]);
    expect(nodes.currentNode()).toBeUndefined();
    fake.getNodes.mockResolvedValueOnce([node('b')]);
    await nodes.loadNodes();
    // Checked without settling: the new list can be read as soon as the load resolves.
    expect(nodes.cachedNodes().map((item) => item.id)).toEqual(['b']);
  });
});
