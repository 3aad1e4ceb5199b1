// The cloud copy of the seven app settings, one row per user, for users who turned settings sync on.
import type { AppSettings } from '../features/appSettings';
import type { SocialBackend, BackendError } from './backend';
import { storedUserId } from './socialAuth';

/** The app settings as the cloud keeps them: the app's own record. */
export type CloudAppSettings = AppSettings;

/**
 * Each column can be null, which settingsFromRow treats as a setting that was never stored.
 */
interface SettingsRow {
  auto_connect: boolean | null;
  low_battery_enabled: boolean | null;
  low_battery_threshold: number | null;
  low_battery_dismissed: boolean | null;
  advanced_stealth: boolean | null;
  native_promo_dismissed: boolean | null;
  tovrinel_shown: string | null;
}

/**
 * Must name the same columns as SettingsRow. A column missing here would not be fetched, and
 * settingsFromRow would silently leave its setting out.
 */
const COLUMNS = 'auto_connect, low_battery_enabled, low_battery_threshold, low_battery_dismissed, advanced_stealth, native_promo_dismissed, tovrinel_shown';

/**
 * Throws the backend's error unchanged; the `never` type tells TypeScript that `res` holds a
 * success afterwards.
 */
function fail(error: BackendError): never {
  throw error;
}

/** A stored row as the fields it holds: empty columns, and values of the wrong kind, are left out. */
export function settingsFromRow(row: Partial<SettingsRow>): Partial<CloudAppSettings> {
  const out: Partial<CloudAppSettings> = {};
  const flag = (v: unknown): boolean | undefined => (typeof v === 'boolean' ? v : undefined);
  // Absent values get no key at all, not a key with undefined. A caller can then spread the result
  // over other settings without wiping them, while a stored `false` is still carried over.
  const set = <K extends keyof CloudAppSettings>(key: K, value: CloudAppSettings[K] | undefined) => {
    if (value !== undefined) out[key] = value;
  };
  set('autoConnect', flag(row.auto_connect));
  set('lowBatteryEnabled', flag(row.low_battery_enabled));
  const threshold = row.low_battery_threshold;
  // Checks only that the threshold is a finite number, not that it lies in a sensible range.
  if (typeof threshold === 'number' && Number.isFinite(threshold)) out.lowBatteryThreshold = threshold;
  set('lowBatteryDismissed', flag(row.low_battery_dismissed));
  set('advancedStealth', flag(row.advanced_stealth));
  set('nativePromoDismissed', flag(row.native_promo_dismissed));
  // Only these two words are accepted; other text counts as not set.
  if (row.tovrinel_shown === 'yes' || row.tovrinel_shown === 'no') out.tovrinelShown = row.tovrinel_shown;
  return out;
}

/**
 * Writes every setting, even an unset `tovrinelShown`, for which it sends a fallback text. A field
 * left undefined would drop out of the JSON, and an upsert could then leave the old value
 * standing.
 */
export function rowFromSettings(userId: string, s: CloudAppSettings): Record<string, unknown> {
  return {
    user_id: userId,
    auto_connect: s.autoConnect,
    low_battery_enabled: s.lowBatteryEnabled,
    low_battery_threshold: s.lowBatteryThreshold,
    low_battery_dismissed: s.lowBatteryDismissed,
    advanced_stealth: s.advancedStealth,
    native_promo_dismissed: s.nativePromoDismissed,
    tovrinel_shown: s.tovrinelShown ?? '',
  };
}

/**
 * Undefined means either no stored user or no row yet, while an empty object means a row without
 * usable values. `maybeSingle` reports a missing row as null data and not as an error.
 */
export async function fetchAppSettings(backend: SocialBackend): Promise<Partial<CloudAppSettings> | undefined> {
  const userId = await storedUserId(backend);
  if (!userId) return undefined;
  const sb = await backend.getSupabase();
  const res = await sb.from('app_settings').select(COLUMNS).eq('user_id', userId).maybeSingle<SettingsRow>();
  if (res.error) fail(res.error);
  return res.data ? settingsFromRow(res.data) : undefined;
}

/**
 * Sends the complete settings, so the last device to push wins for all of them. Without a stored
 * user it returns quietly, and the caller cannot tell that nothing was saved.
 */
export async function pushAppSettings(backend: SocialBackend, settings: CloudAppSettings): Promise<void> {
  const userId = await storedUserId(backend);
  if (!userId) return;
  const sb = await backend.getSupabase();
  // The conflict on `user_id` updates the user's existing row, which keeps it at one row per user.
  const res = await sb.from('app_settings').upsert(rowFromSettings(userId, settings), { onConflict: 'user_id' });
  if (res.error) fail(res.error);
}

/**
 * Removes only the cloud row; the settings on this device are not touched. A later
 * fetchAppSettings gives undefined until something is pushed again.
 */
export async function deleteAppSettings(backend: SocialBackend): Promise<void> {
  const userId = await storedUserId(backend);
  if (!userId) return;
  const sb = await backend.getSupabase();
  const res = await sb.from('app_settings').delete().eq('user_id', userId);
  if (res.error) fail(res.error);
}
