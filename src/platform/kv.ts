// The persistent key-value store of texts. Reads are immediate; a failed write is ignored by callers.

export interface KeyValueStore {
  /** The stored text, or null when absent or unreadable. */
  get(key: string): string | null;
  /** Stores the text; may throw when the store is unavailable or full. */
  set(key: string, value: string): void;
  remove(key: string): void;
  /** Every stored key, where the store can list them; for clearing a family of keys. */
  keys?(): string[];
}

/** Store kept in memory; the variant tests use, and the fallback when no storage exists. */
export class MemoryStore implements KeyValueStore {
  readonly data = new Map<string, string>();
  constructor(initial?: Record<string, string>) {
    if (initial) for (const [k, v] of Object.entries(initial)) this.data.set(k, v);
  }
  get(key: string): string | null {
    return this.data.has(key) ? (this.data.get(key) as string) : null;
  }
  set(key: string, value: string): void {
    this.data.set(key, String(value));
  }
  remove(key: string): void {
    this.data.delete(key);
  }
  keys(): string[] {
    return [...this.data.keys()];
  }
}

/** Writes that never throw, for callers whose failed saves are to be ignored. */
export function safeSet(store: KeyValueStore, key: string, value: string): void {
  try {
    store.set(key, value);
  } catch {
    // a full or missing store loses the write, nothing else
  }
}

export function safeGet(store: KeyValueStore, key: string): string | null {
  try {
    return store.get(key);
  } catch {
    return null;
  }
}
