// The neko mascot on the bottom bar: a sprite from one of three sheets, driven by the Neko behaviour.
import { useEffect, useRef, useState } from 'preact/hooks';
import plainSheet from '../../assets/decor/neko.png';
import witchSheet from '../../assets/decor/neko-witch.png';
import santaSheet from '../../assets/decor/neko-santa.png';
import { NEKO_FRAMES, NEKO_H, NEKO_W } from './layout';
import { prefersReducedMotion } from './motion';
import { Neko, type NekoView } from './neko';
import type { Hat } from './season';

/**
 * Draws the cat on the bottom bar and connects it to the Neko behaviour, which decides where it is
 * and what it does. The component measures the current entry's centre and passes it on when the
 * view or the bar's size changes; clicks are passed on as pokes. The behaviour reports back
 * through onChange, and the reported view sets the frame, the position and the z letters. Until
 * the first report the element is rendered hidden.
 */
const SHEETS: Record<Hat, string> = { plain: plainSheet, witch: witchSheet, santa: santaSheet };

/** Centre of the current view's bar entry, px from the bar's left edge. */
function currentEntryCentre(el: HTMLElement | null): number | undefined {
  const bar = el?.closest('nav');
  const entry = bar?.querySelector<HTMLElement>('[aria-current="page"]');
  // Without a surrounding nav or an entry marked as current there is nothing to aim at. The
  // callers then skip the update and the cat stays where it is.
  if (!bar || !entry) return undefined;
  const b = bar.getBoundingClientRect();
  const e = entry.getBoundingClientRect();
  // Both rectangles are relative to the viewport, so subtracting the bar's left edge gives a place
  // within the bar: an entry at 150, 40 wide, in a bar at 20 gives 150.
  return e.left + e.width / 2 - b.left;
}

export interface NekoMascotProps {
  /** The current view; a change sends the cat to its entry. */
  view: string;
  hat: Hat;
  /** Where the cat should be; measured from the bar unless given. */
  measure?: (el: HTMLElement | null) => number | undefined;
}

export function NekoMascot({ view, hat, measure = currentEntryCentre }: NekoMascotProps) {
  const ref = useRef<HTMLDivElement>(null);
  const [shown, setShown] = useState<NekoView | undefined>(undefined);
  const brain = useRef<Neko>();
  // Created on the first render and kept, since a new instance would lose the cat's position and
  // its running timers.
  if (!brain.current) brain.current = new Neko({ reducedMotion: prefersReducedMotion, random: Math.random, onChange: setShown });
  // Lets the effects call the latest measure without depending on it; an inline function would
  // otherwise send the cat off on each render.
  const measureRef = useRef(measure);
  measureRef.current = measure;

  useEffect(() => () => brain.current?.dispose(), []);

  // Also runs after mounting, which gives the cat its first position. By then the ref is set, so
  // the bar can be found.
  useEffect(() => {
    const target = measureRef.current(ref.current);
    if (target !== undefined) brain.current?.viewChanged(target);
  }, [view]);

  useEffect(() => {
    // Reported separately from a view change: when the bar resizes, a sleeping cat moves along
    // with its entry and isn't startled into a run.
    const resized = () => {
      const target = measureRef.current(ref.current);
      if (target !== undefined) brain.current?.resized(target);
    };
    const bar = ref.current?.closest('nav');
    // The observer also catches changes of the bar that come without a window resize. Where
    // ResizeObserver doesn't exist, the window event alone has to do.
    const observer = typeof ResizeObserver === 'function' ? new ResizeObserver(resized) : undefined;
    if (bar) observer?.observe(bar);
    window.addEventListener('resize', resized);
    return () => {
      observer?.disconnect();
      window.removeEventListener('resize', resized);
    };
  }, []);

  const frame = shown?.frame ?? 'sleep1';
  return (
    <div
      ref={ref}
      class="neko"
      aria-hidden="true"
      data-frame={frame}
      data-mode={shown?.mode ?? 'sleep'}
      style={{
        visibility: shown ? 'visible' : 'hidden',
        transform: `translateX(${Math.round((shown?.x ?? 0) - NEKO_W / 2)}px)`,
        width: `${NEKO_W}px`,
        height: `${NEKO_H}px`,
        backgroundImage: `url("${SHEETS[hat]}")`,
        backgroundPosition: `${-NEKO_FRAMES[frame] * NEKO_W}px 0`,
      }}
      onClick={() => brain.current?.poke()}
    >
      {shown?.mode === 'sleep' && (
        <span class="neko-z">
          <span>z</span>
          <span>z</span>
          <span>z</span>
        </span>
      )}
    </div>
  );
}
