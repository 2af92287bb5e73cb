import { privateDecrypt, constants as cryptoConstants } from 'node:crypto';
import { describe, expect, it } from 'vitest';
import { readBuildSettingsFile } from '../../scripts/buildSettingsFile';
import { createCiphers, type CipherErrorCode } from '../../src/core/backend/ciphers';
import { decodeEnvelopePlaintext, openEnvelope, type ExpectedDataType } from '../../src/core/backend/envelope';
import { envelopeKeyPieces, rsaEncryptToBase64, sealEnvelope, sealPlaintext, sealTxtRecord } from './sealing';
import { cipherFailure } from '../../src/testing/cipherFailure';

// The back end seals with the development settings (the whole file: the public key too); the client's
// helpers under the same settings open.
const settings = readBuildSettingsFile();
const ciphers = createCiphers(settings);
const rsaDecryptFromBase64 = (text: string) => ciphers.rsaDecryptFromBase64(text);

/**
 * Takes a function, not a value, so that the error is thrown where it can be caught.
 */
const failureCode = (run: () => unknown): CipherErrorCode => cipherFailure(run).code;

describe('sealEnvelope → openEnvelope', () => {
  it.each<{ label: string; value: unknown; expected?: ExpectedDataType }>([
    { label: 'a record', value: { id: 'hk-01', conf: { server: '127.0.0.1', port: 18500 }, name: '香港 01' }, expected: 'map' },
    { label: 'a list of records', value: [{ id: 'domains', obj: ['localhost:18441'] }, { id: 'ping-factor', obj: 1.5 }], expected: 'list' },
    { label: 'a text', value: 'fine' },
    { label: 'an empty map', value: {} },
  ])('round trip of $label', ({ value, expected }) => {
    const { data, key } = sealEnvelope(value, settings);
    expect(decodeEnvelopePlaintext(openEnvelope(data, key, ciphers), expected)).toEqual(value);
  });

  it('seals null so that the answer has no data', () => {
    const { data, key } = sealEnvelope(null, settings);
    expect(decodeEnvelopePlaintext(openEnvelope(data, key, ciphers), 'map')).toBeUndefined();
  });

  it('seals a plaintext that is not JSON so that the answer is the text', () => {
    const { data, key } = sealPlaintext('维护中 <b>', settings);
    expect(decodeEnvelopePlaintext(openEnvelope(data, key, ciphers), 'map')).toBe('维护中 <b>');
  });

  it('refuses a value that has no JSON form', () => {
    // JSON.stringify gives undefined here instead of a text, and the check on that throws before a
    // key is drawn.
    expect(() => sealEnvelope(undefined, settings)).toThrow(TypeError);
  });

  it('uses a fresh key for every envelope, cut into pieces that join to a 16-byte key text', () => {
    const first = sealEnvelope({ a: 1 }, settings);
    const second = sealEnvelope({ a: 1 }, settings);
    expect(first.data).not.toBe(second.data);
    for (const envelope of [first, second]) {
      expect(envelope.key).toHaveLength(envelopeKeyPieces);
      // The 16 key bytes make 24 base64 characters, cut into four pieces of 6. The pieces carry no
      // number, so they must be joined in array order.
      const keyText = envelope.key.map((piece) => rsaDecryptFromBase64(piece)).join('');
      expect(Buffer.from(keyText, 'base64')).toHaveLength(16);
      expect(keyText).not.toBe(settings.aesKey);
    }
  });

  it('takes its key from the given source of randomness', () => {
    const randomBytes = (size: number) => new Uint8Array(size).fill(0xab);
    const envelope = sealEnvelope(['x'], settings, { randomBytes });
    expect(envelope.key.map((piece) => rsaDecryptFromBase64(piece)).join('')).toBe(Buffer.alloc(16, 0xab).toString('base64'));
    // Only `data` can be compared: the key pieces get random RSA padding and differ each time,
    // even with a fixed AES key.
    expect(sealEnvelope(['x'], settings, { randomBytes }).data).toBe(envelope.data);
  });
});

describe('rsaEncryptToBase64', () => {
  // Raw RSA through Node's crypto, so the block's padding is checked apart from the client's unpadding.
  function rawBlock(base64: string): Buffer {
    return privateDecrypt({ key: settings.rsaPrivateKeyPem, padding: cryptoConstants.RSA_NO_PADDING }, Buffer.from(base64, 'base64'));
  }

  it('makes one PKCS#1 v1.5 encryption block (type 2) around the UTF-8 bytes', () => {
    const block = rawBlock(rsaEncryptToBase64('节点', settings.rsaPublicKeyPem));
    expect(block).toHaveLength(128);
    expect([block[0], block[1]]).toEqual([0x00, 0x02]);
    // The search starts at index 2 because the block's first byte is itself zero. The padding has
    // no zero bytes, so the next zero is the separator. At least 8 padding bytes after the 2
    // leading ones put it at index 10 or later; for this 6-byte text it is at 128 - 6 - 1 = 121.
    const separator = block.indexOf(0x00, 2);
    expect(separator).toBeGreaterThanOrEqual(10);
    expect(block.subarray(separator + 1)).toEqual(Buffer.from('节点', 'utf8'));
  });

  // The longest text that fits is 128 - 11 = 117 bytes, reached by 117 ASCII letters or by 39
  // characters of 3 bytes.
  it.each([
    { label: '117 ASCII bytes', text: 'a'.repeat(117) },
    { label: '39 Chinese characters (117 bytes)', text: '域'.repeat(39) },
    { label: 'an empty text', text: '' },
  ])('round trip of $label', ({ text }) => {
    expect(rsaDecryptFromBase64(rsaEncryptToBase64(text, settings.rsaPublicKeyPem))).toBe(text);
  });

  it.each([
    { label: '118 ASCII bytes', text: 'a'.repeat(118) },
    // 40 characters, but 120 bytes: the limit is in bytes.
    { label: '40 Chinese characters', text: '域'.repeat(40) },
  ])('refuses $label', ({ text }) => {
    expect(failureCode(() => rsaEncryptToBase64(text, settings.rsaPublicKeyPem))).toBe('BAD_BLOCK');
  });

  it('refuses a public key it cannot read', () => {
    // The PEM frame is well formed but its body is no key. The parser's own error is wrapped, so
    // callers see one code.
    expect(failureCode(() => rsaEncryptToBase64('x', '-----BEGIN PUBLIC KEY-----\nAAAA\n-----END PUBLIC KEY-----\n'))).toBe('BAD_PEM');
  });
});

describe('sealTxtRecord', () => {
  it('publishes the domain list as one RSA block of its JSON text', () => {
    const domains = ['localhost:18444', 'localhost:18445'];
    const record = sealTxtRecord(domains, settings);
    expect(Buffer.from(record, 'base64')).toHaveLength(128);
    expect(JSON.parse(rsaDecryptFromBase64(record))).toEqual(domains);
  });

  it('refuses a list whose JSON text does not fit in one block', () => {
    const domains = Array.from({ length: 6 }, (_, i) => `node-${i}.example.test:18443`);
    // Guards the premise of the test: each name has 25 characters, so the JSON text is 6 × 27 + 5
    // + 2 = 169. All of it is ASCII, so its length equals its bytes.
    expect(JSON.stringify(domains).length).toBeGreaterThan(117);
    expect(failureCode(() => sealTxtRecord(domains, settings))).toBe('BAD_BLOCK');
  });
});
