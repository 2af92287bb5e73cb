// The version-control records: one build as the back end describes it, and the three builds it names for
// one distribution platform.
import { fieldReader, type JsonObject } from '../core/support/recordJson';
import { readRecordDateTime, writeRecordDateTime, type RecordDateTime } from '../core/support/recordDateTime';

export interface VersionEntryJson {
  readonly code: number;
  readonly name: string | null;
  readonly desc: string | null;
  readonly homepage: string | null;
  readonly download: string | null;
  readonly tag: JsonObject | null;
}

export interface VersionEntryFields {
  readonly code: number;
  readonly name?: string | undefined;
  readonly desc?: string | undefined;
  readonly homepage?: string | undefined;
  readonly download?: string | undefined;
  readonly tag?: JsonObject | undefined;
}

/** One build. Code 0 stands for no entry. */
export class VersionEntry {
  readonly code: number;
  readonly name: string | undefined;
  /** Release notes. */
  readonly desc: string | undefined;
  readonly homepage: string | undefined;
  /** The package file, or a store page. */
  readonly download: string | undefined;
  /** Read from "package_name" of the tag. */
  readonly package_name: string | undefined;
  readonly #tag: JsonObject | undefined;
  readonly #expireAt: RecordDateTime | undefined;

  /** Fails when the tag's "package_name" or "expire_at" is there but not a text. */
  constructor(fields: VersionEntryFields) {
    this.code = fields.code;
    this.name = fields.name;
    this.desc = fields.desc;
    this.homepage = fields.homepage;
    this.download = fields.download;
    this.#tag = fields.tag;
    const tag = fields.tag === undefined ? undefined : fieldReader('VersionEntry tag', fields.tag);
    this.package_name = tag?.optionalText('package_name');
    this.#expireAt = readExpiry(tag?.optionalText('expire_at'));
    Object.freeze(this);
  }

  /** Further values; "package_name" and "expire_at" live here. */
  get tag(): JsonObject | undefined {
    return this.#tag;
  }

  /** The expiry of that build's package; none when the tag has none or its text does not read. */
  get expire_at(): RecordDateTime | undefined {
    return this.#expireAt;
  }

  static fromJson(json: unknown): VersionEntry {
    const read = fieldReader('VersionEntry', json);
    return new VersionEntry({
      code: read.integer('code'),
      name: read.optionalText('name'),
      desc: read.optionalText('desc'),
      homepage: read.optionalText('homepage'),
      download: read.optionalText('download'),
      tag: read.optionalObject('tag'),
    });
  }

  toJson(): VersionEntryJson {
    return {
      code: this.code,
      name: this.name ?? null,
      desc: this.desc ?? null,
      homepage: this.homepage ?? null,
      download: this.download ?? null,
      tag: this.#tag ?? null,
    };
  }

  toString(): string {
    return JSON.stringify(this.toJson());
  }

  /** This entry with another package expiry, the tag following; the entry itself stays as it is. */
  withExpireAt(value: RecordDateTime | undefined): VersionEntry {
    const { expire_at: _dropped, ...rest } = this.#tag ?? {};
    const tag = value === undefined ? (this.#tag === undefined ? undefined : rest) : { ...rest, expire_at: writeRecordDateTime(value) };
    return new VersionEntry({ code: this.code, name: this.name, desc: this.desc, homepage: this.homepage, download: this.download, tag });
  }
}

function readExpiry(text: string | undefined): RecordDateTime | undefined {
  if (text === undefined) return undefined;
  try {
    return readRecordDateTime(text);
  } catch {
    return undefined;
  }
}

export interface VersionControlJson {
  readonly available: VersionEntryJson;
  readonly recommended: VersionEntryJson;
  readonly latest: VersionEntryJson;
}

/** The three builds the back end names for one distribution platform. */
export class VersionControl {
  constructor(
    /** The oldest build that may still be used. */
    readonly available: VersionEntry,
    /** The oldest build that is not urged to upgrade. */
    readonly recommended: VersionEntry,
    readonly latest: VersionEntry,
  ) {
    Object.freeze(this);
  }

  /** Three entries of code 0: below nothing. */
  static none(): VersionControl {
    return new VersionControl(new VersionEntry({ code: 0 }), new VersionEntry({ code: 0 }), new VersionEntry({ code: 0 }));
  }

  static fromJson(json: unknown): VersionControl {
    const read = fieldReader('VersionControl', json);
    return new VersionControl(
      VersionEntry.fromJson(read.object('available')),
      VersionEntry.fromJson(read.object('recommended')),
      VersionEntry.fromJson(read.object('latest')),
    );
  }

  toJson(): VersionControlJson {
    return { available: this.available.toJson(), recommended: this.recommended.toJson(), latest: this.latest.toJson() };
  }

  toString(): string {
    return JSON.stringify(this.toJson());
  }
}
