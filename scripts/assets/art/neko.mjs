// The neko mascot drawn as text grids: heads, bodies and poses are stamped into 32 × 36 frames.
import { grid } from '../png.mjs';

/**
 * The poses are placed to end on the frame's bottom edge: the front body starts at 24 and has 12
 * rows, a running cat starts at 18 with 18 rows, and a sleeping one at 23 with 13. Changing the
 * height or a grid's row count means moving those offsets too.
 */
export const FRAME_W = 32;
export const FRAME_H = 36;

/** Frame order of every sheet, left to right. */
export const FRAMES = ['awake', 'left1', 'left2', 'right1', 'right2', 'sleep1', 'sleep2', 'sit', 'yawn', 'wash', 'scratch1', 'scratch2'];

/**
 * The keys are the letters used in the grids, and case matters: `v` is the hat and `V` its shaded
 * side. The dot that fills empty cells has no colour here.
 */
export const PALETTE = {
  k: '#2a2035', // outline and eyes
  w: '#f7f3ec', // fur
  g: '#cbc3d3', // fur in shade
  p: '#f49ab4', // ears, nose, cheeks
  v: '#6a35a0', // witch hat
  V: '#42206a', // witch hat in shade
  o: '#ff8a1f', // witch hat band
  r: '#d8262e', // Santa hat
  R: '#9c1a22', // Santa hat in shade
  s: '#ffffff', // Santa hat trim
  S: '#d9e2ef', // trim in shade
};

/**
 * Trimming removes the source indentation, so empty cells at the left must be drawn as dots, not
 * spaces. Blank lines are dropped, and short rows are filled with dots on the right: a
 * 30-character row gets two at the default width. A row that is too long is not cut.
 */
const pad = (text, width = FRAME_W) => grid(text.split('\n').map((r) => r.trim()).filter(Boolean).map((r) => r.padEnd(width, '.')).join('\n'));

/**
 * The four heads share their size, ears and outline, and differ only in the eye and mouth rows.
 * That is why one hat position serves them all; a head with moved ears would need its own.
 */
const HEAD = {
  open: pad(`
    ..k..........k..
    .kpk........kpk.
    .kppk......kppk.
    .kwppkkkkkkppwk.
    kwwwwwwwwwwwwwwk
    kwwwwwwwwwwwwwwk
    kwwwkkwwwwkkwwwk
    kwwwkkwwwwkkwwwk
    kwpwwwwppwwwwpwk
    kwwwwwkwwkwwwwwk
    .kwwwwwkkwwwwwk.
    ..kkkkkkkkkkkk..`, 16),
  wide: pad(`
    ..k..........k..
    .kpk........kpk.
    .kppk......kppk.
    .kwppkkkkkkppwk.
    kwwwwwwwwwwwwwwk
    kwwwkkwwwwkkwwwk
    kwwwkkwwwwkkwwwk
    kwwwkkwwwwkkwwwk
    kwpwwwwppwwwwpwk
    kwwwwwwkkwwwwwwk
    .kwwwwwkkwwwwwk.
    ..kkkkkkkkkkkk..`, 16),
  closed: pad(`
    ..k..........k..
    .kpk........kpk.
    .kppk......kppk.
    .kwppkkkkkkppwk.
    kwwwwwwwwwwwwwwk
    kwwwwwwwwwwwwwwk
    kwwwwwwwwwwwwwwk
    kwwkkkwwwwkkkwwk
    kwpwwwwppwwwwpwk
    kwwwwwkwwkwwwwwk
    .kwwwwwkkwwwwwk.
    ..kkkkkkkkkkkk..`, 16),
  yawn: pad(`
    ..k..........k..
    .kpk........kpk.
    .kppk......kppk.
    .kwppkkkkkkppwk.
    kwwwwwwwwwwwwwwk
    kwwwwwwwwwwwwwwk
    kwwkkkwwwwkkkwwk
    kwwwwwwwwwwwwwwk
    kwpwwwwppwwwwpwk
    kwwwwwkkkkwwwwwk
    .kwwwwkppkwwwwk.
    ..kkkkkkkkkkkk..`, 16),
};

/**
 * Drawn without a head: placed at y 24, it begins right under a 12-row head placed at y 12. The
 * extra columns on the right hold the tail.
 */
const BODY = pad(`
  ....kwwwwwwwwk........
  ...kwwwwwwwwwwk.......
  ...kwwwwwwwwwwk.......
  ..kwwwwwwwwwwwwk...kk.
  ..kwwwwwwwwwwwwk..kwwk
  .kgwwwwwwwwwwwwgk.kwwk
  .kgwwwwwwwwwwwwgk..kwk
  .kgwwwwkkwwwwwwgk..kwk
  kggwwwwkkwwwwwggk.kwk.
  kggwwwwkkwwwwwggkkwwk.
  kgwwwwkkkkwwwwwgwwwk..
  .kkkkkkkkkkkkkkkkkk...`, 22);

/** A front paw raised to the mouth, for washing. */
const WASH_PAW = grid(`
  .kkk.
  kwwwk
  kwpwk
  kwwwk
  .kwwk
  .kwgk
  .kwgk
  .kwgk`);

/** A hind leg reaching up behind the head, in two places. */
const SCRATCH_LEG = [
  grid(`
    .kkk.
    kwwwk
    kwpwk
    kwwwk
    .kwwk
    .kwgk
    .kwgk
    ..kgk
    ..kgk
    ..kgk
    ..kgk`),
  grid(`
    .....
    .....
    .kkk.
    kwwwk
    kwpwk
    kwwwk
    .kwwk
    .kwgk
    .kwgk
    ..kgk
    ..kgk`),
];

/**
 * Two strides facing right, legs stretched and then gathered. The head is in the same cells in
 * both, so they can share one hat position. The rows fill the whole frame width, which the
 * mirrored left-facing poses rely on.
 */
const RUN = [
  pad(`
    ......................k...k.....
    .....................kpk.kpk....
    .....................kwwkwwwk...
    ....................kwwwwwwwwk..
    ....................kwwwwwkwwwk.
    ....................kwwwwwkwwwk.
    .kk.................kwwwwwwwwpk.
    kwwk..........kkkkkkkwwwwwwwwk..
    .kwwk.......kkwwwwwwwwwwwwkkk...
    ..kwwkkkkkkkwwwwwwwwwwwwwk......
    ...kwwwwwwwwwwwwwwwwwwwwwk......
    ....kwwwwwwwwwwwwwwwwwwwk.......
    ....kgwwwwwwwwwwwwwwwwwgk.......
    ...kwggkkgwwwwwwwwwgkkggwk......
    ..kwgwk..kkkkkkkkkk..kwgwwk.....
    .kwgwk................kwgwk.....
    kwwk...................kwwwk....
    kkk.....................kkkk....`),
  pad(`
    ......................k...k.....
    .....................kpk.kpk....
    .....................kwwkwwwk...
    ....................kwwwwwwwwk..
    ....................kwwwwwkwwwk.
    ....................kwwwwwkwwwk.
    ....................kwwwwwwwwpk.
    ..............kkkkkkkwwwwwwwwk..
    .k..........kkwwwwwwwwwwwwkkk...
    kwk........kwwwwwwwwwwwwwwk.....
    kwwk......kwwwwwwwwwwwwwwwk.....
    .kwwkkkkkkwwwwwwwwwwwwwwwk......
    ..kwwwwwwwwwwwwwwwwwwwwwk.......
    ....kgwwwwwwwwwwwwwwwwgk........
    .....kgwgkkkgwwwwwgkkgwk........
    ......kwgk.kwgk.kwgk.kwk........
    ......kwk..kwk...kwk.kwk........
    ......kkk..kkk...kkk.kkk........`),
];

/**
 * The second grid opens with a row of dots, which lowers the ears by one row while the back rises
 * and the lower rows stay put; alternating the two looks like breathing. Its hat position in POSES
 * is one lower as well, 27 instead of 26. The dots are needed because `pad` would drop a blank
 * line.
 */
const SLEEP = [
  pad(`
    ..........k....k................
    .........kpk..kpk...............
    ........kwwwkkwwwk..............
    .......kwwwwwwwwwwkkkkkkk.......
    ......kwwwwwwwwwwwwwwwwwwkk.....
    .....kwwkkkwwwkkkwwwwwwwwwwk....
    .....kwwwwwwwwwwwwwwwwwwwwwwk...
    .....kwpwwwwppwwwwpwwwwwwwwwwk..
    .....kgwwwwwwwwwwwwwwwwwwwwwgk..
    ....kkkkgwwwwwwwwwwwwwwwwwwwgk..
    ...kwwwwkkgggwwwwwwwwwwwwwwggk..
    ...kwwwwwwwkkkggggggggggggggk...
    ....kkkkkkkkkkkkkkkkkkkkkkkk....`),
  pad(`
    ................................
    ..........k....k................
    .........kpk..kpk.kkkkk.........
    ........kwwwkkwwwkwwwwwkkk......
    .......kwwwwwwwwwwwwwwwwwwkk....
    .....kkwwkkkwwwkkkwwwwwwwwwwk...
    .....kwwwwwwwwwwwwwwwwwwwwwwwk..
    .....kwpwwwwppwwwwpwwwwwwwwwwk..
    .....kgwwwwwwwwwwwwwwwwwwwwwgk..
    ....kkkkgwwwwwwwwwwwwwwwwwwwgk..
    ...kwwwwkkgggwwwwwwwwwwwwwwggk..
    ...kwwwwwwwkkkggggggggggggggk...
    ....kkkkkkkkkkkkkkkkkkkkkkkk....`),
];

/**
 * Both hats are 18 columns wide but differ in height, 14 rows against 10, so the poses give the
 * point where the bottom centre goes instead of a top corner. The front head leaves 12 empty rows
 * above it for the hat.
 */
export const HATS = {
  witch: pad(`
    ..........kk......
    .........kvk......
    ........kvVk......
    ........kvVk......
    .......kvvVk......
    .......kvvvVk.....
    ......kvvvvVk.....
    ......kvvvvvVk....
    .....kvvvvvvVk....
    .....kooooooook...
    ....kooooooooook..
    .kkkvvvvvvvvvvvvkk
    kvvvvvvvvvvvvvvvVk
    .kkkkkkkkkkkkkkkk.`, 18),
  santa: pad(`
    .....kkkkkk.......
    ...kkrrrrrrkk.....
    ..krrrrrrrrrRkk...
    ..krrrrrrrrrRRRk..
    .krrrrrrrrrrkkRRk.
    .krrrrrrrrrk..kssk
    .krrrrrrrrrk.ksssk
    kssssssssssssk.kk.
    ksSssssssssSsk....
    .kkkkkkkkkkkk.....`, 18),
};

/** Where a hat's bottom centre goes in each frame, so it sits on the head whatever the pose. */
const FRONT_HAT = { x: 16, y: 15 };

/**
 * Parts are listed from back to front, so a paw or leg is stamped over the head and body. `dx`
 * moves the head and the hat together while the body stays: scratching uses -1, which puts the
 * head at x 7 and the hat at 15.
 */
function frontPose(head, { dx = 0, paw = false, leg } = {}) {
  return {
    parts: [
      { rows: BODY, x: 7, y: 24 },
      { rows: head, x: 8 + dx, y: 12 },
      ...(paw ? [{ rows: WASH_PAW, x: 10, y: 19 }] : []),
      ...(leg ? [{ rows: leg, x: 21, y: 11 }] : []),
    ],
    hat: { x: FRONT_HAT.x + dx, y: FRONT_HAT.y },
  };
}

/**
 * Returns new rows and leaves the originals as they are. Column c of a 32-wide row moves to 31 -
 * c, so the ear tip at column 22 of a running cat lands on 9. A row shorter than the frame would
 * end up shifted, so pad it first.
 */
export function mirrorRows(rows) {
  return rows.map((r) => [...r].reverse().join(''));
}

/** Each frame as the parts stamped into it, in order, and where its hat sits. */
export const POSES = {
  awake: frontPose(HEAD.wide),
  right1: { parts: [{ rows: RUN[0], x: 0, y: 18 }], hat: { x: 25, y: 21 } },
  right2: { parts: [{ rows: RUN[1], x: 0, y: 18 }], hat: { x: 25, y: 21 } },
  left1: { parts: [{ rows: mirrorRows(RUN[0]), x: 0, y: 18 }], hat: { x: 7, y: 21, mirror: true } },
  left2: { parts: [{ rows: mirrorRows(RUN[1]), x: 0, y: 18 }], hat: { x: 7, y: 21, mirror: true } },
  sleep1: { parts: [{ rows: SLEEP[0], x: 0, y: 23 }], hat: { x: 13, y: 26 } },
  sleep2: { parts: [{ rows: SLEEP[1], x: 0, y: 23 }], hat: { x: 13, y: 27 } },
  sit: frontPose(HEAD.open),
  yawn: frontPose(HEAD.yawn),
  wash: frontPose(HEAD.closed, { paw: true }),
  scratch1: frontPose(HEAD.closed, { dx: -1, leg: SCRATCH_LEG[0] }),
  scratch2: frontPose(HEAD.closed, { dx: -1, leg: SCRATCH_LEG[1] }),
};
