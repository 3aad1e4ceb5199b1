// Small line drawings of the heat modes' temperature shapes over time.
import { HEAT_MODE_ASCENT, HEAT_MODE_DESCENT, HEAT_MODE_HILL, HEAT_MODE_STEADY, HEAT_MODE_VALLEY } from '../../rig/state';

/**
 * The paths are drawn in a 24 by 18 box where y grows downwards, so ascent climbs from y 15 on the
 * left to y 3 on the right.
 */
const SHAPES: Readonly<Record<number, string>> = {
  [HEAT_MODE_STEADY]: 'M2 9 H22',
  [HEAT_MODE_ASCENT]: 'M2 15 L22 3',
  [HEAT_MODE_DESCENT]: 'M2 3 L22 15',
  [HEAT_MODE_VALLEY]: 'M2 4 Q12 22 22 4',
  [HEAT_MODE_HILL]: 'M2 14 Q12 -4 22 14',
};

export function HeatModeIcon({ code }: { code: number }) {
  // A code without a shape, such as one for a mode not listed above, draws nothing, and the mode
  // button then shows only its name.
  const d = SHAPES[code];
  if (!d) return null;
  return (
    <svg class="mode-icon" viewBox="0 0 24 18" width="24" height="18" aria-hidden="true" focusable="false">
      <path d={d} fill="none" stroke="currentColor" stroke-width="2" stroke-linecap="round" stroke-linejoin="round" />
    </svg>
  );
}
