// Hides what a request asks for: the path becomes one scrambled segment behind the key, and the whole
// query travels scrambled in the single parameter "x". The back end undoes both with the key that the
// path carries, so the signature (computed earlier, over the plain path and query) can be checked.
import type { InternalAxiosRequestConfig } from 'axios';
import { buildSettings } from '../buildSettings';
import { embeddedAppConfig } from '../platform/embeddedAppConfig';
import type { Interceptor } from './interceptor';
import { requestAddress } from './requestAddress';

import { encodeComponent } from './componentEncoding';

export { encodeComponent };

const indexers = new Map<string, (unit: string) => number>();

/** The position of a character in the alphabet, -1 outside it; one table per alphabet, made once. */
function indexer(alphabet: string): (unit: string) => number {
  let indexOf = indexers.get(alphabet);
  if (indexOf === undefined) {
    const indices = new Map<string, number>();
    for (let i = 0; i < alphabet.length; i++) indices.set(alphabet.charAt(i), i);
    indexOf = (unit) => indices.get(unit) ?? -1;
    indexers.set(alphabet, indexOf);
  }
  return indexOf;
}

/** Moves every alphabet character of `text` by the key character at the same position (the key repeats). */
function shiftText(key: string, text: string, alphabet: string): string {
  const indexOf = indexer(alphabet);
  const size = alphabet.length;
  let result = '';
  // Every UTF-16 code unit counts as a position, changed or not.
  for (let i = 0; i < text.length; i++) {
    const unit = text.charAt(i);
    const a = indexOf(unit);
    if (a < 0) {
      result += unit;
      continue;
    }
    if (key.length === 0) throw new RangeError('scrambling needs a key');
    const k = indexOf(key.charAt(i % key.length));
    result += alphabet.charAt((((a + k) % size) + size) % size);
  }
  return result;
}

/**
 * Replaces each alphabet character at position i by the one `k` places on, k being the index of the key's
 * character at i (modulo the key's length), or -1 for a key character outside the alphabet. Other
 * characters stay as they are. Fails on the first alphabet character when the key is empty.
 */
export function scrambleText(key: string, text: string, alphabet: string = buildSettings.scrambleAlphabet): string {
  return shiftText(key, text, alphabet);
}

/** A full address split as it is written: scheme and host, path, query text (without "?"). */
interface AddressParts {
  readonly origin: string;
  readonly path: string;
  readonly query: string;
}

const addressForm = /^([A-Za-z][A-Za-z0-9+.-]*:\/\/[^/?#]*)?([^?#]*)(?:\?([^#]*))?/;

function splitAddress(address: string): AddressParts {
  const match = addressForm.exec(address);
  return { origin: match?.[1] ?? '', path: match?.[2] ?? '', query: match?.[3] ?? '' };
}

export interface PathScrambleOptions {
  /** The scrambling key, read for every request; the branding record's sub-channel by default. */
  readonly key?: () => string;
  readonly alphabet?: string;
}

/**
 * Request phase: path → "/!" + key + "/" + E(path without its leading "/"), every query parameter → "x" =
 * E(query text), where E(t) = encodeComponent(scrambleText(key, encodeComponent(t))). A request that
 * already carries "x" is a retry whose path is scrambled: it keeps its path and "x" and loses the rest.
 */
export class PathScrambleInterceptor implements Interceptor {
  readonly #key: () => string;
  readonly #alphabet: string | undefined;

  constructor(options: PathScrambleOptions = {}) {
    this.#key = options.key ?? (() => embeddedAppConfig().subChannel);
    this.#alphabet = options.alphabet;
  }

  onRequest(config: InternalAxiosRequestConfig): InternalAxiosRequestConfig {
    const present: unknown = (config.params as Record<string, unknown> | undefined)?.x;
    let x: unknown = present;
    if (present === undefined || present === null) {
      const key = this.#key();
      const scrambled = (text: string) => encodeComponent(scrambleText(key, encodeComponent(text), this.#alphabet));
      const { origin, path, query } = splitAddress(requestAddress(config));
      x = scrambled(query);
      // The base keeps only scheme and host, so a full address given as the path keeps its host too.
      config.baseURL = origin;
      config.url = `/!${key}/${scrambled(path.replace(/^\//, ''))}`;
    }
    config.params = { x };
    return config;
  }
}
