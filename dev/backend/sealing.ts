// The back end's side of the ciphers: it holds the public key, seals answers into envelopes and
// publishes domain lists in TXT records. The client's own helpers do the AES part, so both sides agree.
import { createPublicKey, publicEncrypt, randomBytes as nodeRandomBytes, constants as cryptoConstants, type KeyObject } from 'node:crypto';
import type { BuildSettings } from '../../src/core/buildSettings';
import { CipherError, createCiphers } from '../../src/core/backend/ciphers';
import type { EncryptedEnvelope } from '../../src/core/backend/envelope';

/** PKCS#1 v1.5 leaves 11 bytes of a 128-byte block for padding. */
export const rsaPlaintextLimit = 117;

/** Pieces the envelope's AES key text is cut into: each goes into its own RSA block. */
export const envelopeKeyPieces = 4;

const envelopeKeySize = 16;

export type SealingSettings = Pick<BuildSettings, 'aesKey' | 'aesIv' | 'rsaPrivateKeyPem' | 'rsaPublicKeyPem'>;

export interface SealingOptions {
  /** Source of the envelope's AES key; tests pass a fixed one. */
  readonly randomBytes?: (size: number) => Uint8Array;
}

const publicKeys = new Map<string, KeyObject>();

function publicKeyFromPem(pem: string): KeyObject {
  let key = publicKeys.get(pem);
  if (!key) {
    try {
      key = createPublicKey(pem);
      if (key.asymmetricKeyType !== 'rsa') throw new TypeError(`not an RSA key but ${key.asymmetricKeyType ?? 'none'}`);
    } catch (cause) {
      throw new CipherError('BAD_PEM', 'RSA public key could not be read', { cause });
    }
    publicKeys.set(pem, key);
  }
  return key;
}

/** One RSA block (PKCS#1 v1.5, random padding) of the UTF-8 bytes of `text`, in standard base64. */
export function rsaEncryptToBase64(text: string, publicKeyPem: string): string {
  const bytes = Buffer.from(text, 'utf8');
  const key = publicKeyFromPem(publicKeyPem);
  const limit = Math.ceil((key.asymmetricKeyDetails?.modulusLength ?? 0) / 8) - 11;
  if (bytes.length > limit) {
    throw new CipherError('BAD_BLOCK', `RSA plaintext must be at most ${limit} bytes, not ${bytes.length}`);
  }
  return publicEncrypt({ key, padding: cryptoConstants.RSA_PKCS1_PADDING }, bytes).toString('base64');
}

function splitEvenly(text: string, pieces: number): string[] {
  const size = Math.ceil(text.length / pieces);
  const result: string[] = [];
  for (let start = 0; start < text.length; start += size) result.push(text.slice(start, start + size));
  return result;
}

/** Seals the JSON text of `value` under a fresh AES key whose text travels in RSA-encrypted pieces. */
export function sealEnvelope(value: unknown, settings: SealingSettings, options: SealingOptions = {}): EncryptedEnvelope {
  const json = JSON.stringify(value) as string | undefined;
  if (json === undefined) throw new TypeError('an envelope holds a JSON value');
  return sealPlaintext(json, settings, options);
}

/** Seals a plaintext as it stands, also one that is not JSON (the client must then take the text itself). */
export function sealPlaintext(plaintext: string, settings: SealingSettings, options: SealingOptions = {}): EncryptedEnvelope {
  const random = options.randomBytes ?? ((size: number) => new Uint8Array(nodeRandomBytes(size)));
  const keyText = Buffer.from(random(envelopeKeySize)).toString('base64');
  const data = createCiphers(settings).aesEncryptToBase64(plaintext, keyText);
  const key = splitEvenly(keyText, envelopeKeyPieces).map((piece) => rsaEncryptToBase64(piece, settings.rsaPublicKeyPem));
  return { data, key };
}

/** The TXT record text for a list of domains: one RSA block of its JSON text, in base64. */
export function sealTxtRecord(domains: readonly string[], settings: Pick<BuildSettings, 'rsaPublicKeyPem'>): string {
  return rsaEncryptToBase64(JSON.stringify(domains), settings.rsaPublicKeyPem);
}
