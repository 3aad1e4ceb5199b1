// What the remote access screen writes about scopes, keys, commands and the day's calls.
import { describeCommand } from '../../../automation/executor';
import { DAILY_CALL_LIMIT, type RemoteCommandRow, type RemoteKeyRow, type RemoteScope } from '../../../social/remote';
import { ageText } from '../../../social/timeText';

/** From here the Cloud count shows as a warning (80 % of the day's calls). */
export const USAGE_WARNING_AT = Math.round(DAILY_CALL_LIMIT * 0.8);

/**
 * The label is also what scopeLabel shows in a key's line, so changing one here changes both
 * places.
 */
export const SCOPES: readonly { scope: RemoteScope; label: string; note: string }[] = [
  { scope: 'read', label: 'Read only', note: "Can see the rig's state. Can't change anything." },
  {
    scope: 'settings',
    label: 'Settings',
    note: "Can change temps, modes, curves, lights and settings, and stop a session. Can't start one.",
  },
  { scope: 'fire', label: 'Settings + Fire', note: 'Everything, including starting a session. Only for something you fully trust.' },
];

const STATUS_LABELS: Record<string, string> = {
  done: 'Done',
  failed: 'Refused',
  expired: 'Missed',
  running: 'Running',
};

/**
 * A scope that is not listed is shown as its raw text, so the line never lacks one.
 */
const scopeLabel = (scope: string): string => SCOPES.find((s) => s.scope === scope)?.label ?? scope;

export function keyLine(key: RemoteKeyRow, now: number): string {
  const head = `${scopeLabel(key.scope)} · …${key.key_hint}`;
  // Null, a missing value and an empty string all count as never used. A date that ageText gives
  // nothing for reads "recently" below.
  if (key.last_used_at === null || key.last_used_at === undefined || key.last_used_at === '') return `${head} · never used`;
  return `${head} · used ${ageText(key.last_used_at, now) ?? 'recently'}`;
}

export function commandTitle(row: RemoteCommandRow): string {
  const name = typeof row.key_name === 'string' && row.key_name !== '' ? row.key_name : 'Deleted key';
  return `${name} ${describeCommand(row.action, row.args ?? {})}`;
}

/**
 * Joins only the parts that exist: a failed row with an age and an error gives "age · refused:
 * error", and a row with neither gives an empty string.
 */
export function commandLine(row: RemoteCommandRow, now: number): string {
  const parts: string[] = [];
  const age = ageText(row.created_at, now);
  if (age) parts.push(age);
  if (row.status === 'failed' && typeof row.error === 'string' && row.error !== '') parts.push(`refused: ${row.error}`);
  return parts.join(' · ');
}

/**
 * Any status without a label of its own reads "Waiting".
 */
export const statusLabel = (status: string): string => STATUS_LABELS[status] ?? 'Waiting';

export type UsageLevel = 'ok' | 'warning' | 'critical';

export function usageLevel(calls: number | undefined): UsageLevel {
  if (calls === undefined) return 'ok';
  // The limit is tested before the warning, because a count at the limit has passed the warning
  // mark too. An unknown count is treated as ok.
  if (calls >= DAILY_CALL_LIMIT) return 'critical';
  if (calls >= USAGE_WARNING_AT) return 'warning';
  return 'ok';
}

/**
 * Only the key's prefix goes in, followed by dots, so the reader must fill in the full key. Each
 * doubled backslash prints as one, which continues the shell command on the next line.
 */
export function curlExample(address: string, keyPrefix: string): string {
  return [
    `curl -X POST ${address}/v1/command \\`,
    `  -H "Authorization: Bearer ${keyPrefix}..." \\`,
    '  -H "Content-Type: application/json" \\',
    `  -d '{"action":"set_temperature","args":{"temp":420}}'`,
  ].join('\n');
}
