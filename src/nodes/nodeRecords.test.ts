import { describe, expect, it } from 'vitest';
import { aesDecryptFromBase64, aesEncryptToBase64 } from '../core/backend/ciphers';
import { NodeConfig, NodeRecord, NodeTag, nodeRecordsFromJson } from './nodeRecords';

/**
 * Carries all four keys, as the written form does, so that a record built from it can be compared
 * whole with its source.
 */
const tagHk = { id: 'hk', name: '香港', icon: 'data:image/svg+xml;base64,PHN2Zy8+', index: 1 };

function nodeJson(overrides: Record<string, unknown> = {}): Record<string, unknown> {
  return { id: 'hk-01', name: '香港 01', icon: null, index: 3, hc: { addr: '127.0.0.1', port: 18501 }, tags: [tagHk], ...overrides };
}

/**
 * Deletes the key instead of overriding it with undefined, which would leave the key on the
 * object.
 */
function without(key: string): Record<string, unknown> {
  const json = nodeJson();
  delete json[key];
  return json;
}

describe('node records', () => {
  it('writes every key in order, absent values as null, and reads its own form back', () => {
    const node = NodeRecord.fromJson(nodeJson());
    expect(node.tags?.[0]).toBeInstanceOf(NodeTag);
    // toEqual ignores the order of keys, so the order is checked on its own.
    expect(Object.keys(node.toJson())).toEqual(['id', 'name', 'icon', 'index', 'hc', 'tags']);
    expect(node.toJson()).toEqual(nodeJson());
    expect(NodeRecord.fromJson(JSON.parse(node.toString()))).toEqual(node);
    expect(Object.keys(new NodeTag({ id: 't', name: 'T' }).toJson())).toEqual(['id', 'name', 'icon', 'index']);
  });

  it.each([
    { why: 'missing', json: { id: 'n', name: 'N' } },
    { why: 'null', json: { id: 'n', name: 'N', icon: null, index: null, hc: null, tags: null } },
  ])('reads optional fields that are $why as absent and writes them as null', ({ json }) => {
    const node = NodeRecord.fromJson(json);
    expect([node.icon, node.index, node.hc, node.tags]).toEqual([undefined, undefined, undefined, undefined]);
    expect(node.toJson()).toEqual({ id: 'n', name: 'N', icon: null, index: null, hc: null, tags: null });
  });

  it.each([
    { why: 'a numeric id', json: nodeJson({ id: 7 }) },
    { why: 'a missing name', json: without('name') },
    { why: 'an index of 2.5', json: nodeJson({ index: 2.5 }) },
    { why: 'an index given as a text', json: nodeJson({ index: '1' }) },
    { why: 'an icon that is not a text', json: nodeJson({ icon: {} }) },
    { why: 'an hc that is a list', json: nodeJson({ hc: ['127.0.0.1', 1] }) },
    { why: 'an hc that is a text', json: nodeJson({ hc: '127.0.0.1:1' }) },
    { why: 'tags that are not a list', json: nodeJson({ tags: tagHk }) },
    { why: 'a tag with an index of 2.5', json: nodeJson({ tags: [{ ...tagHk, index: 2.5 }] }) },
    { why: 'a tag without a name', json: nodeJson({ tags: [{ id: 'hk' }] }) },
    { why: 'a list instead of an object', json: [nodeJson()] },
  ])('fails for $why', ({ json }) => {
    expect(() => NodeRecord.fromJson(json)).toThrow();
  });

  it('fails the whole list for one node whose index is 2.5', () => {
    expect(nodeRecordsFromJson([nodeJson({ id: 'a' }), nodeJson({ id: 'b' })]).map((node) => node.id)).toEqual(['a', 'b']);
    // The message must name the field, which shows that the failure comes from the index and not
    // from the list itself.
    expect(() => nodeRecordsFromJson([nodeJson({ id: 'a' }), nodeJson({ id: 'b', index: 2.5 })])).toThrow(/index/);
    expect(() => nodeRecordsFromJson(nodeJson())).toThrow();
  });
});

describe('node configurations', () => {
  const conf = { server: '127.0.0.1', port: 18601, protocol: 'p1', password: 'conf-secret' };

  it('writes a plain configuration encrypted only, and reads that form back to the same conf', () => {
    const config = NodeConfig.fromJson({ id: 'hk-01', conf });
    const json = config.toJson();
    expect(Object.keys(json)).toEqual(['id', 'conf_encrypt']);
    expect(config.toString()).not.toContain('conf-secret');
    expect(JSON.parse(aesDecryptFromBase64(json.conf_encrypt))).toEqual(conf);
    expect(NodeConfig.fromJson(JSON.parse(config.toString()))).toEqual(config);
  });

  // A null conf counts as missing, so conf_encrypt is read; a conf that is there wins, and the
  // broken text beside it is never decrypted.
  it.each([
    { why: 'plain', json: { id: 'n', conf } },
    { why: 'encrypted', json: { id: 'n', conf_encrypt: aesEncryptToBase64(JSON.stringify(conf)) } },
    { why: 'encrypted with a null conf', json: { id: 'n', conf: null, conf_encrypt: aesEncryptToBase64(JSON.stringify(conf)) } },
    { why: 'plain beside an encrypted one, which is not read', json: { id: 'n', conf, conf_encrypt: 'not even base64' } },
  ])('reads a configuration sent $why', ({ json }) => {
    expect(NodeConfig.fromJson(json).conf).toEqual(conf);
  });

  it.each([
    { why: 'no id', json: { conf }, error: 'NodeConfig: "id" must be a text' },
    { why: 'a conf that is a list', json: { id: 'n', conf: [conf] }, error: 'NodeConfig: "conf" must be a JSON object' },
    { why: 'a conf that is a text', json: { id: 'n', conf: JSON.stringify(conf) }, error: 'NodeConfig: "conf" must be a JSON object' },
    { why: 'neither conf nor conf_encrypt', json: { id: 'n' }, error: 'NodeConfig: "conf_encrypt" must be a text' },
    { why: 'an encrypted list', json: { id: 'n', conf_encrypt: aesEncryptToBase64('[1,2]') }, error: 'NodeConfig: "conf_encrypt" must be the encrypted JSON text of an object' },
    { why: 'an encrypted null', json: { id: 'n', conf_encrypt: aesEncryptToBase64('null') }, error: 'NodeConfig: "conf_encrypt" must be the encrypted JSON text of an object' },
    { why: 'a conf_encrypt that is not base64', json: { id: 'n', conf_encrypt: 'plain text!' }, error: 'BAD_BASE64: AES ciphertext is not standard base64' },
    { why: 'a null conf and a conf_encrypt that is not a text', json: { id: 'n', conf: null, conf_encrypt: 5 }, error: 'NodeConfig: "conf_encrypt" must be a text' },
  ])('fails for $why', ({ json, error }) => {
    expect(() => NodeConfig.fromJson(json)).toThrow(error);
  });

  it('fails an encrypted text that is not JSON without quoting the decrypted text', () => {
    const secret = 'password=conf-secret';
    // Stays empty when nothing is thrown, and the first expectation below then fails.
    let message = '';
    try {
      NodeConfig.fromJson({ id: 'n', conf_encrypt: aesEncryptToBase64(secret) });
    } catch (error) {
      // An error's text leaves out its cause, so the cause is joined to it: a parser error kept
      // there could quote the decrypted text.
      message = `${String(error)} ${String((error as Error).cause)}`;
    }
    expect(message).toContain('conf_encrypt');
    expect(message).not.toContain('conf-secret');
  });
});
