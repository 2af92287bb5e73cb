// The back end configures the client through metadata: identified JSON values (domains, TXT record
// names, the latency factor, support addresses, the top-up prompt). The latest set is kept encrypted in
// the preferences and used from the next start on; the very first start takes it from an encrypted asset.
import type { Ciphers } from '../backend/ciphers';
import { openEnvelope } from '../backend/envelope';
import type { AssetLoader } from '../platform/platform';
import { isJsonObject, type JsonObject } from '../support/recordJson';
import { RecordStream } from '../support/recordStream';
import { CachedPreference } from './cachedPreference';
import { keyMetadataCacheV2 } from './preferenceKeys';
import type { PreferenceStore } from './preferenceStore';

export class MetadataRecord {
  constructor(
    readonly id: string,
    /** Any JSON value; undefined when the record carries none. */
    readonly obj: unknown,
  ) {}

  /** Requires a text "id"; "obj" is taken as it is. */
  static fromJson(json: unknown): MetadataRecord {
    if (!isJsonObject(json)) throw new TypeError('a metadata record must be an object');
    if (typeof json.id !== 'string') throw new TypeError('a metadata record needs a text "id"');
    return new MetadataRecord(json.id, json.obj);
  }

  toJson(): { id: string; obj: unknown } {
    return { id: this.id, obj: this.obj ?? null };
  }

  toString(): string {
    return JSON.stringify(this.toJson());
  }
}

/** Reads a metadata value as the caller's type; fails when the value is of another type. */
export type MetadataReader<T> = (value: unknown) => T;

/** JSON cannot tell 2 from 2.0, so a real number is any finite number. */
export const asReal: MetadataReader<number> = (value) => {
  if (typeof value !== 'number' || !Number.isFinite(value)) throw new TypeError('not a real number');
  return value;
};

export const asTextList: MetadataReader<string[]> = (value) => {
  if (!Array.isArray(value) || !value.every((item) => typeof item === 'string')) throw new TypeError('not a list of texts');
  return [...value] as string[];
};

export const asObject: MetadataReader<JsonObject> = (value) => {
  if (!isJsonObject(value)) throw new TypeError('not an object');
  return value;
};

export type MetadataCacheSource = { readonly records: readonly MetadataRecord[] } | { readonly json: unknown };

export class MetadataCache {
  /** In the order received. */
  readonly records: readonly MetadataRecord[];

  private constructor(records: readonly MetadataRecord[]) {
    this.records = Object.freeze([...records]);
  }

  /** The given records, or the items of a JSON list read as records (each must be an object with a text "id"). */
  static create(source: MetadataCacheSource): MetadataCache {
    if ('records' in source) return new MetadataCache(source.records);
    if (!Array.isArray(source.json)) throw new TypeError('metadata must be a JSON list');
    return new MetadataCache(source.json.map((item) => MetadataRecord.fromJson(item)));
  }

  /** The stored form {"data": T}; "data" must be a text, decrypted with the default key to the JSON list. */
  static fromStoredForm(json: unknown, ciphers: Ciphers): MetadataCache {
    if (!isJsonObject(json) || typeof json.data !== 'string') throw new TypeError('stored metadata needs a text "data"');
    return MetadataCache.create({ json: JSON.parse(ciphers.aesDecryptFromBase64(json.data)) as unknown });
  }

  /** Never plain: the JSON list of the records, encrypted with the default key. */
  storedForm(ciphers: Ciphers): { data: string } {
    return { data: ciphers.aesEncryptToBase64(JSON.stringify(this.records.map((record) => record.toJson()))) };
  }

  /**
   * The value of the first record with this id, read by `reader`; none when no record has the id or its
   * value is null. A value of another type fails the call.
   */
  valueOf<T>(id: string, reader: MetadataReader<T>): T | undefined {
    const value = this.records.find((record) => record.id === id)?.obj;
    if (value === undefined || value === null) return undefined;
    try {
      return reader(value);
    } catch (error) {
      throw new TypeError(`metadata "${id}": ${error instanceof Error ? error.message : String(error)}`, { cause: error });
    }
  }
}

/** A TXT record that publishes more back-end domains. */
export interface TxtRecordName {
  readonly name: string;
}

/** The failure of a refresh whose "domains" the client could not send a single request to. */
export const noUsableDomain = 'NO_USABLE_DOMAIN';

/** A host name, with a port or without, as a request puts it behind a service's host label. */
const domainForm = /^[a-z0-9](?:[a-z0-9-]*[a-z0-9])?(?:\.[a-z0-9](?:[a-z0-9-]*[a-z0-9])?)*(?::(\d{1,5}))?$/i;

export function isUsableDomain(text: string): boolean {
  const match = domainForm.exec(text);
  if (match === null) return false;
  const port = match[1];
  return port === undefined || (Number(port) >= 1 && Number(port) <= 65_535);
}

/** Whether the "domains" of `cache` are a list of texts with at least one usable domain. */
export function hasUsableDomain(cache: MetadataCache): boolean {
  try {
    return metadataDomains(cache).some(isUsableDomain);
  } catch {
    return false;
  }
}

export const defaultMetadataAsset = 'assets/metadata_default.json';

/** The asset's envelope opened with its own key pieces; any failure fails the call, there is no fallback. */
export async function loadDefaultMetadata(assets: AssetLoader, ciphers: Ciphers): Promise<MetadataCache> {
  const envelope = JSON.parse(await assets.loadText(defaultMetadataAsset)) as unknown;
  if (!isJsonObject(envelope)) throw new TypeError('the default metadata is not an envelope');
  return MetadataCache.create({ json: JSON.parse(openEnvelope(envelope.data, envelope.key, ciphers)) as unknown });
}

export interface AppMetadataDeps {
  readonly preferences: PreferenceStore;
  readonly ciphers: Ciphers;
  /** Where the very first start finds the default metadata. */
  readonly assets: AssetLoader;
}

/** The metadata of one application: the stored set and the stream of its refreshes. */
export class AppMetadata {
  /** The metadata in the preferences, kept in memory once read. */
  readonly stored: CachedPreference<MetadataCache>;
  /** Every refresh: its metadata, or its failure as an error event. Created without a value. */
  readonly subject = new RecordStream<MetadataCache>();
  readonly #deps: AppMetadataDeps;

  constructor(deps: AppMetadataDeps) {
    this.#deps = deps;
    this.stored = new CachedPreference<MetadataCache>(keyMetadataCacheV2, (decoded) => MetadataCache.fromStoredForm(decoded, deps.ciphers), {
      store: deps.preferences,
      storedForm: (cache) => cache.storedForm(deps.ciphers),
    });
  }

  /** The stored metadata; fails when none is stored or it cannot be read. */
  current(): MetadataCache {
    const cache = this.stored.value;
    if (cache === undefined) throw new Error('no metadata is stored');
    return cache;
  }

  /** On the very first start, stores the default metadata of the asset. */
  async ensure(): Promise<void> {
    if (this.stored.value === undefined) this.stored.save(await this.loadDefault());
  }

  loadDefault(): Promise<MetadataCache> {
    return loadDefaultMetadata(this.#deps.assets, this.#deps.ciphers);
  }
}

// ---- the ids the application reads ----

/** The candidate back-end domains; empty without a "domains" record. */
export function metadataDomains(cache: MetadataCache): string[] {
  return cache.valueOf('domains', asTextList) ?? [];
}

/** The TXT records that publish more domains; empty without a "tolmar-domains" record. */
export function txtRecordNames(cache: MetadataCache): TxtRecordName[] {
  return (cache.valueOf('tolmar-domains', asTextList) ?? []).map((name) => ({ name }));
}

/** The node latency factor, none without a "ping-factor" record. */
export function pingFactor(cache: MetadataCache): number | undefined {
  return cache.valueOf('ping-factor', asReal);
}

/** A text member of an object record: none when the record or the member is absent or null. */
function textMember(cache: MetadataCache, id: string, member: string): string | undefined {
  const value = cache.valueOf(id, asObject)?.[member];
  if (value === undefined || value === null) return undefined;
  if (typeof value !== 'string') throw new TypeError(`metadata "${id}": "${member}" is not a text`);
  return value;
}

export function supportEmailFromMetadata(cache: MetadataCache): string | undefined {
  return textMember(cache, 'uris', 'customer_service_email');
}

export function homepageFromMetadata(cache: MetadataCache): string | undefined {
  return textMember(cache, 'uris', 'homepage');
}

export function storeTopUpPrompt(cache: MetadataCache): string | undefined {
  return textMember(cache, 'store', 'top_up_prompt');
}
