// @vitest-environment happy-dom
// The Friends section and the display name block inside a profile screen stand-in, over a backend that answers from
// a table and records every call.
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { act, cleanup, fireEvent, render, screen } from '@testing-library/preact';
import { MemoryClipboard } from '../../../platform/clipboard';
import type { NameRequest } from '../../../social/socialFriends';
import { SPOOKY_EVENT } from '../../decor/spooky';
import { DisplayNameBlock, displayNameNote } from './DisplayNameBlock';
import { FriendsSection, friendRequestBadge } from './FriendsSection';
import { fakeBackend, held, NOTICE_MS, ProfileHarness, profileInputs, testIdentity, type Answer } from './testing/profileContext';

// Fake timers go in before each test, so the countdown, the notice and the "Copied" delay move
// only when a test advances them.
beforeEach(() => vi.useFakeTimers());
// The screen is unmounted while the fake timers are still in place, so effects that clear a timer
// on unmount meet the same clock that made it.
afterEach(() => {
  cleanup();
  vi.useRealTimers();
});

/**
 * Advancing by 0 ms lets pending promises and timers already due run without moving the clock.
 * Inside act, the redraws and effects they cause are finished before the next expectation.
 */
const settle = () => act(async () => void (await vi.advanceTimersByTimeAsync(0)));
/**
 * Like settle, but it moves the clock by ms, so timers falling due on the way fire in order.
 */
const wait = (ms: number) => act(async () => void (await vi.advanceTimersByTimeAsync(ms)));

/**
 * Builds a row in the backend's own field names. The screen works with other_id renamed to id, as
 * the "Profiles" test shows.
 */
const row = (id: string, name: string, status: string, direction: string) => ({ other_id: id, name, status, direction });
/**
 * One accepted friend, two incoming requests and one sent request, followed by rows that must be
 * dropped. The counts 2, 1 and 1 in the headings below come from here.
 */
const ROWS = [
  row('a', 'Ann', 'accepted', 'outgoing'),
  row('b', 'Bo', 'pending', 'incoming'),
  row('c', 'Cy', 'pending', 'incoming'),
  row('d', 'Di', 'pending', 'outgoing'),
  // not shown: a combination the backend never sends, and rows of the wrong shape
  row('e', 'Eve', 'accepted', 'incoming'),
  { name: 'No id' },
  null,
];

/**
 * Renders the section and waits for the first load. A test's own answers are spread after the
 * default, so its list_friends replaces ROWS. When this returns, calls already holds that first
 * list_friends, which is why tests that compare the whole record empty it first.
 */
async function friendsSetup(answers: Record<string, Answer> = {}, options: { halloween?: boolean; clipboard?: MemoryClipboard } = {}) {
  const { backend, calls } = fakeBackend({ list_friends: { data: ROWS }, ...answers });
  const clipboard = options.clipboard ?? new MemoryClipboard();
  const opened = vi.fn();
  const inputs = profileInputs({ backend, clipboard, halloween: options.halloween ?? false });
  render(<ProfileHarness inputs={inputs} onOpenFriend={opened} render={(ctx) => <FriendsSection ctx={ctx} />} />);
  await settle();
  // The field and the button are looked up again at each use, so an expectation reads what is on
  // screen now and not an element kept from an earlier draw.
  const field = () => screen.getByLabelText('Add by code') as HTMLInputElement;
  const addButton = () => screen.getByRole('button', { name: 'Add' }) as HTMLButtonElement;
  const type = (text: string) => fireEvent.input(field(), { target: { value: text } });
  return { calls, clipboard, opened, field, addButton, type };
}

/**
 * Gives the headings in page order, so comparing with an array also checks that requests come
 * before friends and friends before sent ones.
 */
const headings = () => screen.getAllByRole('heading', { level: 4 }).map((el) => el.textContent);
/**
 * Climbs from the heading to its own block and reads the names inside that block only. The heading
 * must match in full, count included: "Friends (1)" finds the block, "Friends" would not.
 */
const names = (heading: string) =>
  Array.from(screen.getByRole('heading', { level: 4, name: heading }).parentElement!.closest('.friend-list-block')!.querySelectorAll('.friend-name'), (el) => el.textContent);

describe('the friend lists', () => {
  it.each([
    ['no rows', [], ['Friends'], { Friends: [] }],
    ['every kind', ROWS, ['Requests (2)', 'Friends (1)', 'Sent (1)'], { 'Requests (2)': ['Bo', 'Cy'], 'Friends (1)': ['Ann'], 'Sent (1)': ['Di'] }],
    ['rows of no use', { rows: 'nope' }, ['Friends'], { Friends: [] }],
  ])('from list_friends with %s', async (_, data, expectedHeadings, lists) => {
    // The case's data replaces ROWS. An object where an array belongs has to end up the same as an
    // empty list.
    await friendsSetup({ list_friends: { data } });
    expect(headings()).toEqual(expectedHeadings);
    for (const [heading, shown] of Object.entries(lists)) expect(names(heading)).toEqual(shown);
    // The empty text must be there exactly when the friends heading carries no count. With ROWS
    // the heading is "Friends (1)", so the text must be absent; with no rows it is plain
    // "Friends", so the text must show.
    expect(screen.queryByText('Nobody yet. Swap codes with someone.') !== null).toBe(!expectedHeadings.some((h) => h.startsWith('Friends (')));
  });

  it('shows the loading text, and no badge, until the lists arrive', async () => {
    // The answer is held back, so the screen stays in its loading state even after the setup has
    // settled.
    const answer = held({ data: ROWS });
    await friendsSetup({ list_friends: answer.answer });
    expect(screen.getByText('Loading your friends…')).toBeTruthy();
    // Lists that have not arrived are undefined, which is not the same as loaded lists with no
    // requests. Both give no badge, the second through the 0 case below.
    expect(friendRequestBadge(undefined)).toBeUndefined();
    answer.release();
    await settle();
    expect(screen.queryByText('Loading your friends…')).toBeNull();
    expect(screen.getByText('Waiting')).toBeTruthy();
  });

  it.each([
    [0, undefined],
    [1, { count: 1, label: '1 friend request' }],
    [2, { count: 2, label: '2 friend requests' }],
  ])('%i waiting requests give the badge %j', (n, badge) => {
    // Makes n incoming requests and leaves the other two lists empty, so the count can only come
    // from incoming. One request also checks the singular label.
    const incoming = Array.from({ length: n }, (_, i) => ({ id: `r${i}`, name: 'R', status: 'pending' as const, direction: 'incoming' as const }));
    expect(friendRequestBadge({ friends: [], incoming, sent: [] })).toEqual(badge);
  });

  // Declining, removing and cancelling all go through unfriend with p_other. Only accepting has
  // its own call, and it names the other side p_requester.
  it.each([
    ['Accept', 'Bo', 'accept_friend', { p_requester: 'b' }],
    ['Decline', 'Bo', 'unfriend', { p_other: 'b' }],
    ['Remove', 'Ann', 'unfriend', { p_other: 'a' }],
    ['Cancel', 'Di', 'unfriend', { p_other: 'd' }],
  ])('"%s" beside %s calls %s, then reloads', async (button, name, op, args) => {
    const { calls } = await friendsSetup();
    // Empties the array in place, because the fake backend goes on pushing to this same array.
    // What follows then holds only the calls caused by the click.
    calls.length = 0;
    // The button is searched inside the person's own row: Bo and Cy are both incoming, so a button
    // label alone would not say whose request is meant.
    const li = screen.getByText(name).closest('li')!;
    fireEvent.click(Array.from(li.querySelectorAll('button')).find((b) => b.textContent === button)!);
    await settle();
    // The order matters: a reload sent before the change could bring back the old lists.
    expect(calls.map((c) => c.op)).toEqual([op, 'list_friends']);
    expect(calls[0].args).toEqual(args);
  });

  it('"Profiles" opens the friend', async () => {
    const { opened } = await friendsSetup();
    // getByRole throws on more than one match, so this also requires a single "Profiles" button on
    // the screen, though ROWS holds four usable people.
    fireEvent.click(screen.getByRole('button', { name: 'Profiles' }));
    expect(opened).toHaveBeenCalledWith({ id: 'a', name: 'Ann', status: 'accepted', direction: 'outgoing' });
  });

  it('a failed change shows its text and keeps the lists', async () => {
    // A refusal arrives as an error in the answer and not as a thrown exception. The alert then
    // joins its parts as message, dash, details and the code in brackets.
    await friendsSetup({ unfriend: { error: { message: 'friendship_not_found', details: 'You are not connected to that user.', code: 'P0002' } } });
    fireEvent.click(screen.getByRole('button', { name: 'Remove' }));
    await settle();
    expect(screen.getByRole('alert').textContent).toBe('friendship_not_found — You are not connected to that user. (P0002)');
    // Ann is still listed, so a failed change neither empties the lists nor removes the row ahead
    // of the backend's answer.
    expect(names('Friends (1)')).toEqual(['Ann']);
  });
});

describe('Refresh', () => {
  it('reloads, shows "…" meanwhile, then counts down 10 s', async () => {
    // The answer function reads this variable at the moment of the call. The first load therefore
    // waits on the first gate, and the click on the second one assigned below.
    let reload = held({ data: ROWS });
    const { calls } = await friendsSetup({ list_friends: () => reload.answer() });
    reload.release();
    await settle();
    reload = held({ data: ROWS });
    // The pattern goes by the accessible name, which keeps the word Refresh while the visible text
    // turns into "…" or "10s". That is why one lookup works in every state.
    const refresh = () => screen.getByRole('button', { name: /Refresh/ }) as HTMLButtonElement;
    fireEvent.click(refresh());
    await settle();
    expect([refresh().textContent, refresh().disabled]).toEqual(['…', true]);
    reload.release();
    await settle();
    expect([refresh().textContent, refresh().disabled]).toEqual(['10s', true]);
    // One second takes 10s to 9s, and the nine seconds after it complete the ten, when the button
    // must be usable again.
    await wait(1000);
    expect(refresh().textContent).toBe('9s');
    await wait(9000);
    expect([refresh().textContent, refresh().disabled]).toEqual(['Refresh', false]);
    // The two calls are the first load and the click. The end of the countdown must not load
    // anything by itself.
    expect(calls.filter((c) => c.op === 'list_friends')).toHaveLength(2);
  });

  it('a failed reload shows the error and starts no countdown', async () => {
    // The flag is turned on only after the setup, so the first load succeeds and just the reload
    // fails.
    let fail = false;
    await friendsSetup({ list_friends: () => (fail ? { error: { message: 'offline' } } : { data: ROWS }) });
    fail = true;
    fireEvent.click(screen.getByRole('button', { name: 'Refresh' }));
    await settle();
    expect(screen.getByRole('alert').textContent).toBe('offline');
    // With no countdown after a failure, the button can be pressed again at once.
    expect((screen.getByRole('button', { name: 'Refresh' }) as HTMLButtonElement).disabled).toBe(false);
  });
});

describe('Add by code', () => {
  // Each case gives the typed text, what the field then holds and whether Add is enabled. Seven
  // characters are too few and eight are enough. "spooky" has six and Halloween is off here, so it
  // counts as a short code.
  it.each([
    ['abcd234', 'ABCD234', false],
    ['abcd2345', 'ABCD2345', true],
    // the field never holds a ninth character: a longer paste keeps its first eight
    ['abcd23456', 'ABCD2345', true],
    // a pasted code loses the spaces around it before the cut, so all eight characters stay
    ['  eaatqz6x ', 'EAATQZ6X', true],
    ['\tABCD2345\n', 'ABCD2345', true],
    [' abcd234 ', 'ABCD234', false],
    ['', '', false],
    ['spooky', 'SPOOKY', false],
  ])('%j shows %j, Add enabled: %s', async (typed, shown, enabled) => {
    const { field, addButton, type } = await friendsSetup();
    type(typed);
    expect(field().value).toBe(shown);
    expect(addButton().disabled).toBe(!enabled);
  });

  it('sends the code in capitals, empties the field, reloads and names the friend', async () => {
    const { calls, field, type } = await friendsSetup({ request_friend: { data: [{ other_id: 'z', name: 'Zed', status: 'pending' }] } });
    calls.length = 0;
    type('k7m2p9qx');
    // Submits the form directly, while other tests click Add, so both ways of sending are covered.
    fireEvent.submit(field().form!);
    await settle();
    // Comparing the whole record checks the capitals, the order and that the reload passes no
    // arguments.
    expect(calls).toEqual([{ op: 'request_friend', args: { p_code: 'K7M2P9QX' } }, { op: 'list_friends', args: undefined }]);
    expect(field().value).toBe('');
    expect(screen.getByText('Request sent to Zed.')).toBeTruthy();
    // The harness takes the notice away after exactly this time, so the text must be gone once the
    // clock has moved that far.
    await wait(NOTICE_MS);
    expect(screen.queryByText('Request sent to Zed.')).toBeNull();
  });

  // The request itself succeeded in both cases. Only the name is missing, so the notice falls back
  // to the word "Added" in its place.
  it.each([
    ['no rows', { data: [] }, 'Request sent to Added.'],
    ['a nameless row', { data: [{ other_id: 'z', name: null }] }, 'Request sent to Added.'],
  ])('with %s the notice says "Added"', async (_, answer, notice) => {
    const { type, addButton } = await friendsSetup({ request_friend: answer });
    type('K7M2P9QX');
    fireEvent.click(addButton());
    await settle();
    expect(screen.getByText(notice)).toBeTruthy();
  });

  it('a refused code shows the backend text and keeps what was typed', async () => {
    const { type, addButton, field } = await friendsSetup({ request_friend: { error: { message: 'friend_code_not_found', details: 'No one has that friend code.', code: 'P0002' } } });
    type('K7M2P9QX');
    fireEvent.click(addButton());
    await settle();
    expect(screen.getByRole('alert').textContent).toBe('friend_code_not_found — No one has that friend code. (P0002)');
    // The field is emptied only after a success, so a mistyped code can be corrected without
    // typing it all again.
    expect(field().value).toBe('K7M2P9QX');
  });

  it('a double tap sends one request', async () => {
    // Holding the answer keeps the first request open while the second click arrives. If it
    // answered at once, the test would not show that the second one is dropped.
    const answer = held({ data: [{ name: 'Zed' }] });
    const { calls, type, addButton } = await friendsSetup({ request_friend: answer.answer });
    calls.length = 0;
    type('K7M2P9QX');
    fireEvent.click(addButton());
    fireEvent.click(addButton());
    await settle();
    expect(addButton().disabled).toBe(true);
    answer.release();
    await settle();
    // Only request_friend is counted, because the success after the release also reloads the
    // lists.
    expect(calls.filter((c) => c.op === 'request_friend')).toHaveLength(1);
  });

  it('during Halloween "spooky" raises the spooky event and calls no backend', async () => {
    const raised = vi.fn();
    // The listener sits on window, outside the rendered tree, so unmounting does not remove it.
    // The finally block does, even when an expectation fails, and later tests do not inherit it.
    window.addEventListener(SPOOKY_EVENT, raised);
    try {
      const { calls, type, addButton, field } = await friendsSetup({}, { halloween: true });
      calls.length = 0;
      type('spooky');
      // The same six letters leave Add disabled in the table above, so the Halloween input alone
      // makes the difference.
      expect(addButton().disabled).toBe(false);
      fireEvent.click(addButton());
      await settle();
      expect(raised).toHaveBeenCalledTimes(1);
      expect(calls).toEqual([]);
      expect(field().value).toBe('');
    } finally {
      window.removeEventListener(SPOOKY_EVENT, raised);
    }
  });
});

describe('Your code', () => {
  it('copies the friend code and reads "Copied" for a while', async () => {
    const { clipboard } = await friendsSetup();
    // This is the friend code testIdentity gives by default, which the clipboard must then hold
    // unchanged.
    expect(screen.getByText('K7M2P9QX')).toBeTruthy();
    fireEvent.click(screen.getByRole('button', { name: 'Copy' }));
    await settle();
    expect(clipboard.text).toBe('K7M2P9QX');
    expect(screen.getByRole('button', { name: 'Copied' })).toBeTruthy();
    // 1799 ms is one short of the 1800 ms the text stays, and the single millisecond after it
    // reaches the end. Together the two steps fix the duration exactly.
    await wait(1799);
    expect(screen.getByRole('button', { name: 'Copied' })).toBeTruthy();
    await wait(1);
    expect(screen.getByRole('button', { name: 'Copy' })).toBeTruthy();
  });

  it('says so when the clipboard refuses, and a later copy that works takes the text away', async () => {
    const clipboard = new MemoryClipboard();
    // The same clipboard object is used for both tries, so clearing this flag later lets the
    // second copy succeed on the same screen.
    clipboard.fail = true;
    await friendsSetup({}, { clipboard });
    fireEvent.click(screen.getByRole('button', { name: 'Copy' }));
    await settle();
    expect(screen.getByRole('alert').textContent).toBe("Couldn't copy. Select it and copy by hand.");
    expect(screen.getByRole('button', { name: 'Copy' })).toBeTruthy();
    clipboard.fail = false;
    fireEvent.click(screen.getByRole('button', { name: 'Copy' }));
    await settle();
    expect(screen.getByRole('button', { name: 'Copied' })).toBeTruthy();
    expect(screen.queryByRole('alert')).toBeNull();
  });
});

/**
 * A pending request unless a case overrides part of it. The fields are the app's own names, unlike
 * the stored row in the sending test below.
 */
const request = (over: Partial<NameRequest>): NameRequest => ({ requestedName: 'Dab Lord', status: 'pending', rejectReason: undefined, createdAt: '2026-12-01', reviewedAt: undefined, ...over });

describe('the display name block', () => {
  // The first case has an approved name and a pending request together, and the note must follow
  // the approval. The other cases depend on the request alone, and the reason is written only when
  // there is one.
  it.each([
    ['an approved name', true, request({ status: 'pending' }), 'Your name is approved. Request a different one below to change it.'],
    ['a pending request', false, request({ status: 'pending' }), '“Dab Lord” is waiting for review. You\'ll keep showing as Anonymous #7 until it\'s approved.'],
    ['a refusal with a reason', false, request({ status: 'rejected', rejectReason: 'Too close to a brand.' }), "“Dab Lord” wasn't approved: Too close to a brand. Try another."],
    ['a refusal without one', false, request({ status: 'rejected' }), "“Dab Lord” wasn't approved. Try another."],
    ['no request', false, undefined, 'Names are reviewed by hand before they show up anywhere.'],
  ])('with %s notes it', (_, approved, req, note) => {
    expect(displayNameNote(testIdentity({ hasApprovedName: approved }), req)).toBe(note);
  });

  // Passing empty lists in keeps the harness from loading friends, so calls starts out empty and
  // needs no clearing.
  function nameSetup(answers: Record<string, Answer> = {}) {
    const { backend, calls } = fakeBackend(answers);
    render(<ProfileHarness inputs={profileInputs({ backend })} friends={{ friends: [], incoming: [], sent: [] }} render={(ctx) => <DisplayNameBlock ctx={ctx} />} />);
    const field = () => screen.getByPlaceholderText('Pick a name') as HTMLInputElement;
    const button = () => screen.getByRole('button', { name: 'Request' }) as HTMLButtonElement;
    const type = (text: string) => fireEvent.input(field(), { target: { value: text } });
    return { calls, field, button, type };
  }

  // Each text breaks one rule only. "ab" has two characters, "Dab!" is long enough but has a
  // forbidden sign, and "Dab  Lord" has allowed characters with two spaces in a row.
  it.each([
    ['ab', '3 to 20 characters.'],
    ['Dab!', 'Letters, numbers, spaces and . _ - only.'],
    ['Dab  Lord', 'No double spaces.'],
  ])('refuses %j with its rule before any backend call', async (typed, rule) => {
    const { calls, field, button, type } = nameSetup();
    type(typed);
    expect(screen.getByText(rule)).toBeTruthy();
    expect(button().disabled).toBe(true);
    // A submit event reaches the form even though the button is disabled, so the handler has to
    // refuse the name by itself.
    fireEvent.submit(field().form!);
    await settle();
    expect(calls).toEqual([]);
  });

  it('shows the rule for blanks but not for an empty field, and cuts what is typed to 20 characters', () => {
    const { field, button, type } = nameSetup();
    // Gives undefined when no rule is on the page, which keeps "no rule shown" apart from a rule
    // with empty text.
    const rule = () => document.querySelector('.display-name-rule')?.textContent;
    expect(rule()).toBeUndefined();
    // Three blanks would satisfy a minimum of 3 if counted as typed. The length rule still shows,
    // so the length is taken after trimming.
    type('   ');
    expect(button().disabled).toBe(true);
    expect(rule()).toBe('3 to 20 characters.');
    type('');
    expect(rule()).toBeUndefined();
    // 25 letters are cut to 20, and Request is enabled, so 20 itself is still allowed.
    type('a'.repeat(25));
    expect(field().value).toBe('a'.repeat(20));
    expect(button().disabled).toBe(false);
  });

  it('sends the trimmed name, keeps the request read back and says it went for review', async () => {
    const stored = { requested_name: 'Dab Lord', status: 'pending', reject_reason: null, created_at: '2026-12-23T20:00:00Z', reviewed_at: null };
    // Only the read is given an answer. The upsert is not in the table, so it gets the default of
    // no rows and no error, which counts as saved.
    const { calls, field, button, type } = nameSetup({ 'name_requests.select': { data: [stored] } });
    type('  Dab Lord ');
    fireEvent.click(button());
    await settle();
    expect(calls.map((c) => c.op)).toEqual(['name_requests.upsert', 'name_requests.select']);
    // toMatchObject lets the upsert carry further fields. The conflict column user_id makes a new
    // request replace the user's earlier row instead of adding a second one.
    expect(calls[0].args).toMatchObject({ values: { user_id: 'user-me', requested_name: 'Dab Lord', status: 'pending' }, options: { onConflict: 'user_id' } });
    expect(field().value).toBe('');
    expect(screen.getByText('Sent for review.')).toBeTruthy();
    expect(screen.getByText(/“Dab Lord” is waiting for review/)).toBeTruthy();
  });

  it('a request that does not load back says so', async () => {
    // The save succeeds but the read finds no row, so this must be told apart from a refused save.
    const { button, type } = nameSetup({ 'name_requests.select': { data: [] } });
    type('Dab Lord');
    fireEvent.click(button());
    await settle();
    expect(screen.getByRole('alert').textContent).toBe("Request saved but didn't load back.");
  });
});
