// The season over the whole screen: colour theme, lights on the top bar, snow, bats, the spider, pops and the spooky clip.
import { useEffect, useLayoutEffect, useMemo, useRef, useState } from 'preact/hooks';
import gift from '../../assets/decor/gift.png';
import bat from '../../assets/decor/bat.png';
import spider from '../../assets/decor/spider.png';
import { batTop, firstBatDelay, lightsLayout, makeFlakes, nextBatDelay } from './layout';
import { prefersReducedMotion } from './motion';
import { popKind, type PopKind, type Seasons } from './season';
import { SPOOKY_EVENT } from './spooky';
import './decor.css';

export { SPOOKY_EVENT };
/**
 * A plain path, not an import like the pictures, so the browser resolves it against the page's
 * address when the clip is first drawn.
 */
export const SPOOKY_CLIP = './spooky.webm';
/**
 * Serves both as the CSS animation length and as the delay before the bat is taken out of the
 * list, so the two can't drift apart.
 */
export const BAT_FLIGHT_MS = 7000;
export const POP_MS: Record<PopKind, number> = { bat: 1800, gift: 1600 };

/** Root classes that switch the colour theme and the CSS-drawn cobwebs, pumpkins and tree. */
export const SEASON_CLASSES = { halloween: 'season-halloween', christmas: 'season-christmas' } as const;

export interface SceneProps {
  seasons: Seasons;
  connected: boolean;
  heating: boolean;
}

export function Scene({ seasons, connected, heating }: SceneProps) {
  const { halloween, christmas } = seasons;
  // The second argument of toggle forces each class on or off, so running this again with the same
  // seasons changes nothing. The cleanup clears both classes, so no theme is left on the root
  // element after unmounting.
  useEffect(() => {
    const root = document.documentElement;
    root.classList.toggle(SEASON_CLASSES.halloween, halloween);
    root.classList.toggle(SEASON_CLASSES.christmas, christmas);
    return () => root.classList.remove(SEASON_CLASSES.halloween, SEASON_CLASSES.christmas);
  }, [halloween, christmas]);

  // the same vnodes on every status frame let the renderer skip the scenery
  const scenery = useMemo(
    () => (
      <>
        {christmas && <Lights />}
        {christmas && <Snow />}
        {halloween && <Bats />}
        {halloween && <Spider />}
        {halloween && <SpookyClip />}
      </>
    ),
    [halloween, christmas],
  );
  const kind = popKind(seasons);
  // Kept apart from the scenery so that a change of heating or connection re-renders the pops
  // alone.
  const pops = useMemo(() => <Pops kind={kind} connected={connected} heating={heating} />, [kind, connected, heating]);
  return (
    <div class="decor-scene" aria-hidden="true">
      {scenery}
      {pops}
    </div>
  );
}

/** The string of lights laid over the top bar, recomputed whenever the bar's width changes. */
function Lights() {
  const [box, setBox] = useState<{ left: number; top: number; width: number } | undefined>(undefined);
  // Measures before the browser paints, since the first render has no box and draws nothing. The
  // bar is looked up only on mount: if it is absent then, the lights stay undrawn.
  useLayoutEffect(() => {
    const bar = document.querySelector<HTMLElement>('.top-bar');
    if (!bar) return;
    const measure = () => {
      // The rectangle is relative to the viewport; adding the scroll offsets turns it into page
      // coordinates.
      const r = bar.getBoundingClientRect();
      setBox({ left: r.left + window.scrollX, top: r.top + window.scrollY, width: Math.round(r.width) });
    };
    measure();
    // The observer notices the bar itself changing size; the window listener still measures where
    // ResizeObserver doesn't exist.
    const observer = typeof ResizeObserver === 'function' ? new ResizeObserver(measure) : undefined;
    observer?.observe(bar);
    window.addEventListener('resize', measure);
    return () => {
      observer?.disconnect();
      window.removeEventListener('resize', measure);
    };
  }, []);
  if (!box) return null;
  const still = prefersReducedMotion();
  // The viewBox matches the pixel size, so one layout unit is one pixel: a 104 px bar gets bulbs
  // at x 12, 52 and 92.
  const { bulbs, wire } = lightsLayout(box.width);
  return (
    <svg class="xmas-lights" width={box.width} height={16} viewBox={`0 0 ${box.width} 16`} style={{ left: `${box.left}px`, top: `${box.top}px` }}>
      <path d={wire} fill="none" stroke="#3b4a3a" stroke-width="1.2" />
      {bulbs.map((b, p) => (
        <g key={p} class={still ? 'bulb' : 'bulb is-twinkling'} style={still ? undefined : { animationDuration: `${b.period}s`, animationDelay: `${b.delay}s` }}>
          <rect x={b.x - 1.5} y={b.y - 1} width={3} height={2.5} fill="#4a4a4a" />
          <ellipse cx={b.x} cy={b.y + 4} rx={2.6} ry={3.4} fill={b.colour} />
        </g>
      ))}
    </svg>
  );
}

function Snow() {
  // The initialiser runs once per mount, so re-rendering keeps the same random flakes instead of
  // scattering them anew.
  const [flakes] = useState(() => (prefersReducedMotion() ? [] : makeFlakes()));
  return (
    <div class="snow">
      {flakes.map((f, i) => (
        <span
          key={i}
          class="flake"
          style={{
            left: `${f.left}%`,
            width: `${f.size}px`,
            height: `${f.size}px`,
            opacity: f.opacity,
            animationDuration: `${f.duration}s`,
            animationDelay: `${f.delay}s`,
          }}
        />
      ))}
    </div>
  );
}

interface Flight {
  id: number;
  top: number;
  leftward: boolean;
}

function Bats() {
  const [flights, setFlights] = useState<Flight[]>([]);
  useEffect(() => {
    // Holds only pending timers: each one deletes itself as it fires, and unmounting cancels
    // whatever remains.
    const timers = new Set<ReturnType<typeof setTimeout>>();
    const later = (ms: number, fn: () => void) => {
      const t = setTimeout(() => {
        timers.delete(t);
        fn();
      }, ms);
      timers.add(t);
    };
    let id = 0;
    const launch = () => {
      // Asked at each launch rather than once, and the next launch is scheduled either way, so
      // bats return if the preference is switched off later.
      if (!prefersReducedMotion()) {
        const flight = { id: ++id, top: batTop(Math.random()), leftward: Math.random() < 0.5 };
        setFlights((all) => [...all, flight]);
        later(BAT_FLIGHT_MS, () => setFlights((all) => all.filter((f) => f.id !== flight.id)));
      }
      // The wait is 40 to 90 s against a 7 s flight, so one bat is normally gone before the next
      // sets off.
      later(nextBatDelay(Math.random()), launch);
    };
    later(firstBatDelay(Math.random()), launch);
    return () => timers.forEach(clearTimeout);
  }, []);
  return (
    <>
      {flights.map((f) => (
        <span key={f.id} class={f.leftward ? 'bat is-leftward' : 'bat'} style={{ top: `${f.top}px`, animationDuration: `${BAT_FLIGHT_MS}ms` }}>
          <span class="bat-wings" style={{ backgroundImage: `url("${bat}")` }} />
        </span>
      ))}
    </>
  );
}

function Spider() {
  return (
    <span class={prefersReducedMotion() ? 'spider is-still' : 'spider'}>
      <span class="spider-thread" />
      <img class="pixel-img" src={spider} alt="" width={11} height={8} />
    </span>
  );
}

/** Plays the clip once per event, from the start again if it is already playing; gone when it ends or fails. */
function SpookyClip() {
  // Counts plays instead of holding a flag: 0 means no video element, and each further event
  // raises the number, which re-runs the effect below even while the clip is on screen.
  const [play, setPlay] = useState(0);
  useEffect(() => {
    // a clip is motion too: with reduced motion the event shows nothing
    const onSpooky = () => {
      if (!prefersReducedMotion()) setPlay((n) => n + 1);
    };
    window.addEventListener(SPOOKY_EVENT, onSpooky);
    return () => window.removeEventListener(SPOOKY_EVENT, onSpooky);
  }, []);
  const video = useRef<HTMLVideoElement>(null);
  // Runs after the render that creates the video, so the ref is already filled on the first play.
  // On a repeat the same element is rewound.
  useEffect(() => {
    const el = video.current;
    if (!play || !el) return;
    el.currentTime = 0;
    // Promise.resolve also copes with a play() that returns no promise. A refusal resets the
    // count, which removes the element.
    Promise.resolve(el.play()).catch(() => setPlay(0));
  }, [play]);
  if (!play) return null;
  // Muted because browsers commonly refuse to start a clip with sound when the user hasn't
  // interacted with the page.
  return <video ref={video} class="spooky-clip" src={SPOOKY_CLIP} muted playsInline preload="auto" onEnded={() => setPlay(0)} onError={() => setPlay(0)} />;
}

interface Pop {
  id: number;
  kind: PopKind;
  x: number;
  y: number;
}

/** Where pops start: the fire button's centre, or the middle of the window when it is not drawn. */
function fireButtonCentre(): { x: number; y: number } {
  // The area wins over the button when both exist.
  const el = document.querySelector('.fire-area') ?? document.querySelector('.fire-btn');
  if (!el) return { x: window.innerWidth / 2, y: window.innerHeight / 2 };
  const r = el.getBoundingClientRect();
  // Viewport coordinates, like the fallback above: a left edge of 100 and a width of 80 give x
  // 140.
  return { x: r.left + r.width / 2, y: r.top + r.height / 2 };
}

/** A bat or a gift rises from the fire button at each end of a session during a season. */
function Pops({ kind, connected, heating }: { kind: PopKind | undefined; connected: boolean; heating: boolean }) {
  const [pops, setPops] = useState<Pop[]>([]);
  const [sessionEndCount, setSessionEndCount] = useState(0);
  // Starts at the current value, so mounting while idle doesn't count as the end of a session.
  const wasHeating = useRef(heating);
  const nextId = useRef(0);
  const timers = useRef(new Set<ReturnType<typeof setTimeout>>());

  useEffect(() => {
    // Only a fall from heating to not heating while connected counts. If both drop together,
    // nothing pops, and the next line has already recorded the fall, so reconnecting later doesn't
    // pop either.
    const ended = wasHeating.current && !heating && connected;
    wasHeating.current = heating;
    if (!ended || !kind) return;
    // Counted before the motion check, so the data attribute rises even when no pop is drawn.
    setSessionEndCount((n) => n + 1);
    if (prefersReducedMotion()) return;
    const pop = { id: ++nextId.current, kind, ...fireButtonCentre() };
    setPops((all) => [...all, pop]);
    const t = setTimeout(() => {
      timers.current.delete(t);
      setPops((all) => all.filter((p) => p.id !== pop.id));
    }, POP_MS[kind]);
    // Kept in a ref, not cancelled by this effect's own cleanup: a new session starting within the
    // pop's lifetime would otherwise cancel its removal and leave it on screen.
    timers.current.add(t);
  }, [heating, connected, kind]);

  // Empty dependencies make this cleanup run at unmount only.
  useEffect(() => {
    const pending = timers.current;
    return () => pending.forEach(clearTimeout);
  }, []);

  return (
    <div class="pops" data-session-ends={sessionEndCount}>
      {pops.map((p) =>
        p.kind === 'gift' ? (
          <img key={p.id} class="pop pop-gift pixel-img" src={gift} alt="" width={24} height={22} style={{ left: `${p.x}px`, top: `${p.y}px` }} />
        ) : (
          <span key={p.id} class="pop pop-bat" style={{ left: `${p.x}px`, top: `${p.y}px` }}>
            🦇
          </span>
        ),
      )}
    </div>
  );
}
