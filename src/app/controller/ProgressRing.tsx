// The ring around the fire button: how much of the session has passed.
import type { ComponentChildren } from 'preact';

const SIZE = 200;
const STROKE = 8;
const RADIUS = (SIZE - STROKE) / 2;
const CIRCUMFERENCE = 2 * Math.PI * RADIUS;

export function ProgressRing({ shown, fraction, color, children }: { shown: boolean; fraction: number; color: string; children: ComponentChildren }) {
  return (
    <div class="fire-area">
      {shown && (
        <svg class="ring" viewBox={`0 0 ${SIZE} ${SIZE}`} aria-hidden="true" focusable="false" data-fraction={fraction.toFixed(3)}>
          <circle class="ring-track" cx={SIZE / 2} cy={SIZE / 2} r={RADIUS} fill="none" stroke-width={STROKE} />
          <circle
            class="ring-bar"
            cx={SIZE / 2}
            cy={SIZE / 2}
            r={RADIUS}
            fill="none"
            stroke={color}
            stroke-width={STROKE}
            stroke-linecap="round"
            stroke-dasharray={CIRCUMFERENCE}
            stroke-dashoffset={CIRCUMFERENCE * (1 - fraction)}
            transform={`rotate(-90 ${SIZE / 2} ${SIZE / 2})`}
          />
        </svg>
      )}
      <div class="fire-buttons">{children}</div>
    </div>
  );
}
