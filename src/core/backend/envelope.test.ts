/*
 * Checks envelope recognition, opening and plaintext decoding, with ciphertext made by Node's
 * crypto instead of the ciphers under test. The helpers run the opening backwards: a base64 key
 * text is cut into pieces, each piece is RSA-encrypted, and the JSON text is AES-encrypted under
 * the whole key. openEnvelope must then decrypt the pieces, join them and decrypt the data. Both
 * sides share the fixture's key pair and one IV, so a mismatch in either breaks the round trips.
 * Failures are compared by error code only.
 */
import { createCipheriv, publicEncrypt, constants as cryptoConstants } from 'node:crypto';
import { describe, expect, it } from 'vitest';
import { createCiphers, type CipherErrorCode } from './ciphers';
import { decodeEnvelopePlaintext, isEnvelopeShaped, openEnvelope, type ExpectedDataType } from './envelope';
import fixture from './__fixtures__/openssl-ciphers.json';
import { cipherFailure } from '../../testing/cipherFailure';

// Envelopes are built here with Node's own crypto under the fixture's key pair, as a peer would build them.
const iv = 'QIVTEST000000002';
/**
 * The aesKey set here is not the key of the envelopes: openEnvelope hands the joined key text to
 * aesDecryptFromBase64 with each call. Only the IV and the RSA key of this configuration matter to
 * the round trips.
 */
const ciphers = createCiphers({ aesKey: Buffer.alloc(16).toString('base64'), aesIv: iv, rsaPrivateKeyPem: fixture.rsaPrivateKeyPem });
const envelopeKey = Buffer.from('000102030405060708090a0b0c0d0e0f', 'hex');
const envelopeKeyText = envelopeKey.toString('base64'); // "AAECAwQFBgcICQoLDA0ODw=="

function rsaBlock(text: string): string {
  // This padding is random, so the same text gives a different block each time and tests can
  // compare only what comes out after decryption. It also costs 11 bytes of the RSA modulus; the
  // longest text encrypted here has 24.
  return publicEncrypt({ key: fixture.rsaPublicKeyPem, padding: cryptoConstants.RSA_PKCS1_PADDING }, Buffer.from(text, 'utf8')).toString('base64');
}

function aesData(plaintext: string, key = envelopeKey): string {
  // The key's length picks the cipher: 16 bytes give aes-128-cbc, 24 give aes-192-cbc, 32 give
  // aes-256-cbc. The IV is 16 ASCII characters and so exactly the 16 bytes that CBC needs.
  const cipher = createCipheriv(`aes-${key.length * 8}-cbc`, key, Buffer.from(iv, 'utf8'));
  return Buffer.concat([cipher.update(plaintext, 'utf8'), cipher.final()]).toString('base64');
}

function keyPieces(keyText: string, size: number): string[] {
  const pieces: string[] = [];
  // The last piece takes what is left: 24 characters in tens give 10, 10 and 4. The size must be
  // positive, or the loop would not end.
  for (let i = 0; i < keyText.length; i += size) pieces.push(keyText.slice(i, i + size));
  return pieces;
}

const failureCode = (run: () => unknown): CipherErrorCode => cipherFailure(run).code;

// Only presence counts here, not kind: 0 and false pass as members, and openEnvelope refuses such
// kinds later with BAD_ENVELOPE.
describe('isEnvelopeShaped', () => {
  it.each([
    { label: 'data and key', data: { data: 'x', key: ['y'] }, shaped: true },
    { label: 'data and key of any non-null kind', data: { data: 0, key: false }, shaped: true },
    { label: 'more members besides', data: { data: 'x', key: ['y'], code: 0 }, shaped: true },
    { label: 'a null key', data: { data: 'x', key: null }, shaped: false },
    { label: 'no key', data: { data: 'x' }, shaped: false },
    { label: 'a null data', data: { data: null, key: ['y'] }, shaped: false },
    { label: 'a list', data: [{ data: 'x', key: ['y'] }], shaped: false },
    { label: 'a text', data: '{"data":"x","key":["y"]}', shaped: false },
    { label: 'null', data: null, shaped: false },
    { label: 'nothing', data: undefined, shaped: false },
  ])('$label → $shaped', ({ data, shaped }) => {
    expect(isEnvelopeShaped(data)).toBe(shaped);
  });
});

describe('openEnvelope', () => {
  // The two Chinese characters take three UTF-8 bytes each, so a decoder that read bytes as single
  // characters would fail the round trip.
  const plaintext = '{"id":"hk-01","name":"香港 01"}';

  it.each([
    { label: 'one piece', size: 24 },
    { label: 'three pieces', size: 8 },
    { label: 'pieces of unequal size', size: 10 },
    { label: 'one character per piece', size: 1 },
  ])('joins the key pieces in list order: $label', ({ size }) => {
    const key = keyPieces(envelopeKeyText, size).map(rsaBlock);
    expect(openEnvelope(aesData(plaintext), key, ciphers)).toBe(plaintext);
  });

  it('opens envelopes under AES-192 and AES-256 keys too', () => {
    for (const size of [24, 32]) {
      // Fills the key with its own length as byte value. Its base64 text has 32 or 44 characters,
      // which cut in twelves makes three or four pieces, the last of 8.
      const key = Buffer.alloc(size, size);
      const pieces = keyPieces(key.toString('base64'), 12).map(rsaBlock);
      expect(openEnvelope(aesData(plaintext, key), pieces, ciphers)).toBe(plaintext);
    }
  });

  it.each([
    // Moving the last piece puts its "==" padding inside the text.
    { label: 'reversed', order: [3, 2, 1, 0], code: 'BAD_BASE64' },
    // Still base64 of 16 bytes, but another key: the padding check catches it.
    { label: 'first two swapped', order: [1, 0, 2, 3], code: 'BAD_PADDING' },
  ])('fails when the pieces come in another order: $label', ({ order, code }) => {
    // Gives AAECAw, QFBgcI, CQoLDA and 0ODw==, so only the last piece carries padding.
    const pieces = keyPieces(envelopeKeyText, 6);
    const shuffled = order.map((i) => rsaBlock(pieces[i] ?? ''));
    // A wrong key can by chance leave valid padding, but AES output under a fixed key, IV and
    // plaintext is the same on each run, so the expected code is stable.
    expect(failureCode(() => openEnvelope(aesData(plaintext), shuffled, ciphers))).toBe(code);
  });

  // The rows follow the order of checks: the kind of the key, the kind of the data, RSA on the
  // pieces, then AES. An empty list passes the kind check, because "every" holds for no items, and
  // fails only at the key length; AAECAwQF decodes to 6 bytes and fails there too.
  it.each([
    { label: 'a key that is a text', data: 'AAAA', key: 'AAAA', code: 'BAD_ENVELOPE' },
    { label: 'a key list with a number', data: 'AAAA', key: [rsaBlock('AAEC'), 5], code: 'BAD_ENVELOPE' },
    { label: 'a key that is a map', data: 'AAAA', key: { 0: 'AAAA' }, code: 'BAD_ENVELOPE' },
    { label: 'data that is a number', data: 42, key: [rsaBlock(envelopeKeyText)], code: 'BAD_ENVELOPE' },
    { label: 'data that is a map', data: { a: 1 }, key: [rsaBlock(envelopeKeyText)], code: 'BAD_ENVELOPE' },
    { label: 'data that is not base64', data: 'not base64!', key: [rsaBlock(envelopeKeyText)], code: 'BAD_BASE64' },
    { label: 'a key piece that is not base64', data: 'AAAA', key: ['***'], code: 'BAD_BASE64' },
    { label: 'a key piece that is not an RSA block', data: 'AAAA', key: [Buffer.alloc(16).toString('base64')], code: 'BAD_BLOCK' },
    { label: 'key pieces that join to no AES key', data: aesData(plaintext), key: [rsaBlock('AAECAwQF')], code: 'BAD_KEY_LENGTH' },
    { label: 'an empty key list', data: aesData(plaintext), key: [], code: 'BAD_KEY_LENGTH' },
  ])('fails on $label', ({ data, key, code }) => {
    expect(failureCode(() => openEnvelope(data, key, ciphers))).toBe(code);
  });
});

describe('decodeEnvelopePlaintext', () => {
  // On a type mismatch the result is the original text, not the parsed value: "[1,2]" stays a
  // string where a map is expected. Null is tested before the expected type, so " null " gives
  // undefined and not its text.
  it.each<{ label: string; plaintext: string; expected?: ExpectedDataType; data: unknown }>([
    { label: 'a map', plaintext: '{"a":1}', data: { a: 1 } },
    { label: 'a map where a map is expected', plaintext: '{"a":[1]}', expected: 'map', data: { a: [1] } },
    { label: 'a list where a list is expected', plaintext: '[{"a":1}]', expected: 'list', data: [{ a: 1 }] },
    { label: 'a list where a map is expected', plaintext: '[1,2]', expected: 'map', data: '[1,2]' },
    { label: 'a map where a list is expected', plaintext: '{"a":1}', expected: 'list', data: '{"a":1}' },
    { label: 'a text where a map is expected', plaintext: '"ok"', expected: 'map', data: '"ok"' },
    { label: 'a number where a list is expected', plaintext: '7', expected: 'list', data: '7' },
    { label: 'a JSON text with nothing expected', plaintext: '"ok"', data: 'ok' },
    { label: 'a number with nothing expected', plaintext: '2.5', data: 2.5 },
    { label: 'false with nothing expected', plaintext: 'false', data: false },
    { label: 'null', plaintext: 'null', data: undefined },
    { label: 'null where a map is expected', plaintext: ' null ', expected: 'map', data: undefined },
    { label: 'a text that is not JSON', plaintext: 'plain words', data: 'plain words' },
    { label: 'a text that is not JSON where a map is expected', plaintext: '{"a":', expected: 'map', data: '{"a":' },
    { label: 'an empty text', plaintext: '', data: '' },
  ])('$label', ({ plaintext, expected, data }) => {
    expect(decodeEnvelopePlaintext(plaintext, expected)).toEqual(data);
  });

  it('answers nothing, not null, for a null plaintext', () => {
    expect(decodeEnvelopePlaintext('null')).toBeUndefined();
  });
});
