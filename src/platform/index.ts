// The one place that picks each platform service's variant for the shell the page runs in.
import { MemoryStore, type KeyValueStore } from './kv';
import { openWebStore } from './kvWeb';
import type { PreferencesBackend } from './kvPreferences';
import { DESKTOP_HOST_GLOBAL, detectWindowShell, WEB_SHELL, type ShellFacts } from './shell';
import { MemoryClipboard, WebClipboard, type ClipboardService } from './clipboard';
import { DocumentVisibility, MemoryVisibility, type PageVisibility } from './visibility';
import { readHostGlobal, type DesktopHostGlobal, type HostTransport } from './host';
import { shareHostSecret, takeHostSecret } from './hostSecret';
import { LazyCredentialStore, MemoryCredentialStore, type CredentialStore } from './credentials';
import { MemoryNotifications, type NotificationService } from './notifications';
import { PageNotifications } from './notificationsWeb';
import { LazyUpdates, NoUpdates, type UpdateService } from './updates';
import { config } from '../config';

export interface Platform {
  shell: ShellFacts;
  store: KeyValueStore;
  clipboard: ClipboardService;
  visibility: PageVisibility;
  /** The desktop host's channel; only inside the desktop host. */
  host?: HostTransport;
  credentials: CredentialStore;
  notifications: NotificationService;
  updates: UpdateService;
}

export interface MemoryPlatform extends Platform {
  store: MemoryStore;
  clipboard: MemoryClipboard;
  visibility: MemoryVisibility;
  credentials: MemoryCredentialStore;
  notifications: MemoryNotifications;
}

/** Every service in memory; the shell facts default to a plain web page. */
export function createMemoryPlatform(
  options: { shell?: Partial<ShellFacts>; store?: Record<string, string>; host?: HostTransport } = {},
): MemoryPlatform {
  const visibility = new MemoryVisibility();
  return {
    shell: { ...WEB_SHELL, ...options.shell, ...(options.host ? { desktop: true, nativeOrDesktop: true, web: false, platform: 'desktop' } : {}) },
    host: options.host,
    store: new MemoryStore(options.store),
    clipboard: new MemoryClipboard(),
    visibility,
    credentials: new MemoryCredentialStore(),
    notifications: new MemoryNotifications(visibility),
    updates: new NoUpdates(),
  };
}

export type CredentialVariant = 'phone' | 'host' | 'web' | 'memory';

/** Phone keychain, desktop host file, or the page's sealed IndexedDB; memory only where none of them exists. */
export function credentialVariant(shell: ShellFacts, host: HostTransport | undefined, page = globalThis): CredentialVariant {
  if (shell.phone) return 'phone';
  if (shell.desktop && host) return 'host';
  if (typeof page.indexedDB !== 'undefined' && typeof page.crypto?.subtle !== 'undefined') return 'web';
  return 'memory';
}

export function pickCredentialStore(shell: ShellFacts, host: HostTransport | undefined): CredentialStore {
  const variant = credentialVariant(shell, host);
  if (variant === 'memory') return new MemoryCredentialStore();
  return new LazyCredentialStore(async () => {
    if (variant === 'phone') return new (await import('./credentialsNative')).NativeCredentialStore();
    if (variant === 'host' && host) return new (await import('./credentialsHost')).HostCredentialStore(host);
    return new (await import('./credentialsWeb')).WebCredentialStore();
  });
}

/** The web page's updater, the desktop host's, the phone's manual one, or none where there is no shell to ask. */
export function pickUpdates(shell: ShellFacts, host: HostTransport | undefined): UpdateService {
  if (shell.desktop && host) return new LazyUpdates(async () => new (await import('./updatesHost')).HostUpdates(host));
  if (shell.phone) {
    return new LazyUpdates(async () => {
      const { PhoneUpdates, nativeAppVersion } = await import('./updatesPhone');
      return new PhoneUpdates({ serverUrl: config.updateServerUrl, platform: shell.platform, appVersion: nativeAppVersion });
    });
  }
  if (shell.web) return new LazyUpdates(async () => new (await import('./updatesWeb')).WebUpdates(config.updateServerUrl));
  return new NoUpdates();
}

function createWindowPlatform(store?: KeyValueStore, notifications?: NotificationService, host?: HostTransport): Platform {
  const hasDocument = typeof document !== 'undefined';
  const shell = detectWindowShell();
  const visibility = hasDocument ? new DocumentVisibility(document) : new MemoryVisibility();
  return {
    shell,
    host,
    store: store ?? openWebStore(),
    clipboard: new WebClipboard(),
    visibility,
    credentials: pickCredentialStore(shell, host),
    // the desktop host shows the page in a browser window, so it notifies like a page; phones get theirs at init
    notifications: notifications ?? new PageNotifications(visibility),
    updates: pickUpdates(shell, host),
  };
}

let current: Platform | undefined;

/** The platform of this run; before `initPlatform` finishes on a phone this has the web or memory store. */
export function platform(): Platform {
  if (!current) current = createWindowPlatform();
  return current;
}

/** The desktop host's channel of this run, or undefined outside the desktop host. */
export const hostChannel = (): HostTransport | undefined => platform().host;

/** Shortcut for the key-value store of this run. */
export const appStore = (): KeyValueStore => platform().store;

/**
 * Prepares the platform once at start. In the phone shells the native preferences are read into memory
 * first, so every later read is immediate; elsewhere this finishes at once.
 */
export async function initPlatform(): Promise<Platform> {
  const shell = detectWindowShell();
  if (shell.phone) {
    let notifications: NotificationService | undefined;
    try {
      notifications = new (await import('./notificationsNative')).LocalNotifications();
    } catch {
      // without the local notifications plugin the page's own notifications stand in
    }
    try {
      // the phone's store code loads only in the phone shells
      const [{ Preferences }, { PreferencesStore }] = await Promise.all([import('@capacitor/preferences'), import('./kvPreferences')]);
      const store = await PreferencesStore.load(Preferences as PreferencesBackend);
      current = createWindowPlatform(store, notifications);
      return current;
    } catch (err) {
      console.warn('native preferences unavailable, using web storage:', err);
    }
    current = createWindowPlatform(undefined, notifications);
    return current;
  }
  // the host's socket code loads only inside the desktop host
  const hostGlobal = shell.desktop ? readHostGlobal((window as unknown as Record<string, unknown>)[DESKTOP_HOST_GLOBAL]) : undefined;
  const host = hostGlobal ? await desktopHostSocket(hostGlobal) : undefined;
  current = createWindowPlatform(undefined, undefined, host);
  return current;
}

/** The socket to the desktop host, with the secret its launch page handed this tab. */
async function desktopHostSocket(global: DesktopHostGlobal): Promise<HostTransport> {
  // taken before the first await, so the fragment is gone before other code runs
  const { secret, fresh } = takeHostSecret(window);
  const { hostSocketFor } = await import('./hostSocket');
  const socket = hostSocketFor(global, window.location, secret);
  const share = shareHostSecret((next) => socket.useSecret(next), { setItem: (k, v) => sessionStorage.setItem(k, v) });
  if (fresh && secret) share?.announce(secret);
  return socket;
}

/** Replaces the platform (tests, demo mode). */
export function setPlatform(next: Platform | undefined): void {
  current = next;
}

export type { KeyValueStore, ShellFacts, ClipboardService, PageVisibility, HostTransport, CredentialStore, NotificationService, UpdateService };
