// The one text an error line shows for any failure: a text, an Error, a backend error record or anything else.

const filled = (value: unknown): value is string => typeof value === 'string' && value !== '';

export function errorText(failure: unknown): string {
  if (typeof failure === 'string') return failure;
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
