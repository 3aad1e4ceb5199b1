// What the bottom bar carries while it is shown: the mascot, and the season's pumpkins, snow, snowman and reindeer.
import { useMemo } from 'preact/hooks';
import pumpkin from '../../assets/decor/pumpkin.png';
import snowman from '../../assets/decor/snowman.png';
import reindeer from '../../assets/decor/reindeer.png';
import toggleReindeer from '../../assets/decor/toggle-reindeer.png';
import { FrameLoop } from './FrameLoop';
import { REINDEER_LOOP, SNOWMAN_LOOP } from './layout';
import { NekoMascot } from './Neko';
import { mascotHat, type Seasons } from './season';

export interface BarDecorProps {
  view: string;
  seasons: Seasons;
}

export function BarDecor({ view, seasons }: BarDecorProps) {
  const { halloween, christmas } = seasons;
  // the same vnodes on every status frame let the renderer skip the bar's pictures
  return useMemo(
    () => (
      <div class="bar-decor" aria-hidden="true">
        {halloween && (
          <div class="bar-pumpkins">
            {[0, 1, 2].map((i) => (
              <img key={i} class="pixel-img" src={pumpkin} alt="" width={12} height={10} />
            ))}
          </div>
        )}
        {christmas && (
          <>
            <div class="bar-snow" />
            <img class="pixel-img toggle-reindeer" src={toggleReindeer} alt="" width={12} height={8} />
            <div class="snow-bank">
              <FrameLoop class="snowman" sheet={snowman} loop={SNOWMAN_LOOP} width={20} height={24} />
              <FrameLoop class="bank-reindeer" sheet={reindeer} loop={REINDEER_LOOP} width={24} height={19} />
            </div>
          </>
        )}
        <NekoMascot view={view} hat={mascotHat({ halloween, christmas })} />
      </div>
    ),
    [view, halloween, christmas],
  );
}
