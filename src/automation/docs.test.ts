import { readFileSync } from 'node:fs';
import { describe, expect, it } from 'vitest';
import { ACTION_NAMES } from './actions';
import { renderActionTable } from './testing/actionTable';

const DOC = readFileSync(new URL('../../docs/automation.md', import.meta.url), 'utf8');

function between(text: string, start: string, end: string): string {
  const a = text.indexOf(start);
  const b = text.indexOf(end);
  if (a < 0 || b < a) throw new Error(`docs/automation.md lacks the markers ${start} ... ${end}`);
  return text.slice(a + start.length, b).trim();
}

describe('docs/automation.md', () => {
  it('has the action table exactly as the table of actions gives it (paste the expected text when this fails)', () => {
    expect(between(DOC, '<!-- action-table:start -->', '<!-- action-table:end -->')).toBe(renderActionTable());
  });

  it('names no action outside the table in its command examples', () => {
    const sent = [...DOC.matchAll(/"action"\s*:\s*"([a-z_]+)"|action: ([a-z_]+)/g)].map((m) => m[1] ?? m[2]);
    expect(sent.length).toBeGreaterThan(0);
    for (const action of sent) expect(ACTION_NAMES).toContain(action);
  });

  it('documents every route with a curl example and a failed answer', () => {
    for (const route of ['GET /state', 'POST /command', 'GET /events', 'GET /overlay']) {
      const section = DOC.slice(DOC.indexOf(`## ${route}`), DOC.indexOf('\n## ', DOC.indexOf(`## ${route}`) + 3));
      expect(section, route).toContain('curl');
      expect(section, route).toMatch(/HTTP\/1\.1 [45]\d\d/);
    }
  });
});
