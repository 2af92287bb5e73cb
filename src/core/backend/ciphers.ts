// AES-CBC and RSA helpers shared with the back end: answers in envelopes, TXT domain lists, node
// configurations and the stored metadata all go through these. node-forge serves both the browser and Node.
import forge from 'node-forge';
import { AppError } from '../errors';
import { buildSettings, type BuildSettings } from '../buildSettings';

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
// Standard alphabet with "=" padding; forge's own decoder skips anything it does not know.
const base64Form = /^(?:[A-Za-z0-9+/]{4})*(?:[A-Za-z0-9+/]{2}==|[A-Za-z0-9+/]{3}=)?$/;
const pkcs1PemForm = /-----BEGIN RSA PRIVATE KEY-----([^-]*)-----END RSA PRIVATE KEY-----/;

const utf8Encoder = new TextEncoder();
// ignoreBOM keeps a leading U+FEFF in the text instead of dropping it: the bytes are what they are.
const utf8Decoder = new TextDecoder('utf-8', { fatal: false, ignoreBOM: true });

function utf8Bytes(text: string): forge.Bytes {
  return forge.util.binary.raw.encode(utf8Encoder.encode(text));
}

function utf8Text(bytes: forge.Bytes): string {
  return utf8Decoder.decode(forge.util.binary.raw.decode(bytes));
}

function decodeBase64(text: string, what: string): forge.Bytes {
  if (!base64Form.test(text)) throw new CipherError('BAD_BASE64', `${what} is not standard base64`);
  return forge.util.decode64(text);
}

function aesKeyBytes(keyText: string): forge.Bytes {
  const key = decodeBase64(keyText, 'AES key text');
  if (!aesKeySizes.includes(key.length)) {
    throw new CipherError('BAD_KEY_LENGTH', `AES key must be 16, 24 or 32 bytes, not ${key.length}`);
  }
  return key;
}

/**
 * Reads a PKCS#1 PEM private key. The body is re-read without its line breaks because the key may be kept
 * with blank lines between its base64 lines, which forge's PEM reader takes for a header block.
 */
function parsePrivateKeyPem(pem: string): forge.pki.rsa.PrivateKey {
  const match = pkcs1PemForm.exec(pem);
  const body = match?.[1]?.replace(/\s+/g, '') ?? '';
  if (body.length === 0 || !base64Form.test(body)) {
    throw new CipherError('BAD_PEM', 'RSA private key is not a PKCS#1 PEM text');
  }
  try {
    return forge.pki.privateKeyFromAsn1(forge.asn1.fromDer(forge.util.decode64(body)));
  } catch (cause) {
    throw new CipherError('BAD_PEM', 'RSA private key could not be read', { cause });
  }
}

export function createCiphers(settings: CipherSettings): Ciphers {
  const iv = utf8Bytes(settings.aesIv);
  if (iv.length !== aesBlockSize) throw new CipherError('BAD_IV', `AES IV must be ${aesBlockSize} bytes, not ${iv.length}`);

  let privateKey: forge.pki.rsa.PrivateKey | undefined;

  return {
    aesEncryptToBase64(text, key = settings.aesKey) {
      const cipher = forge.cipher.createCipher('AES-CBC', aesKeyBytes(key));
      cipher.start({ iv });
      cipher.update(forge.util.createBuffer(utf8Bytes(text)));
      if (!cipher.finish()) throw new CipherError('BAD_PADDING', 'AES padding failed');
      return forge.util.encode64(cipher.output.getBytes());
    },

    aesDecryptFromBase64(text, key = settings.aesKey) {
      const keyBytes = aesKeyBytes(key);
      const data = decodeBase64(text, 'AES ciphertext');
      // forge answers an empty input with an empty plaintext; a PKCS7 ciphertext is never empty.
      if (data.length === 0 || data.length % aesBlockSize !== 0) {
        throw new CipherError('BAD_BLOCK', `AES ciphertext must be a whole number of blocks, not ${data.length} bytes`);
      }
      const decipher = forge.cipher.createDecipher('AES-CBC', keyBytes);
      decipher.start({ iv });
      decipher.update(forge.util.createBuffer(data));
      if (!decipher.finish()) throw new CipherError('BAD_PADDING', 'AES padding is invalid (wrong key or damaged data)');
      return utf8Text(decipher.output.getBytes());
    },

    rsaDecryptFromBase64(text) {
      const data = decodeBase64(text, 'RSA ciphertext');
      privateKey ??= parsePrivateKeyPem(settings.rsaPrivateKeyPem);
      const blockSize = Math.ceil(privateKey.n.bitLength() / 8);
      if (data.length !== blockSize) {
        throw new CipherError('BAD_BLOCK', `RSA input must be one block of ${blockSize} bytes, not ${data.length}`);
      }
      if (new forge.jsbn.BigInteger(forge.util.bytesToHex(data), 16).compareTo(privateKey.n) >= 0) {
        throw new CipherError('BAD_BLOCK', 'RSA input is not a block of this key');
      }
      let plaintext: forge.Bytes;
      try {
        plaintext = privateKey.decrypt(data, 'RSAES-PKCS1-V1_5');
      } catch (cause) {
        throw new CipherError('BAD_PADDING', 'RSA block does not hold PKCS#1 v1.5 encryption padding', { cause });
      }
      return utf8Text(plaintext);
    },
  };
}

let appCiphers: Ciphers | undefined;

/** The helpers under this build's settings, made on first use (the private key is read on first RSA use). */
export function defaultCiphers(): Ciphers {
  appCiphers ??= createCiphers(buildSettings);
  return appCiphers;
}

export function aesEncryptToBase64(text: string, key?: string): string {
  return defaultCiphers().aesEncryptToBase64(text, key);
}

export function aesDecryptFromBase64(text: string, key?: string): string {
  return defaultCiphers().aesDecryptFromBase64(text, key);
}

export function rsaDecryptFromBase64(text: string): string {
  return defaultCiphers().rsaDecryptFromBase64(text);
}
