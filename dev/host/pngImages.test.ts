/*
 * Reads the drawn PNG files back with a small strict parser and compares single pixels with what
 * was painted. Checksums and inflating come from Node's zlib, so the hand-written CRC, Adler-32
 * and stored blocks are held against another implementation. The parser makes its own
 * expectations, so a malformed file fails the test that reads it.
 */
import { crc32, inflateSync } from 'node:zlib';
import { describe, expect, it } from 'vitest';
import { discPng, paintPng, simulatedBrandingImages } from './pngImages';

type Chunk = { type: string; data: Buffer };

/** Reads a PNG strictly: signature, chunk lengths and every chunk's CRC. */
function readPng(bytes: Uint8Array) {
  const buffer = Buffer.from(bytes);
  expect([...buffer.subarray(0, 8)]).toEqual([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]);
  const chunks: Chunk[] = [];
  let at = 8;
  while (at < buffer.length) {
    const length = buffer.readUInt32BE(at);
    const type = buffer.toString('latin1', at + 4, at + 8);
    const data = buffer.subarray(at + 8, at + 8 + length);
    // The CRC covers the type and the data but not the length field, hence the start at `at + 4`.
    expect(buffer.readUInt32BE(at + 8 + length)).toBe(crc32(buffer.subarray(at + 4, at + 8 + length)));
    chunks.push({ type, data });
    // Four bytes each for length, type and CRC, besides the data.
    at += 12 + length;
  }
  expect(at).toBe(buffer.length);
  expect(chunks.map((c) => c.type)).toEqual(['IHDR', 'IDAT', 'IEND']);
  const header = chunks[0]?.data ?? Buffer.alloc(0);
  const width = header.readUInt32BE(0);
  const height = header.readUInt32BE(4);
  expect([...header.subarray(8)]).toEqual([8, 6, 0, 0, 0]);
  const raw = inflateSync(chunks[1]?.data ?? Buffer.alloc(0));
  expect(raw.length).toBe(height * (1 + width * 4));
  // Each row starts with a filter byte, which the `+ 1` steps over.
  const pixel = (x: number, y: number) => [...raw.subarray(y * (1 + width * 4) + 1 + x * 4, y * (1 + width * 4) + 5 + x * 4)];
  return { width, height, raw, pixel };
}

describe('PNG drawing', () => {
  it('writes a valid PNG whose pixels are the painted ones', () => {
    // Painters get pixel centres: pixel (2, 1) is asked for at (2.5, 1.5), and the floors turn
    // that into 200 and 200.
    const png = readPng(paintPng(3, 2, (x, y) => [Math.floor(x) * 100, Math.floor(y) * 200, 7, 255]));
    expect([png.width, png.height]).toEqual([3, 2]);
    expect(png.pixel(2, 1)).toEqual([200, 200, 7, 255]);
    expect(png.pixel(0, 0)).toEqual([0, 0, 7, 255]);
  });

  it('splits image data larger than one stored deflate block', () => {
    // 200 × 100 RGBA is 80,100 bytes of image data: two blocks.
    const png = readPng(paintPng(200, 100, () => [1, 2, 3, 4]));
    // This pixel starts at byte 99 × 801 + 1 + 796 = 80,096, beyond the 65,535 bytes of the first
    // block.
    expect(png.pixel(199, 99)).toEqual([1, 2, 3, 4]);
  });

  it('draws a disc: opaque in the middle, transparent in the corners', () => {
    // The centre is 24 and the radius 23: pixel (24, 24) is under 1 away from it, the corner pixel
    // about 33.
    const png = readPng(discPng(48, [253, 216, 53, 255]));
    expect(png.pixel(24, 24)).toEqual([253, 216, 53, 255]);
    expect(png.pixel(0, 0)[3]).toBe(0);
  });

  it('has a valid image for each of the six branding names', () => {
    const images = simulatedBrandingImages();
    expect(Object.keys(images).sort()).toEqual(
      ['connect_button_started', 'connect_button_starting', 'connect_button_stopped', 'connect_button_stopping', 'menu_button', 'topup_button'],
    );
    for (const bytes of Object.values(images)) expect(readPng(bytes).width).toBeGreaterThan(0);
  });
});
