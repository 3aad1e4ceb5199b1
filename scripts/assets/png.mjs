// A small RGBA PNG encoder and a pixel canvas, so the art needs nothing beyond Node itself.
import { Buffer } from 'node:buffer';
import { deflateSync } from 'node:zlib';

const CRC_TABLE = (() => {
  const table = new Uint32Array(256);
  for (let n = 0; n < 256; n++) {
    let c = n;
    for (let k = 0; k < 8; k++) c = c & 1 ? 0xedb88320 ^ (c >>> 1) : c >>> 1;
    table[n] = c >>> 0;
  }
  return table;
})();

function crc32(bytes) {
  let c = 0xffffffff;
  for (const b of bytes) c = CRC_TABLE[(c ^ b) & 0xff] ^ (c >>> 8);
  return (c ^ 0xffffffff) >>> 0;
}

function chunk(type, data) {
  const out = Buffer.alloc(12 + data.length);
  out.writeUInt32BE(data.length, 0);
  out.write(type, 4, 'ascii');
  data.copy(out, 8);
  out.writeUInt32BE(crc32(out.subarray(4, 8 + data.length)), 8 + data.length);
  return out;
}

/** Encodes width × height RGBA pixels (row by row, 4 bytes each) as a PNG file. */
export function encodePng(width, height, rgba) {
  const header = Buffer.alloc(13);
  header.writeUInt32BE(width, 0);
  header.writeUInt32BE(height, 4);
  header[8] = 8; // bit depth
  header[9] = 6; // colour type: RGBA
  const raw = Buffer.alloc((width * 4 + 1) * height);
  for (let y = 0; y < height; y++) {
    raw[y * (width * 4 + 1)] = 0; // filter: none
    Buffer.from(rgba.buffer, rgba.byteOffset + y * width * 4, width * 4).copy(raw, y * (width * 4 + 1) + 1);
  }
  return Buffer.concat([
    Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]),
    chunk('IHDR', header),
    chunk('IDAT', deflateSync(raw, { level: 9 })),
    chunk('IEND', Buffer.alloc(0)),
  ]);
}

/** Parses "#rrggbb" or "#rrggbbaa". */
function parseColour(hex) {
  const v = hex.replace('#', '');
  return [0, 2, 4, 6].map((i) => (i < v.length ? parseInt(v.slice(i, i + 2), 16) : 255));
}

/** A text grid: one string per row, one palette letter per pixel; "." is transparent. Rows must be equally long. */
export function grid(text) {
  const rows = text.split('\n').map((r) => r.trim()).filter((r) => r.length > 0);
  const width = rows[0].length;
  rows.forEach((r, i) => {
    if (r.length !== width) throw new Error(`grid row ${i} is ${r.length} wide, expected ${width}:\n${text}`);
  });
  return rows;
}

export const mirror = (rows) => rows.map((r) => [...r].reverse().join(''));

export class Canvas {
  constructor(width, height, palette) {
    this.width = width;
    this.height = height;
    this.palette = Object.fromEntries(Object.entries(palette).map(([k, v]) => [k, parseColour(v)]));
    this.pixels = new Uint8Array(width * height * 4);
  }

  set(x, y, rgba) {
    if (x < 0 || y < 0 || x >= this.width || y >= this.height) return;
    const i = (y * this.width + x) * 4;
    const a = rgba[3] / 255;
    if (a >= 1 || this.pixels[i + 3] === 0) {
      this.pixels.set(rgba, i);
      return;
    }
    for (let c = 0; c < 3; c++) this.pixels[i + c] = Math.round(rgba[c] * a + this.pixels[i + c] * (1 - a));
    this.pixels[i + 3] = Math.max(this.pixels[i + 3], rgba[3]);
  }

  /** Draws a grid with its top-left corner at (x, y). */
  stamp(rows, x, y) {
    rows.forEach((row, dy) => {
      [...row].forEach((ch, dx) => {
        if (ch === '.') return;
        const colour = this.palette[ch];
        if (!colour) throw new Error(`no colour for "${ch}"`);
        this.set(x + dx, y + dy, colour);
      });
    });
    return this;
  }

  fillRect(x, y, w, h, hex) {
    const c = parseColour(hex);
    for (let j = y; j < y + h; j++) for (let i = x; i < x + w; i++) this.set(i, j, c);
    return this;
  }

  /** Copies another canvas in, scaled up by a whole factor, with its alpha multiplied by `alpha` (0..1). */
  draw(other, x, y, scale = 1, alpha = 1) {
    for (let j = 0; j < other.height; j++)
      for (let i = 0; i < other.width; i++) {
        const k = (j * other.width + i) * 4;
        if (other.pixels[k + 3] === 0) continue;
        const c = [other.pixels[k], other.pixels[k + 1], other.pixels[k + 2], Math.round(other.pixels[k + 3] * alpha)];
        if (c[3] === 0) continue;
        for (let sy = 0; sy < scale; sy++) for (let sx = 0; sx < scale; sx++) this.set(x + i * scale + sx, y + j * scale + sy, c);
      }
    return this;
  }

  png() {
    return encodePng(this.width, this.height, this.pixels);
  }
}
