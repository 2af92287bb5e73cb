// The nodes as the node service sends them, and the connection configuration of one node. The
// configuration is handed to the tunnel untouched; the application never reads inside it, and never keeps
// it in plain: its written form is always encrypted.
import { RecordFormatError, isJsonObject, type JsonObject } from '../core/support/recordJson';
import { field, recordSchema, type RecordInput, type RecordJson } from '../core/support/recordSchema';
import { aesDecryptFromBase64, aesEncryptToBase64 } from '../core/backend/ciphers';

const nodeTagFields = {
  id: field.text,
  name: field.text,
  /** Address of an image. */
  icon: field.optionalText,
  /** Sort key; a missing index sorts as 0. */
  index: field.optionalInteger,
};

const nodeTagSchema = recordSchema('NodeTag', nodeTagFields);

export type NodeTagJson = RecordJson<typeof nodeTagFields>;
export type NodeTagFields = RecordInput<typeof nodeTagFields>;

/** A group of nodes, shown as a section of the nodes page. */
export class NodeTag extends nodeTagSchema.Record {
  static fromJson(json: unknown): NodeTag {
    return new NodeTag(nodeTagSchema.read(json));
  }
}

const nodeRecordFields = {
  ...nodeTagFields,
  /** The latency test's address: "addr" (host) and "port". */
  hc: field.optionalObject,
  /** The groups the node belongs to. */
  tags: field.optionalRecordList((json) => NodeTag.fromJson(json)),
};

const nodeRecordSchema = recordSchema('NodeRecord', nodeRecordFields);

export type NodeRecordJson = RecordJson<typeof nodeRecordFields>;
export type NodeRecordFields = RecordInput<typeof nodeRecordFields>;

/** One server the tunnel can connect to: a group's fields and its own. */
export class NodeRecord extends nodeRecordSchema.Record {
  static fromJson(json: unknown): NodeRecord {
    return new NodeRecord(nodeRecordSchema.read(json));
  }
}

/** Reads a node list; one node that does not read fails the whole list. */
export function nodeRecordsFromJson(json: unknown): readonly NodeRecord[] {
  if (!Array.isArray(json)) throw new RecordFormatError('NodeRecord list', '(root)', 'a list');
  return Object.freeze((json as readonly unknown[]).map((item) => NodeRecord.fromJson(item)));
}

const nodeConfigFields = {
  id: field.text,
  /**
   * Opaque to the application: handed to the tunnel as it is. Read from "conf" when it is there, else
   * decrypted from "conf_encrypt"; either way a JSON object. Always written encrypted, so that a
   * configuration is never kept in plain.
   */
  conf: field.underKey('conf_encrypt', {
    read: (read, key) => (read.has('conf') ? read.object('conf') : decryptConf(read.text(key))),
    write: (conf: JsonObject) => aesEncryptToBase64(JSON.stringify(conf)),
  }),
};

const nodeConfigSchema = recordSchema('NodeConfig', nodeConfigFields);

/** "conf_encrypt": the configuration's JSON text, encrypted with the default key. */
export type NodeConfigJson = RecordJson<typeof nodeConfigFields>;

/** The connection configuration of one node. */
export class NodeConfig extends nodeConfigSchema.Record {
  static fromJson(json: unknown): NodeConfig {
    return new NodeConfig(nodeConfigSchema.read(json));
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
