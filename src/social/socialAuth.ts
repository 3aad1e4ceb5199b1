// Anonymous accounts: a random recovery code is the only credential, turned into the backend's e-mail and password.
import { safeSet } from '../platform/kv';
import { RECOVERY_KEY_NAME, SETTINGS_SYNC_KEY, SocialError, UNIQUE_VIOLATION, sha256Hex, type BackendError, type SocialBackend } from './backend';

/**
 * 31 characters: digits and capitals without 0, 1, I, L and O. Normalising drops whatever is not
 * in this list, so taking a character out would shorten existing codes that contain it and lock
 * their owners out.
 */
export const RECOVERY_ALPHABET = '23456789ABCDEFGHJKMNPQRSTUVWXYZ';
export const RECOVERY_CODE_LENGTH = 20;
const GROUP = 5;
/** 31 × 8: bytes from here up would favour the first characters. */
const RANDOM_LIMIT = RECOVERY_ALPHABET.length * 8;
/**
 * With the leading "u" this gives a local part of 32 characters. A different count would derive a
 * different address from the same code, and existing accounts would no longer be found.
 */
const EMAIL_HASH_DIGITS = 31;

export const TEXTS = {
  collision: 'Code collision, freak accident. Try turning it on again.',
  noUserSignUp: 'Sign up returned no user.',
  confirmEmail: "Supabase is still asking for email confirmation. Turn off 'Confirm email' under Authentication and try again.",
  createdNoProfile: "Account created but the profile didn't load.",
  codeLength: 'A recovery code is 20 characters.',
  noAccount: 'No account for that code. Check it and try again.',
  noUserSignIn: 'Sign in returned no user.',
  signedInNoProfile: "Signed in but the profile didn't load.",
  notSignedIn: 'Not signed in.',
  savedNoReload: "Saved, but the profile didn't reload.",
} as const;

/**
 * Built from two answers of the backend: the profile row and, for friendCode, a separate call.
 */
export interface SocialIdentity {
  userId: string;
  displayName: string;
  friendCode: string;
  showOnGlobal: boolean;
  publishProfiles: boolean;
  showDeviceNames: boolean;
  showProfileNames: boolean;
  syncAppSettings: boolean;
  /**
   * True when the profile has a non-empty display name; otherwise displayName holds the "Anonymous
   * #" form.
   */
  hasApprovedName: boolean;
}

/**
 * A field left out keeps its saved value.
 */
export type PrivacyChange = Partial<Pick<SocialIdentity, 'showOnGlobal' | 'publishProfiles' | 'showDeviceNames' | 'showProfileNames' | 'syncAppSettings'>>;

/**
 * Also the list of what updatePrivacy may write, since it walks these keys and not those of the
 * change. The Record type makes the compiler ask for a column whenever a setting joins
 * PrivacyChange.
 */
const PRIVACY_COLUMNS: Record<keyof PrivacyChange, string> = {
  showOnGlobal: 'show_on_global',
  publishProfiles: 'publish_profiles',
  showDeviceNames: 'show_device_names',
  showProfileNames: 'show_profile_names',
  syncAppSettings: 'sync_app_settings',
};

/**
 * ProfileRow describes the same columns by hand, so a new column has to be added in both places.
 */
const PROFILE_COLUMNS = 'id, anon_number, display_name, show_on_global, publish_profiles, show_device_names, show_profile_names, sync_app_settings';

/** Groups the compact characters by five with dashes; a shorter last group takes no dash after it. */
function displayForm(compact: string): string {
  const groups: string[] = [];
  // "ABCDEFG" gives "ABCDE" and "FG", shown as "ABCDE-FG"; empty text gives no groups and an empty
  // string.
  for (let i = 0; i < compact.length; i += GROUP) groups.push(compact.slice(i, i + GROUP));
  return groups.join('-');
}

/**
 * Draws characters until there are 20. Each round asks for 20 bytes, and since some may be thrown
 * away, another round can be needed; the rest of a round is ignored once the code is full.
 */
export function generateRecoveryCode(random: (count: number) => Uint8Array): string {
  let code = '';
  while (code.length < RECOVERY_CODE_LENGTH) {
    for (const b of random(RECOVERY_CODE_LENGTH)) {
      // Of the 256 byte values 248 are used, so each of the 31 characters has exactly 8 bytes
      // leading to it.
      if (b >= RANDOM_LIMIT) continue;
      code += RECOVERY_ALPHABET[b % RECOVERY_ALPHABET.length];
      if (code.length === RECOVERY_CODE_LENGTH) break;
    }
  }
  return displayForm(code);
}

/**
 * Upper-casing comes first because the alphabet has no small letters, and the cut comes after the
 * filter so that dashes and spaces don't use up the 20 places. Feeding it its own output changes
 * nothing.
 */
export function normalizeRecoveryCode(text: string): string {
  const kept = Array.from(String(text).toUpperCase())
    .filter((c) => RECOVERY_ALPHABET.includes(c))
    .slice(0, RECOVERY_CODE_LENGTH)
    .join('');
  return displayForm(kept);
}

/**
 * Checks only that 20 usable characters remain, not that an account exists. Longer input passes,
 * because normalising has already cut it.
 */
export function isValidRecoveryCode(text: string): boolean {
  return normalizeRecoveryCode(text).replace(/-/g, '').length === RECOVERY_CODE_LENGTH;
}

const compactOf = (code: string): string => normalizeRecoveryCode(code).replace(/-/g, '');

/** The account's e-mail address and password for a code. */
export async function credentialsFor(code: string, settings: { socialEmailTag: string; socialEmailDomain: string }): Promise<{ email: string; password: string }> {
  // The code is normalised here again, so callers may pass it in any typed form and still reach
  // the same account.
  const compact = compactOf(code);
  // The address depends on the tag, the compact code and the hash together. Changing any of them,
  // or the domain, would leave existing codes pointing at addresses no account has.
  const hash = await sha256Hex(settings.socialEmailTag + compact);
  return { email: `u${hash.slice(0, EMAIL_HASH_DIGITS)}@${settings.socialEmailDomain}`, password: compact };
}

/**
 * The flags may be null; loadIdentity counts null as off.
 */
interface ProfileRow {
  id: string;
  anon_number: number | string | null;
  display_name: string | null;
  show_on_global: boolean | null;
  publish_profiles: boolean | null;
  show_device_names: boolean | null;
  show_profile_names: boolean | null;
  sync_app_settings: boolean | null;
}

/**
 * Throws the backend's own error unchanged, so its code and message still reach the caller. The
 * return type never lets the compiler treat the value as checked after a call.
 */
function fail(error: BackendError | null | undefined): never {
  throw error ?? new SocialError('The backend did not answer.');
}

export async function ensureProfileRow(backend: SocialBackend, userId: string): Promise<void> {
  const sb = await backend.getSupabase();
  const found = await sb.from('profiles').select('id').eq('id', userId).maybeSingle();
  if (found.error) fail(found.error);
  // maybeSingle answers null data, not an error, when there is no row, so getting past this line
  // means that the row is missing.
  if (found.data) return;
  const made = await sb.from('profiles').insert({ id: userId });
  // Something else may insert the row between the lookup and this insert. The unique violation
  // then says that the row exists, which is all this method has to ensure.
  if (made.error && made.error.code !== UNIQUE_VIOLATION) fail(made.error);
}

/**
 * Answers undefined when the backend confirms no user, but throws when the profile or the friend
 * code cannot be read, so callers can tell "signed out" from "failed".
 */
export async function loadIdentity(backend: SocialBackend): Promise<SocialIdentity | undefined> {
  const sb = await backend.getSupabase();
  const { data: userData, error: userError } = await sb.auth.getUser();
  const user = userData?.user;
  if (userError || !user) return undefined;
  // single() reports a missing row as an error, which is why the sign-in paths call
  // ensureProfileRow first.
  const row = await sb.from('profiles').select(PROFILE_COLUMNS).eq('id', user.id).single<ProfileRow>();
  if (row.error) fail(row.error);
  const code = await sb.rpc('my_friend_code');
  if (code.error) fail(code.error);
  const p = row.data;
  // Keeps a local copy of the sync flag, refreshed on each successful load of the profile and
  // friend code.
  safeSet(backend.store, SETTINGS_SYNC_KEY, p.sync_app_settings === true ? '1' : '0');
  // Empty text counts as no name. With anon_number 42 the identity then shows "Anonymous #42".
  const name = typeof p.display_name === 'string' && p.display_name !== '' ? p.display_name : undefined;
  return {
    userId: p.id,
    displayName: name ?? `Anonymous #${p.anon_number ?? ''}`,
    friendCode: typeof code.data === 'string' ? code.data : '',
    showOnGlobal: p.show_on_global === true,
    publishProfiles: p.publish_profiles === true,
    showDeviceNames: p.show_device_names === true,
    showProfileNames: p.show_profile_names === true,
    syncAppSettings: p.sync_app_settings === true,
    hasApprovedName: name !== undefined,
  };
}

/** The identity when a sign-in is stored, else none; reading the stored session makes no request. */
export async function currentIdentity(backend: SocialBackend): Promise<SocialIdentity | undefined> {
  const sb = await backend.getSupabase();
  const { data } = await sb.auth.getSession();
  // Being signed out is settled here, without asking the backend for a user.
  if (!data.session) return undefined;
  return loadIdentity(backend);
}

/** The user id of the stored sign-in, without a request. */
export async function storedUserId(backend: SocialBackend): Promise<string | undefined> {
  const sb = await backend.getSupabase();
  const { data } = await sb.auth.getSession();
  return data.session?.user?.id;
}

async function storeCode(backend: SocialBackend, code: string): Promise<void> {
  await backend.credentials.set(RECOVERY_KEY_NAME, code);
}

/**
 * The steps run from sign-up through storing the code to the profile. An error after the sign-up
 * leaves the account in place on the backend.
 */
export async function createAccount(backend: SocialBackend): Promise<{ identity: SocialIdentity; code: string }> {
  const code = generateRecoveryCode(backend.random);
  const { email, password } = await credentialsFor(code, backend.settings);
  const sb = await backend.getSupabase();
  const { data, error } = await sb.auth.signUp({ email, password });
  if (error) {
    // The address is derived from the random code, so an address already taken means that the same
    // code was drawn before.
    if (/already registered/i.test(error.message ?? '')) throw new SocialError(TEXTS.collision);
    fail(error);
  }
  if (!data.user) throw new SocialError(TEXTS.noUserSignUp);
  // A user without a session is what Supabase answers while e-mail confirmation is on. These
  // addresses are made up from a hash, so the message points to the setting instead.
  if (!data.session) throw new SocialError(TEXTS.confirmEmail);
  // Stored before the profile steps: if one of those fails, the only credential of the new account
  // is already kept.
  await storeCode(backend, code);
  await ensureProfileRow(backend, data.user.id);
  const identity = await loadIdentity(backend);
  if (!identity) throw new SocialError(TEXTS.createdNoProfile);
  return { identity, code };
}

export async function signInWithRecoveryCode(backend: SocialBackend, typed: string): Promise<SocialIdentity> {
  if (!isValidRecoveryCode(typed)) throw new SocialError(TEXTS.codeLength);
  const code = normalizeRecoveryCode(typed);
  const { email, password } = await credentialsFor(code, backend.settings);
  const sb = await backend.getSupabase();
  const { data, error } = await sb.auth.signInWithPassword({ email, password });
  if (error) {
    // Address and password both come from the code, so a wrong code shows up as an unknown address
    // and not as a wrong password.
    if (/invalid login credentials/i.test(error.message ?? '')) throw new SocialError(TEXTS.noAccount);
    fail(error);
  }
  if (!data.user) throw new SocialError(TEXTS.noUserSignIn);
  // Waits for the accepted sign-in, so a mistyped code never replaces a stored one.
  await storeCode(backend, code);
  await ensureProfileRow(backend, data.user.id);
  const identity = await loadIdentity(backend);
  if (!identity) throw new SocialError(TEXTS.signedInNoProfile);
  return identity;
}

/** The steps the cloud settings add around the privacy update when `syncAppSettings` changes. */
export interface PrivacyHooks {
  /** Runs before the flag goes off; a failure keeps the flag as it was. */
  beforeSyncOff?(): Promise<void>;
  /** Runs after the flag went on; a failure is ignored. */
  afterSyncOn?(): Promise<void>;
}

/**
 * Saves the given switches and answers the reloaded identity. The hooks run on the value asked
 * for, even if the flag already had it.
 */
export async function updatePrivacy(backend: SocialBackend, change: PrivacyChange, hooks: PrivacyHooks = {}): Promise<SocialIdentity> {
  const sb = await backend.getSupabase();
  const { data } = await sb.auth.getUser();
  const user = data?.user;
  if (!user) throw new SocialError(TEXTS.notSignedIn);
  const columns: Record<string, boolean> = {};
  for (const key of Object.keys(PRIVACY_COLUMNS) as (keyof PrivacyChange)[]) {
    const value = change[key];
    // Only real booleans are passed on, so a key set to undefined does not touch its column.
    if (typeof value === 'boolean') columns[PRIVACY_COLUMNS[key]] = value;
  }
  // Must come before the update: if the hook throws, nothing is saved and the switch stays on, so
  // sync is never shown as off while the hook's work is undone.
  if (change.syncAppSettings === false && hooks.beforeSyncOff) await hooks.beforeSyncOff();
  const saved = await sb.from('profiles').update(columns).eq('id', user.id);
  if (saved.error) fail(saved.error);
  // The flag is already saved here, so a failing hook must not make the whole change look failed.
  if (change.syncAppSettings === true && hooks.afterSyncOn) await hooks.afterSyncOn().catch(() => undefined);
  // Reading back gives the caller what the backend holds and refreshes the local copy of the sync
  // flag.
  const identity = await loadIdentity(backend);
  if (!identity) throw new SocialError(TEXTS.savedNoReload);
  return identity;
}

/**
 * Both removals swallow their errors, so a failing store cannot stop a sign-out halfway.
 */
async function forgetLocally(backend: SocialBackend): Promise<void> {
  await backend.credentials.remove(RECOVERY_KEY_NAME).catch(() => undefined);
  try {
    backend.store.remove(SETTINGS_SYNC_KEY);
  } catch {
    // a store that cannot remove keeps a stale copy the next identity load overwrites
  }
}

/**
 * The local scope ends this device's session only; other devices of the account stay signed in.
 */
export async function signOutDevice(backend: SocialBackend): Promise<void> {
  const sb = await backend.getSupabase();
  // a session the backend no longer knows still ends here
  await sb.auth.signOut({ scope: 'local' }).catch(() => undefined);
  await forgetLocally(backend);
}

export async function deleteAccount(backend: SocialBackend): Promise<void> {
  const sb = await backend.getSupabase();
  // Has to run while the session still exists, as the call carries no user id of its own.
  const gone = await sb.rpc('delete_my_account');
  // On failure the method ends here, with the session and the stored code untouched, so the
  // deletion can be tried again.
  if (gone.error) fail(gone.error);
  await sb.auth.signOut({ scope: 'local' }).catch(() => undefined);
  await forgetLocally(backend);
}

/**
 * A missing code and an unreadable one both give undefined; the caller cannot tell them apart.
 */
export async function readStoredRecoveryCode(backend: SocialBackend): Promise<string | undefined> {
  try {
    return (await backend.credentials.get(RECOVERY_KEY_NAME)) ?? undefined;
  } catch {
    return undefined;
  }
}
