// The spooky clip: a ghost rises, says "BOO!" and fades, while two bats cross; drawn frame by frame.
import { Canvas, grid } from '../png.mjs';
import { BAT, PALETTE as PROPS } from './props.mjs';

export const CLIP_W = 160;
export const CLIP_H = 120;
export const CLIP_SCALE = 2;
export const CLIP_FPS = 15;
export const CLIP_FRAMES = 36;

const PALETTE = { ...PROPS, w: '#f2f0ff', g: '#c7c2e6', x: '#2a2035', q: '#ff9bd0' };

const pad = (text, width) => grid(text.split('\n').map((r) => r.trim()).filter(Boolean).map((r) => r.padEnd(width, '.')).join('\n'));

const GHOST = [
  pad(`
    ........kkkkkkkk........
    ......kkwwwwwwwwkk......
    .....kwwwwwwwwwwwwk.....
    ....kwwwwwwwwwwwwwwk....
    ...kwwwwwwwwwwwwwwwwk...
    ...kwwwkkwwwwwwkkwwwk...
    ..kwwwkkkkwwwwkkkkwwwk..
    ..kwwwkkkkwwwwkkkkwwwk..
    ..kwwwwkkwwwwwwkkwwwwk..
    ..kwqqwwwwwwwwwwwwqqwk..
    ..kwwwwwwwkkkkwwwwwwwk..
    .kkwwwwwwkkkkkkwwwwwwkk.
    kwkwwwwwwkkkkkkwwwwwwkwk
    kwwkwwwwwwkkkkwwwwwwkwwk
    .kwwwwwwwwwwwwwwwwwwwwk.
    ..kwwwwwwwwwwwwwwwwwwk..
    ..kgwwwwwwwwwwwwwwwwgk..
    ..kgwwwwwwwwwwwwwwwwgk..
    ..kggwwwwwwwwwwwwwwggk..
    ..kgggwwwwwwwwwwwwgggk..
    ..kggkggwwkkwwggkggggk..
    ..kgk.kgggk.kggk.kggk...
    ..kk...kkk...kk...kk....`, 24),
];
// the hem waves the other way in the second frame
GHOST.push(GHOST[0].map((r, i) => (i >= 20 ? [...r].reverse().join('') : r)));

const FONT = {
  B: ['xxxx.', 'x...x', 'x...x', 'xxxx.', 'x...x', 'x...x', 'xxxx.'],
  O: ['.xxx.', 'x...x', 'x...x', 'x...x', 'x...x', 'x...x', '.xxx.'],
  '!': ['..x..', '..x..', '..x..', '..x..', '..x..', '.....', '..x..'],
};

function text(canvas, word, x, y, colour) {
  [...word].forEach((ch, i) => {
    const rows = FONT[ch].map((r) => r.replaceAll('x', colour));
    // a dark edge keeps the letters readable on any screen
    for (const [dx, dy] of [[-1, 0], [1, 0], [0, -1], [0, 1]]) canvas.stamp(rows.map((r) => r.replaceAll(colour, 'x')), x + i * 6 + dx, y + dy);
    canvas.stamp(rows, x + i * 6, y);
  });
}

const ease = (t) => 1 - (1 - t) * (1 - t);

/** Frame `i` of the clip at 1× size, transparent where nothing is drawn. */
export function clipFrame(i) {
  const t = i / (CLIP_FRAMES - 1);
  const frame = new Canvas(CLIP_W, CLIP_H, PALETTE);
  // the ghost rises for the first half, bobs, then fades in the last quarter
  const rise = ease(Math.min(1, t / 0.45));
  const bob = Math.round(Math.sin(i * 0.9) * 2);
  const ghost = new Canvas(24, 23, PALETTE).stamp(GHOST[Math.floor(i / 3) % 2], 0, 0);
  const alpha = t < 0.75 ? 1 : Math.max(0, 1 - (t - 0.75) / 0.25);
  const scale = 2;
  const gx = CLIP_W / 2 - 24;
  const gy = Math.round(CLIP_H - rise * 80) + bob - 12;
  frame.draw(ghost, gx, gy, scale, alpha);
  if (t > 0.4 && t < 0.85) {
    const word = new Canvas(CLIP_W, 12, PALETTE);
    text(word, 'BOO!', 0, 1, 'o');
    frame.draw(word, gx + 48 + 2, gy - 4, 2, alpha);
  }
  // two bats cross the top, one each way
  const bat = (k, from, to, y) => {
    const b = new Canvas(18, 10, PALETTE).stamp(BAT[k % 2], 0, 0);
    frame.draw(b, Math.round(from + (to - from) * t), y + Math.round(Math.sin(i * 0.7 + from) * 3), 1, 1);
  };
  bat(Math.floor(i / 2), -20, CLIP_W + 4, 12);
  bat(Math.floor(i / 2) + 1, CLIP_W + 4, -24, 30);
  return frame;
}
