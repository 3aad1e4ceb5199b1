// The store helpers the editor uses; a failed write or removal is ignored.
import { safeSet, type KeyValueStore } from '../platform/kv';

export function safeRemove(store: KeyValueStore, key: string): void {
  try {
    store.remove(key);
  } catch {
    // an unavailable store keeps the key, nothing else
  }
}

export { safeSet, type KeyValueStore };
