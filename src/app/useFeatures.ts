// The app's features, built once from the controller, the proxy and the store, and running while the app runs.
import { useEffect, useState } from 'preact/hooks';
import { createFeatures, type Features, type RigStateSource } from '../features';
import type { KeyValueStore } from '../platform/kv';
import type { ScreenController, ScreenProxy } from './controller/types';

/** The controller's state as a feature's source. */
export const controllerSource = (controller: ScreenController): RigStateSource => ({
  getState: () => controller.state,
  subscribe: (listener) => controller.subscribe(listener),
});

export function useFeatures(controller: ScreenController, proxy: ScreenProxy, store: KeyValueStore): Features {
  const [features] = useState(() =>
    createFeatures({
      rig: controller,
      source: controllerSource(controller),
      latest: () => proxy.getState(),
      service: proxy,
      connector: controller,
      store,
    }),
  );
  useEffect(() => features.start(), [features]);
  return features;
}
