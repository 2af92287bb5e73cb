// The back end has no fixed domain. Each client keeps a ring of candidate domains, moves on when a request
// fails and, once it has offered every domain, looks for new ones in the TXT records. The domain that
// answers is where the next client starts.
import { AppError } from '../errors';
import type { Ciphers } from './ciphers';
import { ValueCell } from '../support/valueCell';
import { keyCurrentDomain } from '../storage/preferenceKeys';
import type { PreferenceStore } from '../storage/preferenceStore';
import type { HttpTransport } from '../platform/platform';
import { metadataDomains, txtRecordNames, type MetadataCache, type TxtRecordName } from '../storage/metadata';

export type { TxtRecordName } from '../storage/metadata';

export const noTxtDomainFound = 'NO_TOLMAR_DOMAIN_FOUND';

export class DomainNode {
  readonly domain: string;
  /** The node after this one; a node alone is its own next. */
  next: DomainNode;

  constructor(domain: string) {
    this.domain = domain;
    this.next = this;
  }

  toString(): string {
    return `${this.domain} -> ${this.next.domain}`;
  }
}

/** The items without repeats, each where it first occurs. */
export function distinctInOrder<T>(items: readonly T[]): T[] {
  return [...new Set(items)];
}

/** The names, in their order, that are not among the domains. */
export function newDomainsOnly(domains: readonly string[], names: readonly string[]): string[] {
  const known = new Set(domains);
  return names.filter((name) => !known.has(name));
}

/** A circle of one node per distinct text; answers the node of `start`, else the first. Fails when empty. */
export function buildDomainRing(texts: readonly string[], start?: string): DomainNode {
  const nodes = distinctInOrder(texts).map((text) => new DomainNode(text));
  const first = nodes[0];
  if (first === undefined) throw new RangeError('a domain ring needs at least one domain');
  nodes.forEach((node, i) => {
    node.next = nodes[i + 1] ?? first;
  });
  return nodes.find((node) => node.domain === start) ?? first;
}

/** Where a ring finds its TXT records and how it reads them. */
export interface DomainDiscovery {
  /** The record names, read each time a ring is built. */
  readonly txtRecordNames: () => readonly TxtRecordName[];
  readonly resolveTxtRecord: (record: TxtRecordName) => Promise<string[]>;
}

/** The TXT records that `metadata` names, read over DNS through `http` and opened with `ciphers`. */
export function metadataDiscovery(
  metadata: () => MetadataCache,
  http: HttpTransport,
  ciphers: Pick<Ciphers, 'rsaDecryptFromBase64'>,
): DomainDiscovery {
  return {
    txtRecordNames: () => txtRecordNames(metadata()),
    // The lookup's own HTTP client loads with it, when a ring first runs out of domains.
    resolveTxtRecord: async (record) => (await import('./dnsOverHttps')).resolveTxtRecord(record, http, ciphers),
  };
}

export class DomainRing {
  /** Where the ring was built; the node before it is the last one offered before discovery. */
  readonly head: DomainNode;
  current: DomainNode;
  readonly txtRecords: readonly TxtRecordName[];
  readonly discovery: DomainDiscovery;

  constructor(domains: readonly string[], start: string | undefined, discovery: DomainDiscovery) {
    this.discovery = discovery;
    this.txtRecords = [...discovery.txtRecordNames()];
    this.head = buildDomainRing(domains, start);
    this.current = this.head;
  }

  /** A ring over the same domains in the same cyclic order, started where `ring` stands now. */
  static copy(ring: DomainRing): DomainRing {
    return new DomainRing(ring.domains, ring.current.domain, ring.discovery);
  }

  /** The domains from `head` on, once each. */
  get domains(): string[] {
    const result = [this.head.domain];
    for (let node = this.head.next; node !== this.head; node = node.next) result.push(node.domain);
    return result;
  }

  /**
   * Moves to the next domain. When that would be `head` again, first discovers new domains and puts them
   * after `current`; when none are found, fails and leaves the ring as it was.
   */
  async advance(): Promise<void> {
    if (this.current.next === this.head) {
      const found = newDomainsOnly(this.domains, await this.fetchDomains());
      this.spliceAfterCurrent(buildDomainRing(found));
    }
    this.current = this.current.next;
  }

  /** The first non-empty list that a TXT record yields, each record tried once. */
  async fetchDomains(): Promise<string[]> {
    for (const record of this.txtRecords) {
      try {
        const domains = await this.discovery.resolveTxtRecord(record);
        if (domains.length > 0) return domains;
      } catch {
        // A record that cannot be read is passed over; only the request's own error is reported.
      }
    }
    throw new AppError(noTxtDomainFound);
  }

  /** Puts the circle of `node` after `current`; the ring then runs current, that circle, then `head`. */
  spliceAfterCurrent(node: DomainNode): void {
    let last = node;
    while (last.next !== node) last = last.next;
    this.current.next = node;
    last.next = this.head;
  }

  toString(): string {
    const nodes = [this.head];
    for (let node = this.head.next; node !== this.head; node = node.next) nodes.push(node);
    return nodes.map((node) => node.toString()).join(', ');
  }
}

/** The ring of one client. */
export class DomainRingHolder extends ValueCell<DomainRing> {
  get ring(): DomainRing {
    return this.value;
  }

  set ring(ring: DomainRing) {
    this.value = ring;
  }
}

export interface SharedDomainRingDeps {
  /** Where the working domain is kept for the next start. */
  readonly preferences: PreferenceStore;
  /** The stored metadata, whose domains the ring is built from. */
  readonly metadata: () => MetadataCache;
  readonly discovery: DomainDiscovery;
}

/**
 * The ring every new client of one application copies: built on first use from the metadata's domains,
 * started at the stored domain; afterwards replaced by each answer's ring.
 */
export class SharedDomainRing {
  readonly #deps: SharedDomainRingDeps;
  #shared: DomainRing | undefined;
  /** The domain the platform is known to hold: read at the start, or written since and kept; none while a write is out. */
  #writtenDomain: string | undefined;
  #domainWrites = 0;

  constructor(deps: SharedDomainRingDeps) {
    this.#deps = deps;
  }

  /** Fails while the metadata lists no domain. */
  ring(): DomainRing {
    if (this.#shared === undefined) {
      const store = this.#deps.preferences;
      const stored = store.containsKey(keyCurrentDomain) ? store.getString(keyCurrentDomain) : undefined;
      this.#shared = new DomainRing(metadataDomains(this.#deps.metadata()), stored, this.#deps.discovery);
      if (this.#domainWrites === 0) this.#writtenDomain = stored;
    }
    return this.#shared;
  }

  /** The domain that just answered becomes where later clients, and the next start, begin. */
  saveWorkingDomain(holder: DomainRingHolder): void {
    this.#shared = DomainRing.copy(holder.ring);
    const domain = holder.ring.current.domain;
    // Nearly every answer comes from the stored domain: a write (and the reload after it) would change nothing.
    if (domain === this.#writtenDomain) return;
    const write = ++this.#domainWrites;
    this.#writtenDomain = undefined;
    this.#deps.preferences.setString(keyCurrentDomain, domain).then(
      (kept) => {
        if (kept && write === this.#domainWrites) this.#writtenDomain = domain;
      },
      () => {
        // A lost write only means the next start begins elsewhere; the next answer writes again.
      },
    );
  }
}

/** The host of `uri` without its first label, with ":" and the port when the address names one. */
export function baseDomainOf(uri: string): string {
  const url = new URL(uri);
  const domain = url.hostname.split('.').slice(1).join('.');
  return url.port === '' ? domain : `${domain}:${url.port}`;
}
