// The app's own settings (not a rig's), kept in the key-value store, with change listeners per store.
import { safeGet, safeSet, type KeyValueStore } from '../platform/kv';
import type { Readable } from './store';

export type TovrinelAnswer = 'yes' | 'no';

export interface AppSettings {
  autoConnect: boolean;
  lowBatteryEnabled: boolean;
  lowBatteryThreshold: number;
  lowBatteryDismissed: boolean;
  advancedStealth: boolean;
  nativePromoDismissed: boolean;
  tovrinelShown: TovrinelAnswer | undefined;
}

export type AppSettingField = keyof AppSettings;
export type SettingsSource = 'local' | 'remote';
export type AppSettingsListener = (settings: AppSettings, source: SettingsSource) => void;

export const LOW_BATTERY_MIN = 5;
export const LOW_BATTERY_MAX = 50;
export const LOW_BATTERY_DEFAULT = 20;

/** Storage keys, in the order remote settings are stored. */
export const APP_SETTING_KEYS: Readonly<Record<AppSettingField, string>> = {
  autoConnect: 'switch2_autoconnect',
  lowBatteryEnabled: 'switch2_lowbat_enabled',
  lowBatteryThreshold: 'switch2_lowbat_threshold',
  lowBatteryDismissed: 'switch2_lowbat_dismissed',
  advancedStealth: 'switch2_stealth',
  nativePromoDismissed: 'switch2_native_promo_dismissed',
  tovrinelShown: 'switch2_tovrinel_shown',
};
const FIELD_ORDER = Object.keys(APP_SETTING_KEYS) as AppSettingField[];

export const HOLD_DURATIONS_KEY = 'switch2_hold_durations';
export const HOLD_DURATION_LEGACY_KEY = 'switch2_hold_duration';
export const SESSIONS_DONE_KEY = 'switch2_sessions_done';
export const NAV_HIDDEN_KEY = 'switch2_nav_hidden';
export const SOCIAL_ENABLED_KEY = 'switch2_social_enabled';
export const SOCIAL_AUTH_KEY = 'switch2_social_auth';
export const SOCIAL_SETTINGS_SYNC_KEY = 'switch2_social_settings_sync';

export function clampThreshold(n: unknown): number {
  if (typeof n !== 'number' || !Number.isFinite(n)) return LOW_BATTERY_DEFAULT;
  return Math.min(LOW_BATTERY_MAX, Math.max(LOW_BATTERY_MIN, Math.round(n)));
}

const isOne = (v: string | null): boolean => v === '1';

export function readAppSettings(store: KeyValueStore): AppSettings {
  const get = (field: AppSettingField) => safeGet(store, APP_SETTING_KEYS[field]);
  const enabled = get('lowBatteryEnabled');
  const threshold = get('lowBatteryThreshold');
  const promo = get('nativePromoDismissed');
  const tovrinel = get('tovrinelShown');
  return {
    autoConnect: isOne(get('autoConnect')),
    lowBatteryEnabled: enabled === null ? true : isOne(enabled),
    lowBatteryThreshold: threshold === null ? LOW_BATTERY_DEFAULT : clampThreshold(parseInt(threshold, 10)),
    lowBatteryDismissed: isOne(get('lowBatteryDismissed')),
    advancedStealth: isOne(get('advancedStealth')),
    nativePromoDismissed: promo !== null && promo !== '0',
    tovrinelShown: tovrinel === 'yes' || tovrinel === 'no' ? tovrinel : undefined,
  };
}

function storeField(store: KeyValueStore, field: AppSettingField, value: unknown): void {
  const key = APP_SETTING_KEYS[field];
  if (value === undefined || value === null) {
    try {
      store.remove(key);
    } catch {
      // an unwritable store keeps the old value
    }
    return;
  }
  safeSet(store, key, typeof value === 'boolean' ? (value ? '1' : '0') : String(value));
}

/** The settings of one key-value store: a snapshot, its writers, and the listeners told of every change. */
export class AppSettingsStore implements Readable<AppSettings> {
  private current: AppSettings | undefined;
  private listeners: { listener: AppSettingsListener }[] = [];

  constructor(readonly store: KeyValueStore) {}

  /** The settings as last read; read afresh after every change made through this object. */
  get(): AppSettings {
    this.current ??= readAppSettings(this.store);
    return this.current;
  }

  /** Listeners run in the order they registered; one that fails is skipped. */
  subscribe(listener: AppSettingsListener): () => void {
    const entry = { listener };
    this.listeners.push(entry);
    return () => {
      this.listeners = this.listeners.filter((e) => e !== entry);
    };
  }

  /** Stores one field (none removes it) and tells every listener, also when the write failed. */
  write<F extends AppSettingField>(field: F, value: AppSettings[F] | undefined): void {
    storeField(this.store, field, value);
    this.notify('local');
  }

  /** Stores what the cloud copy holds; fields missing or none are left alone, and nobody hears of nothing. */
  applyRemote(partial: Partial<Record<AppSettingField, unknown>> | null | undefined): AppSettings {
    const given: Partial<Record<AppSettingField, unknown>> = { ...(partial ?? {}) };
    if (given.lowBatteryThreshold !== undefined && given.lowBatteryThreshold !== null) {
      given.lowBatteryThreshold = clampThreshold(given.lowBatteryThreshold);
    }
    if (given.tovrinelShown !== undefined && given.tovrinelShown !== 'yes' && given.tovrinelShown !== 'no') {
      given.tovrinelShown = undefined;
    }
    let stored = 0;
    for (const field of FIELD_ORDER) {
      const value = given[field];
      if (value === undefined || value === null) continue;
      storeField(this.store, field, value);
      stored += 1;
    }
    if (stored > 0) this.notify('remote');
    return stored > 0 ? this.get() : readAppSettings(this.store);
  }

  private notify(source: SettingsSource): void {
    const settings = readAppSettings(this.store);
    this.current = settings;
    for (const entry of [...this.listeners]) {
      try {
        entry.listener(settings, source);
      } catch (err) {
        console.warn('app settings listener failed:', err);
      }
    }
  }
}

const byStore = new WeakMap<KeyValueStore, AppSettingsStore>();

/** The one settings object of a key-value store, so every writer reaches every listener of that store. */
export function appSettingsFor(store: KeyValueStore): AppSettingsStore {
  let settings = byStore.get(store);
  if (!settings) {
    settings = new AppSettingsStore(store);
    byStore.set(store, settings);
  }
  return settings;
}

/** Social is in use: enabled on this installation, or a saved sign-in exists. */
export function isSocialOn(store: KeyValueStore, hasSavedSignIn = false): boolean {
  return safeGet(store, SOCIAL_ENABLED_KEY) === '1' || hasSavedSignIn;
}

export function isSettingsSyncOn(store: KeyValueStore): boolean {
  return safeGet(store, SOCIAL_SETTINGS_SYNC_KEY) === '1';
}

export function readNavHidden(store: KeyValueStore): boolean {
  return safeGet(store, NAV_HIDDEN_KEY) === '1';
}

export function writeNavHidden(hidden: boolean, store: KeyValueStore): void {
  safeSet(store, NAV_HIDDEN_KEY, hidden ? '1' : '0');
}
