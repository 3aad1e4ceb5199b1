// Friend codes, the friend flow and what a friend may see of another's rigs.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { createTestDb, type TestDb } from './harness';
import { addRig, befriend, expectCodeNotFound, expectError, friendCode, signUp, type PrivacyFlag } from './fixtures';

let db: TestDb;
beforeAll(async () => {
  db = await createTestDb();
});
afterAll(async () => {
  await db?.close();
});

/**
 * Exactly eight characters in upper case, without 0, 1, I, L and O, which are easily misread.
 */
const FRIEND_CODE = /^[23456789ABCDEFGHJKMNPQRSTUVWXYZ]{8}$/;
type Friend = { other_id: string; name: string; status: string; direction: string };
const friendsOf = (user: string) => db.asUser(user, (q) => q<Friend>('select * from public.list_friends()'));
const request = (user: string, code: string) =>
  db.asUser(user, (q) => q<{ other_id: string; name: string; status: string }>('select * from public.request_friend($1)', [code]));
/**
 * Builds the name shown for a user who has no approved display name. The number is read from the
 * profile because the database assigns it and a test can't know it beforehand.
 */
const anonName = async (user: string) =>
  `Anonymous #${(await db.pg.query<{ n: number }>('select anon_number as n from public.profiles where id = $1', [user])).rows[0].n}`;

describe('my_friend_code', () => {
  it('gives each user one stable code of 8 unambiguous characters', async () => {
    const a = await signUp(db);
    const b = await signUp(db);
    const codeA = await friendCode(db, a);
    expect(codeA).toMatch(FRIEND_CODE);
    expect(await friendCode(db, a)).toBe(codeA);
    expect(await friendCode(db, b)).not.toBe(codeA);
  });

  it('draws every character of the alphabet about equally often', async () => {
    // 6200 single-character draws over 31 characters give 200 each on average. The standard
    // deviation is about 13.9, so limits 90 away from the mean practically never fail by chance,
    // yet catch a strongly favoured or neglected character.
    const res = await db.pg.query<{ c: string; n: number }>(
      `select c, count(*)::int as n
         from (select private.random_code(1, '23456789ABCDEFGHJKMNPQRSTUVWXYZ') as c from generate_series(1, 6200)) x
        group by c`,
    );
    // Grouping yields no row for a character that was never drawn, so the count bounds below would
    // miss it. This check catches that case.
    expect(res.rows).toHaveLength(31);
    // 200 expected per character; these bounds are more than 6 standard deviations wide
    for (const row of res.rows) expect(row.n).toBeGreaterThan(110);
    for (const row of res.rows) expect(row.n).toBeLessThan(290);
  });
});

describe('the friend flow', () => {
  it('turns a request by code into a friendship both sides see as outgoing', async () => {
    const ann = await signUp(db);
    const ben = await signUp(db);
    const code = await friendCode(db, ben);
    // typed the way people type codes: lower case, with spaces around
    expect(await request(ann, `  ${code.toLowerCase()} `)).toEqual([{ other_id: ben, name: await anonName(ben), status: 'pending', error: null }]);
    // While the request is pending, direction is told from the caller's side: outgoing for ann,
    // who asked, and incoming for ben.
    expect(await friendsOf(ann)).toEqual([{ other_id: ben, name: await anonName(ben), status: 'pending', direction: 'outgoing' }]);
    expect(await friendsOf(ben)).toEqual([{ other_id: ann, name: await anonName(ann), status: 'pending', direction: 'incoming' }]);

    await db.asUser(ben, (q) => q('select public.accept_friend($1)', [ann]));
    // After acceptance both sides read outgoing, so direction tells who asked only while the
    // status is pending. Code that shows it has to look at the status first.
    expect(await friendsOf(ann)).toEqual([{ other_id: ben, name: await anonName(ben), status: 'accepted', direction: 'outgoing' }]);
    expect(await friendsOf(ben)).toEqual([{ other_id: ann, name: await anonName(ann), status: 'accepted', direction: 'outgoing' }]);
  });

  it('makes crossed requests a friendship', async () => {
    const ann = await signUp(db);
    const ben = await signUp(db);
    await request(ann, await friendCode(db, ben));
    // No accept_friend call is needed here: asking someone who has already asked you counts as
    // accepting, and the reply says so at once.
    expect(await request(ben, await friendCode(db, ann))).toEqual([{ other_id: ann, name: await anonName(ann), status: 'accepted', error: null }]);
    expect((await friendsOf(ann)).map((f) => f.status)).toEqual(['accepted']);
  });

  // The columns after the title are who sends the second request, the error expected from it (null
  // when it succeeds) and the status the pair's row ends up with.
  it.each([
    ['the same user taps twice', 'ann', 'friend_request_exists', 'pending'],
    ['the other side asks back', 'ben', null, 'accepted'],
  ])('answers a second request by what the pair already has: %s', async (_case, second, error, status) => {
    const ann = await signUp(db);
    const ben = await signUp(db);
    await request(ann, await friendCode(db, ben));
    // The promise is kept without awaiting it because one branch hands it to expectError, which
    // needs the rejection itself. Awaiting here would throw before that check.
    const again = second === 'ann' ? request(ann, await friendCode(db, ben)) : request(ben, await friendCode(db, ann));
    if (error) await expectError(again, 'P0001', error);
    else expect((await again)[0].status).toBe('accepted');
    // Searching for either user as requester would also turn up a mirrored second row, so the
    // comparison below proves there is one row per pair. Ann stays its requester even when ben's
    // request completes it.
    const rows = await db.pg.query<{ requester_id: string; status: string }>(
      'select requester_id, status from public.friendships where requester_id in ($1, $2)',
      [ann, ben],
    );
    expect(rows.rows).toEqual([{ requester_id: ann, status }]);
  });

  it('refuses requests that make no sense', async () => {
    const ann = await signUp(db);
    const ben = await signUp(db);
    const benCode = await friendCode(db, ben);
    await expectError(request(ann, await friendCode(db, ann)), 'P0001', 'cannot_friend_self');
    // This code is well formed, so it is looked up and answered with a refusal row. The malformed
    // ones below raise an error instead.
    await expectCodeNotFound(request(ann, 'ZZZZZZZZ'));
    // In order: too short, nine characters long with a 1, a 0 that the alphabet lacks, and empty.
    for (const bad of ['ABC', 'ABCDEFGH1', 'ABCD0FGH', '']) {
      await expectError(request(ann, bad), '22023', 'invalid_argument');
    }
    await request(ann, benCode);
    await expectError(request(ann, benCode), 'P0001', 'friend_request_exists');
    // Only the side that was asked can accept. This has to run while the request is still pending,
    // otherwise it wouldn't show that ann is refused as the requester.
    await expectError(db.asUser(ann, (q) => q('select public.accept_friend($1)', [ben])), 'P0002', 'friend_request_not_found');
    await db.asUser(ben, (q) => q('select public.accept_friend($1)', [ann]));
    await expectError(request(ann, benCode), 'P0001', 'already_friends');
    // The pair counts as friends in both directions, so ben is refused as well although his side
    // never sent a request.
    await expectError(request(ben, await friendCode(db, ann)), 'P0001', 'already_friends');
    expect(await friendsOf(ann)).toHaveLength(1);
  });

  it.each([
    ['the requester withdraws', 'ann'],
    ['the other side declines', 'ben'],
  ])('drops a request when %s', async (_what, who) => {
    const ann = await signUp(db);
    const ben = await signUp(db);
    await request(ann, await friendCode(db, ben));
    // Both cases make the same unfriend call. Swapping the caller is what turns a withdrawal into
    // a decline.
    const [actor, other] = who === 'ann' ? [ann, ben] : [ben, ann];
    await db.asUser(actor, (q) => q('select public.unfriend($1)', [other]));
    expect(await friendsOf(ann)).toEqual([]);
    expect(await friendsOf(ben)).toEqual([]);
    // a withdrawn request can be asked again at once; a declined one only a day later
    if (who === 'ann') expect((await request(ann, await friendCode(db, ben)))[0].status).toBe('pending');
    else await expectError(request(ann, await friendCode(db, ben)), 'P0001', 'friend_request_declined');
  });

  it('ends a friendship for both sides, whoever removes it', async () => {
    const ann = await signUp(db);
    const ben = await signUp(db);
    await befriend(db, ann, ben);
    await db.asUser(ben, (q) => q('select public.unfriend($1)', [ann]));
    expect(await friendsOf(ann)).toEqual([]);
    // Ben's removal already deleted the friendship for both, so ann's attempt finds nothing and
    // gets an error rather than silent success.
    await expectError(db.asUser(ann, (q) => q('select public.unfriend($1)', [ben])), 'P0002', 'friendship_not_found');
  });

  it('shows an approved display name to friends', async () => {
    const ann = await signUp(db);
    const ben = await signUp(db);
    await befriend(db, ann, ben);
    await db.asUser(ben, (q) =>
      q(`insert into public.name_requests (user_id, requested_name, status) values ($1, 'Ben Dabs', 'pending')`, [ben]),
    );
    // The user can only file the name as pending. The approval runs with the service role, and
    // after it list_friends returns this name in place of the anonymous one.
    await db.asService((q) => q('select public.approve_name_request($1)', [ben]));
    expect((await friendsOf(ann))[0].name).toBe('Ben Dabs');
  });
});

describe('list_friend_devices', () => {
  type Row = Record<string, unknown>;
  // The explicit order keeps the rows comparable, since SQL promises none without it.
  const devicesSeenBy = (user: string) =>
    db.asUser(user, (q) => q<Row>('select * from public.list_friend_devices() order by owner_id, device_id'));

  // Sets up a friend whose rig has a nickname, a share code and two profile names, whatever the
  // flags say. A null in a viewer's row therefore comes from a privacy switch and not from missing
  // data.
  async function friendWithRig(flags: Partial<Record<PrivacyFlag, boolean>>) {
    const viewer = await signUp(db);
    const friend = await signUp(db, flags);
    await befriend(db, viewer, friend);
    const rig = await addRig(db, friend, { serial: `PUB-${Math.random()}`, cycles: 12, seconds: 3600 });
    await db.asUser(friend, async (q) => {
      // A fixed time lets the test compare updated_at exactly, which now() would not allow.
      await q(`update public.devices set nickname = 'Big Blue', share_code = 'AAAAAAAAAAAAAAAA', profiles_updated_at = '2026-12-20T10:00:00Z' where id = $1`, [rig]);
      await q(`select public.set_profile_name($1, 1, 'Morning')`, [rig]);
      // Slots 2 to 4 are left unnamed on purpose: the list comes back as Morning, three nulls and
      // Night, so a name's position still gives its slot.
      await q(`select public.set_profile_name($1, 5, 'Night')`, [rig]);
    });
    return { viewer, friend, rig };
  }

  // The last column holds the name fields expected in the row, and null stands for no row at all.
  // The first case has both name switches on but no publish_profiles, which must hide the whole
  // rig.
  it.each<[string, Partial<Record<PrivacyFlag, boolean>>, Row | null]>([
    ['nothing while the friend does not publish', { show_device_names: true, show_profile_names: true }, null],
    ['the profiles but no names by default', { publish_profiles: true }, { nickname: null, profile_names: null }],
    ['the rig name when allowed', { publish_profiles: true, show_device_names: true }, { nickname: 'Big Blue', profile_names: null }],
    ['the profile names when allowed', { publish_profiles: true, show_profile_names: true },
      { nickname: null, profile_names: ['Morning', null, null, null, 'Night'] }],
  ])('shows %s', async (_what, flags, names) => {
    const { viewer, friend, rig } = await friendWithRig(flags);
    const rows = await devicesSeenBy(viewer);
    if (names === null) {
      expect(rows).toEqual([]);
      return;
    }
    // toEqual compares the complete row, so a new column returned by list_friend_devices fails
    // here until someone decides that friends may see it.
    expect(rows).toEqual([
      {
        owner_id: friend,
        owner_name: await anonName(friend),
        device_id: rig,
        device_type: 'switch2',
        updated_at: new Date('2026-12-20T10:00:00Z'),
        total_cycles: 12,
        total_seconds: 3600,
        share_code: 'AAAAAAAAAAAAAAAA',
        ...names,
      },
    ]);
  });

  it('shows nothing of publishing users who are not accepted friends', async () => {
    const viewer = await signUp(db);
    const stranger = await signUp(db, { publish_profiles: true, show_device_names: true });
    const asked = await signUp(db, { publish_profiles: true });
    await addRig(db, stranger, { serial: 'STRANGER', cycles: 1, seconds: 1 });
    await addRig(db, asked, { serial: 'ASKED', cycles: 1, seconds: 1 });
    // The request stays pending, which must not be enough to see the other's rigs. The stranger
    // has no link to the viewer at all.
    await request(viewer, await friendCode(db, asked));
    expect(await devicesSeenBy(viewer)).toEqual([]);
    expect(await devicesSeenBy(asked)).toEqual([]);
  });

  it('lists a rig that never uploaded counters with zeros', async () => {
    const viewer = await signUp(db);
    const friend = await signUp(db, { publish_profiles: true });
    await befriend(db, viewer, friend);
    // Without cycles addRig skips the device_stats insert, so this rig has no counters row to join
    // and must still be listed.
    await addRig(db, friend, { serial: 'NO-STATS' });
    const rows = await devicesSeenBy(viewer);
    expect(rows).toMatchObject([{ total_cycles: 0, total_seconds: 0, share_code: null }]);
  });
});
