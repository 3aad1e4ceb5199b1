import { readFileSync } from 'node:fs';
import { describe, expect, it } from 'vitest';
import { HOLD_MAX_S, HOLD_MIN_S } from '../features/holdDurations';
import { CONTROLLER_MIN_TEMP_F } from '../rig/controller';
import { MAX_TEMP_F } from '../rig/state';
import { ACTIONS, ACTION_NAMES } from './actions';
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

describe('the action table and the app agree on the limits', () => {
  // the table stays free of imports so the Edge Function bundles it alone; this keeps its numbers the app's
  it.each([
    ['set_temperature', 'temp', CONTROLLER_MIN_TEMP_F, MAX_TEMP_F],
    ['set_hold_time', 'seconds', HOLD_MIN_S, HOLD_MAX_S],
  ])('%s %s runs from %i to %i', (action, arg, low, high) => {
    const rule = ACTIONS.find((a) => a.name === action)?.args.find((a) => a.name === arg)?.rule;
    expect(rule).toMatchObject({ low, high });
  });
});
