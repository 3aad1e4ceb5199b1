// The one place that picks each platform service's variant for the shell the page runs in.
import { MemoryStore, type KeyValueStore } from './kv';
import { openWebStore } from './kvWeb';
import { PreferencesStore, type PreferencesBackend } from './kvPreferences';
import { DESKTOP_HOST_GLOBAL, detectWindowShell, WEB_SHELL, type ShellFacts } from './shell';
import { MemoryClipboard, WebClipboard, type ClipboardService } from './clipboard';
import { DocumentVisibility, MemoryVisibility, type PageVisibility } from './visibility';
import { readHostGlobal, type HostChannel } from './host';
import { hostSocketFor } from './hostSocket';

export interface Platform {
  shell: ShellFacts;
  store: KeyValueStore;
  clipboard: ClipboardService;
  visibility: PageVisibility;
  /** The desktop host's channel; only inside the desktop host. */
  host?: HostChannel;
}

export interface MemoryPlatform extends Platform {
  store: MemoryStore;
  clipboard: MemoryClipboard;
  visibility: MemoryVisibility;
}

/** Every service in memory; the shell facts default to a plain web page. */
export function createMemoryPlatform(
  options: { shell?: Partial<ShellFacts>; store?: Record<string, string>; host?: HostChannel } = {},
): MemoryPlatform {
  return {
    shell: { ...WEB_SHELL, ...options.shell, ...(options.host ? { desktop: true, nativeOrDesktop: true, web: false, platform: 'desktop' } : {}) },
    host: options.host,
    store: new MemoryStore(options.store),
    clipboard: new MemoryClipboard(),
    visibility: new MemoryVisibility(),
  };
}

function createWindowPlatform(store?: KeyValueStore): Platform {
  const hasDocument = typeof document !== 'undefined';
  const shell = detectWindowShell();
  const hostGlobal = shell.desktop ? readHostGlobal((window as unknown as Record<string, unknown>)[DESKTOP_HOST_GLOBAL]) : undefined;
  return {
    shell,
    host: hostGlobal ? hostSocketFor(hostGlobal, window.location) : undefined,
    store: store ?? openWebStore(),
    clipboard: new WebClipboard(),
    visibility: hasDocument ? new DocumentVisibility(document) : new MemoryVisibility(),
  };
}

let current: Platform | undefined;

/** The platform of this run; before `initPlatform` finishes on a phone this has the web or memory store. */
export function platform(): Platform {
  if (!current) current = createWindowPlatform();
  return current;
}

/** The desktop host's channel of this run, or undefined outside the desktop host. */
export const hostChannel = (): HostChannel | undefined => platform().host;

/** Shortcut for the key-value store of this run. */
export const appStore = (): KeyValueStore => platform().store;

/**
 * Prepares the platform once at start. In the phone shells the native preferences are read into memory
 * first, so every later read is immediate; elsewhere this finishes at once.
 */
export async function initPlatform(): Promise<Platform> {
  const shell = detectWindowShell();
  if (shell.phone) {
    try {
      const { Preferences } = await import('@capacitor/preferences');
      const store = await PreferencesStore.load(Preferences as PreferencesBackend);
      current = createWindowPlatform(store);
      return current;
    } catch (err) {
      console.warn('native preferences unavailable, using web storage:', err);
    }
  }
  current = createWindowPlatform();
  return current;
}

/** Replaces the platform (tests, demo mode). */
export function setPlatform(next: Platform | undefined): void {
  current = next;
}

export type { KeyValueStore, ShellFacts, ClipboardService, PageVisibility, HostChannel };
