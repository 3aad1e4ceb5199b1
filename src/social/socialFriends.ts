// Friends by code, the friends' rigs with their published profiles, and display name requests.
import { decodeShareCode, type SharedProfile } from '../profiles/shareCode';
import type { DeviceType } from '../rig/state';
import { SocialError, type BackendError, type SocialBackend } from './backend';
import { cleanName } from './nameText';
import { storedUserId } from './socialAuth';
import { normalizeProfileNames, type ProfileNames } from './socialProfileNames';

/**
 * Fetches friends, their rigs and the user's name request, and turns loosely typed answers into
 * checked records. Answers that carry rows pass through `rowsOf` and then a parser that gives
 * undefined for a row lacking what it needs, so one bad row drops out without failing a whole
 * list. Backend failures are thrown as error records with their code, while checks made here throw
 * a SocialError with text for display. A name request is checked, saved and read back, in that
 * order, so the caller gets the stored row.
 */
export interface FriendEntry {
  id: string;
  name: string;
  status: 'pending' | 'accepted';
  direction: 'incoming' | 'outgoing';
}

export interface FriendLists {
  friends: FriendEntry[];
  incoming: FriendEntry[];
  sent: FriendEntry[];
}

export interface NameRequest {
  requestedName: string;
  /**
   * Any text the backend sends is kept, and a missing status becomes an empty string, so callers
   * can't count on a fixed set of values.
   */
  status: string;
  rejectReason: string | undefined;
  createdAt: string | undefined;
  reviewedAt: string | undefined;
}

export interface FriendDevice {
  ownerId: string;
  ownerName: string;
  deviceId: string;
  deviceType: DeviceType;
  nickname: string | undefined;
  updatedAt: string | undefined;
  totalCycles: number;
  totalSeconds: number;
  profileNames: ProfileNames | undefined;
  profiles: SharedProfile[];
  /**
   * Set when the share code is missing or can't be decoded, and `profiles` is then empty.
   */
  decodeError: string | undefined;
}

/**
 * Stands in for the friend's name when the answer to a request carries none.
 */
export const ADDED_NAME = 'Added';
export const UNREADABLE_CODE = 'Unreadable code';
/** The decode failure of a rig that has uploaded no code at all. */
export const NO_CODE_YET = 'No profiles uploaded yet';
/**
 * Both limits count code points of the cleaned name. The text in `NAME_TEXTS.length` spells out
 * the same numbers, so they must change together.
 */
export const DISPLAY_NAME_MIN = 3;
export const DISPLAY_NAME_MAX = 20;

export const NAME_TEXTS = {
  length: '3 to 20 characters.',
  characters: 'Letters, numbers, spaces and . _ - only.',
  doubleSpace: 'No double spaces.',
  notSignedIn: 'Not signed in.',
  notLoadedBack: "Request saved but didn't load back.",
} as const;

const NAME_REQUEST_COLUMNS = 'requested_name, status, reject_reason, created_at, reviewed_at';
/**
 * The star also lets an empty text through; `checkDisplayName` has turned that away by length
 * before it gets here.
 */
const NAME_CHARACTERS = /^[A-Za-z0-9 ._-]*$/;

function fail(error: BackendError): never {
  throw error;
}

type Row = Record<string, unknown>;

/** The error record of a refusal row, as the backend would have raised it. */
function refusalOf(error: unknown): BackendError {
  // An error that isn't an object still gives a full record, with the general message, null
  // details and hint, and no code.
  const r = error !== null && typeof error === 'object' ? (error as Row) : {};
  return {
    message: textOrNone(r.message) ?? 'Something went wrong.',
    details: typeof r.details === 'string' ? r.details : null,
    hint: typeof r.hint === 'string' ? r.hint : null,
    code: textOrNone(r.code),
  };
}

/** The rows of an answer; anything that is not a list of records gives none. */
function rowsOf(data: unknown): Row[] {
  // A single bare record counts as a list of one, so callers can read the first row whichever way
  // the function answers.
  const list = Array.isArray(data) ? data : data !== null && typeof data === 'object' ? [data] : [];
  return list.filter((r): r is Row => r !== null && typeof r === 'object' && !Array.isArray(r));
}

/**
 * Unlike `textOrNone`, this keeps an empty string and falls back only for values that aren't text.
 */
const textOr = (v: unknown, fallback: string): string => (typeof v === 'string' ? v : fallback);
const textOrNone = (v: unknown): string | undefined => (typeof v === 'string' && v !== '' ? v : undefined);
/**
 * Numeric ids become text: 42 gives "42", and 0 gives "0", which still passes the `!id` checks.
 * Empty text and NaN give undefined.
 */
const idOf = (v: unknown): string | undefined => (typeof v === 'string' && v !== '' ? v : typeof v === 'number' && Number.isFinite(v) ? String(v) : undefined);

function numberOr0(v: unknown): number {
  // Totals may arrive as text: "1200" gives 1200, while "12h" turns into NaN and ends as 0.
  const n = typeof v === 'number' ? v : typeof v === 'string' && v.trim() !== '' ? Number(v) : Number.NaN;
  return Number.isFinite(n) ? n : 0;
}

/**
 * An unknown status or direction rejects the whole row, which is what lets the result carry the
 * narrow types. A missing name doesn't; it becomes an empty string.
 */
export function friendFromRow(row: Row): FriendEntry | undefined {
  const id = idOf(row.other_id);
  const { status, direction } = row;
  if (!id || (status !== 'pending' && status !== 'accepted') || (direction !== 'incoming' && direction !== 'outgoing')) return undefined;
  return { id, name: textOr(row.name, ''), status, direction };
}

/** Sorts `list_friends` rows into the three lists; other combinations are not shown. */
export function friendListsFromRows(data: unknown): FriendLists {
  const lists: FriendLists = { friends: [], incoming: [], sent: [] };
  for (const row of rowsOf(data)) {
    const f = friendFromRow(row);
    if (!f) continue;
    if (f.status === 'accepted' && f.direction === 'outgoing') lists.friends.push(f);
    else if (f.status === 'pending' && f.direction === 'incoming') lists.incoming.push(f);
    else if (f.status === 'pending' && f.direction === 'outgoing') lists.sent.push(f);
  }
  return lists;
}

export async function loadFriends(backend: SocialBackend): Promise<FriendLists> {
  const sb = await backend.getSupabase();
  const res = await sb.rpc('list_friends');
  if (res.error) fail(res.error);
  return friendListsFromRows(res.data);
}

/**
 * Returns the name to show for the request. An answer without an error, a refusal or a row still
 * counts as success and gives `ADDED_NAME`.
 */
export async function addFriend(backend: SocialBackend, code: string): Promise<string> {
  const sb = await backend.getSupabase();
  const res = await sb.rpc('request_friend', { p_code: String(code).trim() });
  if (res.error) fail(res.error);
  const row = rowsOf(res.data)[0];
  // a wrong code is answered, not raised, so the backend keeps its count; it fails here as the same error record
  if (row?.status === 'refused') fail(refusalOf(row.error));
  return textOrNone(row?.name) ?? ADDED_NAME;
}

export async function acceptFriend(backend: SocialBackend, requester: string): Promise<void> {
  const sb = await backend.getSupabase();
  const res = await sb.rpc('accept_friend', { p_requester: requester });
  if (res.error) fail(res.error);
}

export async function unfriend(backend: SocialBackend, other: string): Promise<void> {
  const sb = await backend.getSupabase();
  const res = await sb.rpc('unfriend', { p_other: other });
  if (res.error) fail(res.error);
}

/**
 * Doesn't pass decoding errors on, so a friend's rig with a broken code stays in the list and
 * carries the reason with it.
 */
function decodedProfiles(code: unknown): { profiles: SharedProfile[]; decodeError: string | undefined } {
  const text = typeof code === 'string' ? code.trim() : '';
  if (text === '') return { profiles: [], decodeError: NO_CODE_YET };
  try {
    return { profiles: decodeShareCode(text), decodeError: undefined };
  } catch (err) {
    // An error with an empty message, or a thrown value that is no Error, gets the general text,
    // so `decodeError` is not left empty.
    return { profiles: [], decodeError: textOrNone(err instanceof Error ? err.message : undefined) ?? UNREADABLE_CODE };
  }
}

export function friendDeviceFromRow(row: Row): FriendDevice | undefined {
  const ownerId = idOf(row.owner_id);
  const deviceId = idOf(row.device_id);
  // Both ids are required; everything else in the row has a fallback.
  if (!ownerId || !deviceId) return undefined;
  const names = row.profile_names;
  return {
    ownerId,
    ownerName: textOr(row.owner_name, ''),
    deviceId,
    deviceType: row.device_type === 'switchgo' ? 'switchgo' : 'switch2',
    nickname: textOrNone(row.nickname),
    updatedAt: textOrNone(row.updated_at),
    totalCycles: numberOr0(row.total_cycles),
    totalSeconds: numberOr0(row.total_seconds),
    // a friend who hides the names sends none: nothing to normalise into five empty slots
    profileNames: names === null || names === undefined ? undefined : normalizeProfileNames(names),
    ...decodedProfiles(row.share_code),
  };
}

export async function listFriendDevices(backend: SocialBackend): Promise<FriendDevice[]> {
  const sb = await backend.getSupabase();
  const res = await sb.rpc('list_friend_devices');
  if (res.error) fail(res.error);
  // A rejected row becomes an empty array, which `flatMap` flattens away.
  return rowsOf(res.data).flatMap((row) => friendDeviceFromRow(row) ?? []);
}

export function nameRequestFromRow(row: Row): NameRequest | undefined {
  if (typeof row.requested_name !== 'string') return undefined;
  return {
    requestedName: row.requested_name,
    status: textOr(row.status, ''),
    rejectReason: textOrNone(row.reject_reason),
    createdAt: textOrNone(row.created_at),
    reviewedAt: textOrNone(row.reviewed_at),
  };
}

async function readNameRequest(backend: SocialBackend, userId: string): Promise<NameRequest | undefined> {
  const sb = await backend.getSupabase();
  const res = await sb.from('name_requests').select(NAME_REQUEST_COLUMNS).eq('user_id', userId).limit(1);
  if (res.error) fail(res.error);
  const row = rowsOf(res.data)[0];
  return row ? nameRequestFromRow(row) : undefined;
}

/**
 * Undefined means either that no user id is stored or that there is no request; in the first case
 * the backend isn't asked at all.
 */
export async function loadNameRequest(backend: SocialBackend): Promise<NameRequest | undefined> {
  const userId = await storedUserId(backend);
  if (!userId) return undefined;
  return readNameRequest(backend, userId);
}

export async function requestDisplayName(backend: SocialBackend, name: string): Promise<NameRequest> {
  // The check cleans the name with `cleanName`, as the save below does, so the text that was
  // checked is the text that is stored.
  const refusal = checkDisplayName(name);
  if (refusal) throw new SocialError(refusal);
  const userId = await storedUserId(backend);
  if (!userId) throw new SocialError(NAME_TEXTS.notSignedIn);
  const sb = await backend.getSupabase();
  // The conflict on `user_id` turns a second request into an update of the first, with the new
  // name and the status back at pending.
  const res = await sb.from('name_requests').upsert({ user_id: userId, requested_name: cleanName(name), status: 'pending' }, { onConflict: 'user_id' });
  if (res.error) fail(res.error);
  // The row is read again because the backend has the last word on what was stored; a row that
  // can't be read back is reported as its own error.
  const stored = await readNameRequest(backend, userId);
  if (!stored) throw new SocialError(NAME_TEXTS.notLoadedBack);
  return stored;
}

/**
 * Gives the text of the first rule broken, or undefined when the name passes.
 */
export function checkDisplayName(name: string): string | undefined {
  const trimmed = cleanName(name ?? '');
  // Counts code points, not UTF-16 units: a single emoji counts as 1 here, where `length` would
  // say 2. It then fails on the character rule.
  const length = Array.from(trimmed).length;
  if (length < DISPLAY_NAME_MIN || length > DISPLAY_NAME_MAX) return NAME_TEXTS.length;
  if (!NAME_CHARACTERS.test(trimmed)) return NAME_TEXTS.characters;
  if (trimmed.includes('  ')) return NAME_TEXTS.doubleSpace;
  return undefined;
}
