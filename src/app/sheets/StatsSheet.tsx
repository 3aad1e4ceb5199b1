// The stats sheet: the usage statistics the connected rig reported on this link.
import type { RefObject } from 'preact';
import { HEAT_MODE_NAMES, type RigStats } from '../../rig/state';
import { Sheet } from '../components/Sheet';

/**
 * Turns the rig's raw usage numbers into display text and lays them out as a grid of tiles inside
 * the shared Sheet. The component either shows a hint, while there are no stats, or maps the list
 * built by statTiles, which calls the small formatting helpers for the values that need more than
 * a unit or plain digits. The helpers keep no state, so the same stats and locale give the same
 * tiles.
 */
export const NO_STATS_TEXT = 'No stats yet. Complete a heating session to see them.';

export function formatTotalTime(totalSeconds: number): string {
  // NaN and infinities count as 0, negative totals are raised to 0 and fractions are dropped, so
  // 59.9 reads as 59 seconds.
  const t = Number.isFinite(totalSeconds) ? Math.max(0, Math.floor(totalSeconds)) : 0;
  const h = Math.floor(t / 3600);
  // For 3725 the remainder after whole hours is 125, which gives 2 minutes; 3725 % 60 leaves the 5
  // seconds.
  const m = Math.floor((t % 3600) / 60);
  const s = t % 60;
  return `${h}h ${m}m ${s}s`;
}

export function favoriteProfileText(code: number): string {
  // A code without an entry of its own falls back to its digits, so 3 reads "3" instead of
  // undefined.
  return Object.prototype.hasOwnProperty.call(HEAT_MODE_NAMES, code) ? HEAT_MODE_NAMES[code] : String(code);
}

export function groupedNumber(n: number, locale?: string): string {
  // toLocaleString throws a RangeError for a malformed locale tag; the digits are then shown
  // ungrouped and the sheet still renders.
  try {
    return n.toLocaleString(locale);
  } catch {
    return String(n);
  }
}

/** The seven tiles, value above label, in the order shown. */
export function statTiles(stats: RigStats, locale?: string): { value: string; label: string }[] {
  // The array order is the screen order, and StatsSheet uses each label as its list key, so labels
  // must stay unique.
  return [
    { value: `${stats.favoriteTempF}°F`, label: 'Favorite temp' },
    { value: groupedNumber(stats.totalHeatingCycles, locale), label: 'Total cycles' },
    { value: String(stats.mostCyclesInADay), label: 'Most in a day' },
    { value: String(stats.totalChargeCycles), label: 'Charge cycles' },
    { value: favoriteProfileText(stats.favoriteHeatingProfile), label: 'Favorite profile' },
    { value: `${stats.favoriteHoldTime}s`, label: 'Favorite hold' },
    { value: formatTotalTime(stats.totalTimeSeconds), label: 'Total time' },
  ];
}

export interface StatsSheetProps {
  stats: RigStats | undefined;
  onClose: () => void;
  anchorRef?: RefObject<HTMLElement | null>;
  /** The locale for digit grouping; the user's own unless given. */
  locale?: string;
}

export function StatsSheet(props: StatsSheetProps) {
  return (
    <Sheet title="Stats" onClose={props.onClose} anchorRef={props.anchorRef} class="stats-sheet">
      {props.stats === undefined || props.stats === null ? (
        <p class="sheet-empty">{NO_STATS_TEXT}</p>
      ) : (
        <ul class="stat-grid">
          {statTiles(props.stats, props.locale).map((tile) => (
            <li class="stat-tile" key={tile.label}>
              <span class="stat-value">{tile.value}</span>
              <span class="stat-label">{tile.label}</span>
            </li>
          ))}
        </ul>
      )}
    </Sheet>
  );
}
