import { describe, expect, it } from 'vitest';
import { bytesOfInteger, integerOfBytes } from './rsaPrivateKey';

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
