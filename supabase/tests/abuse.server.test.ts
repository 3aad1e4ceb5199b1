// Clients that lie or probe, on a real server: friend-code guessing, stats no rig can have, names nobody can see.
import { isDeepStrictEqual } from 'node:util';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { pgServerUnavailable, startServerDb, type ServerDb } from './pgServer';
import { CODE_NOT_FOUND } from './fixtures';
import { account, accounts, ageUploads, apiKey, board, friendCode, rig, together, upload, wrongCode } from './concurrency';

/**
 * Null when a server can be used, otherwise the reason, which is printed so that a skipped run
 * does not look like a passed one.
 */
const unavailable = pgServerUnavailable();
if (unavailable) console.warn(`Skipping the abuse tests on a real server: ${unavailable}`);

/**
 * Wrong codes an account may try before it is refused. The expected counts below are derived from
 * it.
 */
const BUDGET = 10;
type Answer = 'not found' | 'throttled' | 'pending' | string;

describe.skipIf(unavailable !== null)('abuse on a real server', () => {
  let db: ServerDb;
  beforeAll(async () => {
    // The largest burst below is thirty calls at once, so the pool has room for each to hold its
    // own connection.
    db = await startServerDb({ poolSize: 60 });
  });
  afterAll(async () => {
    // If beforeAll failed, db was not set, and the real error should not be buried under a second
    // one.
    await db?.close();
  });

  // Reduces every outcome to one word. A wrong code comes back as an ordinary row and the throttle
  // as an exception, so both paths are needed. Any other error is returned as its message, which
  // then shows up in the failed comparison.
  const guess = async (user: string, code: string): Promise<Answer> => {
    try {
      const rows = await db.asUser(user, (q) => q('select * from public.request_friend($1)', [code]));
      if (isDeepStrictEqual(rows, [CODE_NOT_FOUND])) return 'not found';
      return (rows[0] as { status: string }).status;
    } catch (e) {
      const message = (e as Error).message;
      return message === 'too_many_friend_code_guesses' ? 'throttled' : message;
    }
  };

  describe('friend-code guessing', () => {
    it('stops each of two accounts that once shared a counter after its own ten wrong codes, however they alternate', async () => {
      // two accounts that hashed into the same one of the 256 shared counters, the pair that was never stopped
      const users = await accounts(db, 60);
      // The mask & 255 maps each hash to 0 through 255, and x.id < y.id leaves out self-pairs and
      // mirrored pairs. Sixty accounts make 60 * 59 / 2 = 1770 pairs, about seven per run with
      // equal values, so finding none is very unlikely.
      const [pair] = await db.query<{ a: string; b: string }>(
        `select x.id::text as a, y.id::text as b from unnest($1::uuid[]) x(id), unnest($1::uuid[]) y(id)
          where x.id < y.id and (hashtextextended(x.id::text, 0) & 255) = (hashtextextended(y.id::text, 0) & 255) limit 1`,
        [users],
      );
      expect(pair, 'sixty accounts over 256 counters share one').toBeDefined();
      const answers: Record<string, Answer[]> = { [pair.a]: [], [pair.b]: [] };
      // Fifteen rounds with the two taking turns: each should get ten lookups and then five
      // refusals. A counter shared by both would run out after five rounds, and one that the other
      // account resets would not run out at all.
      for (let i = 0; i < 15; i++) {
        for (const user of [pair.a, pair.b]) answers[user].push(await guess(user, wrongCode()));
      }
      const expected = [...Array(BUDGET).fill('not found'), ...Array(15 - BUDGET).fill('throttled')];
      expect(answers).toEqual({ [pair.a]: expected, [pair.b]: expected });
    });

    it("leaves everyone else's allowance alone: another account's guesses neither use it up nor reset it", async () => {
      const [me, other, friend] = await accounts(db, 3);
      // Nine guesses leave exactly one. The other account then makes thirteen, three past its own
      // limit, so both using up and resetting would show in the next answer.
      for (let i = 0; i < BUDGET - 1; i++) expect(await guess(me, wrongCode())).toBe('not found');
      for (let i = 0; i < BUDGET + 3; i++) await guess(other, wrongCode());
      // my tenth still gets its answer, and the eleventh is refused, the right code too
      expect(await guess(me, wrongCode())).toBe('not found');
      expect(await guess(me, await friendCode(db, friend))).toBe('throttled');
      // The friend has made no guesses, so a right code goes through although both other accounts
      // are exhausted.
      expect(await guess(friend, await friendCode(db, me))).toBe('pending');
    });

    it('counts wrong codes sent all at once: exactly ten are looked up', async () => {
      const me = await account(db);
      // Thirty calls from one account overlap. A limit that reads the count and writes it later
      // would let more than ten through.
      const results = await together(db, [me], 30, (q) => q('select * from public.request_friend($1)', [wrongCode()]));
      const notFound = results.filter((r) => r.ok && isDeepStrictEqual(r.value, [CODE_NOT_FOUND]));
      const throttled = results.filter((r) => !r.ok && r.error.message === 'too_many_friend_code_guesses');
      // Which calls win is not fixed, so only the totals are compared: 10 looked up and 20
      // refused, with nothing failing for another reason.
      expect([notFound.length, throttled.length]).toEqual([BUDGET, 30 - BUDGET]);
    });
  });

  describe('implausible stats', () => {
    // Turns a call into text, "stored" or the code, message and detail of its error, so that
    // success and each kind of refusal can be compared with toBe.
    const refusal = async (call: Promise<unknown>) =>
      call.then(
        () => 'stored',
        (e: { code?: string; message?: string; detail?: string }) => `${e.code} ${e.message}: ${e.detail}`,
      );
    // Reads the row outside any user's role, so it shows what is really in the table. The seconds
    // arrive as a string, as the driver does for wide number types.
    const stored = async (device: string) =>
      (await db.query<{ c: number; s: string }>('select total_cycles as c, total_seconds as s from public.device_stats where device_id = $1', [device]))[0];
    const TOO_MANY = 'P0001 stats_implausible: No rig has run that many sessions or heated that long. Upload the counters your rig shows.';
    const TOO_FAST_SECONDS = "P0001 stats_implausible: The rig's heating time grew by more than the time since its last upload. Upload the counters your rig shows.";
    const TOO_FAST_CYCLES = "P0001 stats_implausible: The rig's cycles grew faster than it can run sessions since its last upload. Upload the counters your rig shows.";

    // The last two rows mark the edge: 100000 cycles pass and 100001 do not, even with no seconds
    // at all. The first two push one counter far out while the other stays ordinary, so each is
    // tested by itself.
    it.each([
      ['the largest cycle count', 2147483647, 100, TOO_MANY],
      ['a quadrillion seconds', 10, 1e15, TOO_MANY],
      ['just over the ceiling', 100001, 0, TOO_MANY],
      ['a heavy but possible history', 100000, 10000000, 'stored'],
    ])('a first upload of %s: %s', async (_what, cycles, seconds, expected) => {
      const me = await account(db, ['show_on_global']);
      const device = await rig(db, me);
      expect(await refusal(upload(db, me, device, cycles, seconds))).toBe(expected);
      // The account shares its stats globally, so its absence from the board can only come from
      // the refused upload.
      const onBoard = (await board(db, me, 'lifetime', 'global')).some((r) => (r as { user_id: string }).user_id === me);
      expect(onBoard).toBe(expected === 'stored');
    });

    it('lets counters grow only as fast as time allows, with a slack that is a total and not a gift per upload', async () => {
      const me = await account(db);
      const device = await rig(db, me);
      // The starting point for the steps below; each later sum is counted from 100 cycles and 1000
      // seconds.
      expect(await refusal(upload(db, me, device, 100, 1000))).toBe('stored');
      // right after: a few sessions and minutes of slack, no more
      expect(await refusal(upload(db, me, device, 100, 1400))).toBe(TOO_FAST_SECONDS);
      expect(await refusal(upload(db, me, device, 120, 1000))).toBe(TOO_FAST_CYCLES);
      // Five cycles and 200 seconds more fit, where 400 seconds or 20 cycles did not.
      expect(await refusal(upload(db, me, device, 105, 1200))).toBe('stored');
      // the rest of the slack in small steps, then nothing more until time passes
      expect(await refusal(upload(db, me, device, 110, 1300))).toBe('stored');
      // Only 60 seconds above the last stored value, less than the 200 accepted before, yet
      // refused: the total since the start would be 360. The cycles behave alike, 10 in total
      // being stored and 16 refused.
      expect(await refusal(upload(db, me, device, 110, 1360))).toBe(TOO_FAST_SECONDS);
      expect(await refusal(upload(db, me, device, 116, 1300))).toBe(TOO_FAST_CYCLES);
      // The refused uploads left no trace in either counter.
      expect(await stored(device)).toEqual({ c: 110, s: '1300' });
      // an hour later an hour of heating fits, and 700 sessions of at least 5 s
      await ageUploads(db, 3600, [device]);
      // From 110 and 1300 this adds 700 cycles and 3600 seconds. The hour covers the seconds
      // exactly, and at 5 s per session it has room for 720.
      expect(await refusal(upload(db, me, device, 810, 4900))).toBe('stored');
      // a reset rig goes down, and grows again from there at the same pace
      expect(await refusal(upload(db, me, device, 0, 0))).toBe('stored');
      // Going down to zero does not open a new first upload: 5000 seconds would pass under the
      // ceiling but are too fast from here.
      expect(await refusal(upload(db, me, device, 0, 5000))).toBe(TOO_FAST_SECONDS);
    });

    it('holds many uploads of one rig at once to the same allowance as one', async () => {
      const me = await account(db);
      const device = await rig(db, me);
      // Without this first upload the burst would be measured against the ceiling and not against
      // the slack.
      await upload(db, me, device, 100, 1000);
      // twenty phones each adding what alone would fit
      const results = await together(db, [me], 20, (q, i) =>
        q(`update public.device_stats set total_cycles = total_cycles + 5, total_seconds = total_seconds + 100 + $2
            where device_id = $1`, [device, i]));
      const okCount = results.filter((r) => r.ok).length;
      // ten sessions of slack: two phones' worth (a third only on a machine stalled for seconds in between)
      expect(okCount).toBeGreaterThanOrEqual(1);
      expect(okCount).toBeLessThanOrEqual(3);
      // Every refusal must be the plausibility rule. A deadlock or a lost connection among the
      // errors would add a second message to the set.
      expect(new Set(results.filter((r) => !r.ok).map((r) => !r.ok && r.error.message))).toEqual(new Set(['stats_implausible']));
      // Each accepted call adds five to what the one before it left, so a lost update would leave
      // this sum too low.
      expect((await stored(device)).c).toBe(100 + 5 * okCount);
    });

    it('takes Fix stats as a fresh start, held to the ceiling of a first upload', async () => {
      const me = await account(db);
      const device = await rig(db, me);
      await upload(db, me, device, 10, 100);
      // The call runs as the owner of the rig. Only the cycles and seconds vary; the other
      // counters are zero or null.
      const repair = (cycles: number, seconds: number) =>
        db.asUser(me, (q) => q('select public.repair_device_stats($1, $2, 0, 0, $3, null, null, null)', [device, cycles, seconds]));
      expect(await refusal(repair(2147483647, 100))).toBe(TOO_MANY);
      // From 10 cycles and 100 seconds an ordinary upload could not jump this far; a repair is
      // measured only against the ceiling.
      expect(await refusal(repair(5000, 200000))).toBe('stored');
      // the clocks start afresh at the repaired counters
      expect(await refusal(upload(db, me, device, 5005, 200200))).toBe('stored');
      // 1000 seconds above the repaired value is too much again, so the repair does not lift the
      // limit for later uploads.
      expect(await refusal(upload(db, me, device, 5005, 201000))).toBe(TOO_FAST_SECONDS);
    });

    it('refuses a sync time far ahead, takes one a little ahead as now', async () => {
      const me = await account(db, ['show_on_global']);
      const device = await rig(db, me);
      await upload(db, me, device, 10, 100);
      // Sets the sync time the way a client would, as the rig's owner, so whatever guards the
      // column applies.
      const sync = (at: string) =>
        db.asUser(me, (q) => q(`update public.devices set share_code = 'AAAA', profiles_updated_at = $2 where id = $1`, [device, at]));
      expect(await refusal(sync('9999-12-31T00:00:00Z'))).toBe(
        'P0001 stats_implausible: That sync time lies in the future. Check the date and time of this device.');
      // One hour ahead is refused too, so the limit is not just about absurd years. The next line,
      // at one minute, is accepted.
      expect(await refusal(sync(new Date(Date.now() + 60 * 60_000).toISOString()))).toMatch(/stats_implausible/);
      expect(await refusal(sync(new Date(Date.now() + 60_000).toISOString()))).toBe('stored');
      const [row] = await db.query<{ ahead: boolean }>('select profiles_updated_at > now() as ahead from public.devices where id = $1', [device]);
      // The minute that was accepted is not stored as sent: the saved time is no later than the
      // database's now().
      expect(row.ahead).toBe(false);
      expect(await refusal(sync(new Date(Date.now() - 60_000).toISOString()))).toBe('stored');
    });
  });

  describe('invisible names', () => {
    // what a friend would see: nothing, or a name with hidden parts
    const INVISIBLE = [
      ['zero-width space and joiner', 'Big\u200BBl\u200Due', 'BigBlue'],
      ['word joiner, marks and isolates', '\u2060Rig\u200E\u061C\u206A 2\u2069', 'Rig 2'],
      ['interlinear annotation marks', 'A\uFFF9b\uFFFAc\uFFFB', 'Abc'],
      ['tag characters', 'Flag\u{E0001}\u{E0067}\u{E0062}\u{E007F}', 'Flag'],
      ['Hangul fillers', '\u115F\u1160Jin\u3164\uFFA0', 'Jin'],
      ['soft hyphen, BOM and a musical format mark', 'Ever\u00ADgreen\uFEFF\u{1D173}', 'Evergreen'],
      ['an Arabic number sign and a Mongolian separator', '\u0600Dab\u180E', 'Dab'],
      ['white space around a hidden one collapses', 'Big \u200B Blue', 'Big Blue'],
      ['nothing but invisible characters', '\u200B\u3164\u{E0020}\u2060', ''],
    ] as const;

    it.each(INVISIBLE)('profile names, rig nicknames and key names lose %s', async (_what, typed, clean) => {
      const me = await account(db);
      const device = await rig(db, me);
      const [{ stored }] = await db.asUser(me, (q) => q<{ stored: string | null }>('select public.set_profile_name($1, 1, $2) as stored', [device, typed]));
      // A name with nothing left is stored as null and not as an empty string, so readers have one
      // case to handle.
      expect(stored).toBe(clean === '' ? null : clean);
      await db.asUser(me, (q) => q('update public.devices set nickname = $2 where id = $1', [device, typed]));
      const [{ nickname }] = await db.query<{ nickname: string | null }>('select nickname from public.devices where id = $1', [device]);
      expect(nickname).toBe(clean === '' ? null : clean);
      if (clean === '') {
        // A key must have a name, so here the same input is an error where a nickname would become
        // null.
        await expect(apiKey(db, me, typed)).rejects.toMatchObject({ message: 'key_name_invalid' });
      } else {
        const key = await apiKey(db, me, typed);
        const [{ name }] = await db.query<{ name: string }>('select name from public.remote_api_keys where id = $1', [key]);
        expect(name).toBe(clean);
      }
    });

    it('requested display names lose them too, and one with nothing else is refused', async () => {
      const me = await account(db);
      // Written as an upsert so that the second request of the same account reaches the name check
      // and does not stop at the unique user_id.
      const request = (name: string) =>
        db.asUser(me, (q) => q(`insert into public.name_requests (user_id, requested_name) values ($1, $2)
          on conflict (user_id) do update set requested_name = excluded.requested_name`, [me, name]));
      await request('Jin\u200B\u3164Park');
      const [{ requested_name }] = await db.query<{ requested_name: string }>('select requested_name from public.name_requests where user_id = $1', [me]);
      expect(requested_name).toBe('JinPark');
      // 23514 is PostgreSQL's code for a violated check constraint.
      await expect(request('\u200B\u2060\u3164')).rejects.toMatchObject({ code: '23514' });
    });

    it("shows a friend the cleaned names, never a blank one", async () => {
      const [me, friend] = await accounts(db, 2);
      // All three switches are on, so a null seen by the friend comes from the cleaning and not
      // from a name being withheld.
      await db.query('update public.profiles set publish_profiles = true, show_device_names = true, show_profile_names = true where id = $1', [me]);
      const code = await friendCode(db, friend);
      // One side asks and the other accepts; the list read at the end is fetched as that friend.
      await db.asUser(me, (q) => q('select * from public.request_friend($1)', [code]));
      await db.asUser(friend, (q) => q('select public.accept_friend($1)', [me]));
      const device = await rig(db, me);
      // The nickname and slot 2 hold only invisible characters, slot 3 a mix, and the other slots
      // are left unset.
      await db.asUser(me, async (q) => {
        await q('update public.devices set nickname = $2 where id = $1', [device, '\u200B\u3164']);
        await q('select public.set_profile_name($1, 2, $2)', [device, '\u2060\u{E0041}']);
        await q('select public.set_profile_name($1, 3, $2)', [device, 'Low\u200Band slow']);
      });
      const seen = await db.asUser(friend, (q) => q<{ nickname: string | null; profile_names: (string | null)[] }>(
        'select nickname, profile_names from public.list_friend_devices()'));
      // Slot n sits at index n - 1. The emptied slot 2 looks the same as the slots that were not
      // set, and the hidden space in slot 3 is removed without a visible one taking its place,
      // giving "Lowand slow".
      expect(seen).toEqual([{ nickname: null, profile_names: [null, null, 'Lowand slow', null, null] }]);
    });
  });
});
