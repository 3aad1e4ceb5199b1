// The one text an error line shows for any failure: a text, an Error, a backend error record or anything else.

const filled = (value: unknown): value is string => typeof value === 'string' && value !== '';

/** Backend codes whose meaning the app tells in its own words; the rest show as the backend sent them. */
export const BACKEND_CODE_TEXTS: Readonly<Record<string, string>> = {
  stats_implausible: "Your rig's stats look wrong, so they were not uploaded. They will be tried again after your next session.",
};

const ownWords = (message: unknown): string | undefined =>
  typeof message === 'string' && Object.hasOwn(BACKEND_CODE_TEXTS, message) ? BACKEND_CODE_TEXTS[message] : undefined;

export function errorText(failure: unknown): string {
  if (typeof failure === 'string') return failure;
  if (failure !== null && typeof failure === 'object') {
    const known = ownWords((failure as { message?: unknown }).message);
    if (known) return known;
  }
  if (failure instanceof Error) return failure.message;
  if (failure !== null && typeof failure === 'object') {
    const r = failure as Record<string, unknown>;
    const parts: string[] = [];
    if (filled(r.message)) parts.push(r.message);
    if (filled(r.details) && r.details !== r.message) parts.push(r.details);
    if (filled(r.hint)) parts.push(r.hint);
    if (parts.length > 0) return parts.join(' — ') + (filled(r.code) ? ` (${r.code})` : '');
    try {
      const json = JSON.stringify(failure);
      if (typeof json === 'string') return json;
    } catch {
      // circular or otherwise unwritable: fall through
    }
    return 'Something went wrong.';
  }
  return String(failure);
}
