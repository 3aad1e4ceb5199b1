/*
 * Holds docs/automation.md to the code: its action table, state keys, limits, error codes and
 * failed answers are compared with what the program itself exports or produces. The first half
 * reads the whole document and the shared action table. The second half cuts out the remote API's
 * section, runs the real request handler over an in-memory backend for each failure shown there,
 * and compares status and body. A change to either side therefore fails here until the other
 * follows.
 */
import { createHash } from 'node:crypto';
import { readFileSync } from 'node:fs';
import { describe, expect, it } from 'vitest';
import { DAILY_CALL_LIMIT, ERROR_STATUS, handle, type Backend, type CommandOutcome, type ErrorCode, type Scope } from '../../supabase/functions/rig-api/handler';
import { config } from '../config';
import { HOLD_MAX_S, HOLD_MIN_S } from '../features/holdDurations';
import { CURVE_MAX_POINTS } from '../rig/state';
import { CONTROLLER_MIN_TEMP_F } from '../rig/controller';
import { MAX_TEMP_F, createInitialState } from '../rig/state';
import { buildStateSnapshot } from './executor';
import { ACTIONS, ACTION_NAMES } from './actions';
import { renderActionTable } from './testing/actionTable';

/**
 * The path is resolved from this module's own address, so the tests do not depend on the working
 * directory.
 */
const DOC = readFileSync(new URL('../../docs/automation.md', import.meta.url), 'utf8');

/**
 * The trimmed text between the first occurrences of two markers. A missing marker gives -1, and
 * either that or an end before the start throws, so a lost marker shows as itself and not as a
 * puzzling mismatch.
 */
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

  it('lists the state\'s keys in the order every answer carries them', () => {
    const section = DOC.slice(DOC.indexOf('\n## The state'), DOC.indexOf('\n## GET /state'));
    // Takes the backquoted names from each row's first column only; a cell naming two keys yields
    // both in order, and a header without backquotes yields none.
    const documented = [...section.matchAll(/^\| ([^|]+) \|/gm)].flatMap((m) => [...m[1].matchAll(/`([a-z_]+)`/g)].map((k) => k[1]));
    const app = { stealth: () => false, cleaning: () => false, holdDurations: () => ({}), profileNames: () => undefined };
    // Comparing the key arrays makes order count too; the values the stubs give are not compared.
    expect(documented).toEqual(Object.keys(buildStateSnapshot(createInitialState(), app)));
  });

  it('names no action outside the table in its command examples', () => {
    // Examples come in two spellings, the JSON one caught by the first group and the YAML one by
    // the second, hence the fallback from m[1] to m[2].
    const sent = [...DOC.matchAll(/"action"\s*:\s*"([a-z_]+)"|action: ([a-z_]+)/g)].map((m) => m[1] ?? m[2]);
    // Without this, a pattern that stopped matching would leave the loop empty and the test
    // passing.
    expect(sent.length).toBeGreaterThan(0);
    for (const action of sent) expect(ACTION_NAMES).toContain(action);
  });

  it('documents every route with a curl example and a failed answer', () => {
    for (const route of ['GET /state', 'POST /command', 'GET /events', 'GET /overlay']) {
      // A section runs from its heading to the next heading of the same level; the search starts
      // past the route's own hashes.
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
    // An action or argument renamed in the table gives undefined here, which fails the match below
    // instead of passing unnoticed.
    const rule = ACTIONS.find((a) => a.name === action)?.args.find((a) => a.name === arg)?.rule;
    expect(rule).toMatchObject({ low, high });
  });

  it('set_curve takes from 2 points up to as many as the curve editor allows', () => {
    const rule = ACTIONS.find((a) => a.name === 'set_curve')?.args.find((a) => a.name === 'points')?.rule;
    expect(rule).toMatchObject({ minPoints: 2, maxPoints: CURVE_MAX_POINTS });
  });
});

/**
 * From this heading to the document's end, so the examples above it are not checked against the
 * remote handler.
 */
const REMOTE = DOC.slice(DOC.indexOf('\n## The remote API'));
/**
 * One made-up key per scope; the different letters give different hashes, so the backend below can
 * tell the scopes apart.
 */
const KEYS: Record<Scope, string> = { read: 'rdk_' + 'R'.repeat(32), settings: 'rdk_' + 'S'.repeat(32), fire: 'rdk_' + 'F'.repeat(32) };
/**
 * Months count from 0 in Date.UTC, so 11 is December.
 */
const NOW = Date.UTC(2026, 11, 23, 20, 14, 3);
const sha = (text: string) => createHash('sha256').update(text).digest('hex');

interface Scene {
  scope?: Scope;
  action?: string;
  online?: boolean;
  callsBefore?: number;
  outcome?: CommandOutcome;
  unknownKey?: boolean;
}

/** The function's real answer for one situation, over a backend in memory. */
async function answerFor(scene: Scene): Promise<{ status: number; body: Record<string, unknown> }> {
  // The default key has the widest scope, so a scene states only what makes its request fail.
  const scope = scene.scope ?? 'fire';
  let now = NOW;
  // A scene starting at DAILY_CALL_LIMIT makes the next counted call limit + 1, the first one
  // over.
  let calls = scene.callsBefore ?? 0;
  const backend: Backend = {
    // The backend is asked by the key's SHA-256 in hex, never by the key itself.
    findKey: async (hash) => (!scene.unknownKey && hash === sha(KEYS[scope]) ? { keyId: 'k1', userId: 'u1', keyName: 'Home Assistant', scope } : null),
    countCall: async () => ++calls,
    readState: async () => ({ online: scene.online ?? true, state: { connected: true }, updatedAt: new Date(now - 1000).toISOString() }),
    queueCommand: async (hash, _action, _args, rules) => {
      // The order of these checks decides which failure wins: an unknown key returns before
      // anything is counted, then the call counts even if refused, then come the daily limit, the
      // scope and whether the app is online. A settings key sending a fire action while offline
      // thus gets forbidden_scope, not app_offline.
      if (scene.unknownKey || hash !== sha(KEYS[scope])) return { scope: null, calls: 0, outcome: 'key_not_found', commandId: null };
      const total = ++calls;
      const answer = (outcome: string, commandId: string | null = null) => ({ scope, calls: total, outcome, commandId });
      if (total > rules.dailyLimit) return answer('rate_limited');
      if (scope === 'read' || (scope === 'settings' && rules.scope === 'fire')) return answer('forbidden_scope');
      return (scene.online ?? true) ? answer('queued', 'cmd-1') : answer('app_offline');
    },
    // Each id asked for gets the scene's outcome; with none given the command stays pending.
    readResults: async (ids) => new Map(ids.map((id) => [id, scene.outcome ?? { status: 'pending', result: null, error: null }])),
  };
  const headers = { authorization: `Bearer ${KEYS[scope]}` };
  const request = scene.action
    ? new Request('https://backend.test/functions/v1/rig-api/v1/command', { method: 'POST', headers, body: JSON.stringify({ action: scene.action, args: {} }) })
    : new Request('https://backend.test/functions/v1/rig-api/v1/state', { headers });
  // Sleeping only moves the fake clock forward, so a wait inside the handler costs no real time
  // yet still shows in now().
  const res = await handle(request, { backend, now: () => now, sleep: async (ms) => void (now += ms) });
  return { status: res.status, body: (await res.json()) as Record<string, unknown> };
}

// one situation for each failure the document shows; a new example needs its situation here
const SCENES: Partial<Record<ErrorCode, Scene>> = {
  invalid_key: { unknownKey: true },
  forbidden_scope: { scope: 'settings', action: 'start' },
  app_offline: { action: 'stop', online: false },
  command_refused: { action: 'add_time', outcome: { status: 'failed', result: null, error: 'Not heating.' } },
  app_not_listening: { action: 'stop', outcome: { status: 'expired', result: null, error: null } },
  rate_limited: { callsBefore: DAILY_CALL_LIMIT },
};

describe('the remote API in docs/automation.md', () => {
  it('lists exactly the function\'s error codes, each with its status', () => {
    const table = between(REMOTE, '<!-- remote-error-codes:start -->', '<!-- remote-error-codes:end -->');
    const rows = [...table.matchAll(/^\| (\d{3}) \| `([a-z_]+)` \|/gm)].map((m) => `${m[1]} ${m[2]}`).sort();
    // Both lists are sorted, so the document may order its rows freely, but a missing, extra or
    // repeated row fails.
    expect(rows).toEqual(Object.entries(ERROR_STATUS).map(([code, status]) => `${status} ${code}`).sort());
  });

  it('shows every failed answer exactly as the function sends it, under its status', async () => {
    // The JSON body must stand on one line directly under the status line; an example with headers
    // between them, or a body spread over lines, is not picked up.
    const shown = [...REMOTE.matchAll(/HTTP\/1\.1 (\d{3})\n(\{.*\})\n/g)].map((m) => ({ status: Number(m[1]), body: JSON.parse(m[2]) as Record<string, unknown> }));
    expect(shown.length).toBeGreaterThanOrEqual(5);
    for (const { status, body } of shown) {
      const code = (body.error as { code?: ErrorCode } | undefined)?.code;
      // The documented error code picks the scene, so an example without one fails by name on the
      // next line.
      const scene = code && SCENES[code];
      expect(scene, `a situation for ${code}`).toBeTruthy();
      const real = await answerFor(scene as Scene);
      const error = real.body.error as Record<string, unknown>;
      // the command's id is the database's; the document shows a made-up one
      if ('command_id' in error) error.command_id = (body.error as Record<string, unknown>).command_id;
      expect({ status, body }, code).toEqual(real);
    }
  });

  it('sends its examples to the two routes with a bearer key of the app\'s prefix', () => {
    // Only the line that starts with curl is taken, so an example continued over several lines
    // needs its address on the first.
    const curls = [...REMOTE.matchAll(/^curl .*$/gm)].map((m) => m[0]);
    expect(curls.some((c) => c.includes('/functions/v1/rig-api/v1/state'))).toBe(true);
    expect(curls.some((c) => c.startsWith('curl -X POST') && c.includes('/functions/v1/rig-api/v1/command'))).toBe(true);
    expect(REMOTE).toContain(`-H "Authorization: Bearer ${config.apiKeyPrefix}..."`);
    // Built from the handler's constant, so changing the limit fails here until the sentence is
    // updated.
    expect(REMOTE).toContain(`Each account has ${DAILY_CALL_LIMIT} calls a day`);
    expect(REMOTE).toContain('resets at midnight UTC');
    expect(REMOTE).toContain('rest_command:');
  });
});
