// @vitest-environment happy-dom
import { afterEach, describe, expect, it } from 'vitest';
import { cleanup, render, screen } from '@testing-library/preact';
import type { RigStats } from '../../rig/state';
import { NO_STATS_TEXT, StatsSheet, favoriteProfileText, formatTotalTime } from './StatsSheet';

// Renders the sheet into happy-dom and reads its tiles back as [value, label] pairs, then runs the
// two text helpers directly against tables of inputs. The rendering cases share one set of stats
// and one reader that searches the whole document, so the tree has to be unmounted after each
// case; tiles left behind would be counted by the next one.
afterEach(cleanup);

const STATS: RigStats = {
  favoriteTempF: 520,
  totalHeatingCycles: 1234,
  mostCyclesInADay: 17,
  totalChargeCycles: 88,
  favoriteHeatingProfile: 177,
  favoriteHoldTime: 45,
  totalTimeSeconds: 3725,
};

const tiles = () =>
  Array.from(document.querySelectorAll('.stat-tile')).map((t) => [t.querySelector('.stat-value')!.textContent, t.querySelector('.stat-label')!.textContent]);

describe('StatsSheet', () => {
  it('shows the seven tiles, value above label, in order', () => {
    render(<StatsSheet stats={STATS} onClose={() => {}} locale="en-US" />);
    expect(tiles()).toEqual([
      ['520°F', 'Favorite temp'],
      ['1,234', 'Total cycles'],
      ['17', 'Most in a day'],
      ['88', 'Charge cycles'],
      ['Ascent', 'Favorite profile'],
      ['45s', 'Favorite hold'],
      ['1h 2m 5s', 'Total time'],
    ]);
  });

  it('shows the hint until the rig has reported, then the tiles as soon as they arrive', () => {
    // No locale is passed in this case, so it checks the number of tiles and not the grouped
    // digits, which would depend on the machine's own locale.
    const view = render(<StatsSheet stats={undefined} onClose={() => {}} />);
    expect(screen.getByText(NO_STATS_TEXT)).toBeTruthy();
    expect(tiles()).toEqual([]);
    view.rerender(<StatsSheet stats={STATS} onClose={() => {}} />);
    expect(screen.queryByText(NO_STATS_TEXT)).toBeNull();
    expect(tiles()).toHaveLength(7);
  });

  // 360000 s stays at 100h because hours are never carried into days, and zero parts are still
  // written out.
  it.each([
    [3725, '1h 2m 5s'],
    [59, '0h 0m 59s'],
    [0, '0h 0m 0s'],
    [360000, '100h 0m 0s'],
  ])('total time %d s reads %s', (seconds, text) => {
    expect(formatTotalTime(seconds)).toBe(text);
  });

  it.each([
    [177, 'Ascent'],
    [241, 'Custom'],
    [3, '3'],
    [0, '0'],
  ])('favorite profile %d reads %s', (code, text) => {
    expect(favoriteProfileText(code)).toBe(text);
  });
});
