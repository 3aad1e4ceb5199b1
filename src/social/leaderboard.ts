// The leaderboard: the backend's rows turned into entries, and the labels the board shows.
import { DEVICE_TYPE_NAMES, type DeviceType } from '../rig/state';
import type { BackendError, SocialBackend } from './backend';

export type LeaderboardWindow = 'lifetime' | 'weekly' | 'monthly';
export type LeaderboardScope = 'global' | 'friends';
export type Freshness = 'fresh' | 'aging' | 'stale';

export interface LeaderboardDevice {
  type: string;
  label: string;
  cycles: number;
  seconds: number;
}

export interface LeaderboardEntry {
  userId: string;
  name: string;
  cycles: number;
  seconds: number;
  isMe: boolean;
  rank: number;
  deviceTypes: string[];
  devices: LeaderboardDevice[];
  freshness: Freshness | undefined;
}

/** Shown in this order on the time range control. */
export const WINDOW_LABELS: Readonly<Record<LeaderboardWindow, string>> = {
  lifetime: 'All time',
  monthly: 'This month',
  weekly: 'This week',
};
export const LEADERBOARD_WINDOWS: readonly LeaderboardWindow[] = ['lifetime', 'monthly', 'weekly'];

export const SCOPE_LABELS: Readonly<Record<LeaderboardScope, string>> = { global: 'Global', friends: 'Friends' };
export const LEADERBOARD_SCOPES: readonly LeaderboardScope[] = ['global', 'friends'];

export const FRESHNESS_LABELS: Readonly<Record<Freshness, string>> = {
  fresh: 'Synced in the last week',
  aging: 'Last synced 1 to 4 weeks ago',
  stale: 'Not synced in 30+ days',
};

export const DEFAULT_LEADERBOARD_LIMIT = 100;

// Switch 2 first, then Switch Go: the order of the rig summary
const TYPE_LABELS: readonly (readonly [DeviceType, string])[] = [
  ['switch2', DEVICE_TYPE_NAMES.switch2],
  ['switchgo', DEVICE_TYPE_NAMES.switchgo],
];

/** "Switch Go" for "switchgo", else "Switch 2". */
export const deviceLabel = (type: unknown): string => DEVICE_TYPE_NAMES[type === 'switchgo' ? 'switchgo' : 'switch2'];

/** A count from a backend column: numbers and numeric texts (bigint columns may come as text); 0 otherwise. */
export function countOf(value: unknown): number {
  const n = typeof value === 'number' ? value : typeof value === 'string' && value.trim() !== '' ? Number(value) : NaN;
  return Number.isFinite(n) ? n : 0;
}

const record = (value: unknown): Record<string, unknown> =>
  value !== null && typeof value === 'object' && !Array.isArray(value) ? (value as Record<string, unknown>) : {};

const textOf = (value: unknown): string => (typeof value === 'string' ? value : typeof value === 'number' ? String(value) : '');

function freshnessOf(value: unknown): Freshness | undefined {
  return value === 'fresh' || value === 'aging' || value === 'stale' ? value : undefined;
}

function devicesOf(value: unknown): LeaderboardDevice[] {
  if (!Array.isArray(value)) return [];
  return value.map((item) => {
    const d = record(item);
    const type = textOf(d.type);
    return { type, label: deviceLabel(type), cycles: countOf(d.cycles), seconds: countOf(d.seconds) };
  });
}

function deviceTypesOf(value: unknown): string[] {
  return Array.isArray(value) ? value.filter((t): t is string => typeof t === 'string') : [];
}

/** One entry per row, in the order given, ranked from 1; a row of any shape gives an entry, never a failure. */
export function parseLeaderboard(rows: unknown): LeaderboardEntry[] {
  if (!Array.isArray(rows)) return [];
  return rows.map((item, index) => {
    const row = record(item);
    return {
      userId: textOf(row.user_id),
      name: textOf(row.name),
      cycles: countOf(row.cycles),
      seconds: countOf(row.seconds),
      isMe: row.is_me === true,
      rank: index + 1,
      deviceTypes: deviceTypesOf(row.device_types),
      devices: devicesOf(row.devices),
      freshness: freshnessOf(row.freshness),
    };
  });
}

export async function getLeaderboard(
  backend: SocialBackend,
  window: LeaderboardWindow = 'lifetime',
  scope: LeaderboardScope = 'global',
  limit: number = DEFAULT_LEADERBOARD_LIMIT,
): Promise<LeaderboardEntry[]> {
  const sb = await backend.getSupabase();
  const res = await sb.rpc('get_leaderboard', { p_window: window, p_scope: scope, p_limit: limit });
  if (res.error) throw res.error as BackendError;
  return parseLeaderboard(res.data);
}

/** "2× Switch 2 · Switch Go"; none when no known type is in the list. */
export function rigSummary(deviceTypes: readonly string[]): string | undefined {
  const parts: string[] = [];
  for (const [type, label] of TYPE_LABELS) {
    const n = deviceTypes.filter((t) => t === type).length;
    if (n === 1) parts.push(label);
    else if (n > 1) parts.push(`${n}× ${label}`);
  }
  return parts.length > 0 ? parts.join(' · ') : undefined;
}
