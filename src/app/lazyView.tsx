// The one way a view's code stays out of the first load: nothing, or the given placeholder, is drawn in its place
// until its chunk has arrived.
import type { ComponentType, FunctionComponent, JSX } from 'preact';
import { useEffect, useState } from 'preact/hooks';

export const LAZY_RETRY_MS = 2000;

export interface LazyView<P> extends FunctionComponent<P> {
  /** Starts loading the code, once; a failed load may be started again. Never rejects. */
  preload(): Promise<void>;
  /** The code has arrived, so the view draws on its first render. */
  loaded(): boolean;
}

/** `what` names the view in the console line of a failed load; `placeholder` stands in while its code is on its way. */
export function lazyView<P extends object>(
  load: () => Promise<{ default: ComponentType<P> }>,
  what = 'a view',
  placeholder?: () => JSX.Element,
): LazyView<P> {
  let view: ComponentType<P> | undefined;
  let pending: Promise<void> | undefined;
  const preload = (): Promise<void> => {
    pending ??= load().then(
      (m) => {
        view = m.default;
      },
      (err: unknown) => {
        // a failed chunk load may work on the next try
        pending = undefined;
        console.warn(`could not load ${what}:`, err);
      },
    );
    return pending;
  };
  function Lazy(props: P) {
    const [shown, setShown] = useState<ComponentType<P> | undefined>(() => view);
    useEffect(() => {
      if (shown) return;
      let live = true;
      let retry: ReturnType<typeof setTimeout> | undefined;
      const attempt = (): void => {
        void preload().then(() => {
          if (!live) return;
          if (view) setShown(() => view);
          // a chunk that did not arrive (offline before the app was stored) is asked for again while it is wanted
          else retry = setTimeout(attempt, LAZY_RETRY_MS);
        });
      };
      attempt();
      return () => {
        live = false;
        clearTimeout(retry);
      };
    }, [shown]);
    const View = shown;
    return View ? <View {...props} /> : (placeholder?.() ?? null);
  }
  return Object.assign(Lazy, { preload, loaded: () => view !== undefined });
}


/** Whether every one of `views` has its code in; while `wanted`, the ones missing are asked for, again after a failure. */
export function useViewsLoaded(views: ReadonlyArray<Pick<LazyView<never>, 'preload' | 'loaded'>>, wanted: boolean): boolean {
  const allLoaded = (): boolean => views.every((view) => view.loaded());
  const [ready, setReady] = useState(allLoaded);
  useEffect(() => {
    if (ready || !wanted) return;
    let live = true;
    let retry: ReturnType<typeof setTimeout> | undefined;
    const attempt = (): void => {
      void Promise.all(views.map((view) => view.preload())).then(() => {
        if (!live) return;
        if (views.every((view) => view.loaded())) setReady(true);
        else retry = setTimeout(attempt, LAZY_RETRY_MS);
      });
    };
    attempt();
    return () => {
      live = false;
      clearTimeout(retry);
    };
  }, [ready, wanted, views]);
  return ready;
}
