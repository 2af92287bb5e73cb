import { createCipheriv, createPrivateKey, publicEncrypt, constants as cryptoConstants } from 'node:crypto';
import { describe, expect, it } from 'vitest';
import { readBuildSettingsFile } from '../../../scripts/buildSettingsFile';
import {
  aesDecryptFromBase64,
  aesEncryptToBase64,
  createCiphers,
  type CipherErrorCode,
  type CipherSettings,
} from './ciphers';
import fixtureJson from './__fixtures__/openssl-ciphers.json';
import { cipherFailure } from '../../testing/cipherFailure';

// The whole settings file: the back end's members too, which the app's own settings leave out.
const buildSettings = readBuildSettingsFile();

// Ciphertexts made by the openssl command line (scripts/make-cipher-fixtures.sh) under keys of the fixture's own.
interface OpensslFixture {
  readonly aesIv: string;
  readonly rsaPrivateKeyPem: string;
  readonly rsaPublicKeyPem: string;
  readonly aes: readonly { name: string; keyText: string; plaintextHex: string; ciphertext: string }[];
  readonly rsa: readonly { name: string; plaintextHex: string; ciphertext: string }[];
}
const fixture: OpensslFixture = fixtureJson;

const fixtureAesKey = fixture.aes[0]?.keyText ?? '';
const fixtureSettings: CipherSettings = {
  aesKey: fixtureAesKey,
  aesIv: fixture.aesIv,
  rsaPrivateKeyPem: fixture.rsaPrivateKeyPem,
};
const ciphers = createCiphers(fixtureSettings);
// Keys and IV fixed here, so that what a wrong key does to the padding never changes with the fixture.
const fixedSettings: CipherSettings = {
  aesKey: Buffer.alloc(16, 5).toString('base64'),
  aesIv: 'QIVTEST000000001',
  rsaPrivateKeyPem: fixture.rsaPrivateKeyPem,
};
const fixed = createCiphers(fixedSettings);

const bytesOf = (hex: string) => Buffer.from(hex, 'hex');
const isUtf8 = (bytes: Buffer) => Buffer.from(bytes.toString('utf8'), 'utf8').equals(bytes);
const validUtf8Cases = fixture.aes.filter((c) => isUtf8(bytesOf(c.plaintextHex)));


/** A block of "A" and a last block, encrypted as they stand under the fixed key, whatever padding that block holds. */
function withLastBlock(lastBlockHex: string): string {
  const cipher = createCipheriv('aes-128-cbc', Buffer.from(fixedSettings.aesKey, 'base64'), Buffer.from(fixedSettings.aesIv, 'utf8')).setAutoPadding(false);
  return Buffer.concat([cipher.update(Buffer.concat([Buffer.alloc(16, 0x41), bytesOf(lastBlockHex)])), cipher.final()]).toString('base64');
}

/** A ciphertext with one byte changed; `index` counts from the end when negative. */
function withByteFlipped(base64: string, index: number, mask = 0x01): string {
  const bytes = Buffer.from(base64, 'base64');
  const at = index < 0 ? bytes.length + index : index;
  bytes[at] = (bytes[at] ?? 0) ^ mask;
  return bytes.toString('base64');
}

describe('AES against openssl', () => {
  it('has a case for every key size and plaintext kind', () => {
    expect(new Set(fixture.aes.map((c) => c.name.split(' ')[0]))).toEqual(new Set(['aes-128', 'aes-192', 'aes-256']));
    expect(fixture.aes.some((c) => c.plaintextHex === '')).toBe(true);
    expect(fixture.aes.some((c) => c.plaintextHex.length === 32)).toBe(true);
  });

  it.each(fixture.aes)('decrypts openssl ciphertext: $name', ({ keyText, plaintextHex, ciphertext }) => {
    expect(ciphers.aesDecryptFromBase64(ciphertext, keyText)).toBe(bytesOf(plaintextHex).toString('utf8'));
  });

  it.each(validUtf8Cases)('encrypts to exactly openssl ciphertext: $name', ({ keyText, plaintextHex, ciphertext }) => {
    expect(ciphers.aesEncryptToBase64(bytesOf(plaintextHex).toString('utf8'), keyText)).toBe(ciphertext);
  });

  it('turns malformed UTF-8 into replacement characters instead of failing', () => {
    const invalid = fixture.aes.filter((c) => c.name.endsWith('invalid-utf8'));
    expect(invalid).toHaveLength(3);
    for (const { keyText, ciphertext } of invalid) {
      expect(ciphers.aesDecryptFromBase64(ciphertext, keyText)).toBe('ab\uFFFD\uFFFD\uFFFDcd');
    }
  });

  it('gives the same text for the same plaintext and key every time, and another under another key', () => {
    const once = ciphers.aesEncryptToBase64('{"id":"hk-01"}');
    expect(ciphers.aesEncryptToBase64('{"id":"hk-01"}')).toBe(once);
    expect(ciphers.aesEncryptToBase64('{"id":"hk-01"}', fixture.aes[5]?.keyText)).not.toBe(once);
  });

  it.each([
    { label: 'three bytes of three', lastBlock: '41414141414141414141414141030303', plaintext: 'A'.repeat(29) },
    { label: 'a whole block of sixteen', lastBlock: '10101010101010101010101010101010', plaintext: 'A'.repeat(16) },
  ])('takes off sound padding: $label', ({ lastBlock, plaintext }) => {
    expect(fixed.aesDecryptFromBase64(withLastBlock(lastBlock))).toBe(plaintext);
  });

  it('uses the settings key when none is given', () => {
    const text = '香港 01';
    expect(ciphers.aesEncryptToBase64(text)).toBe(ciphers.aesEncryptToBase64(text, fixtureAesKey));
    expect(ciphers.aesDecryptFromBase64(ciphers.aesEncryptToBase64(text))).toBe(text);
  });
});

describe('RSA against openssl', () => {
  it('has a case of the largest plaintext one block holds', () => {
    expect(fixture.rsa.some((c) => c.plaintextHex.length === 117 * 2)).toBe(true);
  });

  it.each(fixture.rsa)('decrypts openssl pkeyutl ciphertext: $name', ({ plaintextHex, ciphertext }) => {
    expect(ciphers.rsaDecryptFromBase64(ciphertext)).toBe(bytesOf(plaintextHex).toString('utf8'));
  });

  it('turns malformed UTF-8 into replacement characters', () => {
    const invalid = fixture.rsa.find((c) => c.name.endsWith('invalid-utf8'));
    expect(ciphers.rsaDecryptFromBase64(invalid?.ciphertext ?? '')).toBe('k\uFFFDey');
  });

  it('reads a private key whose base64 lines are separated by blank lines', () => {
    const lines = fixture.rsaPrivateKeyPem.trim().split('\n');
    const spaced = [lines[0], lines.slice(1, -1).join('\n\n'), lines.at(-1)].join('\n');
    const spacedCiphers = createCiphers({ ...fixtureSettings, rsaPrivateKeyPem: spaced });
    const sample = fixture.rsa[0];
    expect(spacedCiphers.rsaDecryptFromBase64(sample?.ciphertext ?? '')).toBe(bytesOf(sample?.plaintextHex ?? '').toString('utf8'));
  });
});

describe('PKCS#1 v1.5 padding of an RSA block', () => {
  // Blocks laid out by hand and encrypted raw, so that each fault of the padding reaches the unpadding.
  function rawEncrypted(block: Buffer): string {
    return publicEncrypt({ key: fixture.rsaPublicKeyPem, padding: cryptoConstants.RSA_NO_PADDING }, block).toString('base64');
  }

  /** 00, the type, `padding` non-zero bytes, 00, the message, filled out to 128 bytes with padding. */
  function block(options: { type?: number; padding?: number; separator?: boolean; message?: string; first?: number }): Buffer {
    const message = Buffer.from(options.message ?? 'key', 'utf8');
    const separator = options.separator === false ? 0 : 1;
    const padding = options.padding ?? 128 - 2 - separator - message.length;
    const bytes = Buffer.concat([
      Buffer.from([options.first ?? 0, options.type ?? 2]),
      Buffer.alloc(padding, 0x5a),
      Buffer.alloc(separator, 0),
      message,
    ]);
    expect(bytes).toHaveLength(128);
    return bytes;
  }

  it.each([
    { label: 'eight padding bytes and the longest message', bytes: block({ padding: 8, message: 'm'.repeat(117) }), text: 'm'.repeat(117) },
    { label: 'an empty message', bytes: block({ message: '' }), text: '' },
    { label: 'a zero in the message', bytes: block({ message: 'a\u0000b' }), text: 'a\u0000b' },
  ])('reads $label', ({ bytes, text }) => {
    expect(ciphers.rsaDecryptFromBase64(rawEncrypted(bytes))).toBe(text);
  });

  it.each([
    { label: 'seven padding bytes', bytes: block({ padding: 7, message: 'm'.repeat(118) }) },
    { label: 'no padding byte at all', bytes: block({ padding: 0, message: 'm'.repeat(125) }) },
    { label: 'block type 1 (a signature)', bytes: block({ type: 1 }) },
    { label: 'block type 0', bytes: block({ type: 0 }) },
    { label: 'a first byte other than 0', bytes: block({ first: 1 }) },
    { label: 'no separator', bytes: block({ separator: false, padding: 126 - 3, message: 'key' }) },
  ])('refuses $label with one code', ({ bytes }) => {
    const error = cipherFailure(() => ciphers.rsaDecryptFromBase64(rawEncrypted(bytes)));
    expect(error.code).toBe('BAD_PADDING');
    expect(error.message).toBe('BAD_PADDING: RSA block does not hold PKCS#1 v1.5 encryption padding');
  });
});

describe('reading the RSA private key', () => {
  const jwk = createPrivateKey(fixture.rsaPrivateKeyPem).export({ format: 'jwk' });
  const pemOf = (changes: Record<string, string>) =>
    createPrivateKey({ key: { ...jwk, ...changes }, format: 'jwk' }).export({ type: 'pkcs1', format: 'pem' }).toString();
  const sample = fixture.rsa[0];

  it('reads the key as openssl writes it again', () => {
    const again = createCiphers({ ...fixtureSettings, rsaPrivateKeyPem: pemOf({}) });
    expect(again.rsaDecryptFromBase64(sample?.ciphertext ?? '')).toBe(bytesOf(sample?.plaintextHex ?? '').toString('utf8'));
  });

  // A key whose prime-side members are off would decrypt to noise; it must fail as a key instead.
  it.each<{ label: string; changes: Record<string, string> }>([
    { label: 'dp', changes: { dp: jwk.dq ?? '' } },
    { label: 'qi', changes: { qi: jwk.dp ?? '' } },
    { label: 'p', changes: { p: jwk.q ?? '' } },
  ])('refuses a key whose $label does not belong to it', ({ changes }) => {
    const broken = createCiphers({ ...fixtureSettings, rsaPrivateKeyPem: pemOf(changes) });
    expect(cipherFailure(() => broken.rsaDecryptFromBase64(sample?.ciphertext ?? '')).code).toBe('BAD_PEM');
  });

  it('refuses a PKCS#8 key and a key with bytes after it', () => {
    const pkcs8 = createPrivateKey(fixture.rsaPrivateKeyPem).export({ type: 'pkcs8', format: 'pem' }).toString();
    const body = Buffer.from(fixture.rsaPrivateKeyPem.replace(/-----[^-]+-----/g, '').replace(/\s+/g, ''), 'base64');
    const trailing = `-----BEGIN RSA PRIVATE KEY-----\n${Buffer.concat([body, Buffer.from([0])]).toString('base64')}\n-----END RSA PRIVATE KEY-----\n`;
    for (const pem of [pkcs8, trailing]) {
      const other = createCiphers({ ...fixtureSettings, rsaPrivateKeyPem: pem });
      expect(cipherFailure(() => other.rsaDecryptFromBase64(sample?.ciphertext ?? '')).code).toBe('BAD_PEM');
    }
  });
});

describe('the build settings behind the app-wide helpers', () => {
  const iv = Buffer.from(buildSettings.aesIv, 'utf8');

  it.each([
    { label: 'the default key', key: undefined, keyText: buildSettings.aesKey, algorithm: 'aes-128-cbc' },
    { label: 'the cross-package key', key: buildSettings.crossPackageKey, keyText: buildSettings.crossPackageKey, algorithm: 'aes-192-cbc' },
  ])('encrypts with $label and the settings IV', ({ key, keyText, algorithm }) => {
    const text = '{"sid":"s-123","节点":"香港"}';
    const cipher = createCipheriv(algorithm, Buffer.from(keyText, 'base64'), iv);
    const expected = Buffer.concat([cipher.update(text, 'utf8'), cipher.final()]).toString('base64');
    expect(aesEncryptToBase64(text, key)).toBe(expected);
    expect(aesDecryptFromBase64(expected, key)).toBe(text);
  });

  it('decrypts a block made with the public half of the settings key', () => {
    const block = publicEncrypt(
      { key: buildSettings.rsaPublicKeyPem, padding: cryptoConstants.RSA_PKCS1_PADDING },
      Buffer.from('["a.example.test"]'),
    );
    expect(createCiphers(buildSettings).rsaDecryptFromBase64(block.toString('base64'))).toBe('["a.example.test"]');
  });
});

describe('cipher failures', () => {
  const aes128 = fixture.aes.find((c) => c.name === 'aes-128 block16');
  const rsaSample = fixture.rsa[0];
  const rsaBlock = Buffer.from(rsaSample?.ciphertext ?? '', 'base64');
  const twentyByteKey = Buffer.alloc(20, 7).toString('base64');
  const badPadding = (label: string, lastBlockHex: string) => ({
    label,
    code: 'BAD_PADDING' as const,
    run: () => fixed.aesDecryptFromBase64(withLastBlock(lastBlockHex)),
  });

  it.each<{ label: string; code: CipherErrorCode; run: () => unknown }>([
    { label: 'AES input with a character outside base64', code: 'BAD_BASE64', run: () => ciphers.aesDecryptFromBase64('QUJD!EVG') },
    { label: 'AES input without its padding', code: 'BAD_BASE64', run: () => ciphers.aesDecryptFromBase64('QUJDREU') },
    { label: 'AES input with padding inside', code: 'BAD_BASE64', run: () => ciphers.aesDecryptFromBase64('QU==QUJD') },
    { label: 'AES input with a line break', code: 'BAD_BASE64', run: () => ciphers.aesDecryptFromBase64('QUJD\nREVG') },
    { label: 'URL-safe base64', code: 'BAD_BASE64', run: () => ciphers.aesDecryptFromBase64('-_-_QUJD') },
    { label: 'a key text that is not base64', code: 'BAD_BASE64', run: () => ciphers.aesEncryptToBase64('x', 'not a key') },
    { label: 'a key of 20 bytes on encrypt', code: 'BAD_KEY_LENGTH', run: () => ciphers.aesEncryptToBase64('x', twentyByteKey) },
    { label: 'a key of 20 bytes on decrypt', code: 'BAD_KEY_LENGTH', run: () => ciphers.aesDecryptFromBase64(aes128?.ciphertext ?? '', twentyByteKey) },
    { label: 'an empty key', code: 'BAD_KEY_LENGTH', run: () => ciphers.aesEncryptToBase64('x', '') },
    { label: 'an empty AES ciphertext', code: 'BAD_BLOCK', run: () => ciphers.aesDecryptFromBase64('') },
    { label: 'an AES ciphertext of 15 bytes', code: 'BAD_BLOCK', run: () => ciphers.aesDecryptFromBase64(Buffer.alloc(15).toString('base64')) },
    { label: 'an AES ciphertext of 17 bytes', code: 'BAD_BLOCK', run: () => ciphers.aesDecryptFromBase64(Buffer.alloc(17).toString('base64')) },
    {
      // The last plaintext block is all padding (0x10); flipping a bit of the block before makes it 0x11.
      label: 'an AES ciphertext whose padding is damaged',
      code: 'BAD_PADDING',
      run: () => ciphers.aesDecryptFromBase64(withByteFlipped(aes128?.ciphertext ?? '', -17), aes128?.keyText),
    },
    {
      label: 'an AES ciphertext under another key',
      code: 'BAD_PADDING',
      run: () => fixed.aesDecryptFromBase64(fixed.aesEncryptToBase64('{"a":1}'), Buffer.alloc(16, 2).toString('base64')),
    },
    badPadding('a padding count of zero', '41414141414141414141414141414100'),
    badPadding('a padding count above a block', '41414141414141414141414141414111'),
    badPadding('padding bytes that differ from their count', '41414141414141414141414141030203'),
    badPadding('a full block of padding whose first byte differs', '11101010101010101010101010101010'),
    { label: 'RSA input that is not base64', code: 'BAD_BASE64', run: () => ciphers.rsaDecryptFromBase64('@@@@') },
    { label: 'an RSA input of 129 bytes', code: 'BAD_BLOCK', run: () => ciphers.rsaDecryptFromBase64(Buffer.concat([rsaBlock, Buffer.from([0])]).toString('base64')) },
    { label: 'an RSA input of 127 bytes', code: 'BAD_BLOCK', run: () => ciphers.rsaDecryptFromBase64(rsaBlock.subarray(1).toString('base64')) },
    { label: 'an empty RSA input', code: 'BAD_BLOCK', run: () => ciphers.rsaDecryptFromBase64('') },
    { label: 'an RSA input above the modulus', code: 'BAD_BLOCK', run: () => ciphers.rsaDecryptFromBase64(Buffer.alloc(128, 0xff).toString('base64')) },
    { label: 'an RSA block that is damaged', code: 'BAD_PADDING', run: () => ciphers.rsaDecryptFromBase64(withByteFlipped(rsaSample?.ciphertext ?? '', 60, 0x80)) },
    {
      label: 'an RSA private key that is not PEM',
      code: 'BAD_PEM',
      run: () => createCiphers({ ...fixtureSettings, rsaPrivateKeyPem: 'not a key' }).rsaDecryptFromBase64(rsaSample?.ciphertext ?? ''),
    },
    {
      label: 'an RSA private key whose body is damaged',
      code: 'BAD_PEM',
      run: () =>
        createCiphers({ ...fixtureSettings, rsaPrivateKeyPem: fixture.rsaPrivateKeyPem.replace(/\n[A-Za-z0-9+/]{64}\n/, '\nAAAA\n') }).rsaDecryptFromBase64(
          rsaSample?.ciphertext ?? '',
        ),
    },
    { label: 'an IV that is not 16 bytes', code: 'BAD_IV', run: () => createCiphers({ ...fixtureSettings, aesIv: 'ABCDEF0123456789X' }) },
  ])('fails with its code: $label', ({ code, run }) => {
    const error = cipherFailure(run);
    expect(error.code).toBe(code);
    expect(String(error)).toBe(code);
  });

  it('never puts key material or plaintext into the error text', () => {
    const plaintext = 'secret-session-value';
    const keyText = Buffer.alloc(20, 9).toString('base64');
    const wrongKeyText = Buffer.alloc(16, 3).toString('base64');
    const sealed = fixed.aesEncryptToBase64(plaintext);
    const errors = [
      cipherFailure(() => fixed.aesEncryptToBase64(plaintext, keyText)),
      cipherFailure(() => fixed.aesDecryptFromBase64(sealed, wrongKeyText)),
      cipherFailure(() => fixed.aesDecryptFromBase64(sealed, `${fixedSettings.aesKey}!`)),
      cipherFailure(() => createCiphers({ ...fixedSettings, rsaPrivateKeyPem: fixture.rsaPrivateKeyPem.slice(0, 400) }).rsaDecryptFromBase64(sealed)),
    ];
    for (const error of errors) {
      for (const secret of [plaintext, keyText, wrongKeyText, fixedSettings.aesKey, fixture.rsaPrivateKeyPem.slice(40, 80)]) {
        expect(error.message).not.toContain(secret);
      }
    }
  });

  it('reads the private key only when RSA is first used, so AES works without it', () => {
    const withoutKey = createCiphers({ ...fixtureSettings, rsaPrivateKeyPem: '' });
    expect(withoutKey.aesDecryptFromBase64(withoutKey.aesEncryptToBase64('abc'))).toBe('abc');
    expect(cipherFailure(() => withoutKey.rsaDecryptFromBase64(rsaSample?.ciphertext ?? '')).code).toBe('BAD_PEM');
  });
});
