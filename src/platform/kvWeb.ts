// The web page's store: the browser's localStorage, falling back to memory where storage is missing or blocked.
import { MemoryStore, type KeyValueStore } from './kv';

export class LocalStorageStore implements KeyValueStore {
  constructor(private readonly storage: Storage) {}
  get(key: string): string | null {
    return this.storage.getItem(key);
  }
  set(key: string, value: string): void {
    this.storage.setItem(key, value);
  }
  remove(key: string): void {
    this.storage.removeItem(key);
  }
  keys(): string[] {
    const out: string[] = [];
    for (let i = 0; i < this.storage.length; i++) {
      const key = this.storage.key(i);
      if (key !== null) out.push(key);
    }
    return out;
  }
}

/** localStorage when the page may use it (private modes and sandboxed frames throw on access). */
export function openWebStore(): KeyValueStore {
  try {
    const storage = globalThis.localStorage;
    if (storage) {
      storage.getItem('switch2_probe');
      return new LocalStorageStore(storage);
    }
  } catch {
    // storage blocked: the run keeps its values in memory
  }
  return new MemoryStore();
}
