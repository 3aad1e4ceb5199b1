// The numbers behind the decorations: light string layout, snowflakes, picture loops, bat timings, the cat's settling.

export const BULB_COLOURS = ['#f0a93a', '#e8c074', '#d98c2a', '#f2b950'] as const;

export interface Bulb {
  x: number;
  y: number;
  colour: string;
  /** Twinkle period, s. */
  period: number;
  /** Animation delay, s (negative: already that far into the cycle). */
  delay: number;
}

export function bulbCount(width: number): number {
  return Math.max(2, Math.floor((width - 24) / 40) + 1);
}

export function lightsLayout(width: number): { bulbs: Bulb[]; wire: string } {
  const bulbs: Bulb[] = Array.from({ length: bulbCount(width) }, (_, p) => ({
    x: 12 + 40 * p,
    y: p % 2 === 1 ? 6 : 3,
    colour: BULB_COLOURS[p % 4],
    period: 3.2 + ((37 * p) % 23) / 10,
    delay: -((53 * p) % 41) / 10,
  }));
  let wire = 'M 0 2';
  for (const b of bulbs) wire += ` Q ${b.x - 20} ${b.y + 5} ${b.x} ${b.y}`;
  const last = bulbs[bulbs.length - 1];
  wire += ` Q ${(last.x + width) / 2} ${last.y + 5} ${width} 2`;
  return { bulbs, wire };
}

export const SNOWFLAKE_COUNT = 34;

export interface Flake {
  /** Horizontal place, % of the window width. */
  left: number;
  size: number;
  opacity: number;
  /** Fall time, s. */
  duration: number;
  /** Start offset, s, negative so the snow is already falling. */
  delay: number;
}

export function makeFlakes(random: () => number = Math.random): Flake[] {
  return Array.from({ length: SNOWFLAKE_COUNT }, (_, i) => ({
    left: random() * 100,
    size: i % 5 === 0 ? 3 : 2,
    opacity: 0.45 + random() * 0.5,
    duration: 7 + random() * 7,
    delay: -random() * 14,
  }));
}

/** A picture loop: which frame, for how many ms, over and over. */
export type FrameLoop = ReadonlyArray<readonly [frame: number, ms: number]>;

const A = 0, B = 1, C = 2, D = 3, E = 4;
export const SNOWMAN_LOOP: FrameLoop = [[A, 2600], [B, 140], [A, 1800], [C, 180], [D, 180], [C, 180], [D, 180], [C, 180], [A, 3000], [B, 140]];
export const REINDEER_LOOP: FrameLoop = [[A, 1900], [B, 140], [A, 1200], [C, 160], [A, 900], [D, 160], [A, 160], [D, 160], [A, 1200], [E, 2200]];

export const firstBatDelay = (r: number): number => 6000 + r * 6000;
export const nextBatDelay = (r: number): number => 40000 + r * 50000;
export const batTop = (r: number): number => 70 + r * 90;

export type NekoFrame =
  | 'awake' | 'left1' | 'left2' | 'right1' | 'right2' | 'sleep1' | 'sleep2' | 'sit' | 'yawn' | 'wash' | 'scratch1' | 'scratch2';

/** Index of each frame in the sprite sheets. */
export const NEKO_FRAMES: Record<NekoFrame, number> = {
  awake: 0, left1: 1, left2: 2, right1: 3, right2: 4, sleep1: 5, sleep2: 6, sit: 7, yawn: 8, wash: 9, scratch1: 10, scratch2: 11,
};
export const NEKO_W = 32;
export const NEKO_H = 36;

export type Grooming = 'none' | 'wash' | 'scratch';

/** The settling timeline, ms from its start; the last step sends the cat back to sleep. */
export function settleSteps(grooming: Grooming): Array<{ at: number; frame: NekoFrame | 'sleep' }> {
  const steps: Array<{ at: number; frame: NekoFrame | 'sleep' }> = [{ at: 0, frame: 'sit' }];
  let yawnAt = 400;
  if (grooming !== 'none') {
    const [frames, count, gap]: [NekoFrame[], number, number] =
      grooming === 'wash' ? [['wash', 'sit'], 6, 320] : [['scratch1', 'scratch2'], 8, 180];
    for (let i = 0; i < count; i++) steps.push({ at: 400 + i * gap, frame: frames[i % 2] });
    const sitAt = 400 + count * gap;
    steps.push({ at: sitAt, frame: 'sit' });
    yawnAt = sitAt + 350;
  }
  steps.push({ at: yawnAt, frame: 'yawn' }, { at: yawnAt + 600, frame: 'sit' }, { at: yawnAt + 1050, frame: 'sleep' });
  return steps;
}
