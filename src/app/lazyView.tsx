// A component whose code loads on first use: nothing is drawn until its chunk has arrived.
import type { ComponentType } from 'preact';
import { useEffect, useState } from 'preact/hooks';

export const LAZY_RETRY_MS = 2000;

export function lazyView<P extends object>(load: () => Promise<{ default: ComponentType<P> }>): ComponentType<P> & { preload(): Promise<void> } {
  let loaded: ComponentType<P> | undefined;
  let pending: Promise<void> | undefined;
  const preload = (): Promise<void> => {
    pending ??= load().then(
      (m) => {
        loaded = m.default;
      },
      (err: unknown) => {
        // a failed chunk load may work on the next open
        pending = undefined;
        console.warn('could not load a view:', err);
      },
    );
    return pending;
  };
  function LazyView(props: P) {
    const [view, setView] = useState<ComponentType<P> | undefined>(() => loaded);
    useEffect(() => {
      if (view) return;
      let live = true;
      let retry: ReturnType<typeof setTimeout> | undefined;
      const attempt = (): void => {
        void preload().then(() => {
          if (!live) return;
          if (loaded) setView(() => loaded);
          // a chunk that did not arrive (offline before the app was stored) is asked for again while it is wanted
          else retry = setTimeout(attempt, LAZY_RETRY_MS);
        });
      };
      attempt();
      return () => {
        live = false;
        clearTimeout(retry);
      };
    }, [view]);
    const View = view;
    return View ? <View {...props} /> : null;
  }
  return Object.assign(LazyView, { preload });
}
