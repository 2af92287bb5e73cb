// One record kept under one preference key: decoded from its stored JSON on first use, then kept in memory
// for the life of the application. A list is stored as a list of texts, one JSON text per item; any other
// value (a record, a map, a text) as one text holding its JSON form, so a text value keeps its quotation
// marks in the store.
import type { PreferenceStore } from './preferenceStore';

export interface CachedPreferenceOptions<T> {
  readonly store: PreferenceStore;
  /** The form stored instead of the value itself (an encrypted one, say); the value when absent. */
  readonly storedForm?: (value: T) => unknown;
}

export class CachedPreference<T> {
  readonly key: string;
  /** From the decoded stored value (any JSON value, a list of them, or a raw text) to the value. */
  readonly converter: (decoded: unknown) => T;
  /** The value in memory. Empty means not known yet, never known to be empty. */
  kept: T | undefined = undefined;
  readonly #store: PreferenceStore;
  readonly #storedForm: (value: T) => unknown;

  constructor(key: string, converter: (decoded: unknown) => T, options: CachedPreferenceOptions<T>) {
    this.key = key;
    this.converter = converter;
    this.#store = options.store;
    this.#storedForm = options.storedForm ?? ((value) => value);
  }

  /** The kept value, else the stored one (kept once found). Fails when the stored value cannot be converted. */
  get value(): T | undefined {
    if (!isNone(this.kept)) return this.kept;
    const loaded = this.load();
    // Nothing found is not kept: the store is read again next time.
    if (!isNone(loaded)) this.kept = loaded;
    return loaded;
  }

  /**
   * Reads the store: a list as a list of JSON texts; a value that is no list, or a list that does not read
   * so, as one text. A value that is no list is not tried as a list first: that would cost a thrown error
   * for most records at every start.
   */
  load(): T | undefined {
    const store = this.#store;
    if (!store.containsKey(this.key)) return undefined;
    if (store.holdsList(this.key)) {
      try {
        const items = store.getStringList(this.key);
        if (items !== undefined) return this.converter(items.map(decodeStoredText));
      } catch {
        // Read as one text below, which a list is not.
      }
    }
    const text = store.getString(this.key);
    if (text === undefined) throw new TypeError(`preference "${this.key}" holds no text`);
    return this.converter(decodeStoredText(text));
  }

  /**
   * Keeps the value at once and issues the write without waiting; a refused or failed write is ignored. A
   * value that cannot be stored throws, and nothing kept or stored changes.
   */
  save(value: T): void {
    this.prepareSave(value)();
  }

  /**
   * Encodes the value now and answers the save itself, to be run later. Lets a caller that saves several
   * records check them all before it changes any.
   */
  prepareSave(value: T): () => void {
    const write = this.#encode(value);
    return () => {
      this.kept = value;
      issue(write);
    };
  }

  #encode(value: T): () => Promise<boolean> {
    try {
      const stored = this.#storedForm(value);
      if (Array.isArray(stored)) {
        const items = (stored as readonly unknown[]).map(encodeForStorage);
        return () => this.#store.setStringList(this.key, items);
      }
      const text = encodeForStorage(stored);
      return () => this.#store.setString(this.key, text);
    } catch (failure) {
      // The reason only: the value may be a secret (the session id).
      throw new TypeError(`preference "${this.key}" cannot be saved: ${reasonOf(failure)}`, { cause: failure });
    }
  }

  /** Forgets the value at once and issues the removal without waiting; its outcome is ignored. */
  clear(): void {
    this.kept = undefined;
    issue(() => this.#store.remove(this.key));
  }
}

function isNone(value: unknown): value is undefined | null {
  return value === undefined || value === null;
}

// The running application goes on with the kept value whatever the platform answers, and no failure may
// surface as an unhandled rejection.
function issue(write: () => Promise<boolean>): void {
  try {
    write().catch(() => {});
  } catch {
    // Nothing to report: see above.
  }
}

/** The JSON-decoded value of a stored text; the text itself when it is not valid JSON. */
export function decodeStoredText(text: string): unknown {
  try {
    return JSON.parse(text) as unknown;
  } catch {
    return text;
  }
}

/**
 * The JSON text of a value: records through their `toJson()`, maps with text keys as objects. Throws for a
 * value JSON cannot hold: its text form ("NaN", "[object Object]") would be stored and fail every later read.
 */
export function encodeForStorage(value: unknown): string {
  let text: string | undefined;
  try {
    text = JSON.stringify(value, jsonReplacer);
  } catch (failure) {
    throw new TypeError(`not storable as JSON: ${reasonOf(failure)}`, { cause: failure });
  }
  if (text === undefined) throw new TypeError(`not storable as JSON: ${typeof value}`);
  return text;
}

function reasonOf(failure: unknown): string {
  return failure instanceof Error ? failure.message : 'an unknown failure';
}

function jsonReplacer(_key: string, value: unknown): unknown {
  if (hasToJson(value)) return value.toJson();
  if (value instanceof Map) {
    const entries = [...(value as Map<unknown, unknown>)];
    if (!entries.every(([key]) => typeof key === 'string')) throw new TypeError('a map with keys that are not texts');
    return Object.fromEntries(entries);
  }
  // JSON.stringify would write these as null, which reads back as another value.
  if (typeof value === 'number' && !Number.isFinite(value)) throw new RangeError('a number JSON cannot hold');
  return value;
}

function hasToJson(value: unknown): value is { toJson(): unknown } {
  return typeof value === 'object' && value !== null && typeof (value as { toJson?: unknown }).toJson === 'function';
}

/** The converter of a plain text value: the decoded value's text form. */
export function textConverter(decoded: unknown): string {
  return typeof decoded === 'string' ? decoded : encodeForStorage(decoded);
}
