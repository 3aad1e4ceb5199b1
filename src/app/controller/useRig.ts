// Follows the controller's state, connecting flag and error as one snapshot.
import { useEffect, useState } from 'preact/hooks';
import type { RigSnapshot, ScreenController } from './types';

const snapshotOf = (c: ScreenController): RigSnapshot => ({ state: c.state, connecting: c.connecting, error: c.error });

export function useRig(controller: ScreenController): RigSnapshot {
  const [snapshot, setSnapshot] = useState<RigSnapshot>(() => snapshotOf(controller));
  useEffect(() => {
    const update = () =>
      setSnapshot((prev) => {
        const next = snapshotOf(controller);
        return next.state === prev.state && next.connecting === prev.connecting && next.error === prev.error ? prev : next;
      });
    const off = controller.subscribe(update);
    update();
    return off;
  }, [controller]);
  return snapshot;
}

/** Calls an operation whose answer the screen does not wait for. */
export function fireAndForget(p: Promise<unknown> | void): void {
  if (p && typeof (p as Promise<unknown>).catch === 'function') (p as Promise<unknown>).catch((e: unknown) => console.warn(e));
}
