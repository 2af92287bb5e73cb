// The version-control records: one build as the back end describes it, and the three builds it names for
// one distribution platform.
import { fieldReader } from '../core/support/recordJson';
import { readRecordDateTime, writeRecordDateTime, type RecordDateTime } from '../core/support/recordDateTime';
import { field, recordSchema, type RecordInput, type RecordJson } from '../core/support/recordSchema';

const versionEntryFields = {
  code: field.integer,
  name: field.optionalText,
  /** Release notes. */
  desc: field.optionalText,
  homepage: field.optionalText,
  /** The package file, or a store page. */
  download: field.optionalText,
  /** Further values; "package_name" and "expire_at" live here. */
  tag: field.optionalObject,
};

// Fails when the tag's "package_name" or "expire_at" is there but not a text.
const versionEntrySchema = recordSchema('VersionEntry', versionEntryFields, {
  derive: ({ tag }) => {
    const read = tag === undefined ? undefined : fieldReader('VersionEntry tag', tag);
    return {
      /** Read from "package_name" of the tag. */
      package_name: read?.optionalText('package_name'),
      /** The expiry of that build's package; none when the tag has none or its text does not read. */
      expire_at: readExpiry(read?.optionalText('expire_at')),
    };
  },
});

export type VersionEntryJson = RecordJson<typeof versionEntryFields>;
export type VersionEntryFields = RecordInput<typeof versionEntryFields>;

/** One build. Code 0 stands for no entry. */
export class VersionEntry extends versionEntrySchema.Record {
  static fromJson(json: unknown): VersionEntry {
    return new VersionEntry(versionEntrySchema.read(json));
  }

  /** This entry with another package expiry, the tag following; the entry itself stays as it is. */
  withExpireAt(value: RecordDateTime | undefined): VersionEntry {
    const { expire_at: _dropped, ...rest } = this.tag ?? {};
    const tag = value === undefined ? (this.tag === undefined ? undefined : rest) : { ...rest, expire_at: writeRecordDateTime(value) };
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

const versionControlFields = {
  /** The oldest build that may still be used. */
  available: field.record((json) => VersionEntry.fromJson(json)),
  /** The oldest build that is not urged to upgrade. */
  recommended: field.record((json) => VersionEntry.fromJson(json)),
  latest: field.record((json) => VersionEntry.fromJson(json)),
};

const versionControlSchema = recordSchema('VersionControl', versionControlFields);

export type VersionControlJson = RecordJson<typeof versionControlFields>;

/** The three builds the back end names for one distribution platform. */
export class VersionControl extends versionControlSchema.Record {
  /** Three entries of code 0: below nothing. */
  static none(): VersionControl {
    const none = () => new VersionEntry({ code: 0 });
    return new VersionControl({ available: none(), recommended: none(), latest: none() });
  }

  static fromJson(json: unknown): VersionControl {
    return new VersionControl(versionControlSchema.read(json));
  }
}
