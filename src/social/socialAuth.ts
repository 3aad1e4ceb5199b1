// Anonymous accounts: a random recovery code is the only credential, turned into the backend's e-mail and password.
import { SOCIAL_AUTH_KEY } from '../platform/credentials';
import { safeSet } from '../platform/kv';
import { RECOVERY_KEY_NAME, SETTINGS_SYNC_KEY, SocialError, sha256Hex, type BackendError, type SocialBackend } from './backend';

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
  accountOnDevice: 'This device already has an account. Making a new one replaces it here; keep its recovery code if you want it back.',
  otherAccountOnDevice: 'This device already has an account. Signing in to another one replaces it here; keep its recovery code if you want it back.',
  signOutStuck: "This device couldn't forget its sign-in, so nothing was removed. Try again.",
} as const;

/** Refuses to write over the account this device holds until the user has answered the question about it. */
export class AccountOnDeviceError extends SocialError {
  constructor(message: string) {
    super(message);
    this.name = 'AccountOnDeviceError';
  }
}

/** What the backend says about this device's account; "unknown" keeps everything as it is. */
export type AccountCheck =
  | { status: 'signedIn'; identity: SocialIdentity }
  | { status: 'signedOut' }
  | { status: 'unknown'; error: unknown };

/** Auth error codes that say the stored sign-in is no longer any good. */
const DEAD_SESSION_CODES: readonly string[] = [
  'session_not_found',
  'session_expired',
  'refresh_token_not_found',
  'refresh_token_already_used',
  'user_not_found',
  'user_banned',
  'bad_jwt',
  'no_authorization',
];

/**
 * Whether an Auth failure means signed out (no session, or the stored one is no longer valid) or says nothing (no
 * answer, a server error, a throttle): only the first may ever lead to the gate.
 */
export function authFailureMeans(error: unknown): 'signedOut' | 'unknown' {
  if (typeof error !== 'object' || error === null) return 'unknown';
  const e = error as { name?: unknown; status?: unknown; code?: unknown };
  if (e.name === 'AuthSessionMissingError') return 'signedOut';
  if (e.name !== 'AuthApiError') return 'unknown';
  if (typeof e.code === 'string' && DEAD_SESSION_CODES.includes(e.code)) return 'signedOut';
  return e.status === 401 || e.status === 403 || e.status === 404 ? 'signedOut' : 'unknown';
}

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

/** One row of `my_identity`: the own profile's columns and the friend code. */
interface IdentityRow {
  id: string;
  anon_number: number | string | null;
  display_name: string | null;
  show_on_global: boolean | null;
  publish_profiles: boolean | null;
  show_device_names: boolean | null;
  show_profile_names: boolean | null;
  sync_app_settings: boolean | null;
  friend_code: string | null;
}

/**
 * Throws the backend's own error unchanged, so its code and message still reach the caller. The
 * return type never lets the compiler treat the value as checked after a call.
 */
function fail(error: BackendError | null | undefined): never {
  throw error ?? new SocialError('The backend did not answer.');
}

/** PostgREST's answer when `single` found no row. */
const NO_ROW = 'PGRST116';

/**
 * The identity of the user whose session the client holds, in one request that also makes the profile row a sign-up
 * dropped before. No row at all fails with `noRow` when given, else with the backend's answer.
 */
async function readIdentity(backend: SocialBackend, noRow?: string): Promise<SocialIdentity> {
  const sb = await backend.getSupabase();
  const row = await sb.rpc('my_identity').single<IdentityRow>();
  if (row.error?.code === NO_ROW && noRow !== undefined) throw new SocialError(noRow);
  if (row.error) fail(row.error);
  const p = row.data;
  safeSet(backend.store, SETTINGS_SYNC_KEY, p.sync_app_settings === true ? '1' : '0');
  const name = typeof p.display_name === 'string' && p.display_name !== '' ? p.display_name : undefined;
  return {
    userId: p.id,
    displayName: name ?? `Anonymous #${p.anon_number ?? ''}`,
    friendCode: typeof p.friend_code === 'string' ? p.friend_code : '',
    showOnGlobal: p.show_on_global === true,
    publishProfiles: p.publish_profiles === true,
    showDeviceNames: p.show_device_names === true,
    showProfileNames: p.show_profile_names === true,
    syncAppSettings: p.sync_app_settings === true,
    hasApprovedName: name !== undefined,
  };
}

/**
 * The signed-in user's identity; none when Auth knows no valid session. A failure to reach Auth or read the profile
 * throws, so it is never taken for "no identity". A sign-up that dropped before its profile row is mended here.
 */
export async function loadIdentity(backend: SocialBackend): Promise<SocialIdentity | undefined> {
  const sb = await backend.getSupabase();
  const { data: userData, error: userError } = await sb.auth.getUser();
  if (userError) {
    if (authFailureMeans(userError) === 'signedOut') return undefined;
    throw userError;
  }
  if (!userData?.user) return undefined;
  return readIdentity(backend);
}

/** Signed in, signed out or unknown; nothing stored is touched by an unknown answer. */
export async function checkAccount(backend: SocialBackend): Promise<AccountCheck> {
  try {
    const sb = await backend.getSupabase();
    // reading the stored session makes no request unless its token needs refreshing
    const { data, error } = await sb.auth.getSession();
    if (!data.session) {
      if (error && authFailureMeans(error) === 'unknown') return { status: 'unknown', error };
      return { status: 'signedOut' };
    }
    const identity = await loadIdentity(backend);
    return identity ? { status: 'signedIn', identity } : { status: 'signedOut' };
  } catch (error) {
    return { status: 'unknown', error };
  }
}

/** The identity when a sign-in is stored, else none; an account that cannot be reached fails instead. */
export async function currentIdentity(backend: SocialBackend): Promise<SocialIdentity | undefined> {
  const check = await checkAccount(backend);
  if (check.status === 'unknown') throw check.error;
  return check.status === 'signedIn' ? check.identity : undefined;
}

/** A recovery code or a saved sign-in is on this device: a new account would replace what it leads to. */
export async function deviceHoldsAccount(backend: SocialBackend): Promise<boolean> {
  const [code, session] = await Promise.all([readStoredRecoveryCode(backend), backend.credentials.get(SOCIAL_AUTH_KEY).catch(() => null)]);
  return code !== undefined || session !== null;
}

/** The user id of the stored sign-in, without a request. */
export async function storedUserId(backend: SocialBackend): Promise<string | undefined> {
  const sb = await backend.getSupabase();
  const { data } = await sb.auth.getSession();
  return data.session?.user?.id;
}

/** Signing in with the code already stored loses nothing; another code, or a sign-in without its code, would. */
async function holdsOtherAccount(backend: SocialBackend, code: string): Promise<boolean> {
  const stored = await readStoredRecoveryCode(backend);
  if (stored !== undefined) return normalizeRecoveryCode(stored) !== code;
  return deviceHoldsAccount(backend);
}

async function storeCode(backend: SocialBackend, code: string): Promise<void> {
  await backend.credentials.set(RECOVERY_KEY_NAME, code);
}

/** `replace` is the user's answer to the question about the account already on this device. */
export interface ReplaceAnswer {
  replace?: boolean;
}

export async function createAccount(backend: SocialBackend, answer: ReplaceAnswer = {}): Promise<{ identity: SocialIdentity; code: string }> {
  if (!answer.replace && (await deviceHoldsAccount(backend))) throw new AccountOnDeviceError(TEXTS.accountOnDevice);
  const code = generateRecoveryCode(backend.random);
  const { email, password } = await credentialsFor(code, backend.settings);
  const sb = await backend.getSupabase();
  const { data, error } = await sb.auth.signUp({ email, password });
  if (error) {
    if (/already registered/i.test(error.message ?? '')) throw new SocialError(TEXTS.collision);
    fail(error);
  }
  if (!data.user) throw new SocialError(TEXTS.noUserSignUp);
  if (!data.session) throw new SocialError(TEXTS.confirmEmail);
  await storeCode(backend, code);
  // Auth has just answered with the user; asking it again would only cost a round trip
  const identity = await readIdentity(backend, TEXTS.createdNoProfile);
  return { identity, code };
}

export async function signInWithRecoveryCode(backend: SocialBackend, typed: string, answer: ReplaceAnswer = {}): Promise<SocialIdentity> {
  if (!isValidRecoveryCode(typed)) throw new SocialError(TEXTS.codeLength);
  const code = normalizeRecoveryCode(typed);
  if (!answer.replace && (await holdsOtherAccount(backend, code))) throw new AccountOnDeviceError(TEXTS.otherAccountOnDevice);
  const { email, password } = await credentialsFor(code, backend.settings);
  const sb = await backend.getSupabase();
  const { data, error } = await sb.auth.signInWithPassword({ email, password });
  if (error) {
    if (/invalid login credentials/i.test(error.message ?? '')) throw new SocialError(TEXTS.noAccount);
    fail(error);
  }
  if (!data.user) throw new SocialError(TEXTS.noUserSignIn);
  await storeCode(backend, code);
  return readIdentity(backend, TEXTS.signedInNoProfile);
}

/** The steps the cloud settings add around the privacy update when `syncAppSettings` changes. */
export interface PrivacyHooks {
  /** Runs before the flag goes off; a failure keeps the flag as it was. */
  beforeSyncOff?(): Promise<void>;
  /** Runs after the flag went on; a failure is ignored. */
  afterSyncOn?(): Promise<void>;
}

export async function updatePrivacy(backend: SocialBackend, change: PrivacyChange, hooks: PrivacyHooks = {}): Promise<SocialIdentity> {
  const sb = await backend.getSupabase();
  const { data, error } = await sb.auth.getUser();
  // out of reach is not "signed out": the failure itself says what happened
  if (error && authFailureMeans(error) === 'unknown') throw error;
  const user = data?.user;
  if (!user) throw new SocialError(TEXTS.notSignedIn);
  const columns: Record<string, boolean> = {};
  for (const key of Object.keys(PRIVACY_COLUMNS) as (keyof PrivacyChange)[]) {
    const value = change[key];
    if (typeof value === 'boolean') columns[PRIVACY_COLUMNS[key]] = value;
  }
  if (change.syncAppSettings === false && hooks.beforeSyncOff) await hooks.beforeSyncOff();
  const saved = await sb.from('profiles').update(columns).eq('id', user.id);
  if (saved.error) fail(saved.error);
  if (change.syncAppSettings === true && hooks.afterSyncOn) await hooks.afterSyncOn().catch(() => undefined);
  return readIdentity(backend, TEXTS.savedNoReload);
}

/** What the backend client keeps of its sign-in besides the session itself. */
const SESSION_KEYS = [SOCIAL_AUTH_KEY, `${SOCIAL_AUTH_KEY}-user`, `${SOCIAL_AUTH_KEY}-code-verifier`];

/**
 * Ends this device's session whatever the backend answers: with no one holding its refresh token, the server's copy
 * is of no use. Fails, having changed nothing else, only when the session is still stored afterwards.
 */
async function endSession(backend: SocialBackend): Promise<void> {
  try {
    const sb = await backend.getSupabase();
    await sb.auth.signOut({ scope: 'local' });
  } catch {
    // an unreachable backend or client still leaves the stored session to remove here
  }
  let left: string | null;
  try {
    for (const key of SESSION_KEYS) await backend.credentials.remove(key);
    left = await backend.credentials.get(SOCIAL_AUTH_KEY);
  } catch {
    left = 'unknown';
  }
  backend.noteSession(false);
  if (left !== null) throw new SocialError(TEXTS.signOutStuck);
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

/** Signed out with the code and flags gone, or (the session could not be removed) nothing changed and a failure. */
export async function signOutDevice(backend: SocialBackend): Promise<void> {
  await endSession(backend);
  await forgetLocally(backend);
}

export async function deleteAccount(backend: SocialBackend): Promise<void> {
  const sb = await backend.getSupabase();
  const gone = await sb.rpc('delete_my_account');
  if (gone.error) fail(gone.error);
  await endSession(backend);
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
