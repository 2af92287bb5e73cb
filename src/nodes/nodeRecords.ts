// The nodes as the node service sends them, and the connection configuration of one node. The
// configuration is handed to the tunnel untouched; the application never reads inside it, and never keeps
// it in plain: its written form is always encrypted.
import { RecordFormatError, fieldReader, isJsonObject, type FieldReader, type JsonObject } from '../core/support/recordJson';
import { aesDecryptFromBase64, aesEncryptToBase64 } from '../core/backend/ciphers';

export interface NodeTagJson {
  readonly id: string;
  readonly name: string;
  readonly icon: string | null;
  readonly index: number | null;
}

export interface NodeTagFields {
  readonly id: string;
  readonly name: string;
  readonly icon?: string | undefined;
  readonly index?: number | undefined;
}

/** A group of nodes, shown as a section of the nodes page. */
export class NodeTag {
  readonly id: string;
  readonly name: string;
  /** Address of an image. */
  readonly icon: string | undefined;
  /** Sort key; a missing index sorts as 0. */
  readonly index: number | undefined;

  constructor(fields: NodeTagFields) {
    this.id = fields.id;
    this.name = fields.name;
    this.icon = fields.icon;
    this.index = fields.index;
    // A node freezes itself once its own fields are set.
    if (new.target === NodeTag) Object.freeze(this);
  }

  static fromJson(json: unknown): NodeTag {
    return new NodeTag(readTagFields(fieldReader('NodeTag', json)));
  }

  toJson(): NodeTagJson {
    return { id: this.id, name: this.name, icon: this.icon ?? null, index: this.index ?? null };
  }

  toString(): string {
    return JSON.stringify(this.toJson());
  }
}

function readTagFields(read: FieldReader): NodeTagFields {
  return {
    id: read.text('id'),
    name: read.text('name'),
    icon: read.optionalText('icon'),
    index: read.optionalInteger('index'),
  };
}

export interface NodeRecordJson extends NodeTagJson {
  readonly hc: JsonObject | null;
  readonly tags: readonly NodeTagJson[] | null;
}

export interface NodeRecordFields extends NodeTagFields {
  readonly hc?: JsonObject | undefined;
  readonly tags?: readonly NodeTag[] | undefined;
}

/** One server the tunnel can connect to. */
export class NodeRecord extends NodeTag {
  /** The latency test's address: "addr" (host) and "port". */
  readonly hc: JsonObject | undefined;
  /** The groups the node belongs to. */
  readonly tags: readonly NodeTag[] | undefined;

  constructor(fields: NodeRecordFields) {
    super(fields);
    this.hc = fields.hc;
    this.tags = fields.tags === undefined ? undefined : Object.freeze([...fields.tags]);
    Object.freeze(this);
  }

  static override fromJson(json: unknown): NodeRecord {
    const read = fieldReader('NodeRecord', json);
    return new NodeRecord({
      ...readTagFields(read),
      hc: read.optionalObject('hc'),
      tags: read.optionalList('tags')?.map((item) => NodeTag.fromJson(item)),
    });
  }

  override toJson(): NodeRecordJson {
    return {
      ...super.toJson(),
      hc: this.hc ?? null,
      tags: this.tags?.map((tag) => tag.toJson()) ?? null,
    };
  }
}

/** Reads a node list; one node that does not read fails the whole list. */
export function nodeRecordsFromJson(json: unknown): readonly NodeRecord[] {
  if (!Array.isArray(json)) throw new RecordFormatError('NodeRecord list', '(root)', 'a list');
  return Object.freeze((json as readonly unknown[]).map((item) => NodeRecord.fromJson(item)));
}

export interface NodeConfigJson {
  readonly id: string;
  /** The configuration's JSON text, encrypted with the default key. */
  readonly conf_encrypt: string;
}

/** The connection configuration of one node. */
export class NodeConfig {
  constructor(
    readonly id: string,
    /** Opaque to the application: handed to the tunnel as it is. */
    readonly conf: JsonObject,
  ) {
    Object.freeze(this);
  }

  /** Reads "conf" when it is there, else decrypts "conf_encrypt"; either way the result is a JSON object. */
  static fromJson(json: unknown): NodeConfig {
    const read = fieldReader('NodeConfig', json);
    const id = read.text('id');
    if (read.has('conf')) return new NodeConfig(id, read.object('conf'));
    return new NodeConfig(id, decryptConf(read.text('conf_encrypt')));
  }

  /** Always the encrypted form, so that a configuration is never kept in plain. */
  toJson(): NodeConfigJson {
    return { id: this.id, conf_encrypt: aesEncryptToBase64(JSON.stringify(this.conf)) };
  }

  toString(): string {
    return JSON.stringify(this.toJson());
  }
}

function decryptConf(encrypted: string): JsonObject {
  const plain = aesDecryptFromBase64(encrypted);
  let conf: unknown;
  try {
    conf = JSON.parse(plain);
  } catch {
    // The parser's message quotes the text, and the text is a secret: no cause is kept.
    throw new RecordFormatError('NodeConfig', 'conf_encrypt', 'the encrypted JSON text of an object');
  }
  if (!isJsonObject(conf)) throw new RecordFormatError('NodeConfig', 'conf_encrypt', 'the encrypted JSON text of an object');
  return conf;
}
