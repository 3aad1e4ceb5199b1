// How long ago, and for how long: the short time texts of the Social screens.

/** "1h 2m", "2m", "59s"; "0m" for nothing. */
export function formatDuration(seconds: number): string {
  const s = Number.isFinite(seconds) ? Math.floor(seconds) : 0;
  if (s <= 0) return '0m';
  const h = Math.floor(s / 3600);
  const m = Math.floor((s % 3600) / 60);
  if (h > 0) return `${h}h ${m}m`;
  if (m > 0) return `${m}m`;
  return `${s}s`;
}

/** "just now", "5m ago", "3h ago", "2d ago", "a while ago"; none when the time is missing or unreadable. */
export function ageText(time: string | number | null | undefined, now: number = Date.now()): string | undefined {
  if (time === null || time === undefined || time === '') return undefined;
  const at = typeof time === 'number' ? time : Date.parse(time);
  if (!Number.isFinite(at)) return undefined;
  const minutes = Math.floor((now - at) / 60_000);
  if (minutes < 1) return 'just now';
  if (minutes < 60) return `${minutes}m ago`;
  const hours = Math.floor(minutes / 60);
  if (hours < 24) return `${hours}h ago`;
  const days = Math.floor(hours / 24);
  if (days < 30) return `${days}d ago`;
  return 'a while ago';
}
