/*
 * Holds the credential stores to one shared contract, then tests what single variants add: sealing
 * at rest, how failures are read, when code loads and which variant a shell gets. Each store runs
 * over an in-memory backend, so a test can look behind it. For the web variant, the store and the
 * raw helpers share one IDBFactory: the store writes, a helper reads or damages the records
 * through its own connection, and a store opened afterwards shows what survived. The store has to
 * write first, because its first open creates the object stores the helpers use.
 */
import { describe, expect, it } from 'vitest';
import { IDBFactory } from 'fake-indexeddb';
import { hasSavedSignIn, LOCAL_API_TOKEN_KEY, MemoryCredentialStore, SOCIAL_AUTH_KEY, SOCIAL_RECOVERY_KEY, type CredentialStore } from './credentials';
import { CREDENTIALS_DB_NAME, WebCredentialStore, type SealedSecret } from './credentialsWeb';
import { NativeCredentialStore, type SecureStorageBackend } from './credentialsNative';
import { HostCredentialStore } from './credentialsHost';
import { MemoryHost, type HostTransport } from './host';
import { credentialVariant, pickCredentialStore } from './index';
import { WEB_SHELL } from './shell';

const RECOVERY = 'ABCDE-FGHJK-MNPQR-STUVW';
/**
 * The sealing test also searches for the token parts 'secret-access' and 'refresh-7f3a' on their
 * own, so a partly readable record would be noticed too.
 */
const SIGN_IN = JSON.stringify({ access_token: 'eyJhbGciOi.secret-access', refresh_token: 'refresh-7f3a' });

/** A keychain plugin held in a map. */
function fakeSecureStorage(): SecureStorageBackend & { data: Map<string, string> } {
  const data = new Map<string, string>();
  return {
    data,
    // A Map answers undefined for a missing name, while the backend interface promises null.
    getItem: async (k) => data.get(k) ?? null,
    setItem: async (k, v) => void data.set(k, v),
    removeItem: async (k) => void data.delete(k),
  };
}

/** The host side of the credential commands, keeping the file's content in a map. */
function fakeHost(): MemoryHost & { file: Map<string, string> } {
  const file = new Map<string, string>();
  // An absent secret is answered as { value: null }, not as an error, so the store's null comes
  // from its type check and not from its catch branch.
  const host = new MemoryHost()
    .handle('credentials_get', ({ key }) => ({ value: file.get(String(key)) ?? null }))
    .handle('credentials_set', ({ key, value }) => void file.set(String(key), String(value)))
    .handle('credentials_remove', ({ key }) => void file.delete(String(key)));
  // Object.assign returns the same MemoryHost with the map attached, so its recorded calls stay
  // available to the tests.
  return Object.assign(host, { file });
}

/** Every record of the credential database as the browser keeps it. */
async function rawRecords(idb: IDBFactory): Promise<Array<{ store: string; key: IDBValidKey; value: unknown }>> {
  // No version is given, so an existing database opens as it is. On a missing one this would
  // create an empty version 1, and the store, which also asks for version 1, would then get no
  // upgrade event and no object stores.
  const db = await new Promise<IDBDatabase>((resolve, reject) => {
    const req = idb.open(CREDENTIALS_DB_NAME);
    req.onsuccess = () => resolve(req.result);
    req.onerror = () => reject(req.error);
  });
  const out: Array<{ store: string; key: IDBValidKey; value: unknown }> = [];
  for (const name of Array.from(db.objectStoreNames)) {
    const store = db.transaction(name, 'readonly').objectStore(name);
    // Both requests are issued before anything is awaited, which keeps them in one live
    // transaction. Keys and values both come back in key order, so index i in one list belongs to
    // index i in the other.
    const [keys, values] = await Promise.all([
      new Promise<IDBValidKey[]>((r) => (store.getAllKeys().onsuccess = (e) => r((e.target as IDBRequest<IDBValidKey[]>).result))),
      new Promise<unknown[]>((r) => (store.getAll().onsuccess = (e) => r((e.target as IDBRequest<unknown[]>).result))),
    ]);
    keys.forEach((key, i) => out.push({ store: name, key, value: values[i] }));
  }
  db.close();
  return out;
}

/**
 * Writes a record past the sealing code. The object stores have no key path, so the name goes in
 * as the second argument of put. Waiting for the transaction to complete makes the record visible
 * to the store opened next.
 */
async function putRaw(idb: IDBFactory, key: string, value: unknown): Promise<void> {
  const db = await new Promise<IDBDatabase>((resolve) => {
    const req = idb.open(CREDENTIALS_DB_NAME);
    req.onsuccess = () => resolve(req.result);
  });
  const tx = db.transaction('secrets', 'readwrite');
  tx.objectStore('secrets').put(value, key);
  await new Promise((r) => (tx.oncomplete = r));
  db.close();
}

/**
 * Turns what a record may hold into bytes to search. JSON.stringify gives undefined for undefined,
 * hence the fallback to an empty text.
 */
const bytesOf = (value: unknown): Uint8Array =>
  value instanceof ArrayBuffer ? new Uint8Array(value) : value instanceof Uint8Array ? value : new TextEncoder().encode(JSON.stringify(value) ?? '');

/**
 * Plain search at each start position. A needle longer than the haystack is never found: the
 * 23-byte recovery code against a 12-byte IV fails 0 + 23 <= 12 at once and gives false.
 */
function contains(haystack: Uint8Array, needle: Uint8Array): boolean {
  outer: for (let i = 0; i + needle.length <= haystack.length; i++) {
    for (let j = 0; j < needle.length; j++) if (haystack[i + j] !== needle[j]) continue outer;
    return true;
  }
  return false;
}

/**
 * Factories, not instances, so each test starts with an empty store. The phone row builds its map
 * inside the loader: were the plugin loaded again for every call, each read would meet a new empty
 * map and the contract would fail.
 */
const variants: Array<[string, () => CredentialStore]> = [
  ['memory', () => new MemoryCredentialStore()],
  ['web (sealed IndexedDB)', () => new WebCredentialStore(new IDBFactory())],
  ['phone (secure storage)', () => new NativeCredentialStore(async () => fakeSecureStorage())],
  ['desktop host', () => new HostCredentialStore(fakeHost())],
];

describe.each(variants)('%s credential store', (_name, make) => {
  it('keeps the three secrets apart, replaces and removes them, and reads absent ones as null', async () => {
    const store = make();
    // Nothing has been written yet, so in the web variant even the wrapping key is missing; that
    // too must read as null.
    expect(await store.get(SOCIAL_AUTH_KEY)).toBeNull();
    await store.set(SOCIAL_RECOVERY_KEY, RECOVERY);
    await store.set(SOCIAL_AUTH_KEY, SIGN_IN);
    await store.set(LOCAL_API_TOKEN_KEY, 'rdl_first');
    // Overwrites the first token. The check mark takes three bytes in UTF-8, so the web variant's
    // encoding and decoding are tested beyond ASCII.
    await store.set(LOCAL_API_TOKEN_KEY, 'rdl_second ✓');
    expect(await store.get(SOCIAL_RECOVERY_KEY)).toBe(RECOVERY);
    expect(await store.get(SOCIAL_AUTH_KEY)).toBe(SIGN_IN);
    expect(await store.get(LOCAL_API_TOKEN_KEY)).toBe('rdl_second ✓');
    await store.remove(SOCIAL_AUTH_KEY);
    // Removing a name that was never stored must resolve, not reject.
    await store.remove('never-stored');
    expect(await store.get(SOCIAL_AUTH_KEY)).toBeNull();
    expect(await store.get(SOCIAL_RECOVERY_KEY)).toBe(RECOVERY);
  });
});

describe('web credential store at rest', () => {
  it('keeps no secret readable in IndexedDB, and its key cannot be exported', async () => {
    const idb = new IDBFactory();
    const store = new WebCredentialStore(idb);
    await store.set(SOCIAL_RECOVERY_KEY, RECOVERY);
    await store.set(SOCIAL_AUTH_KEY, SIGN_IN);
    // close() waits for the queued operations before it lets go of the connection.
    await store.close();

    const records = await rawRecords(idb);
    // The full list is compared, so a stray extra record, such as an unsealed copy, would fail
    // here. The names of the secrets do stay readable, as record keys.
    expect(records.map((r) => `${r.store}/${String(r.key)}`).sort()).toEqual(['keys/main', `secrets/${SOCIAL_AUTH_KEY}`, `secrets/${SOCIAL_RECOVERY_KEY}`]);
    for (const { value } of records.filter((r) => r.store === 'secrets')) {
      const sealed = value as SealedSecret;
      for (const secret of [RECOVERY, SIGN_IN, 'secret-access', 'refresh-7f3a']) {
        const plain = new TextEncoder().encode(secret);
        expect(contains(bytesOf(sealed.data), plain)).toBe(false);
        expect(contains(bytesOf(sealed.iv), plain)).toBe(false);
      }
    }
    const key = records.find((r) => r.store === 'keys')?.value as CryptoKey;
    // The key is stored as a CryptoKey object. Being non-extractable, it can still decrypt for a
    // later page run, but its raw bytes cannot be exported.
    expect(key.extractable).toBe(false);
    await expect(crypto.subtle.exportKey('raw', key)).rejects.toThrow();

    // a later run of the page opens what an earlier one sealed
    expect(await new WebCredentialStore(idb).get(SOCIAL_AUTH_KEY)).toBe(SIGN_IN);
  });

  // Key, name and text are the same in both writes, so only the IV can make the ciphertexts
  // differ. AES-GCM loses its protection when an IV is used twice under one key.
  it('seals every write with a fresh IV', async () => {
    const idb = new IDBFactory();
    const store = new WebCredentialStore(idb);
    await store.set(SOCIAL_AUTH_KEY, SIGN_IN);
    const first = (await rawRecords(idb)).find((r) => r.store === 'secrets')?.value as SealedSecret;
    await store.set(SOCIAL_AUTH_KEY, SIGN_IN);
    const second = (await rawRecords(idb)).find((r) => r.store === 'secrets')?.value as SealedSecret;
    expect(Array.from(second.iv)).not.toEqual(Array.from(first.iv));
    expect(Array.from(new Uint8Array(second.data))).not.toEqual(Array.from(new Uint8Array(first.data)));
    expect(await store.get(SOCIAL_AUTH_KEY)).toBe(SIGN_IN);
  });

  // Each row damages a good record; the optional third entry names where it is put back. The
  // flipped byte, the other IV of valid length and the moved record pass the shape check and fail
  // in decryption, the last because the name is authenticated with the data. The short IV, the
  // plain text, the missing data and null are stopped by the shape check.
  it.each<[string, (sealed: SealedSecret) => unknown, string?]>([
    ['a flipped ciphertext byte', (s) => {
      // Works on a copy. XOR with 0xff inverts all eight bits, so the byte changes whatever it
      // was, for example 0x3c to 0xc3.
      const data = new Uint8Array(s.data.slice(0));
      data[0] ^= 0xff;
      return { iv: s.iv, data: data.buffer };
    }],
    ['another IV', (s) => ({ iv: new Uint8Array(12), data: s.data })],
    ['a short IV', (s) => ({ iv: s.iv.slice(0, 4), data: s.data })],
    ['plain text where the seal belongs', () => RECOVERY],
    ['a record without data', (s) => ({ iv: s.iv })],
    ['null', () => null],
    ['a sealed record moved under another name', (s) => s, LOCAL_API_TOKEN_KEY],
  ])('reads %s as null and still takes new writes', async (_name, damage, under = SOCIAL_RECOVERY_KEY) => {
    const idb = new IDBFactory();
    const store = new WebCredentialStore(idb);
    await store.set(SOCIAL_RECOVERY_KEY, RECOVERY);
    await store.close();
    const sealed = (await rawRecords(idb)).find((r) => r.key === SOCIAL_RECOVERY_KEY)?.value as SealedSecret;
    await putRaw(idb, under, damage(sealed));
    const reopened = new WebCredentialStore(idb);
    expect(await reopened.get(under)).toBeNull();
    // The wrapping key was not touched, so the new write replaces only the damaged record.
    await reopened.set(under, 'fresh');
    expect(await reopened.get(under)).toBe('fresh');
  });

  it('lets another tab delete the database, and starts afresh after it', async () => {
    const idb = new IDBFactory();
    const store = new WebCredentialStore(idb);
    await store.set(SOCIAL_AUTH_KEY, SIGN_IN);
    // The store still holds its connection here. It closes it on the versionchange event; if it
    // did not, the blocked event would fire and reject.
    await new Promise<void>((resolve, reject) => {
      const req = idb.deleteDatabase(CREDENTIALS_DB_NAME);
      req.onsuccess = () => resolve();
      req.onerror = () => reject(req.error);
      req.onblocked = () => reject(new Error('blocked by the open store'));
    });
    // The store dropped its closed connection, so this read opens a new, empty database. The next
    // write then makes a new wrapping key.
    expect(await store.get(SOCIAL_AUTH_KEY)).toBeNull();
    await store.set(SOCIAL_AUTH_KEY, 'again');
    expect(await store.get(SOCIAL_AUTH_KEY)).toBe('again');
  });

  // Without the store's queue, both writes could find no key and each make one. The later put
  // would replace the earlier key, and the secret sealed under that one could no longer be opened.
  it('gives two writes made at once one key, so both stay readable', async () => {
    const idb = new IDBFactory();
    const store = new WebCredentialStore(idb);
    await Promise.all([store.set(SOCIAL_RECOVERY_KEY, RECOVERY), store.set(SOCIAL_AUTH_KEY, SIGN_IN)]);
    expect(await new WebCredentialStore(idb).get(SOCIAL_RECOVERY_KEY)).toBe(RECOVERY);
    expect(await new WebCredentialStore(idb).get(SOCIAL_AUTH_KEY)).toBe(SIGN_IN);
  });
});

describe('credential store failures', () => {
  it('reads as null when the keychain or host fails, and rejects a write it could not keep', async () => {
    const failing = async () => {
      throw new Error('keychain locked');
    };
    const phone = new NativeCredentialStore(async () => ({ getItem: failing, setItem: failing, removeItem: failing }));
    expect(await phone.get(SOCIAL_AUTH_KEY)).toBeNull();
    await expect(phone.set(SOCIAL_AUTH_KEY, SIGN_IN)).rejects.toThrow('keychain locked');

    // 'keychain locked' is not one of the channel failures, so the host store takes it as an
    // unreadable secret and answers null.
    const host = new HostCredentialStore({ callHost: failing });
    expect(await host.get(SOCIAL_AUTH_KEY)).toBeNull();
    await expect(host.set(SOCIAL_AUTH_KEY, SIGN_IN)).rejects.toThrow();
    // a host that did not answer at all says nothing about the secret: reading it as absent would make a new one
    for (const text of ['The desktop host is not reachable.', 'The desktop host closed the connection.', 'Redodur is open in another window.']) {
      // The store rethrows only when the whole message equals one of its channel failures, so
      // these texts must follow the wording exported by hostSocket.
      const unreachable = new HostCredentialStore({
        callHost: async () => {
          throw new Error(text);
        },
      });
      await expect(unreachable.get(SOCIAL_AUTH_KEY)).rejects.toThrow(text);
    }
    // an answer of the wrong shape is no secret
    expect(await new HostCredentialStore(new MemoryHost().handle('credentials_get', () => ({ value: 42 }))).get(SOCIAL_AUTH_KEY)).toBeNull();
  });

  // The count goes 0 after construction, 1 when the first read meets the failed load and answers
  // null, and 2 when the write loads again. The last read reuses that backend, so it stays 2.
  it('loads the phone plugin once, at first use, and again after a failed load', async () => {
    let loads = 0;
    const backend = fakeSecureStorage();
    const store = new NativeCredentialStore(async () => {
      loads += 1;
      if (loads === 1) throw new Error('plugin missing');
      return backend;
    });
    expect(loads).toBe(0);
    expect(await store.get(SOCIAL_AUTH_KEY)).toBeNull();
    await store.set(SOCIAL_AUTH_KEY, SIGN_IN);
    expect(await store.get(SOCIAL_AUTH_KEY)).toBe(SIGN_IN);
    expect(loads).toBe(2);
  });
});

describe('hasSavedSignIn', () => {
  it('is true only while a sign-in is saved, and false when the store fails', async () => {
    const store = new MemoryCredentialStore();
    // A recovery code alone does not count as a sign-in.
    await store.set(SOCIAL_RECOVERY_KEY, RECOVERY);
    expect(await hasSavedSignIn(store)).toBe(false);
    await store.set(SOCIAL_AUTH_KEY, SIGN_IN);
    expect(await hasSavedSignIn(store)).toBe(true);
    const locked = new MemoryCredentialStore();
    // The memory store never rejects by itself, so its get is replaced on this one instance.
    locked.get = () => Promise.reject(new Error('locked'));
    expect(await hasSavedSignIn(locked)).toBe(false);
  });
});

describe('credential store choice', () => {
  // Each row gives the changes to WEB_SHELL, the host channel, an object in place of the page's
  // globals, and the expected variant. A desktop shell without a channel is treated like a web
  // page, and a page lacking IndexedDB or crypto.subtle ends at memory.
  it.each<[string, Partial<typeof WEB_SHELL>, HostTransport | undefined, object, string]>([
    ['phone shell', { phone: true, web: false }, undefined, {}, 'phone'],
    ['desktop host with its channel', { desktop: true, web: false }, fakeHost(), {}, 'host'],
    ['desktop host before its channel exists', { desktop: true, web: false }, undefined, { indexedDB: new IDBFactory(), crypto }, 'web'],
    ['web page', {}, undefined, { indexedDB: new IDBFactory(), crypto }, 'web'],
    ['web page without IndexedDB', {}, undefined, { crypto }, 'memory'],
    ['web page without WebCrypto (plain http)', {}, undefined, { indexedDB: new IDBFactory(), crypto: {} }, 'memory'],
  ])('%s', (_name, shell, host, page, expected) => {
    expect(credentialVariant({ ...WEB_SHELL, ...shell }, host, page as typeof globalThis)).toBe(expected);
  });

  it('loads the chosen variant at first use', async () => {
    const host = fakeHost();
    const store = pickCredentialStore({ ...WEB_SHELL, desktop: true, web: false }, host);
    // Picking a store must not reach the host; the first call comes with the first write.
    expect(host.calls).toEqual([]);
    await store.set(LOCAL_API_TOKEN_KEY, 'rdl_token');
    expect(await store.get(LOCAL_API_TOKEN_KEY)).toBe('rdl_token');
    expect(host.calls.map((c) => c.command)).toEqual(['credentials_set', 'credentials_get']);
    // The memory variant is returned directly, not wrapped in a LazyCredentialStore.
    expect(pickCredentialStore(WEB_SHELL, undefined)).toBeInstanceOf(MemoryCredentialStore);
  });
});
