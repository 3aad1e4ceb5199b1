// Board rows into entries, whatever shape they come in, and the rig summary.
import { describe, expect, it } from 'vitest';
import type { SupabaseClient } from '@supabase/supabase-js';
import { MemoryCredentialStore } from '../platform/credentials';
import { MemoryStore } from '../platform/kv';
import { SocialBackend } from './backend';
import { getLeaderboard, parseLeaderboard, rigSummary, type LeaderboardEntry } from './leaderboard';
import { TEST_SOCIAL_SETTINGS } from './testing/localDevice';

/**
 * The totals match the rigs: 10 + 2 = 12 cycles and 3600 + 125 = 3725 seconds. The parser copies
 * both and does not check one against the other.
 */
const row = {
  user_id: 'u1',
  name: 'Dab Master',
  cycles: 12,
  seconds: 3725,
  is_me: true,
  device_types: ['switch2', 'switchgo'],
  devices: [
    { type: 'switch2', cycles: 10, seconds: 3600 },
    { type: 'switchgo', cycles: 2, seconds: 125 },
  ],
  freshness: 'aging',
};

/**
 * Builds the entry that an empty record gives, with the named fields replaced. A case then lists
 * only what its input changes.
 */
const entry = (partial: Partial<LeaderboardEntry>): LeaderboardEntry => ({
  userId: '',
  name: '',
  cycles: 0,
  seconds: 0,
  isMe: false,
  rank: 1,
  deviceTypes: [],
  devices: [],
  freshness: undefined,
  ...partial,
});

describe('board rows', () => {
  it('turns a full row into its entry', () => {
    expect(parseLeaderboard([row])).toEqual([
      {
        userId: 'u1',
        name: 'Dab Master',
        cycles: 12,
        seconds: 3725,
        isMe: true,
        rank: 1,
        deviceTypes: ['switch2', 'switchgo'],
        devices: [
          { type: 'switch2', label: 'Switch 2', cycles: 10, seconds: 3600 },
          { type: 'switchgo', label: 'Switch Go', cycles: 2, seconds: 125 },
        ],
        freshness: 'aging',
      },
    ]);
  });

  // Numeric texts are read with the white space around them ignored, so ' 7 ' gives 7, while
  // Infinity and 'NaN' become 0 because only finite numbers count. A negative number is finite and
  // stays: -5 seconds comes through unchanged. An unknown rig type keeps its own text but gets the
  // label 'Switch 2'.
  it.each<[string, unknown, Partial<LeaderboardEntry>]>([
    ['an empty record', {}, {}],
    ['counts as numeric texts (bigint columns)', { cycles: '42', seconds: ' 7 ' }, { cycles: 42, seconds: 7 }],
    ['counts that are not numbers', { cycles: 'many', seconds: null }, { cycles: 0, seconds: 0 }],
    ['counts that are not finite', { cycles: Infinity, seconds: 'NaN' }, { cycles: 0, seconds: 0 }],
    ['an is_me that is only truthy', { is_me: 'true' }, { isMe: false }],
    ['an unknown freshness', { freshness: 'ancient' }, { freshness: undefined }],
    ['a freshness of another case', { freshness: 'Fresh' }, { freshness: undefined }],
    ['device lists that are not lists', { device_types: 'switch2', devices: { type: 'switch2' } }, {}],
    ['device types that are not texts', { device_types: ['switch2', 7, null] }, { deviceTypes: ['switch2'] }],
    [
      'rigs with missing or odd fields',
      { devices: [null, { type: 'switchgo', cycles: '3' }, { type: 'toaster', seconds: -5 }, 'x'] },
      {
        devices: [
          { type: '', label: 'Switch 2', cycles: 0, seconds: 0 },
          { type: 'switchgo', label: 'Switch Go', cycles: 3, seconds: 0 },
          { type: 'toaster', label: 'Switch 2', cycles: 0, seconds: -5 },
          { type: '', label: 'Switch 2', cycles: 0, seconds: 0 },
        ],
      },
    ],
  ])('reads %s', (_what, input, expected) => {
    // Each input is parsed as the only row, which is why the expected rank stays 1.
    expect(parseLeaderboard([input])).toEqual([entry(expected)]);
  });

  // The rank is the position plus one, not a result of sorting: 'a' has 99 cycles and still ranks
  // fifth. Unusable rows keep their place as empty entries, so the ranks after them do not shift.
  it('ranks from 1 in the order received and survives rows that are not records', () => {
    const entries = parseLeaderboard([{ user_id: 'b', cycles: 1 }, null, 'row', [1], { user_id: 'a', cycles: 99 }]);
    expect(entries.map((e) => [e.rank, e.userId, e.cycles])).toEqual([
      [1, 'b', 1],
      [2, '', 0],
      [3, '', 0],
      [4, '', 0],
      [5, 'a', 99],
    ]);
  });

  it.each([null, undefined, 'rows', { rows: [] }])('answers no entries for the answer %j', (data) => {
    expect(parseLeaderboard(data)).toEqual([]);
  });
});

describe('rigSummary', () => {
  // Known types are listed in a fixed order with Switch 2 first, whatever the order of the input,
  // and the count appears only from two upwards. A list with just unknown types reads like an
  // empty one.
  it.each<[string[], string | undefined]>([
    [[], undefined],
    [['switch2'], 'Switch 2'],
    [['switchgo'], 'Switch Go'],
    [['switch2', 'switchgo', 'switch2'], '2× Switch 2 · Switch Go'],
    [['switchgo', 'switchgo', 'switchgo', 'switch2'], 'Switch 2 · 3× Switch Go'],
    [['toaster'], undefined],
  ])('%j reads %j', (types, expected) => {
    expect(rigSummary(types)).toBe(expected);
  });
});

describe('getLeaderboard', () => {
  // Stands in for the backend with a client whose rpc gives one fixed answer and records the name
  // and arguments of each call.
  function backendAnswering(answer: { data: unknown; error: unknown }) {
    const calls: [string, unknown][] = [];
    const client = {
      rpc: async (name: string, args: unknown) => {
        calls.push([name, args]);
        return answer;
      },
    } as unknown as SupabaseClient;
    const backend = new SocialBackend({
      credentials: new MemoryCredentialStore(),
      store: new MemoryStore(),
      settings: { ...TEST_SOCIAL_SETTINGS, supabaseUrl: 'http://127.0.0.1:9', supabaseAnonKey: 'anon' },
      // Takes the place of the real client, so the address above is never contacted. Both settings
      // must still be filled, because SocialBackend refuses to make a client without them.
      createClient: () => client,
    });
    return { backend, calls };
  }

  it('asks for all time, global and 100 unless told otherwise', async () => {
    const { backend, calls } = backendAnswering({ data: [row], error: null });
    expect((await getLeaderboard(backend)).map((e) => e.userId)).toEqual(['u1']);
    await getLeaderboard(backend, 'weekly', 'friends', 5);
    expect(calls).toEqual([
      ['get_leaderboard', { p_window: 'lifetime', p_scope: 'global', p_limit: 100 }],
      ['get_leaderboard', { p_window: 'weekly', p_scope: 'friends', p_limit: 5 }],
    ]);
  });

  // toBe asks for the very same object, so the error must be passed up unwrapped with its code and
  // details. The limit 0 is not replaced by the default of 100, which applies only when the
  // argument is undefined.
  it('fails with the backend error', async () => {
    const failure = { message: 'invalid_argument', details: 'p_limit: 1 to 500', hint: null, code: '22023' };
    const { backend } = backendAnswering({ data: null, error: failure });
    await expect(getLeaderboard(backend, 'lifetime', 'global', 0)).rejects.toBe(failure);
  });
});
