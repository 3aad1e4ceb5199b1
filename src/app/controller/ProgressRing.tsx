// The ring around the fire button: how much of the session has passed.
import type { ComponentChildren, JSX } from 'preact';
import { useRef } from 'preact/hooks';
import { ringSweep, type HalfMove } from './ring';

const SIZE = 200;
const STROKE = 8;
const RADIUS = (SIZE - STROKE) / 2;

/** Base turns that make each half's arc start hidden: the right one turns in from 12 o'clock, the left from 6. */
const RIGHT_BASE_DEG = 45;
const LEFT_BASE_DEG = 225;

const turn = (baseDeg: number, move: HalfMove): JSX.CSSProperties => ({
  transform: `rotate(${baseDeg + move.deg}deg)`,
  transitionDuration: `${move.durationMs}ms`,
  transitionDelay: `${move.delayMs}ms`,
});

export function ProgressRing({ shown, fraction, color, children }: { shown: boolean; fraction: number; color: string; children: ComponentChildren }) {
  // the fraction last drawn, so each change moves from there; none while the ring is not drawn
  const last = useRef<number | undefined>(undefined);
  const sweep = ringSweep(shown ? last.current : undefined, fraction);
  last.current = shown ? fraction : undefined;
  return (
    <div class="fire-area">
      {shown && (
        <>
          <svg class="ring" viewBox={`0 0 ${SIZE} ${SIZE}`} aria-hidden="true" focusable="false" data-fraction={fraction.toFixed(3)}>
            <circle class="ring-track" cx={SIZE / 2} cy={SIZE / 2} r={RADIUS} fill="none" stroke-width={STROKE} />
          </svg>
          <div class="ring-bar" aria-hidden="true" style={{ '--ring-color': color } as JSX.CSSProperties}>
            <div class="ring-half is-right">
              <div class="ring-arc" style={turn(RIGHT_BASE_DEG, sweep.right)} />
            </div>
            <div class="ring-half is-left">
              <div class="ring-arc" style={turn(LEFT_BASE_DEG, sweep.left)} />
            </div>
            {fraction > 0 && (
              <>
                <span class="ring-cap" />
                <div class="ring-cap-arm" style={{ transform: `rotate(${sweep.capDeg}deg)`, transitionDuration: `${sweep.capMs}ms` }}>
                  <span class="ring-cap" />
                </div>
              </>
            )}
          </div>
        </>
      )}
      <div class="fire-buttons">{children}</div>
    </div>
  );
}
