// The one hook through which screens read a store: a feature's state, the app settings or the rig's state.
import { useEffect, useReducer, useRef } from 'preact/hooks';
import type { Readable } from '../features/store';

export type Equality<S> = (a: S, b: S) => boolean;

/** Equal when both are the same value, or plain objects whose own fields are each the same value. */
export function shallowEqual<S>(a: S, b: S): boolean {
  if (Object.is(a, b)) return true;
  if (typeof a !== 'object' || typeof b !== 'object' || a === null || b === null) return false;
  // plain loops: every subscriber runs this on every status frame, so it allocates nothing
  const ra = a as Record<string, unknown>;
  const rb = b as Record<string, unknown>;
  let count = 0;
  for (const k in ra) {
    if (!hasOwn.call(ra, k)) continue;
    if (!hasOwn.call(rb, k) || !Object.is(ra[k], rb[k])) return false;
    count++;
  }
  for (const k in rb) if (hasOwn.call(rb, k)) count--;
  return count === 0;
}

const hasOwn = Object.prototype.hasOwnProperty;

/** The named fields of a record, for a selector that shows only those. */
export function pick<T extends object, K extends keyof T>(value: T, keys: readonly K[]): Pick<T, K> {
  const out = {} as Pick<T, K>;
  for (const k of keys) out[k] = value[k];
  return out;
}

const identity = <T,>(value: T): T => value;

/**
 * The part of a store's snapshot a component shows; the component draws again only when that part changed.
 * The answer keeps its identity while it is equal, so it can be an effect's dependency.
 */
export function useStore<T>(store: Readable<T>): T;
export function useStore<T, S>(store: Readable<T>, select: (value: T) => S, equal?: Equality<S>): S;
export function useStore<T, S>(store: Readable<T>, select: (value: T) => S = identity as (value: T) => S, equal: Equality<S> = shallowEqual): S {
  const [, redraw] = useReducer((n: number) => n + 1, 0);
  const selectRef = useRef(select);
  selectRef.current = select;
  const equalRef = useRef(equal);
  equalRef.current = equal;
  const shown = useRef<{ value: S } | undefined>(undefined);

  const next = select(store.get());
  const value = shown.current && equal(shown.current.value, next) ? shown.current.value : next;
  shown.current = { value };

  useEffect(() => {
    const check = () => {
      const latest = selectRef.current(store.get());
      if (!shown.current || !equalRef.current(shown.current.value, latest)) redraw(0);
    };
    const off = store.subscribe(check);
    // a change between drawing and subscribing is not lost
    check();
    return off;
  }, [store]);

  return value;
}
