// The API document and the host's README say what the host answers: the same codes, statuses, texts and options.
import { readFileSync } from 'node:fs';
import { describe, expect, it } from 'vitest';
import { API_ERROR_CODES, API_ERRORS, REFUSED_STATUS, type ApiErrorCode } from './localApi';
import { overlayOptions } from './overlay';

const DOC = readFileSync(new URL('../docs/automation.md', import.meta.url), 'utf8');
const README = readFileSync(new URL('./README.md', import.meta.url), 'utf8');
/** The local interface's part; the remote API after it has answers of its own shape. */
const REMOTE_AT = DOC.indexOf('\n## The remote API');
const LOCAL_DOC = REMOTE_AT < 0 ? DOC : DOC.slice(0, REMOTE_AT);

/** "status code" for every row of a table whose first two cells are a status and a `code`. */
function codeRows(text: string): string[] {
  return [...text.matchAll(/^\| (\d{3}) \| `([a-z_]+)` \|/gm)].map((m) => `${m[1]} ${m[2]}`).sort();
}

const hostRows = API_ERROR_CODES.map((code) => `${API_ERRORS[code].status} ${code}`).sort();

describe('the documented error codes', () => {
  it('the API document and the README list exactly the host codes, each with its status', () => {
    const a = DOC.indexOf('<!-- error-codes:start -->');
    const b = DOC.indexOf('<!-- error-codes:end -->');
    expect(a).toBeGreaterThan(0);
    expect(codeRows(DOC.slice(a, b))).toEqual(hostRows);
    expect(codeRows(README.slice(README.indexOf('### Error codes')))).toEqual(hostRows);
  });

  it('every failed answer shown is what the host sends, under its status', () => {
    const shown = [...LOCAL_DOC.matchAll(/HTTP\/1\.1 (\d{3})\n(\{.*\})\n/g)].map((m) => ({ status: Number(m[1]), body: JSON.parse(m[2]) as Record<string, unknown> }));
    expect(shown.length).toBeGreaterThanOrEqual(4);
    for (const { status, body } of shown) {
      expect(body.ok).toBe(false);
      if (body.code === undefined) {
        // a refusal: the app's own record, no code
        expect(status).toBe(REFUSED_STATUS);
        expect(Object.keys(body)).toEqual(['ok', 'error']);
        continue;
      }
      const code = body.code as ApiErrorCode;
      expect(API_ERROR_CODES).toContain(code);
      expect(body).toEqual({ ok: false, code, error: API_ERRORS[code].error });
      expect(status, code).toBe(API_ERRORS[code].status);
    }
    expect(shown.some((s) => s.status === REFUSED_STATUS)).toBe(true);
    expect(README).toContain(`**${REFUSED_STATUS}** with \`{"ok":false,"error":"<refusal text>"}\``);
  });
});

describe('the documented overlay options', () => {
  it('are the ones the overlay reads, with its defaults', () => {
    const section = DOC.slice(DOC.indexOf('## GET /overlay'), DOC.indexOf('### Adding the overlay'));
    const rows = [...section.matchAll(/^\| `([a-z]+)(?:=1)?` \|([^|]*)\|/gm)].map((m) => [m[1], m[2].trim()]);
    expect(rows.map(([name]) => name)).toEqual(['local', 'unit', 'size', 'color', 'bg']);
    const defaults = overlayOptions(new URLSearchParams());
    expect(defaults).toEqual({ unit: 'F', size: 64, color: '#ffffff', background: 'transparent' });
    expect(Object.fromEntries(rows.slice(1))).toEqual({ unit: '`f`', size: '64', color: '`ffffff`', bg: 'transparent' });
    // each option changes what the overlay draws
    expect(overlayOptions(new URLSearchParams('unit=c&size=48&color=%2300ff00&bg=202030'))).toEqual({
      unit: 'C', size: 48, color: '#00ff00', background: '#202030',
    });
  });
});
