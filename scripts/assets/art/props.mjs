// The seasonal pictures as text grids; a frame list is drawn side by side into one strip.
import { grid } from '../png.mjs';

export const PALETTE = {
  k: '#2a2035', // outline
  o: '#ff8a1f', // pumpkin
  O: '#c85a0a', // pumpkin ribs
  y: '#ffd23f', // glow, star, ribbon
  G: '#4caf50', // leaves, stem
  d: '#2e7d32', // dark green
  b: '#6b4a2b', // trunk, antlers
  B: '#a0703f', // reindeer coat
  t: '#e7c79a', // reindeer belly and muzzle
  r: '#e0313a', // red
  R: '#9c1a22', // dark red
  n: '#4a3a5c', // bat and spider
  m: '#8a76a8', // their lighter edge
  e: '#ff5252', // little red eyes
  s: '#f4f8ff', // snow
  S: '#b9cbe6', // snow in shade
  c: '#d9d4e6b0', // cobweb silk
  h: '#1f1a26', // coal and top hat
  a: '#8d6e63', // twig arms
};

const pad = (text, width) => grid(text.split('\n').map((r) => r.trim()).filter(Boolean).map((r) => r.padEnd(width, '.')).join('\n'));

/** A frame made from another by replacing some rows. */
const withRows = (base, rows) => base.map((r, i) => (i in rows ? rows[i].padEnd(base[0].length, '.') : r));

export const PUMPKIN = pad(`
  .....kk.....
  .....kGk....
  ..kkkkGkkk..
  .kooOooOook.
  kooOooooOook
  kooOooooOook
  kooOooooOook
  kOoOooooOoOk
  .kooOooOook.
  ..kkkkkkkk..`, 12);

export const JACK = pad(`
  .......kk.......
  .......kGk......
  ...kkkkkGkkkkk..
  ..kooOooooooOok.
  .kooOoooooooOook
  kooOoyooooyoOook
  kooOyyooooyyOook
  kooyyyoooyyyoOok
  kooOoooyyooooOok
  kooyyyyyyyyyyOok
  kooOyoyyyyoyoOok
  .kooOyyyyyyoOok.
  ..kkooOoooOokk..
  ....kkkkkkkk....`, 16);

export const SPIDER = pad(`
  ....nnn....
  m..nmmmn..m
  .m.nmmmn.m.
  ..nnnnnnn..
  mm.nenen.mm
  ..nnnnnnn..
  .m.nnnnn.m.
  m...nnn...m`, 11);

export const BAT = [
  pad(`
    m................m
    mm..............mm
    mnm....m..m....mnm
    mnnm...mmmm...mnnm
    mnnnm.mnnnnm.mnnnm
    .mnnnmnennenmnnnm.
    ..mnnnnnnnnnnnnm..
    ...mnm.mnnm.mnm...
    ....m...mm...m....
    ..................`, 18),
  pad(`
    ..................
    .......m..m.......
    .......mmmm.......
    ......mnnnnm......
    ..mmmmnennenmmmm..
    .mnnnnnnnnnnnnnnm.
    mnnnnnmnnnnmnnnnnm
    mnnm.mnm..mnm.mnnm
    mm...m......m...mm
    m................m`, 18),
];

export const TREE = pad(`
  .....y......
  ....yyy.....
  .....y......
  ....kGk.....
  ...kGGdk....
  ...kGrGk....
  ..kGGGGdk...
  ...kkGykk...
  ..kGGGGGdk..
  .kGyGGGrGdk.
  .kkkGGGGkkk.
  kGGGGrGGGGdk
  kGGGGGGGyGdk
  .kkkkbbkkkk.
  .....bb.....
  ....kkkk....`, 12);

export const GIFT = pad(`
  ..kk....kk..
  .kyyk..kyyk.
  ..kyykkyyk..
  kkkkkyykkkkk
  krrrRyyRrrrk
  kyyyyyyyyyyk
  krrrRyyRrrrk
  krrrRyyRrrrk
  krrrRyyRrrrk
  kRRRRyyRRRRk
  kkkkkkkkkkkk`, 12);

const SNOWMAN_A = pad(`
  .......kkkkkk.......
  .......khhhhk.......
  .......khhhhk.......
  .......krrrrk.......
  .....kkhhhhhhkk.....
  ......kssssssk......
  .....ksshsshssk.....
  .....ksssssoooo.....
  .....kshsssshsk.....
  ......kshhhhsk......
  .....krrrrrrrrk.....
  ....ksssrrssssSk....
  aa.ksssssrrsssSSk.aa
  .aaksssshrssssSSkaa.
  ...kssssssssssSSk...
  ...ksssssshsssSSk...
  ....kssssssssSSk....
  ...kkssssssssSSkk...
  ..ksssssssssssSSSk..
  .ksssssshsssssSSSSk.
  .ksssssssssssSSSSSk.
  .kssssssssssSSSSSSk.
  ..kssssssssSSSSSSk..
  ...kkkkkkkkkkkkkk...`, 20);

export const SNOWMAN = [
  SNOWMAN_A,
  withRows(SNOWMAN_A, { 6: '.....ksskkssskksk.....'.slice(0, 20) }),
  withRows(SNOWMAN_A, { 10: '.....krrrrrrrrk...a.', 11: '....ksssrrssssSk.a..', 12: 'aa.ksssssrrsssSSka..', 13: '.aaksssshrssssSSk...' }),
  withRows(SNOWMAN_A, { 9: '......kshhhhsk....a.', 10: '.....krrrrrrrrk..a..', 11: '....ksssrrssssSka...', 12: 'aa.ksssssrrsssSSk...', 13: '.aaksssshrssssSSk...' }),
];

const REINDEER_A = pad(`
  ..b...b.................
  ..bb.bb.................
  ...bbb..b...............
  ....b.bb................
  ....kkkk................
  ...kBBBBk...............
  ..kBkBBBBk..............
  .rrBBBBBBk..............
  .rrktttBBk..............
  .....kBBBkkkkkkkkkkk....
  .....kBBBBBBBBBBBBBBkk..
  .....kBBBBBBBBBBBBBBBBk.
  ......kBBttttttBBBBBBBkk
  ......kBBttttttBBBBBBBk.
  .......kBBBBBBBBBBBBBk..
  .......kBk.kBk..kBk.kBk.
  .......kBk.kBk..kBk.kBk.
  .......kbk.kbk..kbk.kbk.
  .......kkk.kkk..kkk.kkk.`, 24);

export const REINDEER = [
  REINDEER_A,
  // blink
  withRows(REINDEER_A, { 6: '..kBBBBBBk..............' }),
  // ear flick
  withRows(REINDEER_A, { 4: '....kkkkB...............', 5: '...kBBBBkB..............' }),
  // head dips to nibble
  withRows(REINDEER_A, {
    0: '........................', 1: '........................', 2: '........................', 3: '........................', 4: '..b...b.................', 5: '..bb.bb.................', 6: '...bbbkkkk..............',
    7: '....kBBBBBk.............', 8: '...kBkBBBBBk............', 9: '.rrBBBBBBBkkkkkkkkkk....', 10: '.rrktttBBBBBBBBBBBBBkk..',
  }),
  // nose glows
  withRows(REINDEER_A, { 6: 'y.kBkBBBBk..............', 7: 'yrrBBBBBBk..............', 8: 'yrrktttBBk..............', 9: '.yy..kBBBkkkkkkkkkkk....' }),
];

/** Antlers and a face peeking over the bar's hide toggle. */
export const TOGGLE_REINDEER = pad(`
  b.b......b.b
  bbb......bbb
  .bb......bb.
  ..bkkkkkkb..
  ..kBBBBBBk..
  .kBkBBBBkBk.
  .kBBBrrBBBk.
  ..kBtrrtBk..`, 12);

/** A strip of snow lying on the bar's top edge; it repeats across the bar. */
export const SNOW_DUST = pad(`
  ..sss.........ss................
  .sssss..ss...ssss.......sss.....
  ssSssssssss.sssSsss..sssssss..ss
  SSSSSSSSSSSSSSSSSSSSSSSSSSSSSSSS`, 32);

/** The corner cobweb: spokes from the corner, joined by sagging threads (drawn, not gridded). */
export function cobweb(canvas, size, colour) {
  const spokes = [0, 30, 60, 90].map((deg) => (deg * Math.PI) / 180);
  const line = (x0, y0, x1, y1) => {
    const steps = Math.max(Math.abs(x1 - x0), Math.abs(y1 - y0));
    for (let i = 0; i <= steps; i++) canvas.set(Math.round(x0 + ((x1 - x0) * i) / steps), Math.round(y0 + ((y1 - y0) * i) / steps), colour);
  };
  for (const a of spokes) line(0, 0, Math.cos(a) * (size - 1), Math.sin(a) * (size - 1));
  for (const r of [size * 0.35, size * 0.62, size * 0.9]) {
    for (let i = 0; i < spokes.length - 1; i++) {
      const [a, b] = [spokes[i], spokes[i + 1]];
      const mid = (a + b) / 2;
      const sag = r * 0.82;
      line(Math.cos(a) * r, Math.sin(a) * r, Math.cos(mid) * sag, Math.sin(mid) * sag);
      line(Math.cos(mid) * sag, Math.sin(mid) * sag, Math.cos(b) * r, Math.sin(b) * r);
    }
  }
}
