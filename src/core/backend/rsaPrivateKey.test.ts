import { describe, expect, it } from 'vitest';
import { pow } from 'micro-rsa-dsa-dh/utils.js';
import { bytesOfInteger, integerOfBytes, modPow } from './rsaPrivateKey';

describe('big-endian bytes and integers', () => {
  it.each([
    { label: 'no bytes', bytes: [], value: 0n },
    { label: 'one byte', bytes: [0xff], value: 255n },
    { label: 'leading zero bytes', bytes: [0, 0, 1, 0], value: 256n },
    { label: 'every byte value in turn', bytes: [0x01, 0x0a, 0x7f, 0x80, 0xfe], value: 0x010a7f80fen },
  ])('reads $label', ({ bytes, value }) => {
    expect(integerOfBytes(Uint8Array.from(bytes))).toBe(value);
  });

  it('writes a value back at the length asked for, a long one too', () => {
    expect([...bytesOfInteger(256n, 4)]).toEqual([0, 0, 1, 0]);
    expect([...bytesOfInteger(0n, 2)]).toEqual([0, 0]);
    const block = Uint8Array.from({ length: 256 }, (_, i) => (i * 37 + 11) % 256);
    expect(bytesOfInteger(integerOfBytes(block), 256)).toEqual(block);
  });

  it.each([
    { label: 'a value longer than the length', value: 0x10000n, length: 2 },
    { label: 'a negative value', value: -1n, length: 4 },
  ])('refuses $label', ({ value, length }) => {
    expect(() => bytesOfInteger(value, length)).toThrow(RangeError);
  });
});

describe('powers modulo a number', () => {
  // Numbers of the sizes a 1024-bit key's halves have, made from a fixed seed.
  const large = (seed: number, bits: number) => {
    let hex = '';
    for (let i = 0; hex.length < bits / 4; i += 1) hex += ((seed * 2654435761 + i * 40503) >>> 0).toString(16).padStart(8, '0');
    return BigInt(`0x${hex.slice(0, bits / 4)}`);
  };
  const modulus = large(1, 512) | 1n;

  it.each([
    { label: 'exponent zero', base: 5n, exponent: 0n, modulus: 7n, power: 1n },
    { label: 'modulus one', base: 5n, exponent: 3n, modulus: 1n, power: 0n },
    { label: 'a base above the modulus', base: 23n, exponent: 2n, modulus: 7n, power: 4n },
    { label: 'a negative base', base: -2n, exponent: 3n, modulus: 7n, power: 6n },
    { label: 'zero hex digits inside the exponent', base: 3n, exponent: 0x1001n, modulus: 1_000_003n, power: pow(3n, 0x1001n, 1_000_003n) },
    { label: 'half-key sizes', base: large(2, 500), exponent: large(3, 510), modulus, power: pow(large(2, 500), large(3, 510), modulus) },
  ])('gives the power for $label', ({ base, exponent, modulus: m, power }) => {
    expect(modPow(base, exponent, m)).toBe(power);
  });

  it.each([
    { label: 'a zero modulus', exponent: 1n, modulus: 0n },
    { label: 'a negative exponent', exponent: -1n, modulus: 7n },
  ])('refuses $label', ({ exponent, modulus: m }) => {
    expect(() => modPow(2n, exponent, m)).toThrow(RangeError);
  });
});
