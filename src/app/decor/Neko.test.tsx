// @vitest-environment happy-dom
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { act, cleanup, fireEvent, render } from '@testing-library/preact';
import { NekoMascot } from './Neko';

/**
 * Drives the mascot component through its whole behaviour on a fake clock: sleeping, being
 * startled, running, grooming, waking and settling. Randomness is replaced by a queue of numbers
 * and the bar's layout by a table of entry centres, so that each change of frame has a known time.
 * The tests read the result back from the rendered element, its frame name and its transform.
 * Animation frames and the performance clock are faked along with the timers, as running depends
 * on elapsed time.
 */
const FAKE = ['setTimeout', 'clearTimeout', 'setInterval', 'clearInterval', 'requestAnimationFrame', 'cancelAnimationFrame', 'performance', 'Date'] as const;

let reduced = false;
beforeEach(() => {
  reduced = false;
  vi.useFakeTimers({ toFake: [...FAKE] });
  // The flag is read when the query is made, so a test can turn on reduced motion after this hook
  // as long as it does so before mounting.
  vi.spyOn(window, 'matchMedia').mockImplementation((q: string) => ({ matches: reduced && q.includes('reduce') }) as MediaQueryList);
});
afterEach(() => {
  // Unmounting comes first, while the fake clock is still installed, so the component cancels its
  // timers on the same clock that made them.
  cleanup();
  vi.useRealTimers();
  vi.restoreAllMocks();
});

const sync = (fn: () => unknown): void => void act(() => {
  fn();
});

/** Math.random answers these in turn, then 0.99 (no grooming, no waking). */
function randoms(...values: number[]) {
  // The fallback applies when the queue is empty; a queued 0 is returned as 0, which the waking
  // test relies on.
  vi.spyOn(Math, 'random').mockImplementation(() => values.shift() ?? 0.99);
}

/**
 * Centres in px from the bar's left edge. "near" lies 1.5 px from "controller", inside the 2 px
 * within which a sleeping cat stays put.
 */
const CENTRES: Record<string, number> = { deals: 100, controller: 200, social: 300, near: 201.5 };

function setup(view = 'controller') {
  // Reads `current` when called, not when created, so it may be declared before the variable is
  // set.
  const measure = vi.fn((_: HTMLElement | null) => CENTRES[current]);
  let current = view;
  const r = render(<NekoMascot view={view} hat="plain" measure={measure} />);
  const cat = () => r.container.querySelector<HTMLElement>('.neko')!;
  // The component shifts the sprite left by half its width; adding 16 turns the transform back
  // into the centre.
  const x = () => Number(/translateX\((-?\d+)px\)/.exec(cat().style.transform)![1]) + 16;
  return {
    cat,
    x,
    frame: () => cat().dataset.frame,
    go(next: string) {
      // `current` has to change before this rerender, because the view effect measures the new
      // entry during it.
      current = next;
      r.rerender(<NekoMascot view={next} hat="plain" measure={measure} />);
    },
    moveEntries(centres: Partial<Record<string, number>>) {
      Object.assign(CENTRES, centres);
      sync(() => window.dispatchEvent(new Event('resize')));
    },
    unmount: r.unmount,
  };
}

const advance = (ms: number) => sync(() => vi.advanceTimersByTime(ms));

/** Frames seen at every 10 ms over `ms`, with runs of the same frame merged. */
function frames(n: ReturnType<typeof setup>, ms: number): string[] {
  const seen: string[] = [];
  // Samples before advancing, so the frame at time zero is included. A frame shown for less than
  // 10 ms could slip between two samples.
  for (let t = 0; t < ms; t += 10) {
    const f = n.frame()!;
    if (seen[seen.length - 1] !== f) seen.push(f);
    advance(10);
  }
  return seen;
}

describe('the neko mascot', () => {
  it('first sits asleep on the current entry, with its z letters, alternating sleep frames every 900 ms', () => {
    randoms();
    const n = setup();
    expect(n.x()).toBe(200);
    expect(n.frame()).toBe('sleep1');
    expect(n.cat().querySelectorAll('.neko-z span')).toHaveLength(3);
    advance(899);
    expect(n.frame()).toBe('sleep1');
    advance(1);
    expect(n.frame()).toBe('sleep2');
    advance(900);
    expect(n.frame()).toBe('sleep1');
  });

  it('is startled for 450 ms, then runs at 90 px/s with steps every 140 ms, and settles on the entry', () => {
    randoms();
    const n = setup('controller');
    n.go('social');
    expect(n.frame()).toBe('awake');
    advance(440);
    expect(n.frame()).toBe('awake');
    expect(n.x()).toBe(200);
    // 440 + 20 = 460 ms, just past the 450 ms startle.
    advance(20);
    expect(n.frame()).toMatch(/^right[12]$/);
    // the step changes every 140 ms of running (frames come every 16 ms, the first one starts the clock)
    const steps: string[] = [];
    // These stops fall about 100, 200, 330 and 470 ms after the startle ends, less a short wait
    // for the first animation frame. That puts them in the first, second, third and fourth 140 ms
    // step.
    for (const ms of [90, 100, 130, 140]) {
      advance(ms);
      steps.push(n.frame()!);
    }
    expect(steps).toEqual(['right1', 'right2', 'right1', 'right2']);
    // 100 px at 90 px/s: about 1.11 s of running
    advance(560);
    // About 1030 ms into the run, at 90 px/s, the cat has covered some 92 of its 100 px. The 150
    // ms that follow take it past the 1111 ms needed.
    expect(n.x()).toBeGreaterThan(280);
    expect(n.x()).toBeLessThan(300);
    advance(150);
    expect(n.x()).toBe(300);
    // no grooming: sit, the yawn at 400, sit 600 later, asleep 450 after that
    expect(frames(n, 1500)).toEqual(['sit', 'yawn', 'sit', 'sleep1']);
  });

  it('runs left with the left frames, and a new target mid-run turns it without a new startle', () => {
    randoms();
    const n = setup('social');
    n.go('deals');
    advance(500);
    expect(n.frame()).toMatch(/^left[12]$/);
    n.go('social');
    // 20 ms is far shorter than a startle, so a running frame here means the cat turned without
    // stopping.
    advance(20);
    expect(n.frame()).toMatch(/^right[12]$/);
  });

  it.each([
    {
      name: 'washing',
      random: [0.1, 0.2],
      seen: ['sit', 'wash', 'sit', 'wash', 'sit', 'wash', 'sit', 'yawn', 'sit', 'sleep1'],
    },
    {
      name: 'scratching',
      random: [0.1, 0.7],
      seen: ['sit', 'scratch1', 'scratch2', 'scratch1', 'scratch2', 'scratch1', 'scratch2', 'scratch1', 'scratch2', 'sit', 'yawn', 'sit', 'sleep1'],
    },
  ])('a poke while asleep shows "awake" for 650 ms, then it settles by $name', ({ random, seen }) => {
    randoms();
    const n = setup();
    // The queue is replaced after the first nap has drawn its waking time, so these numbers go to
    // the grooming choice. 0.1 makes the cat groom; then 0.2 picks washing and 0.7 scratching.
    randoms(...random);
    fireEvent.click(n.cat());
    expect(n.frame()).toBe('awake');
    advance(640);
    expect(n.frame()).toBe('awake');
    advance(10);
    expect(frames(n, 4000)).toEqual(seen);
  });

  it('ignores pokes while it runs or is startled', () => {
    randoms();
    const n = setup();
    n.go('social');
    fireEvent.click(n.cat());
    advance(460);
    // Had the poke during the startle counted, "awake" would still be showing at 460 ms.
    expect(n.frame()).toMatch(/^right/);
    fireEvent.click(n.cat());
    advance(20);
    expect(n.frame()).toMatch(/^right/);
  });

  it('wakes after 30000 + r × 40000 ms only on a coin toss, else naps on', () => {
    // wake timer r = 0.5 (50 s), toss 0.7 (naps on); next timer r = 0 (30 s), toss 0.2 (wakes), grooming 0.1 (wash)
    randoms(0.5, 0.7, 0, 0.2, 0.1);
    const n = setup();
    advance(50000);
    expect(n.frame()).toMatch(/^sleep/);
    // The lost toss at 50000 ms draws r = 0, so the next chance is 30000 ms later, at 80000. This
    // checks 79990, and the 10 ms after it wake the cat.
    advance(29990);
    expect(n.frame()).toMatch(/^sleep/);
    advance(10);
    expect(n.frame()).toBe('sit');
    advance(400);
    expect(n.frame()).toBe('wash');
  });

  it('does nothing when asleep within 2 px of the new target', () => {
    randoms();
    const n = setup('controller');
    n.go('near');
    expect(n.frame()).toMatch(/^sleep/);
    // Had the cat moved to 201.5, rounding the transform would make this read 202.
    expect(n.x()).toBe(200);
  });

  it('moves a sleeping cat with its entry when the bar changes size', () => {
    randoms();
    const n = setup('controller');
    n.moveEntries({ controller: 150 });
    expect(n.x()).toBe(150);
    expect(n.frame()).toMatch(/^sleep/);
    // CENTRES is shared by the tests in this file, so the moved entry is put back for those that
    // follow.
    n.moveEntries({ controller: 200 });
  });

  it('with reduced motion sleeps on the target at once, on one frame, and ignores pokes', () => {
    randoms();
    reduced = true;
    const n = setup('controller');
    n.go('social');
    expect(n.x()).toBe(300);
    expect(n.frame()).toBe('sleep1');
    fireEvent.click(n.cat());
    advance(120000);
    expect(n.frame()).toBe('sleep1');
    // Sleeping normally needs timers for the alternating frames and for waking; with reduced
    // motion none may be pending.
    expect(vi.getTimerCount()).toBe(0);
  });

  it('leaves no timer behind when removed', () => {
    randoms();
    const n = setup();
    n.go('social');
    // 600 ms is past the startle and in the middle of the run, so the unmount has a running
    // animation to stop.
    advance(600);
    n.unmount();
    expect(vi.getTimerCount()).toBe(0);
  });
});
