// The two automation switches and the app-wide event that tells the runner to read them again.
import { safeGet, safeSet, type KeyValueStore } from '../platform/kv';

export const LOCAL_ENABLED_KEY = 'switch2_local_enabled';
export const REMOTE_ENABLED_KEY = 'switch2_remote_enabled';
export const REMOTE_EVENT = 'switch2-remote-changed';

const fallbackEvents = new EventTarget();

/** Where app-wide events travel: the window in a page, one shared target elsewhere. */
export function appEvents(): EventTarget {
  return typeof window !== 'undefined' && typeof window.dispatchEvent === 'function' ? window : fallbackEvents;
}

const readFlag = (store: KeyValueStore, key: string): boolean => safeGet(store, key) === '1';

function writeFlag(store: KeyValueStore, key: string, on: boolean, events: EventTarget): void {
  safeSet(store, key, on ? '1' : '0');
  events.dispatchEvent(new Event(REMOTE_EVENT));
}

export const readLocalEnabled = (store: KeyValueStore): boolean => readFlag(store, LOCAL_ENABLED_KEY);
export const writeLocalEnabled = (store: KeyValueStore, on: boolean, events: EventTarget = appEvents()): void =>
  writeFlag(store, LOCAL_ENABLED_KEY, on, events);

export const readRemoteEnabled = (store: KeyValueStore): boolean => readFlag(store, REMOTE_ENABLED_KEY);
export const writeRemoteEnabled = (store: KeyValueStore, on: boolean, events: EventTarget = appEvents()): void =>
  writeFlag(store, REMOTE_ENABLED_KEY, on, events);
