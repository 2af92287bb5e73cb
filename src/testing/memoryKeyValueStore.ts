// An in-memory key-value store for tests, with switches for how writes answer and a way to hold them, so
// that a test can see what happens before the platform has finished a write.
import type { KeyValueStore, StoredValue } from '../core/platform/platform';

export type StoreOperation =
  | { readonly kind: 'load' }
  | { readonly kind: 'write'; readonly key: string; readonly value: StoredValue }
  | { readonly kind: 'remove'; readonly key: string };

/** How writes and removals answer: kept (true), refused (false, nothing changes) or failed (rejects, nothing changes). */
export type WriteOutcome = 'kept' | 'refused' | 'failed';

export interface MemoryKeyValueStore extends KeyValueStore {
  /** What the store holds now: only writes and removals that have completed and were kept. */
  readonly entries: ReadonlyMap<string, StoredValue>;
  /** Every call, in order. */
  readonly operations: readonly StoreOperation[];
  /** Puts an entry straight into the store, as an earlier run would have left it (not logged). */
  put(key: string, value: StoredValue): void;
  /** How the next writes and removals answer; decided when each is issued. */
  writeOutcome: WriteOutcome;
  /** When set, `load` fails with it. */
  loadFailure: Error | undefined;
  /** From now on writes and removals stay pending until `releaseWrites`. */
  holdWrites(): void;
  /** Completes every held write and removal in the order issued, and stops holding. */
  releaseWrites(): void;
  /** How many writes and removals are held. */
  readonly heldWrites: number;
}

export const memoryStoreWriteFailure = 'the key-value store failed';

type Initial = Iterable<readonly [string, StoredValue]> | Readonly<Record<string, StoredValue>>;

function copy(value: StoredValue): StoredValue {
  return Array.isArray(value) ? Object.freeze([...(value as readonly string[])]) : value;
}

export function createMemoryKeyValueStore(initial?: Initial): MemoryKeyValueStore {
  const entries = new Map<string, StoredValue>();
  const pairs = initial === undefined ? [] : Symbol.iterator in initial ? initial : Object.entries(initial);
  for (const [key, value] of pairs as Iterable<readonly [string, StoredValue]>) entries.set(key, copy(value));

  const operations: StoreOperation[] = [];
  const held: Array<() => void> = [];
  let holding = false;

  function settle(outcome: WriteOutcome, apply: () => void): Promise<boolean> {
    return new Promise<boolean>((resolve, reject) => {
      const complete = () => {
        if (outcome === 'failed') {
          reject(new Error(memoryStoreWriteFailure));
          return;
        }
        if (outcome === 'kept') apply();
        resolve(outcome === 'kept');
      };
      if (holding) held.push(complete);
      else complete();
    });
  }

  const store: MemoryKeyValueStore = {
    entries,
    operations,
    writeOutcome: 'kept',
    loadFailure: undefined,
    put(key, value) {
      entries.set(key, copy(value));
    },
    load() {
      operations.push({ kind: 'load' });
      if (store.loadFailure !== undefined) return Promise.reject(store.loadFailure);
      return Promise.resolve(new Map([...entries].map(([key, value]) => [key, copy(value)])));
    },
    write(key, value) {
      const kept = copy(value);
      operations.push({ kind: 'write', key, value: kept });
      return settle(store.writeOutcome, () => entries.set(key, kept));
    },
    remove(key) {
      operations.push({ kind: 'remove', key });
      return settle(store.writeOutcome, () => entries.delete(key));
    },
    holdWrites() {
      holding = true;
    },
    releaseWrites() {
      holding = false;
      for (const complete of held.splice(0)) complete();
    },
    get heldWrites() {
      return held.length;
    },
  };
  return store;
}
