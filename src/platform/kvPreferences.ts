// The phone shells' store: native preferences, read into memory once at start so reads stay immediate,
// and written through in the background.
import type { KeyValueStore } from './kv';
import { SerialQueue } from './serialQueue';

/** The part of @capacitor/preferences this store uses. */
export interface PreferencesBackend {
  keys(): Promise<{ keys: string[] }>;
  get(options: { key: string }): Promise<{ value: string | null }>;
  set(options: { key: string; value: string }): Promise<void>;
  remove(options: { key: string }): Promise<void>;
}

export class PreferencesStore implements KeyValueStore {
  private readonly data = new Map<string, string>();
  /** Writes in call order, so a later write never lands before an earlier one. */
  private readonly writes = new SerialQueue();

  private constructor(private readonly backend: PreferencesBackend) {}

  /** Reads every stored entry; a backend that fails to list gives an empty store. */
  static async load(backend: PreferencesBackend): Promise<PreferencesStore> {
    const store = new PreferencesStore(backend);
    try {
      const { keys } = await backend.keys();
      const values = await Promise.all(
        keys.map(async (key) => {
          try {
            return [key, (await backend.get({ key })).value] as const;
          } catch {
            return [key, null] as const;
          }
        }),
      );
      for (const [key, value] of values) if (typeof value === 'string') store.data.set(key, value);
    } catch {
      // unreadable preferences count as absent
    }
    return store;
  }

  get(key: string): string | null {
    return this.data.has(key) ? (this.data.get(key) as string) : null;
  }

  set(key: string, value: string): void {
    const text = String(value);
    this.data.set(key, text);
    this.enqueue(() => this.backend.set({ key, value: text }));
  }

  remove(key: string): void {
    this.data.delete(key);
    this.enqueue(() => this.backend.remove({ key }));
  }

  keys(): string[] {
    return [...this.data.keys()];
  }

  /** Resolves when every write so far has reached the backend (or failed). */
  flush(): Promise<void> {
    return this.writes.idle();
  }

  private enqueue(write: () => Promise<void>): void {
    this.writes.run(write).catch(() => {
      // a lost native write keeps the in-memory value for this run
    });
  }
}
