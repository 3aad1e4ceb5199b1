/*
 * Exercises the key-value stores, shell detection and the in-memory platform services. The native
 * store runs on a fake preferences backend whose log, gate and failure switches reveal when a
 * write arrives and what a failure leaves behind. The web fallback is forced by replacing the
 * global localStorage for the length of one test, while detectShell receives plain environment
 * objects and needs no window.
 */
import { describe, expect, it } from 'vitest';
import { PreferencesStore, type PreferencesBackend } from './kvPreferences';
import { LocalStorageStore, openWebStore } from './kvWeb';
import { detectShell } from './shell';
import { MemoryVisibility } from './visibility';
import { createMemoryPlatform } from './index';

/** Native preferences held in a map, with switches for the failures a device can show. */
function fakePreferences(initial: Record<string, string> = {}) {
  const data = new Map(Object.entries(initial));
  const log: string[] = [];
  let failListing = false;
  let failWrites = false;
  let gate: Promise<void> | undefined;
  const backend: PreferencesBackend = {
    keys: async () => {
      if (failListing) throw new Error('preferences unavailable');
      return { keys: [...data.keys()] };
    },
    get: async ({ key }) => {
      // keys() still lists this entry, so a load meets a name whose value cannot be fetched.
      if (key === 'unreadable') throw new Error('cannot read');
      return { value: data.get(key) ?? null };
    },
    set: async ({ key, value }) => {
      // A write waits here before the failure switch is read and before it is logged, so the log
      // holds only writes that went through.
      if (gate) await gate;
      if (failWrites) throw new Error('disk full');
      log.push(`set ${key}=${value}`);
      data.set(key, value);
    },
    remove: async ({ key }) => {
      log.push(`remove ${key}`);
      data.delete(key);
    },
  };
  return {
    backend,
    data,
    log,
    failListing: () => (failListing = true),
    failWrites: (on: boolean) => (failWrites = on),
    /** Holds the next writes until the returned action runs. */
    holdWrites: () => {
      // The promise executor runs synchronously, so the real resolver replaces this placeholder
      // before the action is returned.
      let release = () => {};
      gate = new Promise<void>((r) => (release = r));
      return () => {
        // Later writes find no gate and pass straight through; those already waiting hold the old
        // promise, which release() resolves.
        gate = undefined;
        release();
      };
    },
  };
}

describe('PreferencesStore', () => {
  it('reads every entry at load so later reads are immediate, skipping entries that cannot be read', async () => {
    const prefs = fakePreferences({ switch2_stealth: '1', unreadable: 'x' });
    const store = await PreferencesStore.load(prefs.backend);
    expect(store.get('switch2_stealth')).toBe('1');
    expect(store.get('unreadable')).toBeNull();
    expect(store.get('absent')).toBeNull();
  });

  it('starts empty when the preferences cannot be listed', async () => {
    const prefs = fakePreferences({ switch2_stealth: '1' });
    prefs.failListing();
    const store = await PreferencesStore.load(prefs.backend);
    expect(store.get('switch2_stealth')).toBeNull();
  });

  it('writes through in call order, even while the native side is still busy, and survives failed writes', async () => {
    const prefs = fakePreferences();
    const store = await PreferencesStore.load(prefs.backend);
    const release = prefs.holdWrites();
    // The fake's remove does not wait at the gate. If the store sent its calls without queueing
    // them, 'remove a' would be logged ahead of 'set a=1'.
    store.set('a', '1');
    store.remove('a');
    store.set('b', '2');
    // Reads already show the result of the calls although nothing has reached the native side, as
    // the empty log confirms.
    expect(store.get('a')).toBeNull();
    expect(store.get('b')).toBe('2');
    expect(prefs.log).toEqual([]);
    release();
    await store.flush();
    expect(prefs.log).toEqual(['set a=1', 'remove a', 'set b=2']);
    prefs.failWrites(true);
    store.set('c', '3');
    await store.flush();
    // The failed write is not rolled back: the value stays readable for this run. The next write
    // must then still get through, so one failure may not block the queue.
    expect(store.get('c')).toBe('3');
    prefs.failWrites(false);
    store.set('d', '4');
    await store.flush();
    expect(prefs.data.get('d')).toBe('4');
  });
});

describe('web store', () => {
  it('uses the given Storage, and memory when localStorage is missing or throws', () => {
    const items = new Map<string, string>();
    // Holds just the methods this case reaches; keys() would also need length and key().
    const storage = {
      getItem: (k: string) => items.get(k) ?? null,
      setItem: (k: string, v: string) => void items.set(k, v),
      removeItem: (k: string) => void items.delete(k),
    } as unknown as Storage;
    const store = new LocalStorageStore(storage);
    store.set('switch2_autoconnect', '1');
    expect(items.get('switch2_autoconnect')).toBe('1');
    store.remove('switch2_autoconnect');
    expect(store.get('switch2_autoconnect')).toBeNull();

    const g = globalThis as { localStorage?: unknown };
    // Remembered so the finally block can restore it; undefined means the runtime had no such
    // property of its own.
    const had = Object.getOwnPropertyDescriptor(globalThis, 'localStorage');
    // The getter throws on mere access, as blocked storage does, so openWebStore must read the
    // global inside its try. Without configurable, the property could be neither restored nor
    // deleted afterwards.
    Object.defineProperty(globalThis, 'localStorage', {
      configurable: true,
      get() {
        throw new Error('SecurityError');
      },
    });
    try {
      const fallback = openWebStore();
      fallback.set('k', 'v');
      expect(fallback.get('k')).toBe('v');
    } finally {
      // Leaving the throwing getter in place would break later code in this run that touches
      // localStorage.
      if (had) Object.defineProperty(globalThis, 'localStorage', had);
      else delete g.localStorage;
    }
  });
});

describe('detectShell', () => {
  const phone = (platform: string) => ({ isNativePlatform: () => true, getPlatform: () => platform });
  // Rows name only the facts they care about, since toMatchObject ignores the others. The
  // upper-case ANDROID shows that the user-agent text is compared without regard to case.
  it.each([
    ['plain page', {}, { web: true, phone: false, desktop: false, nativeOrDesktop: false, ios: false, platform: 'web' }],
    ['Android page', { userAgent: 'Mozilla/5.0 (Linux; ANDROID 14)' }, { web: true, android: true }],
    ['bridge present but not native', { capacitor: { isNativePlatform: () => false } }, { web: true, phone: false }],
    ['iOS shell', { capacitor: phone('ios') }, { phone: true, ios: true, web: false, nativeOrDesktop: true, platform: 'ios' }],
    ['Android shell', { capacitor: phone('android') }, { phone: true, ios: false, platform: 'android' }],
    ['desktop host', { desktopHost: {} }, { desktop: true, phone: false, web: false, nativeOrDesktop: true, platform: 'desktop' }],
    [
      'bridge that throws',
      {
        capacitor: {
          // The error sets phone back to false, and with no desktop host given the result is a
          // plain web page.
          isNativePlatform: () => {
            throw new Error('x');
          },
        },
      },
      { web: true },
    ],
  ])('%s', (_name, env, expected) => {
    expect(detectShell(env)).toMatchObject(expected);
  });
});

describe('memory variants', () => {
  it('gives tests a web shell with in-memory services they can drive', async () => {
    const p = createMemoryPlatform({ shell: { desktop: true }, store: { switch2_stealth: '1' } });
    expect(p.shell.desktop).toBe(true);
    expect(p.store.get('switch2_stealth')).toBe('1');
    p.clipboard.fail = true;
    // A failing clipboard answers false; it does not reject.
    expect(await p.clipboard.writeText('x')).toBe(false);
    p.clipboard.fail = false;
    expect(await p.clipboard.writeText('code')).toBe(true);
    expect(p.clipboard.text).toBe('code');

    const v = new MemoryVisibility();
    const seen: boolean[] = [];
    const stop = v.subscribe((visible) => seen.push(visible));
    // Subscribers hear changes, not calls: the second false is a repeat and the last one comes
    // after stop(), so four calls leave [false, true].
    v.set(false);
    v.set(false);
    v.set(true);
    stop();
    v.set(false);
    expect(seen).toEqual([false, true]);
  });
});
