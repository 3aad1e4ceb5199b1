// Limits on adding friends (wrong friend codes, asking again after a decline) and the cleaning of rig nicknames.
import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { createTestDb, MIGRATIONS_DIR, type TestDb } from './harness';
import { addRig, befriend, expectCodeNotFound, expectError, friendCode, signUp } from './fixtures';

/**
 * One database serves every test in the file and nothing is reset in between, so each test signs
 * up its own users and checks only rows that belong to them.
 */
let db: TestDb;
beforeAll(async () => {
  db = await createTestDb();
});
afterAll(async () => {
  // The optional chaining matters when createTestDb fails: db is then still undefined, and a
  // second error from here would only distract from the first.
  await db?.close();
});

const MISS_BUDGET = 10;
const request = (user: string, code: string) =>
  db.asUser(user, (q) => q<{ other_id: string; name: string; status: string }>('select * from public.request_friend($1)', [code]));
/**
 * One RPC covers three actions: the requester withdrawing, the other side declining, and either
 * side ending a friendship. Who calls it and the state of the pair decide which one happens, and
 * only a decline starts the waiting time tested below.
 */
const unfriend = (user: string, other: string) => db.asUser(user, (q) => q('select public.unfriend($1)', [other]));

/** The full error record of a call that must fail. */
async function failure(call: Promise<unknown>) {
  // Both outcomes become plain values: success turns into null, which the next check reports, and
  // a rejection turns into the error object.
  const err = await call.then(
    () => null,
    (e: unknown) => e as { code?: string; message?: string; detail?: string; hint?: string },
  );
  expect(err, 'the call should have failed').not.toBeNull();
  // Unlike expectError this keeps detail and hint, because the limits tell the user how long to
  // wait there. Copying just four fields lets toEqual compare against a literal.
  return { code: err?.code, message: err?.message, detail: err?.detail, hint: err?.hint };
}

/** Codes of the friend-code alphabet that nobody has, one per call. */
let wrongCounter = 0;
/**
 * Writes the counter in base 31, lowest digit first, behind a fixed Z. Counter 1 gives Z3222222,
 * and counter 31 gives Z2322222 because the first digit wraps to 0 and carries 1. The counter is
 * shared by the whole file, so no two calls return the same code.
 */
function wrongCode(): string {
  // The 31 characters leave out 0, 1, I, L and O. A code with any other character would be refused
  // as malformed and would not use up a guess.
  const alphabet = '23456789ABCDEFGHJKMNPQRSTUVWXYZ';
  let n = ++wrongCounter;
  let code = '';
  for (let i = 0; i < 7; i++) {
    code += alphabet[n % 31];
    n = Math.floor(n / 31);
  }
  return 'Z' + code;
}

/** Moves the user's wrong-guess window back in time, as if the given minutes had gone by. */
async function ageGuesses(user: string, minutes: number) {
  // Moving the stored start back avoids faking the clock, as the database compares it with its own
  // time. Calls add up: 45 and then 16 minutes make the window 61 minutes old.
  await db.pg.query(
    `update private.friend_code_guesses set window_start = window_start - make_interval(mins => $2) where user_id = $1`,
    [user, minutes],
  );
}

describe('wrong friend codes', () => {
  it(`allows ${MISS_BUDGET} wrong codes an hour, then refuses every code, the right one too, until the hour is over`, async () => {
    const ann = await signUp(db);
    const ben = await signUp(db);
    for (let i = 0; i < MISS_BUDGET; i++) await expectCodeNotFound(request(ann, wrongCode()));

    // The same object is expected for a wrong code and for a right one. Both 60 and 59 minutes are
    // accepted because some time passes between the first miss and this answer.
    const throttled = {
      code: 'P0001',
      message: 'too_many_friend_code_guesses',
      detail: expect.stringMatching(/^Too many wrong friend codes in the last hour\. Try again in (60 minutes|59 minutes)\.$/),
      hint: 'Check the code with your friend.',
    };
    expect(await failure(request(ann, wrongCode()))).toEqual(throttled);
    expect(await failure(request(ann, await friendCode(db, ben)))).toEqual(throttled);
    // A throttled call with the right code must also leave nothing behind, so no friendship row
    // may exist for ann yet.
    expect(await db.pg.query('select 1 from public.friendships where requester_id = $1', [ann])).toMatchObject({ rows: [] });

    // 45 of the 60 minutes are gone, which leaves 15, or 14 once the time spent by the test itself
    // tips the rounding.
    await ageGuesses(ann, 45);
    expect((await failure(request(ann, await friendCode(db, ben)))).detail).toMatch(/Try again in 1[45] minutes\.$/);
    await ageGuesses(ann, 16);
    expect((await request(ann, await friendCode(db, ben)))[0]).toMatchObject({ other_id: ben, status: 'pending' });
    // the hour starts afresh with the next wrong code
    await expectCodeNotFound(request(ann, wrongCode()));
  });

  it('counts only codes that could have belonged to someone, and each user on their own', async () => {
    const ann = await signUp(db);
    const ben = await signUp(db);
    const cat = await signUp(db);
    // Nine misses leave exactly one guess, so a single miscounted call further down would change
    // the result.
    for (let i = 0; i < MISS_BUDGET - 1; i++) await expectCodeNotFound(request(ann, wrongCode()));
    // These are a code that is too short, one with a 0 that the alphabet lacks, and ann's own
    // code. Their errors are swallowed because only their effect on the count matters here.
    for (const harmless of ['ABC', 'ABCD0FGH', await friendCode(db, ann)]) {
      await request(ann, harmless).catch(() => undefined);
    }
    // the tenth wrong code still gets its own answer, and someone else's guesses never count against ann
    for (let i = 0; i < MISS_BUDGET; i++) await expectCodeNotFound(request(cat, wrongCode()));
    // If any of the three harmless codes or one of cat's guesses had been charged to ann, this
    // would be at least her eleventh miss and would throw instead of answering.
    await expectCodeNotFound(request(ann, wrongCode()));
    await expectError(request(ann, await friendCode(db, ben)), 'P0001', 'too_many_friend_code_guesses');
    // Ann's block covers only the codes she enters: ben can still find her by her own code.
    expect((await request(ben, await friendCode(db, ann)))[0].status).toBe('pending');
  });
});

describe('asking again after a decline', () => {
  it('makes a declined requester wait a day before asking the same user again', async () => {
    const ann = await signUp(db);
    const ben = await signUp(db);
    const cat = await signUp(db);
    await request(ann, await friendCode(db, ben));
    // Ben is the one who was asked, so this call on a pending request is a decline and not a
    // withdrawal.
    await unfriend(ben, ann);

    expect(await failure(request(ann, await friendCode(db, ben)))).toEqual({
      code: 'P0001',
      message: 'friend_request_declined',
      detail: 'They declined your last request. You can ask again in 24 hours.',
      hint: undefined,
    });
    // nobody else is held back: ann can ask others, and ben can still ask ann
    expect((await request(ann, await friendCode(db, cat)))[0].status).toBe('pending');
    // 23 hours 30 minutes of the 24 are over, so 30 minutes remain and the message switches from
    // hours to minutes.
    await db.pg.query(`update private.friend_declines set declined_at = now() - interval '23 hours 30 minutes' where requester_id = $1`, [ann]);
    expect((await failure(request(ann, await friendCode(db, ben)))).detail).toBe('They declined your last request. You can ask again in 30 minutes.');
    // The request runs slightly later than this update, so at least 24 hours have passed by then
    // and the wait is over.
    await db.pg.query(`update private.friend_declines set declined_at = now() - interval '24 hours' where requester_id = $1`, [ann]);
    expect((await request(ann, await friendCode(db, ben)))[0].status).toBe('pending');
    // A request that gets through also removes the record of the old decline, so that record can't
    // hold ann back again.
    expect(await db.pg.query('select 1 from private.friend_declines where requester_id = $1', [ann])).toMatchObject({ rows: [] });
  });

  it.each([
    ['the requester withdraws', 'withdraw'],
    ['a friendship ends', 'remove'],
    ['the one who declined asks back', 'ask back'],
    ['the one who declined asks back and is accepted', 'accepted'],
  ])('lets the pair ask again at once when %s', async (_case, how) => {
    const ann = await signUp(db);
    const ben = await signUp(db);
    // Each branch ends with ann asking ben once more and getting a pending request. A decline that
    // was still on record would make that last call throw.
    if (how === 'withdraw') {
      await request(ann, await friendCode(db, ben));
      await unfriend(ann, ben);
      expect((await request(ann, await friendCode(db, ben)))[0].status).toBe('pending');
    } else if (how === 'remove') {
      // Ben makes the same unfriend call as in a decline, but the pair is already accepted, so it
      // must not count as one.
      await befriend(db, ann, ben);
      await unfriend(ben, ann);
      expect((await request(ann, await friendCode(db, ben)))[0].status).toBe('pending');
    } else if (how === 'accepted') {
      await request(ann, await friendCode(db, ben));
      await unfriend(ben, ann);
      await request(ben, await friendCode(db, ann));
      await db.asUser(ann, (q) => q('select public.accept_friend($1)', [ben]));
      await unfriend(ben, ann);
      expect((await request(ann, await friendCode(db, ben)))[0].status).toBe('pending');
    } else {
      await request(ann, await friendCode(db, ben));
      await unfriend(ben, ann);
      expect((await request(ben, await friendCode(db, ann)))[0].status).toBe('pending');
      // ann accepting makes them friends, and the decline is forgotten
      expect((await request(ann, await friendCode(db, ben)))[0].status).toBe('accepted');
      await unfriend(ben, ann);
      expect((await request(ann, await friendCode(db, ben)))[0].status).toBe('pending');
    }
  });
});

describe('rig nicknames', () => {
  const setNickname = (user: string, rig: string, nickname: string | null) =>
    db.asUser(user, (q) => q('update public.devices set nickname = $2 where id = $1', [rig, nickname]));
  const nicknameOf = async (rig: string) =>
    (await db.pg.query<{ nickname: string | null }>('select nickname from public.devices where id = $1', [rig])).rows[0].nickname;

  // Tabs, line breaks and no-break spaces count as white space and collapse to one space, while
  // direction marks and other control characters vanish without leaving a gap. So 'Blue', an
  // override and 'eulb' join up as 'Blueeulb'.
  it.each([
    ['a tab becomes a space', 'Big\tBlue', 'Big Blue'],
    ['a direction override goes', 'Blue\u202Eeulb', 'Blueeulb'],
    ['isolates and other controls go', '\u2066Rig\u2069\u0007 2\u001b', 'Rig 2'],
    ['white space collapses and is trimmed', '  Big \n\r\n  Blue \u00a0', 'Big Blue'],
    ['a plain name stays as it is', 'Späti Rig ✨', 'Späti Rig ✨'],
  ])('cleans what friends see: %s', async (_case, typed, stored) => {
    const viewer = await signUp(db);
    // Both switches are needed: the first makes the rig appear in the friend's list at all, the
    // second fills in its nickname.
    const owner = await signUp(db, { publish_profiles: true, show_device_names: true });
    await befriend(db, viewer, owner);
    const rig = await addRig(db, owner, { serial: `NICK-${Math.random()}` });
    await setNickname(owner, rig, typed);
    // Checking the stored value before the friend's view shows that cleaning happens on writing,
    // not just on reading.
    expect(await nicknameOf(rig)).toBe(stored);
    const seen = await db.asUser(viewer, (q) => q<{ nickname: string | null }>('select nickname from public.list_friend_devices()'));
    expect(seen).toEqual([{ nickname: stored }]);
  });

  it('still refuses a nickname over 40 characters; one with nothing left is none', async () => {
    const owner = await signUp(db);
    const rig = await addRig(db, owner, { serial: 'NICK-LONG' });
    await expectError(setNickname(owner, rig, 'x'.repeat(41)), '23514', /devices_nickname_check/);
    await setNickname(owner, rig, 'Blue');
    for (const blank of ['', ' \u202E\t\u200B ']) {
      // Going back to a real name each round makes sure the null comes from this blank value and
      // not from the round before.
      await setNickname(owner, rig, 'Blue');
      await setNickname(owner, rig, blank);
      expect(await nicknameOf(rig)).toBeNull();
    }
    // 41 characters are typed but 40 remain once the override is gone. Accepting this proves that
    // cleaning runs before the length check.
    await setNickname(owner, rig, `${'x'.repeat(40)}\u202E`);
    expect(await nicknameOf(rig)).toBe('x'.repeat(40));
  });

  it('cleans the nicknames stored before', async () => {
    const owner = await signUp(db);
    const rig = await addRig(db, owner, { serial: 'NICK-OLD' });
    const clean = await addRig(db, owner, { serial: 'NICK-CLEAN' });
    // With the trigger on, the dirty names below would be cleaned as they are stored and the
    // migration's statement would have nothing to do.
    await db.pg.query('alter table public.devices disable trigger devices_clean_nickname');
    const blank = await addRig(db, owner, { serial: 'NICK-BLANK' });
    await db.pg.query(
      `update public.devices set nickname = case id when $1 then E'Old\\u202E\\tRig' when $2 then 'Fine' else E'\\u202E\\u2066' end
        where id in ($1, $2, $3)`,
      [rig, clean, blank],
    );
    await db.pg.query('alter table public.devices enable trigger devices_clean_nickname');
    // The migration already ran when the database was created, before these rows existed, so its
    // cleanup statement is cut out of the file and run again. The pattern takes the first line
    // starting with the update up to the next semicolon, so a semicolon inside that statement
    // would cut it short.
    const migration = readFileSync(join(MIGRATIONS_DIR, '20261223000330_friend_limits.sql'), 'utf8');
    const cleanup = /^update public\.devices[\s\S]*?;/m.exec(migration);
    expect(cleanup).not.toBeNull();
    await db.pg.query(cleanup![0]);
    expect([await nicknameOf(rig), await nicknameOf(clean), await nicknameOf(blank)]).toEqual(['Old Rig', 'Fine', null]);
  });
});
