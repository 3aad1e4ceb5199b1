// @vitest-environment happy-dom
// The Leaderboard tab over a backend whose board answers the test holds and releases.
import { afterEach, describe, expect, it } from 'vitest';
import { act, cleanup, fireEvent, render, screen, within } from '@testing-library/preact';
import type { SupabaseClient } from '@supabase/supabase-js';
import axe from 'axe-core';
import { MemoryCredentialStore } from '../../../platform/credentials';
import { MemoryStore } from '../../../platform/kv';
import { SocialBackend } from '../../../social/backend';
import { TEST_SOCIAL_SETTINGS } from '../../../social/testing/localDevice';
import LeaderboardScreen, { EMPTY_TEXTS } from './LeaderboardScreen';

// Tests LeaderboardScreen on a real SocialBackend whose Supabase client is a stub that leaves each
// board request open. A test takes a request from pending and answers or fails it, so it decides
// in which order replies arrive. setup renders the screen and adds helpers for the newest request,
// for pressing a button and for reading the drawn rows. On top of this the tests check request
// arguments, row texts, the per-device toggle, overtaken replies, errors and accessibility.
afterEach(cleanup);

type Args = { p_window: string; p_scope: string; p_limit: number };
/**
 * One open request. Both functions resolve the promise: a failure travels in the error field of
 * the result, the way Supabase reports it, and not as a rejection.
 */
interface Pending {
  args: Args;
  answer(data: unknown): Promise<void>;
  fail(error: unknown): Promise<void>;
}

/** A backend whose every board request waits until the test answers it. */
function heldBackend() {
  // Filled in the order the requests are made, so the index tells which came first.
  const pending: Pending[] = [];
  const client = {
    rpc: (name: string, args: Args) =>
      new Promise((resolve) => {
        // Thrown inside the promise executor, so a call to another function becomes a rejected
        // request and does not wait forever.
        if (name !== 'get_leaderboard') throw new Error(`unexpected rpc ${name}`);
        // Resolving inside act, with one more microtask, lets the screen take in the reply and
        // redraw before the test's next expect.
        const settle = async (value: unknown) => {
          await act(async () => {
            resolve(value);
            await Promise.resolve();
          });
        };
        pending.push({
          args,
          answer: (data) => settle({ data, error: null }),
          fail: (error) => settle({ data: null, error }),
        });
      }),
  } as unknown as SupabaseClient;
  // The memory stores are new for each call, so nothing stored carries over from one test to the
  // next.
  const backend = new SocialBackend({
    credentials: new MemoryCredentialStore(),
    store: new MemoryStore(),
    settings: { ...TEST_SOCIAL_SETTINGS, supabaseUrl: 'http://127.0.0.1:9', supabaseAnonKey: 'anon' },
    // Hands over the stub, which keeps board requests off the network.
    createClient: () => client,
  });
  return { backend, pending };
}

async function setup() {
  const held = heldBackend();
  render(<LeaderboardScreen backend={held.backend} />);
  await act(async () => {}); // the client is made before the first request
  return {
    ...held,
    // A function and not a value, because pending grows with each pick and the newest entry has to
    // be looked up at the time of the call.
    last: () => held.pending[held.pending.length - 1],
    // The empty act lets the request caused by the click reach pending, so last() already points
    // to it when pick returns.
    pick: async (name: string) => {
      fireEvent.click(screen.getByRole('button', { name }));
      await act(async () => {});
    },
    // Filtered by class because an expanded row holds list items of its own, one per rig.
    rows: () => screen.queryAllByRole('listitem').filter((li) => li.classList.contains('lb-row')),
  };
}

/**
 * Builds a valid entry with one rig. Counts are typed unknown so a test can pass broken values,
 * and extra comes last so it overrides any field. Changing device_types leaves devices as it was,
 * so a test that needs several rigs in the toggle sets devices itself.
 */
const row = (user: string, cycles: unknown, seconds: unknown, extra: Record<string, unknown> = {}) => ({
  user_id: user,
  name: user,
  cycles,
  seconds,
  is_me: false,
  device_types: ['switch2'],
  devices: [{ type: 'switch2', cycles, seconds }],
  freshness: 'fresh',
  ...extra,
});

describe('the board', () => {
  it('asks for all time on the global board first, loading until it answers', async () => {
    const { pending } = await setup();
    // Comparing the whole array also proves that opening the screen makes exactly one request.
    expect(pending.map((p) => p.args)).toEqual([{ p_window: 'lifetime', p_scope: 'global', p_limit: 100 }]);
    expect(screen.getByText('Loading the board…')).toBeTruthy();
    expect(screen.getByRole('button', { name: 'Global' }).getAttribute('aria-pressed')).toBe('true');
    expect(screen.getByRole('button', { name: 'All time' }).getAttribute('aria-pressed')).toBe('true');
    const ranges = within(screen.getByRole('group', { name: 'Time range' })).getAllByRole('button');
    expect(ranges.map((b) => b.textContent)).toEqual(['All time', 'This month', 'This week']);
  });

  it('shows each row with rank, freshness, name, rigs and totals, best first as received', async () => {
    const { last, rows } = await setup();
    // Covers the edge cases of the formatting: 3725 s is 1h 2m 5s and shows as "1h 2m", 59 s stays
    // in seconds, and two rigs of one type merge into "2×". The last row has a text for cycles,
    // null for seconds and an unknown freshness, and must still be drawn, with zeros and no mark.
    await last().answer([
      row('Ash', 40, 3725, { freshness: 'fresh', device_types: ['switch2', 'switch2', 'switchgo'] }),
      row('Me', 12, 120, { is_me: true, freshness: 'aging', device_types: ['switchgo'] }),
      row('Old', 3, 59, { freshness: 'stale', device_types: [] }),
      row('Odd', 'x', null, { freshness: 'weird', device_types: null }),
    ]);
    expect(screen.queryByText('Loading the board…')).toBeNull();
    // Optional chaining gives undefined for a missing element, so an expected undefined means that
    // nothing was drawn, not an empty text.
    const table = rows().map((li) => ({
      rank: li.querySelector('.lb-rank')?.textContent,
      mark: li.querySelector('[role="img"]')?.getAttribute('aria-label'),
      name: li.querySelector('.lb-name')?.textContent,
      rigs: li.querySelector('.lb-rigs')?.textContent,
      totals: li.querySelector('.lb-totals')?.textContent,
      me: li.getAttribute('aria-current') === 'true',
    }));
    expect(table).toEqual([
      { rank: '1', mark: 'Synced in the last week', name: 'Ash', rigs: '2× Switch 2 · Switch Go', totals: '40 cycles · 1h 2m', me: false },
      { rank: '2', mark: 'Last synced 1 to 4 weeks ago', name: 'Me', rigs: 'Switch Go', totals: '12 cycles · 2m', me: true },
      { rank: '3', mark: 'Not synced in 30+ days', name: 'Old', rigs: undefined, totals: '3 cycles · 59s', me: false },
      { rank: '4', mark: undefined, name: 'Odd', rigs: undefined, totals: '0 cycles · 0m', me: false },
    ]);
    expect(rows()[1].classList.contains('is-me')).toBe(true);
  });

  it.each([
    ['Global', EMPTY_TEXTS.global, 'Nothing here yet. Be the first.'],
    ['Friends', EMPTY_TEXTS.friends, 'No friends on the board yet. Add someone by code from your profile.'],
  ])('an empty %s board says so', async (scope, text, exact) => {
    // Pins the exported constant to the literal wording, so a change of text has to be made here
    // too.
    expect(text).toBe(exact);
    const { last, pick } = await setup();
    // Picking Friends makes a second request, so last() is the Friends one and the Global request
    // stays open.
    if (scope === 'Friends') await pick('Friends');
    await last().answer([]);
    expect(screen.getByText(exact)).toBeTruthy();
    // An empty board has no list element at all, not a list without items.
    expect(screen.queryByRole('list')).toBeNull();
  });

  it.each([
    ['All time', 'lifetime', false],
    ['This month', 'monthly', true],
    ['This week', 'weekly', true],
  ])('%s asks for %s, with the snapshots note: %s', async (label, window, note) => {
    const { last, pick } = await setup();
    // All time is selected from the start, so its case uses the first request and needs no click.
    if (label !== 'All time') await pick(label);
    expect(last().args).toEqual({ p_window: window, p_scope: 'global', p_limit: 100 });
    // Turns "is the note there" into a boolean to compare with the table: false for All time, true
    // for the month and the week.
    expect(screen.queryByText("Counted from daily snapshots, so a rig bought second hand doesn't bring someone else's numbers with it. A rig counts from its first snapshot, so a new one fills in over its first week.") !== null).toBe(note);
  });
});

describe('per device', () => {
  it('toggles between totals and one line per rig, only for entries with more than one rig', async () => {
    const { last, rows } = await setup();
    await last().answer([
      row('Two', 30, 4000, {
        device_types: ['switch2', 'switchgo'],
        devices: [
          { type: 'switch2', cycles: 20, seconds: 3600 },
          { type: 'switchgo', cycles: 10, seconds: 400 },
        ],
      }),
      row('One', 5, 60),
    ]);
    // The second entry keeps the single rig that row() gives it, which is why it must have no
    // toggle.
    const [two, one] = rows();
    expect(within(one).queryByRole('button')).toBeNull();
    const toggle = within(two).getByRole('button', { name: 'Per device' });
    expect(toggle.getAttribute('aria-expanded')).toBe('false');
    fireEvent.click(toggle);
    expect(toggle.textContent).toBe('Total');
    expect(toggle.getAttribute('aria-expanded')).toBe('true');
    expect(two.querySelector('.lb-totals')).toBeNull();
    // 3600 s reads "1h 0m", with the zero minutes kept, and 400 s, or 6m 40s, drops its seconds to
    // read "6m".
    expect([...two.querySelectorAll('.lb-devices li')].map((li) => li.textContent)).toEqual([
      'Switch 2 · 20 cycles · 1h 0m',
      'Switch Go · 10 cycles · 6m',
    ]);
    fireEvent.click(toggle);
    expect(toggle.textContent).toBe('Per device');
    // Going back shows the entry's own 4000 s again, 1h 6m 40s without the seconds.
    expect(two.querySelector('.lb-totals')?.textContent).toBe('30 cycles · 1h 6m');
  });

  it('collapses every row when a new board arrives', async () => {
    const { last, pick, rows } = await setup();
    // The rigs need no counts here, since two entries in devices are enough to bring up the
    // toggle.
    const multi = row('Two', 2, 2, { devices: [{ type: 'switch2' }, { type: 'switchgo' }] });
    await last().answer([multi]);
    fireEvent.click(screen.getByRole('button', { name: 'Per device' }));
    await pick('This week');
    // The same user comes back on the new board, so an expanded state remembered by user would
    // show up as "Total" below.
    await last().answer([multi]);
    expect(within(rows()[0]).getByRole('button').textContent).toBe('Per device');
  });
});

describe('requests', () => {
  it('drops a slow Global answer that arrives after the Friends board', async () => {
    const { pending, pick, rows } = await setup();
    await pick('Friends');
    expect(screen.getByText('Loading the board…')).toBeTruthy();
    const [global, friends] = pending;
    expect(friends.args.p_scope).toBe('friends');
    // The replies come in the reverse of the request order: Friends, asked second, is answered
    // first, and the late Global reply must change nothing.
    await friends.answer([row('Pal', 7, 70)]);
    await global.answer([row('Stranger', 999, 9999)]);
    expect(rows().map((li) => li.querySelector('.lb-name')?.textContent)).toEqual(['Pal']);
    expect(screen.queryByText('Loading the board…')).toBeNull();
  });

  it('keeps loading while only an overtaken request has answered, and ignores its failure', async () => {
    const { pending, pick, rows } = await setup();
    await pick('This month');
    // Fails the first request while the second is still open. Neither the loading text nor the
    // error line may react to it.
    await pending[0].fail({ message: 'boom', code: 'XX000' });
    expect(screen.getByText('Loading the board…')).toBeTruthy();
    expect(screen.queryByRole('alert')).toBeNull();
    await pending[1].answer([row('Ash', 1, 1)]);
    expect(rows()).toHaveLength(1);
  });

  it('shows a failure in the error line, and clears it on the next change', async () => {
    const { last, pick, rows } = await setup();
    // Puts rows on the Global board first, so the check after the failure can tell whether they
    // were left standing.
    await last().answer([row('Ash', 1, 1)]);
    await pick('Friends');
    // The error line joins message, hint and code, and the null details leave no trace in it.
    await last().fail({ message: 'JWT expired', details: null, hint: 'Sign in again', code: 'PGRST301' });
    expect(screen.getByRole('alert').textContent).toBe('JWT expired — Sign in again (PGRST301)');
    // the global rows are not passed off as the friends board
    expect(rows()).toEqual([]);
    // A failed request is not an empty board, so the empty text must not appear either.
    expect(screen.queryByText(EMPTY_TEXTS.friends)).toBeNull();
    await pick('This week');
    // Checked before the new request is answered: the change itself clears the error, not the
    // reply.
    expect(screen.queryByRole('alert')).toBeNull();
    await last().answer([]);
    // Only the time range was changed, so the scope is still Friends and its empty text is the one
    // expected.
    expect(screen.getByText(EMPTY_TEXTS.friends)).toBeTruthy();
  });
});

describe('accessibility', () => {
  // colour contrast needs a layout engine and is checked in the browser
  const violations = async () =>
    (await axe.run(document.body, { resultTypes: ['violations'], rules: { 'color-contrast': { enabled: false } } })).violations.map(
      (v) => `${v.id}: ${v.nodes.map((n) => n.target.join(' ')).join(', ')}`,
    );

  it('has no violations with the note, freshness marks, an expanded row and the loading bar', async () => {
    const { last, pick } = await setup();
    // Picks a range other than All time, because only those show the snapshots note that this
    // check should include.
    await pick('This week');
    await last().answer([
      row('Two', 30, 4000, { is_me: true, devices: [{ type: 'switch2' }, { type: 'switchgo' }] }),
      row('Old', 3, 59, { freshness: 'stale' }),
    ]);
    fireEvent.click(screen.getByRole('button', { name: 'Per device' }));
    // Each violation is turned into a line with the rule and its elements, so a failure of this
    // comparison says what to look for.
    expect(await violations()).toEqual([]);
    // Leaves the new request open, so the second check runs on the loading state.
    await pick('Friends');
    expect(screen.getByText('Loading the board…')).toBeTruthy();
    expect(await violations()).toEqual([]);
  });

  it('has no violations with the error line', async () => {
    const { last } = await setup();
    // Has neither code nor hint, so the line is checked in its shortest form.
    await last().fail({ message: 'offline' });
    expect(await violations()).toEqual([]);
  });
});
