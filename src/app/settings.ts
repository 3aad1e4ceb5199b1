// The app settings as the screens reach them: the settings of the app's store unless another store is given.
import type { KeyValueStore } from '../platform/kv';
import { appStore } from '../platform';
import * as settings from '../features/appSettings';
import type { AppSettingField, AppSettings, AppSettingsListener } from '../features/appSettings';

export {
  APP_SETTING_KEYS,
  AppSettingsStore,
  HOLD_DURATIONS_KEY,
  HOLD_DURATION_LEGACY_KEY,
  LOW_BATTERY_DEFAULT,
  LOW_BATTERY_MAX,
  LOW_BATTERY_MIN,
  NAV_HIDDEN_KEY,
  SESSIONS_DONE_KEY,
  SOCIAL_AUTH_KEY,
  SOCIAL_ENABLED_KEY,
  SOCIAL_SETTINGS_SYNC_KEY,
  appSettingsFor,
  clampThreshold,
} from '../features/appSettings';
export type { AppSettingField, AppSettings, AppSettingsListener, SettingsSource, TovrinelAnswer } from '../features/appSettings';

/**
 * The default store is looked up at each call, not once at import, so a platform set later is the
 * one used.
 */
export const readAppSettings = (store: KeyValueStore = appStore()): AppSettings => settings.readAppSettings(store);

/**
 * The value's type follows from the field name, so a mismatched pair does not compile.
 */
export function writeAppSetting<F extends AppSettingField>(field: F, value: AppSettings[F] | undefined, store: KeyValueStore = appStore()): void {
  // Writing goes through the object appSettingsFor gives for the store, as do subscribing and
  // applying remote values; reading takes the store itself.
  settings.appSettingsFor(store).write(field, value);
}

/** Registers a listener on the store's settings; returns the action that removes it. */
export const subscribeAppSettings = (listener: AppSettingsListener, store: KeyValueStore = appStore()): (() => void) =>
  settings.appSettingsFor(store).subscribe(listener);

/**
 * The values are typed unknown, so the compiler vouches for none of them, and null or undefined
 * may be passed for the whole record. Returns settings, not just a confirmation.
 */
export const applyRemoteSettings = (
  partial: Partial<Record<AppSettingField, unknown>> | null | undefined,
  store: KeyValueStore = appStore(),
): AppSettings => settings.appSettingsFor(store).applyRemote(partial);

/**
 * The store comes first, so a caller that only has the sign-in flag passes undefined to keep the
 * default: isSocialOn(undefined, true).
 */
export const isSocialOn = (store: KeyValueStore = appStore(), hasSavedSignIn = false): boolean => settings.isSocialOn(store, hasSavedSignIn);
export const isSettingsSyncOn = (store: KeyValueStore = appStore()): boolean => settings.isSettingsSyncOn(store);
export const readNavHidden = (store: KeyValueStore = appStore()): boolean => settings.readNavHidden(store);
export const writeNavHidden = (hidden: boolean, store: KeyValueStore = appStore()): void => settings.writeNavHidden(hidden, store);
