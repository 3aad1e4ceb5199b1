// A pane whose code loads when first shown, with the Social loading bar meanwhile.
import type { ComponentType } from 'preact';
import { useEffect, useState } from 'preact/hooks';
import { SocialLoading } from './SocialLoading';

export function lazyPane<P extends object>(load: () => Promise<{ default: ComponentType<P> }>): ComponentType<P> {
  let loaded: ComponentType<P> | undefined;
  let pending: Promise<void> | undefined;
  const preload = (): Promise<void> =>
    (pending ??= load().then(
      (m) => {
        loaded = m.default;
      },
      (err: unknown) => {
        // a chunk that failed may load on the next showing
        pending = undefined;
        console.warn('[social] could not load a pane:', err);
      },
    ));
  return function LazyPane(props: P) {
    const [pane, setPane] = useState<ComponentType<P> | undefined>(() => loaded);
    useEffect(() => {
      if (pane) return;
      let live = true;
      void preload().then(() => {
        if (live && loaded) setPane(() => loaded);
      });
      return () => {
        live = false;
      };
    }, [pane]);
    const Pane = pane;
    return Pane ? <Pane {...props} /> : <SocialLoading />;
  };
}
