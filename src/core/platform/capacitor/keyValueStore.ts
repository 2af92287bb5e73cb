// The preferences over @capacitor/preferences. The plugin keeps texts only, so each value is stored under
// its own key as a JSON envelope that names its kind, and is read back as that kind:
//   {"kind":"text","value":"…"}   {"kind":"textList","value":["…", …]}
//   {"kind":"bool","value":false} {"kind":"int","value":1203}
import { Preferences, type PreferencesPlugin } from '@capacitor/preferences';
import { isJsonObject } from '../../support/recordJson';
import type { KeyValueStore, StoredValue } from '../platform';

type Envelope =
  | { readonly kind: 'text'; readonly value: string }
  | { readonly kind: 'textList'; readonly value: readonly string[] }
  | { readonly kind: 'bool'; readonly value: boolean }
  | { readonly kind: 'int'; readonly value: number };

/** The stored text of a value; fails for a list holding something other than texts or a number that is not an integer. */
export function encodeStoredValue(value: StoredValue): string {
  return JSON.stringify(envelopeOf(value));
}

function envelopeOf(value: StoredValue): Envelope {
  if (typeof value === 'string') return { kind: 'text', value };
  if (typeof value === 'boolean') return { kind: 'bool', value };
  if (typeof value === 'number') {
    if (!Number.isSafeInteger(value)) throw new TypeError('only integers can be stored as numbers');
    return { kind: 'int', value };
  }
  if (Array.isArray(value) && value.every((item) => typeof item === 'string')) return { kind: 'textList', value };
  throw new TypeError('only texts, lists of texts, booleans and integers can be stored');
}

/**
 * The value a stored text holds. A text that is not one of our envelopes (written by something else, or
 * damaged) is kept as the plain text it is rather than dropped: the key stays present and nothing is lost;
 * whoever reads it decides whether it makes sense.
 */
export function decodeStoredValue(text: string): StoredValue {
  let parsed: unknown;
  try {
    parsed = JSON.parse(text);
  } catch {
    return text;
  }
  if (!isJsonObject(parsed)) return text;
  const { kind, value } = parsed as { kind?: unknown; value?: unknown };
  switch (kind) {
    case 'text':
      if (typeof value === 'string') return value;
      break;
    case 'textList':
      if (Array.isArray(value) && value.every((item) => typeof item === 'string')) return Object.freeze(value);
      break;
    case 'bool':
      if (typeof value === 'boolean') return value;
      break;
    case 'int':
      if (typeof value === 'number' && Number.isSafeInteger(value)) return value;
      break;
  }
  return text;
}

/**
 * The store over the plugin, or over `preferences` (an implementation at hand: the plugin's own loads its
 * implementation at the first call).
 */
export function capacitorKeyValueStore(preferences: PreferencesPlugin = Preferences): KeyValueStore {
  return {
    async load() {
      // Failing to list the keys fails the load (the start stops); one entry that cannot be read is skipped.
      const { keys } = await preferences.keys();
      const entries = await Promise.all(
        keys.map(async (key): Promise<[string, StoredValue] | undefined> => {
          try {
            const { value } = await preferences.get({ key });
            // Null: removed since the keys were listed.
            return value === null ? undefined : [key, decodeStoredValue(value)];
          } catch {
            return undefined;
          }
        }),
      );
      return new Map(entries.filter((entry) => entry !== undefined));
    },
    // The plugin answers nothing on success and fails otherwise; its failure is passed on as it is.
    async write(key, value) {
      await preferences.set({ key, value: encodeStoredValue(value) });
      return true;
    },
    async remove(key) {
      await preferences.remove({ key });
      return true;
    },
  };
}
