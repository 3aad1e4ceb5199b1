// Code that loads the first time it is wanted, shared by every dialog that stays out of the first load.
import { useEffect, useState } from 'preact/hooks';

export interface LazyLoader<T> {
  /** The loaded value, once it is there. */
  current(): T | undefined;
  load(): Promise<T>;
}

export function lazyLoader<T>(load: () => Promise<T>): LazyLoader<T> {
  let value: T | undefined;
  let loading: Promise<T> | undefined;
  return {
    current: () => value,
    load() {
      loading ??= load().then(
        (v) => (value = v),
        (err: unknown) => {
          // a failed chunk load is tried again the next time it is wanted
          loading = undefined;
          throw err;
        },
      );
      return loading;
    },
  };
}

/** The loader's value once `wanted` has been true; undefined until it has loaded. */
export function useLazy<T>(loader: LazyLoader<T>, wanted: boolean): T | undefined {
  const [value, setValue] = useState<{ v: T } | undefined>(() => {
    const v = loader.current();
    return v === undefined ? undefined : { v };
  });
  useEffect(() => {
    if (!wanted || value) return;
    let live = true;
    loader.load().then(
      (v) => live && setValue({ v }),
      () => undefined,
    );
    return () => {
      live = false;
    };
  }, [loader, wanted, value]);
  return value?.v;
}
