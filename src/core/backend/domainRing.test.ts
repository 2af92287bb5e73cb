import { describe, expect, it, vi } from 'vitest';
import { isAppError } from '../errors';
import { MetadataCache, MetadataRecord } from '../storage/metadata';
import { createTestRuntime } from '../../testing/testPlatform';
import {
  baseDomainOf,
  buildDomainRing,
  distinctInOrder,
  DomainNode,
  DomainRing,
  DomainRingHolder,
  newDomainsOnly,
  type DomainDiscovery,
  type TxtRecordName,
} from './domainRing';

/** Discovery from a table of record name → answer (a list, or an Error to fail the lookup), logging lookups. */
function discovery(records: Readonly<Record<string, readonly string[] | Error>>) {
  const lookups: string[] = [];
  const source: DomainDiscovery = {
    txtRecordNames: () => Object.keys(records).map((name) => ({ name })),
    resolveTxtRecord: (record: TxtRecordName) => {
      lookups.push(record.name);
      const answer = records[record.name];
      // A name missing from the table rejects as well, just like a record whose lookup fails. The
      // list is spread because the table's lists are readonly and the source has to promise a
      // mutable one.
      return answer instanceof Error || answer === undefined ? Promise.reject(answer ?? new Error('unknown')) : Promise.resolve([...answer]);
    },
  };
  return { source, lookups };
}

/**
 * Without record names `fetchDomains` has nothing to try, so a ring using this source rejects as
 * soon as it needs discovery.
 */
const nothingToDiscover = discovery({}).source;

/** The domains offered by `count` successive advances, starting with the current one. */
async function walk(ring: DomainRing, count: number): Promise<string[]> {
  // The starting domain counts too, so two advances give three entries. The ring itself is moved
  // and stays at the last one.
  const seen = [ring.current.domain];
  for (let i = 0; i < count; i++) {
    await ring.advance();
    seen.push(ring.current.domain);
  }
  return seen;
}

describe('distinctInOrder and newDomainsOnly', () => {
  it.each([
    [[], []],
    [['a', 'b', 'a', 'c', 'b'], ['a', 'b', 'c']],
    [['c', 'c', 'c'], ['c']],
  ])('distinctInOrder(%j) = %j', (items, distinct) => {
    expect(distinctInOrder(items)).toEqual(distinct);
  });

  it.each([
    [['a', 'b'], ['b', 'x', 'a', 'y'], ['x', 'y']],
    [['a'], ['a'], []],
    [[], ['x'], ['x']],
  ])('newDomainsOnly(%j, %j) = %j', (domains, names, fresh) => {
    expect(newDomainsOnly(domains, names)).toEqual(fresh);
  });
});

describe('buildDomainRing', () => {
  it.each([
    { name: 'the node of the start', start: 'b', node: 'b' },
    { name: 'the first node without a start', start: undefined, node: 'a' },
    { name: 'the first node for a start that is not among them', start: 'z', node: 'a' },
  ])('answers $name', ({ start, node }) => {
    expect(buildDomainRing(['a', 'b', 'c'], start).domain).toBe(node);
  });

  it('links one node per distinct text into a circle in their order', () => {
    const first = buildDomainRing(['a', 'b', 'a', 'c']);
    expect([first, first.next, first.next.next].map((node) => node.toString())).toEqual(['a -> b', 'b -> c', 'c -> a']);
    // Identity proves that the circle closes: `advance` and `domains` detect the end of a round by
    // comparing nodes, not texts.
    expect(first.next.next.next).toBe(first);
  });

  it('makes a single domain its own next', () => {
    const node = buildDomainRing(['only']);
    expect(node.next).toBe(node);
    expect(node.toString()).toBe('only -> only');
  });

  it('fails on an empty list', () => {
    expect(() => buildDomainRing([])).toThrow();
  });
});

describe('DomainRing', () => {
  it('starts at the given domain and lists its domains from there', () => {
    const ring = new DomainRing(['a', 'b', 'c'], 'b', nothingToDiscover);
    expect(ring.head).toBe(ring.current);
    expect(ring.domains).toEqual(['b', 'c', 'a']);
    expect(ring.toString()).toBe('b -> c, c -> a, a -> b');
  });

  it('reads its TXT record names when it is built', () => {
    // The names are taken once, in the constructor, so a later change in the source reaches only
    // rings built afterwards, copies included.
    expect(new DomainRing(['a'], undefined, discovery({ t1: [], t2: [] }).source).txtRecords).toEqual([{ name: 't1' }, { name: 't2' }]);
  });

  it('copies into an independent ring that keeps the cyclic order and starts where the original stands', async () => {
    const ring = new DomainRing(['a', 'b', 'c'], undefined, nothingToDiscover);
    await ring.advance();
    // The copy builds nodes of its own from the domain list. Its head is `b`, where the original
    // stands, so it has a full round ahead before it needs discovery.
    const copy = DomainRing.copy(ring);
    expect(copy.domains).toEqual(['b', 'c', 'a']);
    expect(copy.head).toBe(copy.current);
    expect(copy.current.domain).toBe('b');
    await copy.advance();
    expect(ring.current.domain).toBe('b');
  });

  it('with [a, b, c] started at b offers b, c, a, then discovers before offering b again', async () => {
    const { source, lookups } = discovery({ t1: ['d', 'e'] });
    const ring = new DomainRing(['a', 'b', 'c'], 'b', source);
    expect(await walk(ring, 2)).toEqual(['b', 'c', 'a']);
    expect(lookups).toEqual([]);
    // `a` is the last node before the head `b`, so this advance looks up `t1`, splices `d, e` in
    // between `a` and `b`, and steps on to `d`.
    await ring.advance();
    expect(lookups).toEqual(['t1']);
    expect(ring.current.domain).toBe('d');
    expect(ring.domains).toEqual(['b', 'c', 'a', 'd', 'e']);
    expect(await walk(ring, 1)).toEqual(['d', 'e']);
  });

  it('with a single domain discovers at its first advance', async () => {
    const { source, lookups } = discovery({ t1: ['x'] });
    const ring = new DomainRing(['only'], undefined, source);
    // A lone node is its own next, so the very first move would already return to the head.
    await ring.advance();
    expect(lookups).toEqual(['t1']);
    expect(ring.current.domain).toBe('x');
    expect(ring.domains).toEqual(['only', 'x']);
  });

  it('adds only the unknown discovered domains, in their order', async () => {
    // Dropping the known `b` and `a` leaves `n1, n2, n1`; the repeat goes when `buildDomainRing`
    // makes one node per distinct text.
    const ring = new DomainRing(['a', 'b'], undefined, discovery({ t1: ['b', 'n1', 'a', 'n2', 'n1'] }).source);
    await walk(ring, 2);
    expect(ring.domains).toEqual(['a', 'b', 'n1', 'n2']);
    expect(ring.current.domain).toBe('n1');
  });

  it('discovers again once the discovered domains are used up', async () => {
    let round = 0;
    const source: DomainDiscovery = {
      txtRecordNames: () => [{ name: 't1' }],
      // Each lookup yields one unseen name, whose node is again the last before the head, so every
      // one of the three advances has to discover.
      resolveTxtRecord: () => Promise.resolve([`new${++round}`]),
    };
    const ring = new DomainRing(['a'], undefined, source);
    expect(await walk(ring, 3)).toEqual(['a', 'new1', 'new2', 'new3']);
    expect(ring.domains).toEqual(['a', 'new1', 'new2', 'new3']);
  });

  // These fail in two places. If only known domains come back, the filtered list is empty and
  // `buildDomainRing` throws; in the other cases `fetchDomains` throws. Both happen before the
  // splice and before `current` moves, which is why the ring stays intact.
  it.each<{ name: string; records: Record<string, string[] | Error> }>([
    { name: 'only known domains come back', records: { t1: ['a', 'c'] } },
    { name: 'every record is empty', records: { t1: [], t2: [] } },
    { name: 'every record fails', records: { t1: new Error('dns'), t2: new Error('dns') } },
    { name: 'there is no record', records: {} },
  ])('fails to advance and stays where it was when $name', async ({ records }) => {
    const ring = new DomainRing(['a', 'b', 'c'], undefined, discovery(records).source);
    await walk(ring, 2);
    await expect(ring.advance()).rejects.toThrow();
    expect(ring.current.domain).toBe('c');
    expect(ring.domains).toEqual(['a', 'b', 'c']);
  });

  it('puts a circle after the current node, then runs on to the head', () => {
    const ring = new DomainRing(['a', 'b', 'c'], undefined, nothingToDiscover);
    // The splice links the new circle's end to `head`, not to the old `current.next`, so `current`
    // has to be the last node; from `a`, the nodes `b` and `c` would drop out.
    ring.current = ring.head.next.next;
    ring.spliceAfterCurrent(buildDomainRing(['x', 'y']));
    expect(ring.domains).toEqual(['a', 'b', 'c', 'x', 'y']);
    expect(ring.toString()).toBe('a -> b, b -> c, c -> x, x -> y, y -> a');
  });
});

describe('DomainRing.fetchDomains', () => {
  it('answers the first non-empty list, trying the records in their order', async () => {
    // A failing `t1` and an empty `t2` are passed over alike, and `t3` ends the search before `t4`
    // is asked.
    const { source, lookups } = discovery({ t1: new Error('timeout'), t2: [], t3: ['d3'], t4: ['d4'] });
    await expect(new DomainRing(['a'], undefined, source).fetchDomains()).resolves.toEqual(['d3']);
    expect(lookups).toEqual(['t1', 't2', 't3']);
  });

  it('fails with NO_TOLMAR_DOMAIN_FOUND after one lookup per record when none yields a domain', async () => {
    const { source, lookups } = discovery({ t1: new Error('dns'), t2: [], t3: new Error('dns') });
    const failure: unknown = await new DomainRing(['a'], undefined, source).fetchDomains().catch((error: unknown) => error);
    expect(isAppError(failure, 'NO_TOLMAR_DOMAIN_FOUND')).toBe(true);
    expect(String(failure)).toBe('NO_TOLMAR_DOMAIN_FOUND');
    expect(lookups).toEqual(['t1', 't2', 't3']);
  });
});

describe('baseDomainOf', () => {
  // Only the first label goes, however many follow. The port stays when `URL` reports one, which
  // it does not for a scheme's default, such as 443 with `https`.
  it.each([
    ['https://ac.placeholder.test/', 'placeholder.test'],
    ['https://ac.placeholder.test/api/v2/nodes?x=1', 'placeholder.test'],
    ['https://rzzjl.localhost:18441/!k/abc?x=1', 'localhost:18441'],
    ['https://www.a.b.example.com:8443', 'a.b.example.com:8443'],
  ])('%s → %s', (uri, domain) => {
    expect(baseDomainOf(uri)).toBe(domain);
  });
});

describe('DomainNode', () => {
  it('names its domain and the next one', () => {
    const a = new DomainNode('a');
    a.next = new DomainNode('b');
    expect(String(a)).toBe('a -> b');
  });
});

/** A runtime whose metadata lists `domains` (none when undefined) and the TXT record "t1". */
async function freshRun(domains: readonly string[] | undefined, storedDomain?: string) {
  const runtime = createTestRuntime();
  const { platform } = runtime;
  if (storedDomain !== undefined) platform.keyValue.put('keyCurrentDomain', storedDomain);
  await runtime.preferences.reload();
  const records = [new MetadataRecord('tolmar-domains', ['t1'])];
  if (domains !== undefined) records.push(new MetadataRecord('domains', [...domains]));
  runtime.metadata.stored.save(MetadataCache.create({ records }));
  return { runtime, platform, preferenceStore: runtime.preferences, metadata: runtime.metadata, shared: runtime.domains };
}

const domainsOnly = (domains: readonly string[]) => MetadataCache.create({ records: [new MetadataRecord('domains', [...domains])] });

describe('SharedDomainRing', () => {
  it.each([
    { name: 'at the stored domain', stored: 'b', start: 'b', domains: ['b', 'c', 'a'] },
    { name: 'at the first domain when none is stored', stored: undefined, start: 'a', domains: ['a', 'b', 'c'] },
    { name: 'at the first domain when the stored one is not listed', stored: 'gone', start: 'a', domains: ['a', 'b', 'c'] },
  ])('starts $name', async ({ stored, start, domains }) => {
    const { shared } = await freshRun(['a', 'b', 'a', 'c'], stored);
    const built = shared.ring();
    expect(built.current.domain).toBe(start);
    expect(built.domains).toEqual(domains);
    expect(built.txtRecords).toEqual([{ name: 't1' }]);
  });

  it('is one per runtime: an answer in one moves neither the ring nor the stored domain of another', async () => {
    const first = await freshRun(['a', 'b']);
    const second = await freshRun(['a', 'b']);
    const own = new DomainRingHolder(DomainRing.copy(first.shared.ring()));
    await own.ring.advance();
    first.shared.saveWorkingDomain(own);
    expect([first.shared.ring().current.domain, second.shared.ring().current.domain]).toEqual(['b', 'a']);
    expect([first.preferenceStore.getString('keyCurrentDomain'), second.preferenceStore.getString('keyCurrentDomain')]).toEqual(['b', undefined]);
  });

  it('cannot be built while the metadata lists no domain, and is built once it does', async () => {
    const { shared, metadata } = await freshRun(undefined);
    expect(() => shared.ring()).toThrow();
    metadata.stored.save(domainsOnly(['x']));
    expect(shared.ring().domains).toEqual(['x']);
  });

  it('is not rebuilt when the metadata changes later in the run', async () => {
    const { shared, metadata } = await freshRun(['a', 'b']);
    const first = shared.ring();
    metadata.stored.save(domainsOnly(['z']));
    expect(shared.ring()).toBe(first);
  });

  it('is replaced by the ring of an answer, and the answering domain is stored', async () => {
    const { shared, platform, preferenceStore } = await freshRun(['a', 'b', 'c']);
    const own = new DomainRingHolder(DomainRing.copy(shared.ring()));
    await own.ring.advance();
    await own.ring.advance();
    // As a discovery would: a new domain after the last one.
    own.ring.spliceAfterCurrent(buildDomainRing(['found']));
    await own.ring.advance();
    shared.saveWorkingDomain(own);
    const replaced = shared.ring();
    expect(replaced).not.toBe(own.ring);
    expect(replaced.current.domain).toBe('found');
    expect(replaced.domains).toEqual(['found', 'a', 'b', 'c']);
    expect(preferenceStore.getString('keyCurrentDomain')).toBe('found');
    await vi.waitFor(() => expect(platform.keyValue.entries.get('keyCurrentDomain')).toBe('found'));
  });

  it('writes the answering domain only when it is not the stored one', async () => {
    const { shared, platform } = await freshRun(['a', 'b'], 'a');
    const writes = () => platform.keyValue.operations.flatMap((op) => (op.kind === 'write' && op.key === 'keyCurrentDomain' ? [op.value] : []));
    const answer = async (steps: number) => {
      const own = new DomainRingHolder(DomainRing.copy(shared.ring()));
      for (let i = 0; i < steps; i++) await own.ring.advance();
      shared.saveWorkingDomain(own);
      await new Promise((resolve) => setImmediate(resolve));
    };
    await answer(0);
    await answer(0);
    expect(writes()).toEqual([]);
    await answer(1);
    await answer(0);
    expect(writes()).toEqual(['b']);
    // A write that failed leaves the old domain stored, so the next answer writes again.
    platform.keyValue.writeOutcome = 'failed';
    await answer(1);
    platform.keyValue.writeOutcome = 'kept';
    await answer(0);
    expect(writes()).toEqual(['b', 'a', 'a']);
    expect(platform.keyValue.entries.get('keyCurrentDomain')).toBe('a');
  });

  it('writes the domain of an answer that comes while the write of another is still out', async () => {
    const { shared, platform } = await freshRun(['a', 'b'], 'a');
    const nextDomain = async () => {
      const own = new DomainRingHolder(DomainRing.copy(shared.ring()));
      await own.ring.advance();
      return own;
    };
    platform.keyValue.holdWrites();
    const toB = await nextDomain();
    shared.saveWorkingDomain(toB);
    const backToA = await nextDomain();
    expect([toB.ring.current.domain, backToA.ring.current.domain]).toEqual(['b', 'a']);
    shared.saveWorkingDomain(backToA);
    platform.keyValue.releaseWrites();
    await new Promise((resolve) => setImmediate(resolve));
    expect(platform.keyValue.entries.get('keyCurrentDomain')).toBe('a');
  });

  it('does not report a failed write of the domain', async () => {
    const { shared, platform } = await freshRun(['a']);
    platform.keyValue.writeOutcome = 'failed';
    const rejections: unknown[] = [];
    const onRejection = (reason: unknown) => rejections.push(reason);
    process.on('unhandledRejection', onRejection);
    try {
      shared.saveWorkingDomain(new DomainRingHolder(DomainRing.copy(shared.ring())));
      await new Promise((resolve) => setImmediate(resolve));
      await new Promise((resolve) => setImmediate(resolve));
    } finally {
      process.off('unhandledRejection', onRejection);
    }
    expect(rejections).toEqual([]);
    expect(shared.ring().current.domain).toBe('a');
  });
});
