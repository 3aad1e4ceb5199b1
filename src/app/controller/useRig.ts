// The controller's state, connecting flag and error as one store the screens select from.
import type { Readable } from '../../features/store';
import type { RigSnapshot, ScreenController } from './types';

const stores = new WeakMap<ScreenController, Readable<RigSnapshot>>();

/** One snapshot per change of the controller: the same object while state, connecting and error stay. */
export function rigStore(controller: ScreenController): Readable<RigSnapshot> {
  let store = stores.get(controller);
  if (store) return store;
  let snapshot: RigSnapshot = { state: controller.state, connecting: controller.connecting, error: controller.error };
  store = {
    get() {
      const { state, connecting, error } = controller;
      if (state !== snapshot.state || connecting !== snapshot.connecting || error !== snapshot.error) snapshot = { state, connecting, error };
      return snapshot;
    },
    subscribe: (listener) => controller.subscribe(listener),
  };
  stores.set(controller, store);
  return store;
}

export { fireAndForget } from '../../features/store';
