// Friends, their rigs and display name requests: the row rules as tables, and two users with the real supabase-js
// client against the real migrations and policies of the local backend.
import { createClient } from '@supabase/supabase-js';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import WebSocket from 'ws';
import { startLocalBackend, type LocalBackend } from '../../supabase/local/server';
import { encodeShareCode } from '../profiles/shareCode';
import { localDevice } from './testing/localDevice';
import { createAccount, updatePrivacy } from './socialAuth';
import { RigRegistry } from './socialDevices';
import {
  acceptFriend,
  addFriend,
  checkDisplayName,
  friendDeviceFromRow,
  friendListsFromRows,
  listFriendDevices,
  loadFriends,
  loadNameRequest,
  NO_CODE_YET,
  requestDisplayName,
  unfriend,
} from './socialFriends';

describe('checkDisplayName', () => {
  // A result of undefined means the name is accepted. Length is counted after trimming, so "  ab
  // " with its six characters still fails as two. Both bounds are inclusive: 3 and 20 pass, 21
  // fails. The tab row is long enough, so it shows that a tab does not count as a space.
  it.each([
    ['ab', '3 to 20 characters.'],
    ['  ab  ', '3 to 20 characters.'],
    ['a'.repeat(21), '3 to 20 characters.'],
    // the length rule comes first, whatever else is wrong
    ['a!', '3 to 20 characters.'],
    ['Dab!', 'Letters, numbers, spaces and . _ - only.'],
    ['Zoë', 'Letters, numbers, spaces and . _ - only.'],
    ['tab\there', 'Letters, numbers, spaces and . _ - only.'],
    ['Dab  Lord', 'No double spaces.'],
    ['abc', undefined],
    ['  Dab Lord  ', undefined],
    ['a.b_c-d 9', undefined],
    ['a'.repeat(20), undefined],
  ])('%j → %j', (name, text) => {
    expect(checkDisplayName(name)).toBe(text);
  });
});

describe('rows of any shape', () => {
  it('sorts list_friends rows into the three lists and drops the rest', () => {
    // Direction decides between incoming and sent for pending rows. An accepted row counts only
    // when it is outgoing: row d is accepted but incoming and lands in no list. A null name keeps
    // its row with an empty name, while a missing other_id drops it.
    const lists = friendListsFromRows([
      { other_id: 'a', name: 'Ann', status: 'accepted', direction: 'outgoing' },
      { other_id: 'b', name: 'Bo', status: 'pending', direction: 'incoming' },
      { other_id: 'c', name: null, status: 'pending', direction: 'outgoing' },
      { other_id: 'd', name: 'Odd', status: 'accepted', direction: 'incoming' },
      { other_id: 'e', name: 'Who', status: 'blocked', direction: 'outgoing' },
      { name: 'No id', status: 'accepted', direction: 'outgoing' },
      null,
      'text',
      [1, 2],
    ]);
    expect(lists).toEqual({
      friends: [{ id: 'a', name: 'Ann', status: 'accepted', direction: 'outgoing' }],
      incoming: [{ id: 'b', name: 'Bo', status: 'pending', direction: 'incoming' }],
      sent: [{ id: 'c', name: '', status: 'pending', direction: 'outgoing' }],
    });
    // Data that is not a list gives three empty lists instead of an exception.
    for (const data of [null, undefined, 'oops', 42]) expect(friendListsFromRows(data)).toEqual({ friends: [], incoming: [], sent: [] });
  });

  // Only the first of the five places is filled. Index 0 of the array comes back as slot 1, which
  // the first row below expects.
  const steady = encodeShareCode([{ temperature: 500, holdTime: 30, modeIdx: 0 }, undefined, undefined, undefined, undefined]);
  // Names keep their position, because the index is the slot: in the mixed list null, the empty
  // text and 7 become undefined, "Noon" stays fifth and the sixth entry is cut. A null list means
  // hidden and gives undefined as a whole, whereas a value that is no list gives five undefined
  // names.
  it.each([
    ['a readable code', { share_code: ` ${steady} ` }, { profiles: [{ slot: 1, temperature: 500, holdTime: 30, modeIdx: 0 }], decodeError: undefined }],
    ['a code too short', { share_code: 'ABC' }, { profiles: [], decodeError: 'Invalid code' }],
    ['no code', { share_code: null }, { profiles: [], decodeError: NO_CODE_YET }],
    ['a code of the wrong kind', { share_code: 12 }, { profiles: [], decodeError: NO_CODE_YET }],
    ['numbers as text and junk', { total_cycles: '12', total_seconds: 'lots' }, { totalCycles: 12, totalSeconds: 0 }],
    ['no numbers', { total_cycles: null, total_seconds: undefined }, { totalCycles: 0, totalSeconds: 0 }],
    ['hidden names', { nickname: null, profile_names: null }, { nickname: undefined, profileNames: undefined }],
    ['an empty nickname', { nickname: '' }, { nickname: undefined }],
    ['names of any shape', { profile_names: ['Dusk', null, '', 7, 'Noon', 'Sixth'] }, { profileNames: ['Dusk', undefined, undefined, undefined, 'Noon'] }],
    ['names that are no list', { profile_names: { 1: 'x' } }, { profileNames: [undefined, undefined, undefined, undefined, undefined] }],
    ['an unknown type', { device_type: 'switch9' }, { deviceType: 'switch2' }],
    ['a Switch Go', { device_type: 'switchgo', updated_at: '2026-12-01T00:00:00Z' }, { deviceType: 'switchgo', updatedAt: '2026-12-01T00:00:00Z' }],
  ])('a friend device with %s', (_, fields, expected) => {
    // The fields of the table row are spread last, so they replace the valid defaults one by one;
    // the match below then looks only at the properties that the table row names.
    const row = { owner_id: 'o', owner_name: 'Ann', device_id: 'd', device_type: 'switch2', share_code: steady, ...fields };
    expect(friendDeviceFromRow(row)).toMatchObject(expected);
  });

  it('skips a friend device without ids', () => {
    expect(friendDeviceFromRow({ owner_id: 'o' })).toBeUndefined();
    expect(friendDeviceFromRow({ device_id: 'd' })).toBeUndefined();
  });
});

describe('friends against the local backend', () => {
  let backend: LocalBackend;
  beforeAll(async () => {
    backend = await startLocalBackend({ realtime: false });
  });
  afterAll(async () => {
    // If the start failed, backend is still unset, and a plain call would add a second error on
    // top of the first.
    await backend?.close();
  });

  // Each call makes a separate device with its own account, so users in one test do not share a
  // session and the tests can share one backend.
  const user = async () => {
    const social = localDevice(backend);
    const { identity } = await createAccount(social);
    return { social, identity };
  };

  it('requests, accepts and unfriends, with the three lists on both sides', async () => {
    const a = await user();
    const b = await user();
    // lower case and white space around the code still find the user
    expect(await addFriend(b.social, `  ${a.identity.friendCode.toLowerCase()} `)).toBe(a.identity.displayName);
    // One request is seen from both ends: the receiver a finds it under incoming with the sender's
    // id, and b finds the same request under sent with a's id.
    expect(await loadFriends(a.social)).toEqual({ friends: [], incoming: [{ id: b.identity.userId, name: b.identity.displayName, status: 'pending', direction: 'incoming' }], sent: [] });
    expect(await loadFriends(b.social)).toEqual({ friends: [], incoming: [], sent: [{ id: a.identity.userId, name: a.identity.displayName, status: 'pending', direction: 'outgoing' }] });

    await acceptFriend(a.social, b.identity.userId);
    // Once accepted, the friend reads as outgoing for a as well, although a received the request.
    // This fits the row rule above, which keeps accepted rows only in that direction.
    expect((await loadFriends(a.social)).friends).toEqual([{ id: b.identity.userId, name: b.identity.displayName, status: 'accepted', direction: 'outgoing' }]);
    expect((await loadFriends(b.social)).friends.map((f) => f.id)).toEqual([a.identity.userId]);

    // The sender of the request ends the friendship here, and it disappears from the other side's
    // lists too.
    await unfriend(b.social, a.identity.userId);
    expect(await loadFriends(a.social)).toEqual({ friends: [], incoming: [], sent: [] });
    // Unfriending leaves no old request behind that could be accepted again, so a new friendship
    // needs a new request.
    await expect(acceptFriend(a.social, b.identity.userId)).rejects.toMatchObject({ message: 'friend_request_not_found' });
    // answered as a refusal row by the backend, raised here as the same error record
    await expect(addFriend(a.social, 'ZZZZZZZZ')).rejects.toEqual({
      message: 'friend_code_not_found', details: 'No one has that friend code.', hint: null, code: 'P0002',
    });
  });

  it('lists a friend’s rigs with only what the friend lets them see', async () => {
    const a = await user();
    const b = await user();
    await addFriend(b.social, a.identity.friendCode);
    await acceptFriend(a.social, b.identity.userId);

    const registry = new RigRegistry(a.social);
    const deviceId = await registry.claimRig({ name: 'Switch Go 1234', type: 'switchgo', serial: 'SN-77' });
    // Slot 2 is the only filled one, with a custom curve, so the check further down also covers
    // the curve's points surviving the trip through the share code.
    const code = encodeShareCode([undefined, { temperature: 450, holdTime: 20, modeIdx: 5, customCurve: [{ tempF: 400, timeSecs: 0 }, { tempF: 450, timeSecs: 15 }] }, undefined, undefined, undefined]);
    const sb = await a.social.getSupabase();
    // supabase-js returns a refused write in the error field instead of throwing, so without this
    // check a failed setup would only show up later as a missing name.
    expect((await sb.from('devices').update({ nickname: 'Night owl', share_code: code }).eq('id', deviceId)).error).toBeNull();
    expect((await sb.rpc('set_profile_name', { p_device: deviceId, p_slot: 2, p_name: 'Terp slope' })).error).toBeNull();

    // not published yet: nothing at all
    expect(await listFriendDevices(b.social)).toEqual([]);

    await updatePrivacy(a.social, { publishProfiles: true });
    const [hidden] = await listFriendDevices(b.social);
    // The nickname and the profile name are already stored at this point, so undefined here means
    // that they are held back, not that there is nothing to show.
    expect(hidden).toMatchObject({ ownerId: a.identity.userId, ownerName: a.identity.displayName, deviceId, deviceType: 'switchgo', nickname: undefined, profileNames: undefined, decodeError: undefined });
    expect(hidden.profiles).toEqual([{ slot: 2, temperature: 450, holdTime: 20, modeIdx: 5, customCurve: [{ tempF: 400, timeSecs: 0 }, { tempF: 450, timeSecs: 15 }] }]);

    // Only the named switches change: publishProfiles stays on from the step before, otherwise the
    // next list would be empty.
    await updatePrivacy(a.social, { showDeviceNames: true, showProfileNames: true });
    const [shown] = await listFriendDevices(b.social);
    // The name saved for slot 2 sits at index 1, and slots without a name stay undefined.
    expect(shown).toMatchObject({ nickname: 'Night owl', profileNames: [undefined, 'Terp slope', undefined, undefined, undefined] });

    // a stranger sees none of it, and neither does a friend once publishing is off
    const c = await user();
    // Publishing and both name switches are still on here, so the missing friendship alone keeps
    // the list empty.
    expect(await listFriendDevices(c.social)).toEqual([]);
    await updatePrivacy(a.social, { publishProfiles: false });
    // Turning publishing off hides the whole rig, even though the two name switches remain on.
    expect(await listFriendDevices(b.social)).toEqual([]);
  });

  it('requests a display name, reads it back, and follows the review', async () => {
    const a = await user();
    expect(await loadNameRequest(a.social)).toBeUndefined();
    const pending = await requestDisplayName(a.social, '  Dab Lord ');
    // The request comes back with the trimmed name, and fields that have no value yet read as
    // undefined, not null.
    expect(pending).toMatchObject({ requestedName: 'Dab Lord', status: 'pending', rejectReason: undefined, reviewedAt: undefined });
    expect(pending.createdAt).toEqual(expect.any(String));

    // Requests are decided with the service key through a client of its own, apart from a's
    // session. It neither stores nor refreshes a session, and it gets its WebSocket class from ws.
    const maker = createClient(backend.url, backend.serviceKey, { auth: { persistSession: false, autoRefreshToken: false }, realtime: { transport: WebSocket as never } });
    expect((await maker.rpc('reject_name_request', { p_user_id: a.identity.userId, p_reason: 'Too close to a brand.' })).error).toBeNull();
    expect(await loadNameRequest(a.social)).toMatchObject({ status: 'rejected', rejectReason: 'Too close to a brand.', reviewedAt: expect.any(String) });

    // asking again starts over
    expect(await requestDisplayName(a.social, 'Dab Lady')).toMatchObject({ requestedName: 'Dab Lady', status: 'pending', rejectReason: undefined });
    expect((await maker.rpc('approve_name_request', { p_user_id: a.identity.userId })).error).toBeNull();
    expect(await loadNameRequest(a.social)).toMatchObject({ requestedName: 'Dab Lady', status: 'approved' });
  });

  it('refuses a bad name before any request, and a signed-out device', async () => {
    let requests = 0;
    const counting: typeof fetch = (input, init) => {
      requests++;
      return fetch(input, init);
    };
    const social = localDevice(backend, { fetch: counting });
    await createAccount(social);
    // Creating the account sends requests of its own, so the count starts again here; otherwise
    // the zero expected after the loop could not hold.
    requests = 0;
    for (const [name, text] of [['ab', '3 to 20 characters.'], ['Dab!', 'Letters, numbers, spaces and . _ - only.'], ['Dab  Lord', 'No double spaces.']]) {
      await expect(requestDisplayName(social, name)).rejects.toMatchObject({ message: text });
    }
    expect(requests).toBe(0);

    const signedOut = localDevice(backend);
    // Without a sign-in, reading gives undefined just as for a user with no request, while asking
    // for a name fails with a message.
    expect(await loadNameRequest(signedOut)).toBeUndefined();
    await expect(requestDisplayName(signedOut, 'Dab Lord')).rejects.toMatchObject({ message: 'Not signed in.' });
  });
});
