// The web page's protected store: each secret is sealed with AES-GCM under a key the page can use but never read.
import type { CredentialStore } from './credentials';
import { SerialQueue } from './serialQueue';

export const CREDENTIALS_DB_NAME = 'redodur-credentials';
const DB_VERSION = 1;
/** Holds the one wrapping key, as a non-extractable CryptoKey. */
const KEY_STORE = 'keys';
/** Holds the sealed secrets by name. */
const SECRET_STORE = 'secrets';
const MAIN_KEY_ID = 'main';
const IV_BYTES = 12;

/** What one secret looks like at rest: never the text itself. */
export interface SealedSecret {
  iv: Uint8Array;
  data: ArrayBuffer;
}

function request<T>(req: IDBRequest<T>): Promise<T> {
  return new Promise((resolve, reject) => {
    req.onsuccess = () => resolve(req.result);
    req.onerror = () => reject(req.error ?? new Error('storage request failed'));
  });
}

function finished(tx: IDBTransaction): Promise<void> {
  return new Promise((resolve, reject) => {
    tx.oncomplete = () => resolve();
    tx.onerror = () => reject(tx.error ?? new Error('storage transaction failed'));
    tx.onabort = () => reject(tx.error ?? new Error('storage transaction aborted'));
  });
}

function isSealed(value: unknown): value is SealedSecret {
  if (typeof value !== 'object' || value === null) return false;
  const { iv, data } = value as Partial<SealedSecret>;
  return iv instanceof Uint8Array && iv.byteLength === IV_BYTES && data instanceof ArrayBuffer;
}

function isAesKey(value: unknown): value is CryptoKey {
  return typeof value === 'object' && value !== null && (value as CryptoKey).algorithm?.name === 'AES-GCM';
}

// the secret's name is bound into the seal, so a record copied under another name does not open
const nameBytes = (key: string): Uint8Array<ArrayBuffer> => new TextEncoder().encode(key);

export class WebCredentialStore implements CredentialStore {
  /** One operation at a time, so two first writes never make two keys. */
  private readonly queue = new SerialQueue();
  private db: Promise<IDBDatabase> | undefined;

  constructor(
    private readonly idb: IDBFactory = globalThis.indexedDB,
    private readonly subtle: SubtleCrypto = globalThis.crypto.subtle,
    private readonly dbName: string = CREDENTIALS_DB_NAME,
  ) {}

  /** Whether this page has what the store needs. */
  static available(): boolean {
    return typeof globalThis.indexedDB !== 'undefined' && typeof globalThis.crypto?.subtle !== 'undefined';
  }

  get(key: string): Promise<string | null> {
    return this.queue.run(async () => {
      try {
        const db = await this.open();
        const tx = db.transaction([KEY_STORE, SECRET_STORE], 'readonly');
        const [cryptoKey, sealed] = await Promise.all([
          request(tx.objectStore(KEY_STORE).get(MAIN_KEY_ID)),
          request(tx.objectStore(SECRET_STORE).get(key)),
        ]);
        if (!isAesKey(cryptoKey) || !isSealed(sealed)) return null;
        const plain = await this.subtle.decrypt(
          { name: 'AES-GCM', iv: new Uint8Array(sealed.iv), additionalData: nameBytes(key) },
          cryptoKey,
          sealed.data,
        );
        return new TextDecoder('utf-8', { fatal: true }).decode(plain);
      } catch {
        // a damaged, foreign or unopenable record counts as absent
        return null;
      }
    });
  }

  set(key: string, value: string): Promise<void> {
    return this.queue.run(async () => {
      const db = await this.open();
      const cryptoKey = await this.mainKey(db);
      const iv = globalThis.crypto.getRandomValues(new Uint8Array(IV_BYTES));
      const data = await this.subtle.encrypt(
        { name: 'AES-GCM', iv, additionalData: nameBytes(key) },
        cryptoKey,
        new TextEncoder().encode(value),
      );
      const tx = db.transaction(SECRET_STORE, 'readwrite');
      tx.objectStore(SECRET_STORE).put({ iv, data } satisfies SealedSecret, key);
      await finished(tx);
    });
  }

  remove(key: string): Promise<void> {
    return this.queue.run(async () => {
      const db = await this.open();
      const tx = db.transaction(SECRET_STORE, 'readwrite');
      tx.objectStore(SECRET_STORE).delete(key);
      await finished(tx);
    });
  }

  /** Closes the database (tests, and pages that delete it). */
  async close(): Promise<void> {
    await this.queue.idle();
    const db = this.db;
    this.db = undefined;
    if (db) (await db.catch(() => undefined))?.close();
  }

  private open(): Promise<IDBDatabase> {
    if (!this.db) {
      const opening = new Promise<IDBDatabase>((resolve, reject) => {
        const req = this.idb.open(this.dbName, DB_VERSION);
        req.onupgradeneeded = () => {
          const db = req.result;
          if (!db.objectStoreNames.contains(KEY_STORE)) db.createObjectStore(KEY_STORE);
          if (!db.objectStoreNames.contains(SECRET_STORE)) db.createObjectStore(SECRET_STORE);
        };
        req.onsuccess = () => {
          const db = req.result;
          // another tab deleting or upgrading the database must not be blocked by this one
          db.onversionchange = () => {
            db.close();
            if (this.db === opening) this.db = undefined;
          };
          resolve(db);
        };
        req.onerror = () => reject(req.error ?? new Error('credential database unavailable'));
        req.onblocked = () => reject(new Error('credential database blocked'));
      });
      // a failed open is tried again at the next operation
      opening.catch(() => {
        if (this.db === opening) this.db = undefined;
      });
      this.db = opening;
    }
    return this.db;
  }

  /** The wrapping key, made on the first write; a damaged one is replaced, which loses what it sealed. */
  private async mainKey(db: IDBDatabase): Promise<CryptoKey> {
    const existing = await request(db.transaction(KEY_STORE, 'readonly').objectStore(KEY_STORE).get(MAIN_KEY_ID));
    if (isAesKey(existing)) return existing;
    const made = await this.subtle.generateKey({ name: 'AES-GCM', length: 256 }, false, ['encrypt', 'decrypt']);
    const tx = db.transaction(KEY_STORE, 'readwrite');
    tx.objectStore(KEY_STORE).put(made, MAIN_KEY_ID);
    await finished(tx);
    return made;
  }
}
