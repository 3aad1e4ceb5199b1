// Turns the text-grid art in scripts/assets/art into the decoration pictures under src/assets/decor.
/* global console, process */
// Run: node scripts/assets/build-art.mjs [--clip]   (--clip also re-encodes public/spooky.webm with ffmpeg)
import { Buffer } from 'node:buffer';
import { spawnSync } from 'node:child_process';
import { mkdirSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { dirname, join, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';
import { Canvas } from './png.mjs';
import { FRAMES, FRAME_H, FRAME_W, HATS, PALETTE, POSES, mirrorRows } from './art/neko.mjs';
import { CLIP_FPS, CLIP_FRAMES, CLIP_H, CLIP_SCALE, CLIP_W, clipFrame } from './art/clip.mjs';
import { BAT, GIFT, JACK, PALETTE as PROPS, PUMPKIN, REINDEER, SNOWMAN, SNOW_DUST, SPIDER, TOGGLE_REINDEER, TREE, cobweb } from './art/props.mjs';

/**
 * Loading this module writes the decoration PNGs in order from top to bottom. Text grids are
 * stamped on a Canvas, which turns their letters into colours through its palette, and write saves
 * the result. The cat sheets layer body parts and an optional hat; the other grids go through
 * strip, one cell per frame. The clip comes last and pipes raw frames to ffmpeg. Paths start from
 * this module's own location, so the working directory doesn't matter.
 */
const repo = resolve(dirname(fileURLToPath(import.meta.url)), '../..');
const outDir = join(repo, 'src/assets/decor');

function write(name, canvas) {
  mkdirSync(outDir, { recursive: true });
  writeFileSync(join(outDir, name), canvas.png());
  console.log(`${name}  ${canvas.width}×${canvas.height}`);
}

function nekoSheet(hat) {
  const sheet = new Canvas(FRAME_W * FRAMES.length, FRAME_H, PALETTE);
  FRAMES.forEach((name, i) => {
    const pose = POSES[name];
    // Parts are stamped in list order, so a later one covers an earlier one, and the hat lands on
    // top of them all.
    for (const part of pose.parts) sheet.stamp(part.rows, i * FRAME_W + part.x, part.y);
    if (hat) {
      const rows = pose.hat.mirror ? mirrorRows(HATS[hat]) : HATS[hat];
      const w = rows[0].length;
      // The pose gives the hat's middle column and bottom row, so hats of different sizes sit on
      // the same spot: 9 wide and 5 high at x 10, y 8 covers columns 6 to 14 and rows 4 to 8 of
      // the frame.
      sheet.stamp(rows, i * FRAME_W + pose.hat.x - Math.floor(w / 2), pose.hat.y - rows.length + 1);
    }
  });
  return sheet;
}

write('neko.png', nekoSheet());
write('neko-witch.png', nekoSheet('witch'));
write('neko-santa.png', nekoSheet('santa'));

/** Frames side by side in one strip. */
function strip(frames, palette) {
  // The first frame sets the cell size and the others must match it, or a wider one would run into
  // its neighbour. BAT, two frames of 18×10, gives 36×10.
  const w = frames[0][0].length;
  const canvas = new Canvas(w * frames.length, frames[0].length, palette);
  frames.forEach((rows, i) => canvas.stamp(rows, i * w, 0));
  return canvas;
}

const single = (rows) => strip([rows], PROPS);

write('pumpkin.png', single(PUMPKIN));
write('jack.png', single(JACK));
write('spider.png', single(SPIDER));
write('bat.png', strip(BAT, PROPS));
write('tree.png', single(TREE));
write('gift.png', single(GIFT));
write('snowman.png', strip(SNOWMAN, PROPS));
write('reindeer.png', strip(REINDEER, PROPS));
write('toggle-reindeer.png', single(TOGGLE_REINDEER));
write('snow-dust.png', single(SNOW_DUST));
const web = new Canvas(20, 20, PROPS);
// cobweb sets pixels directly, so it needs the parsed RGBA entry and not the hex text.
cobweb(web, 20, web.palette.c);
write('cobweb.png', web);

/** The clip is encoded only on request: the committed WebM keeps the build free of an encoder. */
function buildClip() {
  const scaled = [];
  for (let i = 0; i < CLIP_FRAMES; i++) {
    const big = new Canvas(CLIP_W * CLIP_SCALE, CLIP_H * CLIP_SCALE, {}).draw(clipFrame(i), 0, 0, CLIP_SCALE);
    if (i % 6 === 0) writeFileSync(join(tmpdir(), `spooky-${i}.png`), big.png());
    scaled.push(Buffer.from(big.pixels));
  }
  const out = join(repo, 'public/spooky.webm');
  mkdirSync(dirname(out), { recursive: true });
  const size = `${CLIP_W * CLIP_SCALE}x${CLIP_H * CLIP_SCALE}`;
  // Raw video carries no header, so pixel format, size and rate must stand before the input they
  // describe.
  const args = ['-y', '-loglevel', 'error', '-f', 'rawvideo', '-pix_fmt', 'rgba', '-s', size, '-r', String(CLIP_FPS), '-i', '-'];
  args.push('-c:v', 'libvpx-vp9', '-pix_fmt', 'yuva420p', '-b:v', '0', '-crf', '38', '-an', '-metadata', 'title=spooky', out);
  const run = spawnSync('ffmpeg', args, { input: Buffer.concat(scaled), stdio: ['pipe', 'inherit', 'inherit'] });
  // The status is null when ffmpeg could not be started, so a missing encoder also ends here.
  if (run.status !== 0) throw new Error('ffmpeg could not encode the clip');
  console.log(`spooky.webm  ${size}, ${CLIP_FRAMES} frames at ${CLIP_FPS} fps`);
}

if (process.argv.includes('--clip')) buildClip();
