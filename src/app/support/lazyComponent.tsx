// A component whose code loads on first use; nothing is drawn in its place meanwhile.
import type { ComponentType, JSX } from 'preact';
import { useEffect, useState } from 'preact/hooks';

export function lazyComponent<P extends object>(load: () => Promise<ComponentType<P>>, what: string): (props: P) => JSX.Element | null {
  // Both variables live outside the component, so its instances share one load and its result.
  let loaded: ComponentType<P> | undefined;
  let loading: Promise<ComponentType<P>> | undefined;
  return function Lazy(props: P) {
    const [Component, setComponent] = useState<ComponentType<P> | undefined>(() => loaded);
    useEffect(() => {
      if (Component) return;
      let live = true;
      loading ??= load();
      loading.then(
        (c) => {
          loaded = c;
          // The wrapper is needed because a state setter would call a bare component function as
          // an updater.
          if (live) setComponent(() => c);
        },
        (err: unknown) => {
          // Forgetting the failed promise lets a later mount load again; an instance already
          // mounted stays empty.
          loading = undefined;
          console.warn(`${what} could not load:`, err);
        },
      );
      return () => {
        live = false;
      };
    }, [Component]);
    return Component ? <Component {...props} /> : null;
  };
}
