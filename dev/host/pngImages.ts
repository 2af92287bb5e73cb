// Small branding images for the simulated host, drawn at run time as PNG files. It runs in the browser,
// so there is no zlib: the image data goes into stored (uncompressed) deflate blocks, which every PNG
// reader accepts.

export type Rgba = readonly [number, number, number, number];

/** A painter answers the colour of the pixel whose centre is at (x, y), in pixels from the top left. */
export type Painter = (x: number, y: number) => Rgba;

const crcTable = (() => {
  const table = new Uint32Array(256);
  for (let n = 0; n < 256; n++) {
    let c = n;
    for (let k = 0; k < 8; k++) c = c & 1 ? 0xedb88320 ^ (c >>> 1) : c >>> 1;
    table[n] = c >>> 0;
  }
  return table;
})();

function crc32(bytes: Uint8Array): number {
  let crc = 0xffffffff;
  for (const byte of bytes) crc = (crcTable[(crc ^ byte) & 0xff] ?? 0) ^ (crc >>> 8);
  return (crc ^ 0xffffffff) >>> 0;
}

function adler32(bytes: Uint8Array): number {
  let a = 1;
  let b = 0;
  for (const byte of bytes) {
    a = (a + byte) % 65521;
    b = (b + a) % 65521;
  }
  return ((b << 16) | a) >>> 0;
}

function zlibStored(data: Uint8Array): Uint8Array {
  const maxBlock = 0xffff;
  const blocks = Math.max(1, Math.ceil(data.length / maxBlock));
  const out = new Uint8Array(2 + blocks * 5 + data.length + 4);
  const view = new DataView(out.buffer);
  out[0] = 0x78;
  out[1] = 0x01;
  let at = 2;
  for (let i = 0; i < blocks; i++) {
    const chunk = data.subarray(i * maxBlock, Math.min(data.length, (i + 1) * maxBlock));
    out[at] = i === blocks - 1 ? 1 : 0;
    view.setUint16(at + 1, chunk.length, true);
    view.setUint16(at + 3, ~chunk.length & 0xffff, true);
    out.set(chunk, at + 5);
    at += 5 + chunk.length;
  }
  view.setUint32(at, adler32(data));
  return out;
}

function chunk(type: string, data: Uint8Array): Uint8Array {
  const out = new Uint8Array(12 + data.length);
  const view = new DataView(out.buffer);
  view.setUint32(0, data.length);
  for (let i = 0; i < 4; i++) out[4 + i] = type.charCodeAt(i);
  out.set(data, 8);
  view.setUint32(8 + data.length, crc32(out.subarray(4, 8 + data.length)));
  return out;
}

/** An RGBA PNG of the given size painted pixel by pixel. */
export function paintPng(width: number, height: number, painter: Painter): Uint8Array {
  const header = new Uint8Array(13);
  const headerView = new DataView(header.buffer);
  headerView.setUint32(0, width);
  headerView.setUint32(4, height);
  header.set([8, 6, 0, 0, 0], 8); // 8 bits per channel, RGBA, deflate, no filter, no interlace

  const rowLength = 1 + width * 4;
  const raw = new Uint8Array(rowLength * height);
  for (let y = 0; y < height; y++) {
    raw[y * rowLength] = 0; // filter type none
    for (let x = 0; x < width; x++) {
      const [r, g, b, a] = painter(x + 0.5, y + 0.5);
      raw.set([r, g, b, a], y * rowLength + 1 + x * 4);
    }
  }

  const parts = [
    new Uint8Array([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]),
    chunk('IHDR', header),
    chunk('IDAT', zlibStored(raw)),
    chunk('IEND', new Uint8Array(0)),
  ];
  const png = new Uint8Array(parts.reduce((sum, part) => sum + part.length, 0));
  let at = 0;
  for (const part of parts) {
    png.set(part, at);
    at += part.length;
  }
  return png;
}

const transparent: Rgba = [0, 0, 0, 0];

/** How much of the pixel at distance `d` from a centre lies inside radius `r` (a soft one-pixel edge). */
function coverage(d: number, r: number): number {
  return Math.min(1, Math.max(0, r - d + 0.5));
}

function withAlpha([r, g, b, a]: Rgba, cover: number): Rgba {
  return [r, g, b, Math.round(a * cover)];
}

/** A disc in `outer` with a ring of `inner` inside it, on a transparent square. */
export function ringButtonPng(size: number, outer: Rgba, inner: Rgba): Uint8Array {
  const c = size / 2;
  const outerR = size / 2 - 1;
  const ringR = size * 0.3;
  const ringWidth = Math.max(2, size * 0.05);
  return paintPng(size, size, (x, y) => {
    const d = Math.hypot(x - c, y - c);
    const disc = coverage(d, outerR);
    if (disc === 0) return transparent;
    const ring = coverage(Math.abs(d - ringR), ringWidth / 2);
    return withAlpha(ring > 0.5 ? inner : outer, disc);
  });
}

/** Three horizontal bars. */
export function menuButtonPng(size: number, colour: Rgba): Uint8Array {
  const barHeight = Math.max(2, Math.round(size / 10));
  const left = size * 0.2;
  const right = size * 0.8;
  const centres = [size * 0.3, size * 0.5, size * 0.7];
  return paintPng(size, size, (x, y) => {
    const onBar = x >= left && x <= right && centres.some((cy) => Math.abs(y - cy) <= barHeight / 2);
    return onBar ? colour : transparent;
  });
}

/** A plain disc. */
export function discPng(size: number, colour: Rgba): Uint8Array {
  const c = size / 2;
  return paintPng(size, size, (x, y) => {
    const cover = coverage(Math.hypot(x - c, y - c), size / 2 - 1);
    return cover === 0 ? transparent : withAlpha(colour, cover);
  });
}

const white: Rgba = [255, 255, 255, 255];

/** The six branding images of the simulated edition, by name. */
export function simulatedBrandingImages(): Record<string, Uint8Array> {
  return {
    connect_button_starting: ringButtonPng(120, [20, 128, 241, 255], white),
    connect_button_started: ringButtonPng(120, [50, 202, 50, 255], white),
    connect_button_stopping: ringButtonPng(120, [245, 166, 35, 255], white),
    connect_button_stopped: ringButtonPng(120, [158, 158, 158, 255], white),
    menu_button: menuButtonPng(48, white),
    topup_button: discPng(48, [253, 216, 53, 255]),
  };
}
