// AES-CBC and RSA helpers shared with the back end: answers in envelopes, TXT domain lists, node
// configurations and the stored metadata all go through these. The AES block cipher comes from
// @stablelib/aes, whose tables take a few microseconds to make (a start needs AES before its first screen);
// the chaining and padding are here. The RSA arithmetic is micro-rsa-dsa-dh's. The same code runs in the
// browser and in Node.
import { AES } from '@stablelib/aes';
import { AppError } from '../errors';
import { buildSettings, type BuildSettings } from '../buildSettings';
import { readRsaPrivateKeyDer, rsaDecryptBlock, isBelowModulus, unpadPkcs1Type2, type RsaPrivateKey } from './rsaPrivateKey';

export type CipherErrorCode =
  | 'BAD_BASE64'
  | 'BAD_KEY_LENGTH'
  | 'BAD_IV'
  | 'BAD_BLOCK'
  | 'BAD_PADDING'
  | 'BAD_PEM'
  | 'BAD_ENVELOPE';

/**
 * A cipher failure. Its code is its text form; `message` adds what was wrong, never the key or the
 * plaintext. Only "BAD_BASE64" is a malformed-text failure.
 */
export class CipherError extends AppError {
  declare readonly code: CipherErrorCode;

  constructor(code: CipherErrorCode, detail: string, options?: { cause?: unknown }) {
    super(code, options);
    this.name = 'CipherError';
    this.message = `${code}: ${detail}`;
  }
}

export function isCipherError(error: unknown, code?: CipherErrorCode): error is CipherError {
  return error instanceof CipherError && (code === undefined || error.code === code);
}

/** The settings the helpers read: the default AES key text, the IV text and the RSA private key. */
export type CipherSettings = Pick<BuildSettings, 'aesKey' | 'aesIv' | 'rsaPrivateKeyPem'>;

export interface Ciphers {
  /** AES-CBC/PKCS7 of the UTF-8 bytes of `text`; `key` is base64 of 16, 24 or 32 bytes (default: the settings' key). */
  aesEncryptToBase64(text: string, key?: string): string;
  /** The inverse; malformed UTF-8 in the plaintext becomes U+FFFD. */
  aesDecryptFromBase64(text: string, key?: string): string;
  /** One PKCS#1 v1.5 (type 2) block under the settings' private key, plaintext read as UTF-8. */
  rsaDecryptFromBase64(text: string): string;
}

const aesBlockSize = 16;
const aesKeySizes: readonly number[] = [16, 24, 32];
// Standard alphabet with "=" padding; the platform's decoder would let spaces and a missing "=" through.
const base64Form = /^(?:[A-Za-z0-9+/]{4})*(?:[A-Za-z0-9+/]{2}==|[A-Za-z0-9+/]{3}=)?$/;
const pkcs1PemForm = /-----BEGIN RSA PRIVATE KEY-----([^-]*)-----END RSA PRIVATE KEY-----/;

const utf8Encoder = new TextEncoder();
// ignoreBOM keeps a leading U+FEFF in the text instead of dropping it: the bytes are what they are.
const utf8Decoder = new TextDecoder('utf-8', { fatal: false, ignoreBOM: true });

/** Bytes of standard base64 that has been checked against `base64Form`. */
function bytesOfBase64(text: string): Uint8Array {
  const binary = atob(text);
  const bytes = new Uint8Array(binary.length);
  for (let i = 0; i < binary.length; i += 1) bytes[i] = binary.charCodeAt(i);
  return bytes;
}

const base64Chunk = 0x8000;

/** Standard base64 with "=" padding. */
export function base64OfBytes(bytes: Uint8Array): string {
  let binary = '';
  for (let start = 0; start < bytes.length; start += base64Chunk) {
    binary += String.fromCharCode(...bytes.subarray(start, start + base64Chunk));
  }
  return btoa(binary);
}

function decodeBase64(text: string, what: string): Uint8Array {
  if (!base64Form.test(text)) throw new CipherError('BAD_BASE64', `${what} is not standard base64`);
  return bytesOfBase64(text);
}

function aesKeyBytes(keyText: string): Uint8Array {
  const key = decodeBase64(keyText, 'AES key text');
  if (!aesKeySizes.includes(key.length)) {
    throw new CipherError('BAD_KEY_LENGTH', `AES key must be 16, 24 or 32 bytes, not ${key.length}`);
  }
  return key;
}

/** AES-CBC of `plaintext` with PKCS#7 padding: one to sixteen bytes, each holding their count. */
function cbcEncrypt(key: Uint8Array, iv: Uint8Array, plaintext: Uint8Array): Uint8Array {
  const cipher = new AES(key, true);
  const padding = aesBlockSize - (plaintext.length % aesBlockSize);
  const blocks = new Uint8Array(plaintext.length + padding);
  blocks.set(plaintext);
  blocks.fill(padding, plaintext.length);
  let previous = iv;
  for (let at = 0; at < blocks.length; at += aesBlockSize) {
    const block = blocks.subarray(at, at + aesBlockSize);
    for (let i = 0; i < aesBlockSize; i += 1) block[i] = (block[i] ?? 0) ^ (previous[i] ?? 0);
    cipher.encryptBlock(block, block);
    previous = block;
  }
  cipher.clean();
  return blocks;
}

/**
 * The plaintext of AES-CBC `blocks` (a whole, non-zero number of blocks), or undefined when its PKCS#7
 * padding is not there. Every padding byte is looked at whatever the others hold.
 */
function cbcDecrypt(key: Uint8Array, iv: Uint8Array, blocks: Uint8Array): Uint8Array | undefined {
  const cipher = new AES(key);
  const plaintext = new Uint8Array(blocks.length);
  let previous = iv;
  for (let at = 0; at < blocks.length; at += aesBlockSize) {
    const block = blocks.subarray(at, at + aesBlockSize);
    const plain = plaintext.subarray(at, at + aesBlockSize);
    cipher.decryptBlock(block, plain);
    for (let i = 0; i < aesBlockSize; i += 1) plain[i] = (plain[i] ?? 0) ^ (previous[i] ?? 0);
    previous = block;
  }
  cipher.clean();
  const padding = plaintext[plaintext.length - 1] ?? 0;
  let good = padding >= 1 && padding <= aesBlockSize ? 1 : 0;
  for (let i = plaintext.length - aesBlockSize; i < plaintext.length; i += 1) {
    const inPadding = i >= plaintext.length - padding ? 1 : 0;
    good &= (inPadding & (plaintext[i] === padding ? 1 : 0)) | (inPadding ^ 1);
  }
  return good === 1 ? plaintext.subarray(0, plaintext.length - padding) : undefined;
}

/**
 * Reads a PKCS#1 PEM private key. The body is read without its line breaks because the key may be kept
 * with blank lines between its base64 lines.
 */
function parsePrivateKeyPem(pem: string): RsaPrivateKey {
  const match = pkcs1PemForm.exec(pem);
  const body = match?.[1]?.replace(/\s+/g, '') ?? '';
  if (body.length === 0 || !base64Form.test(body)) {
    throw new CipherError('BAD_PEM', 'RSA private key is not a PKCS#1 PEM text');
  }
  try {
    return readRsaPrivateKeyDer(bytesOfBase64(body));
  } catch (cause) {
    throw new CipherError('BAD_PEM', 'RSA private key could not be read', { cause });
  }
}

export function createCiphers(settings: CipherSettings): Ciphers {
  const iv = utf8Encoder.encode(settings.aesIv);
  if (iv.length !== aesBlockSize) throw new CipherError('BAD_IV', `AES IV must be ${aesBlockSize} bytes, not ${iv.length}`);

  let privateKey: RsaPrivateKey | undefined;

  return {
    aesEncryptToBase64(text, key = settings.aesKey) {
      return base64OfBytes(cbcEncrypt(aesKeyBytes(key), iv, utf8Encoder.encode(text)));
    },

    aesDecryptFromBase64(text, key = settings.aesKey) {
      const keyBytes = aesKeyBytes(key);
      const data = decodeBase64(text, 'AES ciphertext');
      if (data.length === 0 || data.length % aesBlockSize !== 0) {
        throw new CipherError('BAD_BLOCK', `AES ciphertext must be a whole number of blocks, not ${data.length} bytes`);
      }
      const plaintext = cbcDecrypt(keyBytes, iv, data);
      if (plaintext === undefined) throw new CipherError('BAD_PADDING', 'AES padding is invalid (wrong key or damaged data)');
      return utf8Decoder.decode(plaintext);
    },

    rsaDecryptFromBase64(text) {
      const data = decodeBase64(text, 'RSA ciphertext');
      privateKey ??= parsePrivateKeyPem(settings.rsaPrivateKeyPem);
      if (data.length !== privateKey.blockSize) {
        throw new CipherError('BAD_BLOCK', `RSA input must be one block of ${privateKey.blockSize} bytes, not ${data.length}`);
      }
      if (!isBelowModulus(privateKey, data)) throw new CipherError('BAD_BLOCK', 'RSA input is not a block of this key');
      const plaintext = unpadPkcs1Type2(rsaDecryptBlock(privateKey, data));
      if (plaintext === undefined) throw new CipherError('BAD_PADDING', 'RSA block does not hold PKCS#1 v1.5 encryption padding');
      return utf8Decoder.decode(plaintext);
    },
  };
}

let appCiphers: Ciphers | undefined;

/**
 * The helpers under this build's settings, made on first use. Only for the node configuration's record
 * fields, which are read and written without any deps; everything else takes the runtime's ciphers.
 */
function defaultCiphers(): Ciphers {
  appCiphers ??= createCiphers(buildSettings);
  return appCiphers;
}

export function aesEncryptToBase64(text: string, key?: string): string {
  return defaultCiphers().aesEncryptToBase64(text, key);
}

export function aesDecryptFromBase64(text: string, key?: string): string {
  return defaultCiphers().aesDecryptFromBase64(text, key);
}

