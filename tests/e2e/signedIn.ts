// Signs the built page in as a Social account: seals secrets into its credential database the way the page's own store
// does, and sets plain store entries (the switches a person would have turned on).
import type { Page } from 'playwright-core';

export async function sealIntoPage(page: Page, secrets: Record<string, string>, plain: Record<string, string> = {}): Promise<void> {
  await page.evaluate(
    async ([entries, flags]) => {
      const req = indexedDB.open('redodur-credentials', 1);
      req.onupgradeneeded = () => {
        req.result.createObjectStore('keys');
        req.result.createObjectStore('secrets');
      };
      const db = await new Promise<IDBDatabase>((ok, fail) => {
        req.onsuccess = () => ok(req.result);
        req.onerror = () => fail(req.error);
      });
      const key = await crypto.subtle.generateKey({ name: 'AES-GCM', length: 256 }, false, ['encrypt', 'decrypt']);
      const sealed: Array<[string, { iv: Uint8Array; data: ArrayBuffer }]> = [];
      for (const [name, value] of entries) {
        const iv = crypto.getRandomValues(new Uint8Array(12));
        const data = await crypto.subtle.encrypt({ name: 'AES-GCM', iv, additionalData: new TextEncoder().encode(name) }, key, new TextEncoder().encode(value));
        sealed.push([name, { iv, data }]);
      }
      const tx = db.transaction(['keys', 'secrets'], 'readwrite');
      tx.objectStore('keys').put(key, 'main');
      for (const [name, value] of sealed) tx.objectStore('secrets').put(value, name);
      await new Promise<void>((ok, fail) => {
        tx.oncomplete = () => ok();
        tx.onerror = () => fail(tx.error);
      });
      db.close();
      for (const [name, value] of flags) localStorage.setItem(name, value);
    },
    [Object.entries(secrets), Object.entries(plain)] as const,
  );
}
