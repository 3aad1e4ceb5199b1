// @vitest-environment happy-dom
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { act, cleanup, render } from '@testing-library/preact';
import { Scene, SPOOKY_EVENT, type SceneProps } from './Scene';
import { BarDecor } from './Bar';
import { FrameLoop } from './FrameLoop';
import { SNOWMAN_LOOP } from './layout';

/**
 * Tests the seasonal decorations: bats, pops after a session, snow, lights, the spider, the spooky
 * clip, looping pictures and the bar's pictures. Time runs on fake timers, and a media query stub
 * lets a test switch on reduced motion before it renders. The scene helper keeps one set of props
 * and rerenders with changes, which is how a session's start and end are played out. Elements the
 * scene measures are placed in the document beforehand with fixed rectangles.
 */
let reduced = false;
beforeEach(() => {
  reduced = false;
  vi.useFakeTimers();
  vi.spyOn(window, 'matchMedia').mockImplementation((q: string) => ({ matches: reduced && q.includes('reduce') }) as MediaQueryList);
});
afterEach(() => {
  // Unmounts before the real timers return, so timers are cancelled on the clock that made them.
  // Elements that tests append to the body by hand are not covered by cleanup, hence the emptying
  // that follows.
  cleanup();
  document.body.innerHTML = '';
  vi.useRealTimers();
  vi.restoreAllMocks();
});

const sync = (fn: () => unknown): void =>
  void act(() => {
    fn();
  });
const advance = (ms: number) => sync(() => vi.advanceTimersByTime(ms));

const HALLOWEEN = { halloween: true, christmas: false };
const CHRISTMAS = { halloween: false, christmas: true };
const BOTH = { halloween: true, christmas: true };
const NONE = { halloween: false, christmas: false };

function scene(props: Partial<SceneProps> = {}) {
  const all: SceneProps = { seasons: HALLOWEEN, connected: true, heating: false, ...props };
  const r = render(<Scene {...all} />);
  return {
    ...r,
    set(next: Partial<SceneProps>) {
      // Changes are merged into the kept props, so a test names just what differs and earlier
      // changes persist.
      Object.assign(all, next);
      r.rerender(<Scene {...all} />);
    },
    q: (sel: string) => r.container.querySelectorAll<HTMLElement>(sel),
  };
}

describe('flying bats', () => {
  it('the first comes 6000 + r × 6000 ms after start, each next 40000 + r × 50000 ms later, and leaves when its flight ends', () => {
    // With r = 0.5 the first bat is due at 6000 + 3000 = 9000 ms and the next 40000 + 25000 =
    // 65000 ms after it.
    vi.spyOn(Math, 'random').mockReturnValue(0.5);
    const s = scene();
    advance(8999);
    expect(s.q('.bat')).toHaveLength(0);
    advance(1);
    const bat = s.q('.bat');
    expect(bat).toHaveLength(1);
    expect(bat[0].style.top).toBe('115px');
    // 0.5 falls on the rightward side of the toss; the test below uses 0.2 for the other side.
    expect(bat[0].classList.contains('is-leftward')).toBe(false);
    advance(7000);
    expect(s.q('.bat')).toHaveLength(0);
    // The 65000 ms count from the first bat's appearance, not from its departure, so the 7000 ms
    // of flight are taken off. One millisecond is held back to check the boundary.
    advance(65000 - 7000 - 1);
    expect(s.q('.bat')).toHaveLength(0);
    advance(1);
    expect(s.q('.bat')).toHaveLength(1);
  });

  it('fly right to left on a coin toss', () => {
    vi.spyOn(Math, 'random').mockReturnValue(0.2);
    const s = scene();
    // 6000 + 0.2 × 6000 = 7200 ms.
    advance(7200);
    expect(s.q('.bat.is-leftward')).toHaveLength(1);
  });

  it.each([
    { name: 'with reduced motion', seasons: HALLOWEEN, reduce: true },
    { name: 'at Christmas only', seasons: CHRISTMAS, reduce: false },
  ])('none $name', ({ seasons, reduce }) => {
    reduced = reduce;
    const s = scene({ seasons });
    // Longer than the latest possible first bat and two of the longest gaps together, 12000 + 2 ×
    // 90000 = 192000 ms, so the result doesn't depend on the random numbers.
    advance(200000);
    expect(s.q('.bat')).toHaveLength(0);
  });
});

describe('the pop after a session', () => {
  it.each([
    { name: 'a bat at Halloween, gone after 1.8 s', seasons: HALLOWEEN, pop: '.pop-bat', ms: 1800 },
    { name: 'a gift at Christmas, gone after 1.6 s', seasons: CHRISTMAS, pop: '.pop-gift', ms: 1600 },
    { name: 'the gift when both seasons are on', seasons: BOTH, pop: '.pop-gift', ms: 1600 },
  ])('$name', ({ seasons, pop, ms }) => {
    const s = scene({ seasons, heating: true });
    // The pop is set off by heating going from true to false while connected, which is why the
    // scene is first rendered as heating.
    s.set({ heating: false });
    expect(s.q(pop)).toHaveLength(1);
    expect(s.q('.pop')).toHaveLength(1);
    // each end starts its own pop
    advance(500);
    s.set({ heating: true });
    s.set({ heating: false });
    // The second session ends 500 ms after the first, so both pops are on screen together and must
    // have separate timers.
    expect(s.q(pop)).toHaveLength(2);
    // For the bat this is 1299 ms, which brings the first pop to 1799 of its 1800 ms. The next
    // millisecond removes it, and the second follows 500 ms later.
    advance(ms - 500 - 1);
    expect(s.q(pop)).toHaveLength(2);
    advance(1);
    expect(s.q(pop)).toHaveLength(1);
    advance(500);
    expect(s.q('.pop')).toHaveLength(0);
    // The counter stays after the pops have gone, so it tells how many ends were seen, not how
    // many pops are showing.
    expect(s.q('.pops')[0].dataset.sessionEnds).toBe('2');
  });

  // Heating that stops together with the connection is not taken as the end of a session, so the
  // count stays at 0. Reduced motion is different: the end is counted and just the picture is left
  // out.
  it.each([
    { name: 'the rig disconnected', seasons: HALLOWEEN, end: { heating: false, connected: false }, count: '0' },
    { name: 'no season is on', seasons: NONE, end: { heating: false }, count: '0' },
    { name: 'reduced motion (the count still rises)', seasons: CHRISTMAS, end: { heating: false }, count: '1', reduce: true },
  ])('none when $name', ({ seasons, end, count, reduce }) => {
    reduced = reduce === true;
    const s = scene({ seasons, heating: true });
    s.set(end);
    expect(s.q('.pop')).toHaveLength(0);
    expect(s.q('.pops')[0].dataset.sessionEnds).toBe(count);
  });

  it('rises from the fire button', () => {
    const area = document.createElement('div');
    area.className = 'fire-area';
    // The test DOM does no layout, so the rectangle is supplied by hand. Its centre is 100 + 200 /
    // 2 = 200 across and 400 + 200 / 2 = 500 down, where the pop is expected.
    area.getBoundingClientRect = () => ({ left: 100, top: 400, width: 200, height: 200 }) as DOMRect;
    document.body.append(area);
    const s = scene({ heating: true });
    s.set({ heating: false });
    const pop = s.q('.pop')[0];
    expect([pop.style.left, pop.style.top]).toEqual(['200px', '500px']);
  });
});

describe('snow and lights', () => {
  it('34 flakes fall at Christmas, none with reduced motion', () => {
    expect(scene({ seasons: CHRISTMAS }).q('.flake')).toHaveLength(34);
    // The first scene must be gone before the second is rendered, so that reduced motion is read
    // by a fresh mount.
    cleanup();
    reduced = true;
    expect(scene({ seasons: CHRISTMAS }).q('.flake')).toHaveLength(0);
  });

  it.each([
    { reduce: false, twinkling: 7 },
    { reduce: true, twinkling: 0 },
  ])('a top bar 300 px wide carries 7 bulbs; twinkling: $twinkling', ({ reduce, twinkling }) => {
    reduced = reduce;
    const bar = document.createElement('header');
    bar.className = 'top-bar';
    bar.getBoundingClientRect = () => ({ left: 0, top: 0, width: 300, height: 60 }) as DOMRect;
    // The bar is added before the scene is rendered, so its width is there to be measured when the
    // bulbs are laid out.
    document.body.append(bar);
    const s = scene({ seasons: CHRISTMAS });
    // Reduced motion stops the twinkling but not the lights: the same 7 bulbs hang in both cases.
    expect(s.q('.bulb')).toHaveLength(7);
    expect(s.q('.bulb.is-twinkling')).toHaveLength(twinkling);
  });
});

describe('the spider', () => {
  it('hangs at Halloween, still with reduced motion', () => {
    expect(scene().q('.spider:not(.is-still)')).toHaveLength(1);
    cleanup();
    reduced = true;
    expect(scene().q('.spider.is-still')).toHaveLength(1);
  });
});

describe('the spooky clip', () => {
  function clipScene(seasons = HALLOWEEN, play: () => Promise<void> = () => Promise.resolve()) {
    // Patched on the prototype because the video element doesn't exist until the event creates it.
    // Its result is a parameter, so a test can have the browser refuse playback.
    const played = vi.spyOn(HTMLMediaElement.prototype, 'play').mockImplementation(play);
    const s = scene({ seasons });
    // The event goes to window, with no call into the component, so this also covers the scene's
    // listener.
    const spooky = () => sync(() => window.dispatchEvent(new Event(SPOOKY_EVENT)));
    const video = () => s.container.querySelector('video');
    return { s, spooky, video, played };
  }

  it('plays once per event, muted and inline, from the start again when already playing, and goes when it ends', () => {
    const { spooky, video, played } = clipScene();
    expect(video()).toBeNull();
    spooky();
    const v = video()!;
    expect(v.getAttribute('src')).toBe('./spooky.webm');
    expect(v.muted).toBe(true);
    expect(v.hasAttribute('playsinline')).toBe(true);
    expect(played).toHaveBeenCalledTimes(1);
    // Moves the clip off its start; otherwise the later check for 0 would pass without a rewind.
    v.currentTime = 1.2;
    spooky();
    // Same node as before: the second event restarts the playing clip instead of replacing the
    // element.
    expect(video()).toBe(v);
    expect(v.currentTime).toBe(0);
    expect(played).toHaveBeenCalledTimes(2);
    sync(() => v.dispatchEvent(new Event('ended')));
    expect(video()).toBeNull();
  });

  // The two failures arrive by different routes. The first row lets play succeed and fires the
  // element's error event; the second does nothing to the element and rejects the play promise.
  it.each([
    { name: 'fails to load', fail: (v: HTMLVideoElement) => sync(() => v.dispatchEvent(new Event('error'))), play: () => Promise.resolve() },
    { name: 'refuses to play', fail: () => undefined, play: () => Promise.reject(new Error('NotAllowedError')) },
  ])('is removed when it $name', async ({ fail, play }) => {
    const { spooky, video } = clipScene(HALLOWEEN, play);
    spooky();
    fail(video()!);
    // The rejection is handled in a microtask, and the async act waits for it and for the redraw
    // that follows.
    await act(async () => {
      await Promise.resolve();
    });
    expect(video()).toBeNull();
  });

  it.each([
    { name: 'outside Halloween', seasons: CHRISTMAS, reduce: false },
    { name: 'with reduced motion', seasons: HALLOWEEN, reduce: true },
  ])('shows nothing $name', ({ seasons, reduce }) => {
    reduced = reduce;
    const { spooky, video } = clipScene(seasons);
    spooky();
    expect(video()).toBeNull();
  });
});

describe('picture loops', () => {
  it('the snowman loops its frames for their times, and stays on A with reduced motion', () => {
    const r = render(<FrameLoop sheet="x.png" loop={SNOWMAN_LOOP} width={20} height={24} />);
    const frame = () => r.container.querySelector<HTMLElement>('.pixel-pic')!.dataset.frame;
    const seen: string[] = [];
    // The first step is added again at the end to check that the loop wraps round.
    for (const [, ms] of [...SNOWMAN_LOOP, SNOWMAN_LOOP[0]]) {
      seen.push(frame()!);
      // Stops one millisecond short of the frame's time to show that it hasn't changed early, then
      // takes the last one.
      advance(ms - 1);
      expect(frame()).toBe(seen[seen.length - 1]);
      advance(1);
    }
    // Ten steps of the loop, then frame 0 again from the wrap.
    expect(seen.join('')).toBe('0102323201'.slice(0, 10) + '0');
    cleanup();
    reduced = true;
    const still = render(<FrameLoop sheet="x.png" loop={SNOWMAN_LOOP} width={20} height={24} />);
    // Long enough for many rounds of the loop, so a frame still at 0 means that no step was taken.
    advance(60000);
    expect(still.container.querySelector<HTMLElement>('.pixel-pic')!.dataset.frame).toBe('0');
  });
});

describe('season switches', () => {
  it('mark the root for the colour themes while the scene is up', () => {
    const s = scene({ seasons: BOTH });
    const root = document.documentElement.classList;
    // These classes sit on the document's root, outside the rendered container, so removing the
    // scene's elements doesn't take them away; the scene has to do that itself on unmount.
    expect([root.contains('season-halloween'), root.contains('season-christmas')]).toEqual([true, true]);
    s.unmount();
    expect([root.contains('season-halloween'), root.contains('season-christmas')]).toEqual([false, false]);
  });

  it('the bar carries pumpkins at Halloween and the snow bank with its snowman and reindeer at Christmas, with the hat to match', () => {
    // The mascot in the bar is handed Math.random, so pinning it keeps the cases repeatable.
    vi.spyOn(Math, 'random').mockReturnValue(0.99);
    const bar = (seasons: typeof NONE) => {
      // Clears the bar of the previous case, as this helper renders three times within one test.
      cleanup();
      const r = render(<BarDecor view="controller" seasons={seasons} />);
      const q = (sel: string) => r.container.querySelectorAll<HTMLElement>(sel).length;
      // The reindeer count adds the one in the snow bank to the one on the toggle, which is why
      // Christmas expects 2.
      return { pumpkins: q('.bar-pumpkins img'), snowman: q('.snowman'), reindeer: q('.bank-reindeer') + q('.toggle-reindeer'), snow: q('.bar-snow'), neko: q('.neko') };
    };
    expect(bar(NONE)).toEqual({ pumpkins: 0, snowman: 0, reindeer: 0, snow: 0, neko: 1 });
    expect(bar(HALLOWEEN)).toEqual({ pumpkins: 3, snowman: 0, reindeer: 0, snow: 0, neko: 1 });
    expect(bar(CHRISTMAS)).toEqual({ pumpkins: 0, snowman: 1, reindeer: 2, snow: 1, neko: 1 });
  });

  it('every timer stops when the scene is removed', () => {
    const s = scene({ seasons: BOTH, heating: true });
    s.set({ heating: false });
    // Well past the 1600 ms of the gift, so a zero count after the unmount doesn't hinge on the
    // pop's own timer.
    advance(10000);
    s.unmount();
    expect(vi.getTimerCount()).toBe(0);
  });
});
