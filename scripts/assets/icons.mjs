// Draws the app's icon (a flame over a rig's base, in the theme's colours) and writes every size to public/icons/.
// Run: node scripts/assets/icons.mjs   (plain Node; the generated files are committed, so the build needs nothing)
/* global console, process */
import { Buffer } from 'node:buffer';
import { deflateSync } from 'node:zlib';
import { spawnSync } from 'node:child_process';
import { mkdirSync, writeFileSync } from 'node:fs';
import { dirname, join, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';

const OUT = resolve(dirname(fileURLToPath(import.meta.url)), '../../public/icons');

// colours from src/app/theme.css
const BG_TOP = '#24243a'; // --surface-2
const BG_BOTTOM = '#12121f'; // --bg
const FLAME_TOP = '#c084fc';
const FLAME_BOTTOM = '#7c3aed'; // --primary
const CORE_TOP = '#fbbf24';
const CORE_BOTTOM = '#f97316'; // --warn
const BASE = '#a9a9c0'; // --text-muted

// The drawing, in a unit square (y down). A teardrop is a circle joined to a tip by its two tangents.
const OUTER = { cx: 0.5, cy: 0.575, r: 0.2, tipY: 0.15 };
const INNER = { cx: 0.5, cy: 0.64, r: 0.105, tipY: 0.4 };
const BASE_BAR = { x0: 0.27, x1: 0.73, y0: 0.835, y1: 0.895 };
const CORNER = 0.22;

function hex(c) {
  return [1, 3, 5].map((i) => parseInt(c.slice(i, i + 2), 16));
}

function mix(a, b, t) {
  const k = Math.min(1, Math.max(0, t));
  return a.map((v, i) => v + (b[i] - v) * k);
}

/** Where the tangents from the tip touch the circle. */
function tangents(d) {
  const h = d.cy - d.tipY; // tip above the centre
  const a = Math.asin(d.r / h); // half-angle of the cone at the tip
  const len = Math.sqrt(h * h - d.r * d.r);
  const dx = Math.sin(a) * len;
  const dy = Math.cos(a) * len;
  return { left: [d.cx - dx, d.tipY + dy], right: [d.cx + dx, d.tipY + dy], halfAngle: a };
}

function inTeardrop(d, x, y) {
  const dx = x - d.cx;
  const dy = y - d.cy;
  if (dx * dx + dy * dy <= d.r * d.r) return true;
  const t = tangents(d);
  if (y < d.tipY || y > t.left[1]) return false;
  return Math.abs(x - d.cx) <= (y - d.tipY) * Math.tan(t.halfAngle);
}

function inCapsule(b, x, y) {
  const r = (b.y1 - b.y0) / 2;
  const cy = b.y0 + r;
  if (y < b.y0 || y > b.y1) return false;
  if (x >= b.x0 + r && x <= b.x1 - r) return true;
  const cx = x < b.x0 + r ? b.x0 + r : b.x1 - r;
  return (x - cx) ** 2 + (y - cy) ** 2 <= r * r;
}

function inRoundedSquare(x, y, radius) {
  if (x < 0 || x > 1 || y < 0 || y > 1) return false;
  const cx = Math.min(Math.max(x, radius), 1 - radius);
  const cy = Math.min(Math.max(y, radius), 1 - radius);
  return (x - cx) ** 2 + (y - cy) ** 2 <= radius * radius;
}

/**
 * Colour and coverage of one sample point. `scale` shrinks the mark toward the centre (maskable safe zone);
 * `corner` rounds the background (0 = full square); `base` draws the rig's base bar.
 */
function sample(x, y, { scale, corner, base }) {
  if (!inRoundedSquare(x, y, corner)) return null;
  let colour = mix(hex(BG_TOP), hex(BG_BOTTOM), y);
  const mx = 0.5 + (x - 0.5) / scale;
  const my = 0.5 + (y - 0.5) / scale;
  if (base && inCapsule(BASE_BAR, mx, my)) colour = hex(BASE);
  if (inTeardrop(OUTER, mx, my)) colour = mix(hex(FLAME_TOP), hex(FLAME_BOTTOM), (my - OUTER.tipY) / (OUTER.cy + OUTER.r - OUTER.tipY));
  if (inTeardrop(INNER, mx, my)) colour = mix(hex(CORE_TOP), hex(CORE_BOTTOM), (my - INNER.tipY) / (INNER.cy + INNER.r - INNER.tipY));
  return colour;
}

const SUPERSAMPLE = 4;

function render(size, options) {
  const rgba = Buffer.alloc(size * size * 4);
  for (let py = 0; py < size; py++) {
    for (let px = 0; px < size; px++) {
      let r = 0;
      let g = 0;
      let b = 0;
      let hits = 0;
      for (let sy = 0; sy < SUPERSAMPLE; sy++) {
        for (let sx = 0; sx < SUPERSAMPLE; sx++) {
          const c = sample((px + (sx + 0.5) / SUPERSAMPLE) / size, (py + (sy + 0.5) / SUPERSAMPLE) / size, options);
          if (!c) continue;
          r += c[0];
          g += c[1];
          b += c[2];
          hits++;
        }
      }
      const o = (py * size + px) * 4;
      if (hits) {
        // colour averaged over covered samples only, so edges fade in alpha instead of darkening
        rgba[o] = Math.round(r / hits);
        rgba[o + 1] = Math.round(g / hits);
        rgba[o + 2] = Math.round(b / hits);
      }
      rgba[o + 3] = Math.round((255 * hits) / (SUPERSAMPLE * SUPERSAMPLE));
    }
  }
  return rgba;
}

const CRC_TABLE = Array.from({ length: 256 }, (_, n) => {
  let c = n;
  for (let k = 0; k < 8; k++) c = c & 1 ? 0xedb88320 ^ (c >>> 1) : c >>> 1;
  return c >>> 0;
});

function crc32(bytes) {
  let c = 0xffffffff;
  for (const b of bytes) c = CRC_TABLE[(c ^ b) & 0xff] ^ (c >>> 8);
  return (c ^ 0xffffffff) >>> 0;
}

function chunk(type, data) {
  const length = Buffer.alloc(4);
  length.writeUInt32BE(data.length);
  const body = Buffer.concat([Buffer.from(type, 'ascii'), data]);
  const crc = Buffer.alloc(4);
  crc.writeUInt32BE(crc32(body));
  return Buffer.concat([length, body, crc]);
}

/** An 8-bit RGBA PNG, every row unfiltered. */
export function encodePng(size, rgba) {
  const header = Buffer.alloc(13);
  header.writeUInt32BE(size, 0); // width
  header.writeUInt32BE(size, 4); // height
  header[8] = 8; // bit depth
  header[9] = 6; // colour type: RGBA
  const rows = Buffer.alloc(size * (size * 4 + 1));
  for (let y = 0; y < size; y++) rgba.copy(rows, y * (size * 4 + 1) + 1, y * size * 4, (y + 1) * size * 4);
  return Buffer.concat([
    Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]),
    chunk('IHDR', header),
    chunk('IDAT', deflateSync(rows, { level: 9 })),
    chunk('IEND', Buffer.alloc(0)),
  ]);
}

const n = (v) => Number((v * 100).toFixed(2));

function teardropPath(d) {
  const t = tangents(d);
  return `M${n(d.cx)} ${n(d.tipY)}L${n(t.right[0])} ${n(t.right[1])}A${n(d.r)} ${n(d.r)} 0 1 1 ${n(t.left[0])} ${n(t.left[1])}Z`;
}

/** The same drawing as a 100×100 SVG, for the favicon. */
export function iconSvg() {
  const r = (BASE_BAR.y1 - BASE_BAR.y0) / 2;
  return [
    '<svg xmlns="http://www.w3.org/2000/svg" viewBox="0 0 100 100">',
    '<defs>',
    `<linearGradient id="bg" x1="0" y1="0" x2="0" y2="1"><stop offset="0" stop-color="${BG_TOP}"/><stop offset="1" stop-color="${BG_BOTTOM}"/></linearGradient>`,
    `<linearGradient id="flame" x1="0" y1="0" x2="0" y2="1"><stop offset="0" stop-color="${FLAME_TOP}"/><stop offset="1" stop-color="${FLAME_BOTTOM}"/></linearGradient>`,
    `<linearGradient id="core" x1="0" y1="0" x2="0" y2="1"><stop offset="0" stop-color="${CORE_TOP}"/><stop offset="1" stop-color="${CORE_BOTTOM}"/></linearGradient>`,
    '</defs>',
    `<rect width="100" height="100" rx="${n(CORNER)}" fill="url(#bg)"/>`,
    `<rect x="${n(BASE_BAR.x0)}" y="${n(BASE_BAR.y0)}" width="${n(BASE_BAR.x1 - BASE_BAR.x0)}" height="${n(BASE_BAR.y1 - BASE_BAR.y0)}" rx="${n(r)}" fill="${BASE}"/>`,
    `<path d="${teardropPath(OUTER)}" fill="url(#flame)"/>`,
    `<path d="${teardropPath(INNER)}" fill="url(#core)"/>`,
    '</svg>',
    '',
  ].join('\n');
}

/** Every file the platforms ask for: name, size and how it is drawn. */
export const ICONS = [
  { file: 'icon-192.png', size: 192, scale: 1, corner: CORNER, base: true },
  { file: 'icon-512.png', size: 512, scale: 1, corner: CORNER, base: true },
  // maskable: full-bleed background, the mark inside the central 80% circle that every mask keeps
  { file: 'maskable-512.png', size: 512, scale: 0.78, corner: 0, base: true },
  // iOS rounds the corners itself and shows transparency as black
  { file: 'apple-touch-icon-180.png', size: 180, scale: 0.9, corner: 0, base: true },
  { file: 'favicon-32.png', size: 32, scale: 1.08, corner: 0.18, base: true },
  // at 16 px the base bar is a smudge: the flame alone reads better
  { file: 'favicon-16.png', size: 16, scale: 1.15, corner: 0.18, base: false },
];

function main() {
  mkdirSync(OUT, { recursive: true });
  for (const icon of ICONS) {
    writeFileSync(join(OUT, icon.file), encodePng(icon.size, render(icon.size, icon)));
    console.log(`wrote public/icons/${icon.file}`);
  }
  writeFileSync(join(OUT, 'icon.svg'), iconSvg());
  console.log('wrote public/icons/icon.svg');
  // the notifications' picture; WebP needs an encoder, so the committed file stays when ffmpeg is missing
  const webp = spawnSync('ffmpeg', ['-loglevel', 'error', '-y', '-i', join(OUT, 'icon-192.png'), '-c:v', 'libwebp', '-lossless', '1', join(OUT, '..', 'pfp.webp')]);
  console.log(webp.status === 0 ? 'wrote public/pfp.webp' : 'kept public/pfp.webp (no ffmpeg with WebP here)');
}

if (process.argv[1] && resolve(process.argv[1]) === fileURLToPath(import.meta.url)) main();
