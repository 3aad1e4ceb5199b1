// Draws its child from the part of a store it selects, and again only when that part changed.
import type { ComponentChildren } from 'preact';
import type { Readable } from '../../features/store';
import { useStore, type Equality } from '../useStore';

export interface SelectProps<T, S> {
  from: Readable<T>;
  pick: (value: T) => S;
  equal?: Equality<S>;
  children: (selected: S) => ComponentChildren;
}

export function Select<T, S>({ from, pick, equal, children }: SelectProps<T, S>) {
  return <>{children(useStore(from, pick, equal))}</>;
}
