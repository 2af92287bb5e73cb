// The typed wrapper over the platform's key-value preferences. The platform store is loaded once into an
// in-memory view that every reader shares; writes change that view at the moment they are issued and
// persist afterwards, so a later read anywhere sees the new value at once.
import type { KeyValueStore, StoredValue } from '../platform/platform';

const sharedInstances = new WeakMap<KeyValueStore, Promise<PreferencesInstance>>();
const loadedInstances = new WeakMap<KeyValueStore, PreferencesInstance>();

/** The in-memory view of one key-value store; one shared instance per store. */
export class PreferencesInstance {
  readonly #store: KeyValueStore;
  readonly #values: Map<string, StoredValue>;

  private constructor(store: KeyValueStore, values: ReadonlyMap<string, StoredValue>) {
    this.#store = store;
    this.#values = new Map([...values].map(([key, value]) => [key, ownCopy(value)]));
  }

  /** The shared instance of `store`, loading it the first time. A failed load is not kept: the next call tries again. */
  static obtain(store: KeyValueStore): Promise<PreferencesInstance> {
    const known = sharedInstances.get(store);
    if (known) return known;
    const loading = Promise.resolve()
      .then(() => store.load())
      .then((values) => new PreferencesInstance(store, values))
      .then((instance) => {
        loadedInstances.set(store, instance);
        return instance;
      });
    sharedInstances.set(store, loading);
    loading.catch(() => {
      if (sharedInstances.get(store) === loading) sharedInstances.delete(store);
    });
    return loading;
  }

  /** The shared instance of `store` once some caller has loaded it; none before. */
  static loaded(store: KeyValueStore): PreferencesInstance | undefined {
    return loadedInstances.get(store);
  }

  has(key: string): boolean {
    return this.#values.has(key);
  }

  get(key: string): StoredValue | undefined {
    return this.#values.get(key);
  }

  /** Changes the view now, then answers whether the platform kept the value. */
  write(key: string, value: StoredValue): Promise<boolean> {
    this.#values.set(key, ownCopy(value));
    return this.#store.write(key, value);
  }

  /** Drops the key from the view now, then answers whether the platform removed it. */
  remove(key: string): Promise<boolean> {
    this.#values.delete(key);
    return this.#store.remove(key);
  }
}

/** Lists are copied so that a caller changing its array later changes nothing stored. */
function ownCopy(value: StoredValue): StoredValue {
  return Array.isArray(value) ? Object.freeze([...(value as readonly string[])]) : value;
}

function kindOf(value: StoredValue): string {
  if (typeof value === 'string') return 'a text';
  if (typeof value === 'boolean') return 'a boolean';
  if (typeof value === 'number') return Number.isInteger(value) ? 'an integer' : 'a number';
  return 'a list of texts';
}

/** Names the key and the kinds only: stored values may be secrets (the session id). */
function wrongKind(key: string, found: StoredValue, wanted: string): TypeError {
  return new TypeError(`preference "${key}" holds ${kindOf(found)}, not ${wanted}`);
}

export class PreferenceStore {
  readonly #keyValue: () => KeyValueStore;

  /** `keyValue` may be given as a function, to take the store only when the preferences are first loaded. */
  constructor(keyValue: KeyValueStore | (() => KeyValueStore)) {
    this.#keyValue = typeof keyValue === 'function' ? keyValue : () => keyValue;
  }

  /**
   * The platform preferences instance; unset until the first `reload` has completed, here or in another
   * store over the same key-value store (the view is shared, so one load serves every store over it).
   */
  get instance(): PreferencesInstance | undefined {
    return PreferencesInstance.loaded(this.#keyValue());
  }

  /** Obtains the platform's shared instance: after the first time, the same in-memory view. */
  async reload(): Promise<void> {
    await PreferencesInstance.obtain(this.#keyValue());
  }

  containsKey(key: string): boolean {
    return this.#loaded().has(key);
  }

  /** Whether the key holds a list of texts. */
  holdsList(key: string): boolean {
    return Array.isArray(this.#loaded().get(key));
  }

  getString(key: string): string | undefined {
    const value = this.#loaded().get(key);
    if (value === undefined || typeof value === 'string') return value;
    throw wrongKind(key, value, 'a text');
  }

  /** A copy of the stored list. */
  getStringList(key: string): string[] | undefined {
    const value = this.#loaded().get(key);
    if (value === undefined) return undefined;
    if (Array.isArray(value)) return [...(value as readonly string[])];
    throw wrongKind(key, value, 'a list of texts');
  }

  getBool(key: string): boolean | undefined {
    const value = this.#loaded().get(key);
    if (value === undefined || typeof value === 'boolean') return value;
    throw wrongKind(key, value, 'a boolean');
  }

  getInt(key: string): number | undefined {
    const value = this.#loaded().get(key);
    if (value === undefined || (typeof value === 'number' && Number.isInteger(value))) return value;
    throw wrongKind(key, value, 'an integer');
  }

  setString(key: string, text: string): Promise<boolean> {
    return this.#write(key, text);
  }

  setStringList(key: string, texts: readonly string[]): Promise<boolean> {
    return this.#write(key, texts);
  }

  setBool(key: string, value: boolean): Promise<boolean> {
    return this.#write(key, value);
  }

  async setInt(key: string, value: number): Promise<boolean> {
    if (!Number.isSafeInteger(value)) throw new TypeError(`preference "${key}" takes an integer`);
    return this.#write(key, value);
  }

  async remove(key: string): Promise<boolean> {
    const kept = await this.#loaded().remove(key);
    if (kept) await this.reload();
    return kept;
  }

  // The view changes synchronously, when the write is issued; only the platform's answer is awaited.
  async #write(key: string, value: StoredValue): Promise<boolean> {
    const kept = await this.#loaded().write(key, value);
    if (kept) await this.reload();
    return kept;
  }

  #loaded(): PreferencesInstance {
    const instance = this.instance;
    if (!instance) throw new Error('the preferences are not loaded yet');
    return instance;
  }
}

export function createPreferenceStore(keyValue: KeyValueStore | (() => KeyValueStore)): PreferenceStore {
  return new PreferenceStore(keyValue);
}

