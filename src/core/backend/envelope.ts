// Encrypted envelopes: {"data": AES ciphertext, "key": RSA blocks whose plaintexts, joined in order, are
// the AES key text}. The key is put together only while the envelope is opened and never kept.
import { isJsonObject } from '../support/recordJson';
import { CipherError, type Ciphers } from './ciphers';

export interface EncryptedEnvelope {
  /** Standard base64 of the AES-CBC ciphertext of a JSON text. */
  readonly data: string;
  /** Base64 RSA blocks, each holding one piece of the AES key text. */
  readonly key: readonly string[];
}

/** The data type a call expects of its answer: a record (map) or a list. */
export type ExpectedDataType = 'map' | 'list';

/** An answer is opened as an envelope exactly when it is a map whose "data" and "key" are both present and not null. */
export function isEnvelopeShaped(data: unknown): data is { data: unknown; key: unknown } {
  return isJsonObject(data) && data.data !== undefined && data.data !== null && data.key !== undefined && data.key !== null;
}

/** Opens an envelope from its "data" and "key" members and answers the plaintext text. */
export function openEnvelope(data: unknown, key: unknown, ciphers: Pick<Ciphers, 'aesDecryptFromBase64' | 'rsaDecryptFromBase64'>): string {
  if (!Array.isArray(key) || !key.every((piece): piece is string => typeof piece === 'string')) {
    throw new CipherError('BAD_ENVELOPE', 'envelope "key" is not a list of texts');
  }
  if (typeof data !== 'string') throw new CipherError('BAD_ENVELOPE', 'envelope "data" is not a text');
  const keyText = key.map((piece) => ciphers.rsaDecryptFromBase64(piece)).join('');
  return ciphers.aesDecryptFromBase64(data, keyText);
}

/**
 * Turns an opened envelope's plaintext into the answer's data: a text that is not JSON, or JSON of another
 * type than the call expects, stays the text; JSON null gives no data.
 */
export function decodeEnvelopePlaintext(plaintext: string, expected?: ExpectedDataType): unknown {
  let value: unknown;
  try {
    value = JSON.parse(plaintext);
  } catch {
    return plaintext;
  }
  if (value === null) return undefined;
  if (expected === 'map' && !isJsonObject(value)) return plaintext;
  if (expected === 'list' && !Array.isArray(value)) return plaintext;
  return value;
}
