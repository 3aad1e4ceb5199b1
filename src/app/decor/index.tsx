// The seasons for this run, and the decorations loaded on demand so the first load stays small.
import type { ComponentType } from 'preact';
import { useEffect, useState } from 'preact/hooks';
import { decideSeasons, type Seasons } from './season';
import type { BarDecorProps } from './Bar';
import type { SceneProps } from './Scene';

export type { Seasons } from './season';

/** Decided once when the app starts: a run that begins on 31 October stays in Halloween after midnight. */
export function useSeasons(): Seasons {
  const [seasons] = useState(() => decideSeasons(new Date(), typeof location === 'undefined' ? '' : location.search));
  return seasons;
}

interface DecorModule {
  BarDecor: ComponentType<BarDecorProps>;
  Scene: ComponentType<SceneProps>;
}

let loading: Promise<DecorModule> | undefined;
let loaded: DecorModule | undefined;

function loadDecor(): Promise<DecorModule> {
  loading ??= import('./decorations').then((m) => (loaded = m));
  return loading;
}

function useDecor(): DecorModule | undefined {
  const [mod, setMod] = useState(loaded);
  useEffect(() => {
    if (mod) return;
    let live = true;
    loadDecor().then(
      (m) => live && setMod(m),
      // decorations are not worth an error: without them the app works the same
      () => undefined,
    );
    return () => {
      live = false;
    };
  }, [mod]);
  return mod;
}

/** The mascot and the season's pictures on the bottom bar; the bar removes them while it is collapsed. */
export function DecorBar(props: BarDecorProps) {
  const mod = useDecor();
  return mod ? <mod.BarDecor {...props} /> : null;
}

/** The season over the whole screen, and the pop at the fire button after each session. */
export function DecorScene(props: SceneProps) {
  const mod = useDecor();
  return mod ? <mod.Scene {...props} /> : null;
}
