// The application's RSA private key read from its PKCS#1 PEM text, and one-block RSA decryption under it.
// Decryption goes through the key's two primes (the Chinese-remainder form), about three times faster than
// one power modulo n. A first run decrypts four blocks before its first screen.
import { mod } from 'micro-rsa-dsa-dh/utils.js';

const hexOfByte = Array.from({ length: 256 }, (_, value) => value.toString(16).padStart(2, '0'));

/**
 * The unsigned big-endian integer of `bytes`. Read through its hex text: adding one byte at a time makes a
 * new, longer number for every byte, and a first run reads every member of the key before its first screen.
 */
export function integerOfBytes(bytes: Uint8Array): bigint {
  let hex = '0x0';
  for (const byte of bytes) hex += hexOfByte[byte] ?? '';
  return BigInt(hex);
}

/** `value` as `length` big-endian bytes; a value that needs more fails. */
export function bytesOfInteger(value: bigint, length: number): Uint8Array {
  if (value < 0n) throw new RangeError('a negative integer has no bytes');
  const hex = value.toString(16);
  if (hex.length > length * 2) throw new RangeError(`the integer does not fit in ${length} bytes`);
  const digits = hex.padStart(length * 2, '0');
  const bytes = new Uint8Array(length);
  for (let i = 0; i < length; i += 1) bytes[i] = Number.parseInt(digits.slice(2 * i, 2 * i + 2), 16);
  return bytes;
}

const hexDigitValues: Readonly<Record<string, number>> = Object.fromEntries(Array.from({ length: 16 }, (_, value) => [value.toString(16), value]));

/**
 * `base` to the power `exponent` modulo `modulus`, four bits of the exponent at a time (its hex digits):
 * about a quarter fewer products than one bit at a time, and no shifted exponent made at every bit.
 */
export function modPow(base: bigint, exponent: bigint, modulus: bigint): bigint {
  if (modulus <= 0n || exponent < 0n) throw new RangeError('a power needs a positive modulus and a non-negative exponent');
  if (modulus === 1n) return 0n;
  const reduced = mod(base, modulus);
  const powers = [1n, reduced];
  for (let power = 2; power < 16; power += 1) powers.push(((powers[power - 1] ?? 1n) * reduced) % modulus);
  let result = 1n;
  for (const digit of exponent.toString(16)) {
    for (let bit = 0; bit < 4; bit += 1) result = (result * result) % modulus;
    if (digit !== '0') result = (result * (powers[hexDigitValues[digit] ?? 0] ?? 1n)) % modulus;
  }
  return result;
}

/** A two-prime RSA private key with its Chinese-remainder members, as PKCS#1 holds it. */
export interface RsaPrivateKey {
  readonly n: bigint;
  readonly e: bigint;
  readonly d: bigint;
  readonly p: bigint;
  readonly q: bigint;
  readonly dp: bigint;
  readonly dq: bigint;
  readonly qInv: bigint;
  /** Bytes of one block: the modulus's length in bytes. */
  readonly blockSize: number;
}

/** Why a key did not read; the caller turns it into its own error without the key's bytes. */
export class KeyFormatError extends Error {
  override readonly name = 'KeyFormatError';
}

/** A strict DER reader of the one shape the key has: a SEQUENCE of nine INTEGERs. */
class DerReader {
  #at = 0;

  constructor(private readonly bytes: Uint8Array) {}

  get done(): boolean {
    return this.#at === this.bytes.length;
  }

  #byte(): number {
    const value = this.bytes[this.#at];
    if (value === undefined) throw new KeyFormatError('the key ends early');
    this.#at += 1;
    return value;
  }

  /** Reads a tag and its definite, minimally written length; answers the content. */
  element(tag: number): Uint8Array {
    if (this.#byte() !== tag) throw new KeyFormatError(`expected tag ${tag}`);
    let length = this.#byte();
    if (length === 0x80 || length === 0xff) throw new KeyFormatError('indefinite length');
    if (length > 0x80) {
      const count = length - 0x80;
      if (count > 3) throw new KeyFormatError('length too long');
      length = 0;
      for (let i = 0; i < count; i += 1) length = length * 256 + this.#byte();
      if (length < 0x80 || (count > 1 && length < 256 ** (count - 1))) throw new KeyFormatError('length not minimal');
    }
    const start = this.#at;
    if (start + length > this.bytes.length) throw new KeyFormatError('element runs past the key');
    this.#at += length;
    return this.bytes.subarray(start, start + length);
  }

  /** A non-negative INTEGER, minimally written. */
  integer(): bigint {
    const content = this.element(0x02);
    const first = content[0];
    if (first === undefined) throw new KeyFormatError('empty integer');
    if (first >= 0x80) throw new KeyFormatError('negative integer');
    if (first === 0 && content.length > 1 && (content[1] ?? 0) < 0x80) throw new KeyFormatError('integer not minimal');
    return integerOfBytes(content);
  }
}

function byteLength(value: bigint): number {
  return Math.ceil(value.toString(16).length / 2);
}

/**
 * Reads the DER bytes of a PKCS#1 RSAPrivateKey (version 0, two primes) and checks that its members
 * belong together, so that a damaged key fails here and not as a wrong plaintext later.
 */
export function readRsaPrivateKeyDer(der: Uint8Array): RsaPrivateKey {
  const outer = new DerReader(der);
  const body = new DerReader(outer.element(0x30));
  if (!outer.done) throw new KeyFormatError('bytes after the key');
  if (body.integer() !== 0n) throw new KeyFormatError('not a two-prime key');
  const [n, e, d, p, q, dp, dq, qInv] = Array.from({ length: 8 }, () => body.integer()) as [bigint, bigint, bigint, bigint, bigint, bigint, bigint, bigint];
  if (!body.done) throw new KeyFormatError('members after the key');
  const consistent =
    p > 1n && q > 1n && p * q === n && e > 1n && (e * dp) % (p - 1n) === 1n && (e * dq) % (q - 1n) === 1n && (qInv * q) % p === 1n;
  if (!consistent) throw new KeyFormatError('the members do not belong together');
  return Object.freeze({ n, e, d, p, q, dp, dq, qInv, blockSize: byteLength(n) });
}

/** The raw RSA decryption of one block (no padding removed); the block is below the modulus. */
export function rsaDecryptBlock(key: RsaPrivateKey, block: Uint8Array): Uint8Array {
  const c = integerOfBytes(block);
  if (c >= key.n) throw new RangeError('the block is not below the modulus');
  const m1 = modPow(c, key.dp, key.p);
  const m2 = modPow(c, key.dq, key.q);
  const m = m2 + mod(key.qInv * (m1 - m2), key.p) * key.q;
  return bytesOfInteger(m, key.blockSize);
}

/** Whether a block holds a number below the modulus. */
export function isBelowModulus(key: RsaPrivateKey, block: Uint8Array): boolean {
  return integerOfBytes(block) < key.n;
}

/**
 * The message of a PKCS#1 v1.5 encryption block (type 2): 00 02, at least eight non-zero padding bytes,
 * 00, message. Every byte is looked at whatever it holds, and every fault answers the same undefined.
 */
export function unpadPkcs1Type2(block: Uint8Array): Uint8Array | undefined {
  let good = (block[0] ?? 1) === 0 ? 1 : 0;
  good &= (block[1] ?? 0) === 2 ? 1 : 0;
  // The first zero after the type; none leaves 0, which the length check below refuses.
  let separator = 0;
  let looking = 1;
  for (let i = 2; i < block.length; i += 1) {
    const isZero = (block[i] ?? 1) === 0 ? 1 : 0;
    separator = (isZero & looking) === 1 ? i : separator;
    looking &= isZero ^ 1;
  }
  // Eight padding bytes at least: the separator is at index 10 or later.
  good &= separator >= 10 ? 1 : 0;
  return good === 1 ? block.slice(separator + 1) : undefined;
}
