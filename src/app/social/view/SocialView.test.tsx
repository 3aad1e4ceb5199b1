// @vitest-environment happy-dom
// The Social view before and after sign-in, against the local backend with the real migrations and auth.
import { afterAll, afterEach, beforeAll, describe, expect, it, vi } from 'vitest';
import { act, cleanup, configure, fireEvent, render, screen, waitFor, within } from '@testing-library/preact';
import { startLocalBackend, type LocalBackend } from '../../../../supabase/local/server';
import { MemoryClipboard } from '../../../platform/clipboard';
import { MemoryCredentialStore, SOCIAL_AUTH_KEY } from '../../../platform/credentials';
import { MemoryStore } from '../../../platform/kv';
import type { DeviceType } from '../../../rig/state';
import { RECOVERY_KEY_NAME, SocialBackend, type SocialSettings } from '../../../social/backend';
import { createAccount, currentIdentity, readStoredRecoveryCode, updatePrivacy, type SocialIdentity } from '../../../social/socialAuth';
import { RigRegistry } from '../../../social/socialDevices';
import { localDevice, TEST_SOCIAL_SETTINGS } from '../../../social/testing/localDevice';
import { PrivacyToggles } from './PrivacyToggles';
import { remoteAccessServices } from './remoteAccessServices';
import SocialView from './SocialView';
import type { SocialViewInputs, SocialViewRig } from './types';

// these screens wait on a real local backend over HTTP, which a busy machine slows: each wait is on what the screen
// shows, and may last as long as the test itself rather than the library's 1 s
configure({ asyncUtilTimeout: 15_000 });

const ENABLED = 'switch2_social_enabled';
/**
 * Four dash-joined groups of five: 20 characters, 23 with the dashes. The class leaves out 0, 1,
 * I, L and O, the same characters the restore field drops as they are typed.
 */
const CODE_FORM = /^[2-9A-HJKMNP-Z]{5}(-[2-9A-HJKMNP-Z]{5}){3}$/;

let local: LocalBackend;
let settings: SocialSettings;
// One backend serves the whole file, so accounts and rows made by one test are still there in the
// next; tests stay apart by making new accounts. settings can only be built here, since the url
// and key are known once the backend has started.
beforeAll(async () => {
  local = await startLocalBackend({ realtime: false });
  settings = { ...TEST_SOCIAL_SETTINGS, supabaseUrl: local.url, supabaseAnonKey: local.anonKey };
});
afterAll(async () => {
  await local?.close();
});
// A test that fails halfway under fake timers never reaches its own return to real ones. That is
// undone here, or the next test would wait for a backend on a clock that stands still.
afterEach(() => {
  cleanup();
  vi.useRealTimers();
});

/**
 * Holds the rig state in the get and subscribe form the view reads. get returns the same object
 * until set replaces it, so a reader comparing by identity sees a change only after a set. set
 * swaps in the merged copy before it calls the listeners, so each of them reads the new state.
 * subscribe returns its own undo.
 */
function rigBox(initial: SocialViewRig) {
  let value = initial;
  const listeners = new Set<() => void>();
  return {
    get: () => value,
    subscribe: (l: () => void) => (listeners.add(l), () => void listeners.delete(l)),
    set(next: Partial<SocialViewRig>) {
      value = { ...value, ...next };
      listeners.forEach((l) => l());
    },
  };
}

interface Setup {
  backend?: SocialBackend;
  rig?: Partial<SocialViewRig>;
  inputs?: Partial<SocialViewInputs>;
}

/**
 * Reads settings when called, so it works only after beforeAll. The two stores are returned next
 * to the backend that uses them, so a test can look at what was kept there.
 */
function device(values: Record<string, string> = {}) {
  const store = new MemoryStore(values);
  const credentials = new MemoryCredentialStore();
  return { store, credentials, backend: new SocialBackend({ credentials, store, settings }) };
}

/**
 * The order in inputs matters: the defaults come first and setup.inputs last, so a test can
 * replace any of them. By default remoteAccess is built from the same backend the view gets. The
 * mocks come back through inputs, which is where a test reads their calls.
 */
function open(setup: Setup = {}) {
  const backend = setup.backend ?? device().backend;
  const clipboard = new MemoryClipboard();
  const rig = rigBox({ connected: false, deviceType: undefined, profileNames: undefined, ...setup.rig });
  const inputs: SocialViewInputs = {
    backend,
    clipboard,
    rig,
    applyImportedProfile: vi.fn(async () => true),
    clearSyncState: vi.fn(),
    inDesktopHost: false,
    remoteAccess: remoteAccessServices(backend, undefined),
    halloween: false,
    onClose: vi.fn(),
    ...setup.inputs,
  };
  render(<SocialView {...inputs} />);
  return { inputs, backend, clipboard, rig };
}

// act answers a thenable even for synchronous work; nothing is left to wait for here
const advance = (ms: number): void =>
  void act(() => {
    // Moves the fake clock only, so a test must have called vi.useFakeTimers before the timer in
    // question was started; act then lets the view render what the timers changed.
    vi.advanceTimersByTime(ms);
  });
const button = (name: string | RegExp) => screen.getByRole('button', { name });
const box = (name: string) => screen.getByRole('checkbox', { name }) as HTMLInputElement;

/** An account made on another device; this device then signs in with the code or holds the stored sign-in. */
async function signedInDevice(values: Record<string, string> = {}) {
  // createAccount leaves the session and the code in this device's credentials. Opening the view
  // on the returned backend therefore starts signed in, while typing only the code on another
  // device exercises the restore step.
  const d = device(values);
  const made = await createAccount(d.backend);
  return { ...d, code: made.code, identity: made.identity };
}

describe('the frame', () => {
  // A function, because a describe body runs while the tests are collected, before beforeAll has
  // set settings.
  const unconfigured = () => new SocialBackend({ credentials: new MemoryCredentialStore(), store: new MemoryStore(), settings: { ...settings, supabaseAnonKey: '' } });

  it('without backend settings shows only "Not configured"', () => {
    open({ backend: unconfigured() });
    expect(screen.getByRole('heading', { name: 'Not configured' })).toBeTruthy();
    expect(screen.queryByRole('button', { name: 'Turn on Social' })).toBeNull();
    expect(screen.queryByText('Checking your account…')).toBeNull();
  });

  it.each([
    ['the ✕ button', () => fireEvent.click(button('Back to controller'))],
    ['Escape', () => fireEvent.keyDown(document.body, { key: 'Escape' })],
  ])('%s closes the view', (_how, close) => {
    const { inputs } = open({ backend: unconfigured() });
    expect(button('Back to controller').textContent).toBe('✕');
    close();
    expect(inputs.onClose).toHaveBeenCalledTimes(1);
  });

  it('an Escape a dialog above already took does not close the view', () => {
    const { inputs } = open({ backend: unconfigured() });
    // cancelable is needed, since preventDefault does nothing on an event without it and
    // defaultPrevented would stay false. The event bubbles up from the body, as a real key press
    // would after a dialog had handled it.
    const taken = new KeyboardEvent('keydown', { key: 'Escape', bubbles: true, cancelable: true });
    taken.preventDefault();
    document.body.dispatchEvent(taken);
    expect(inputs.onClose).not.toHaveBeenCalled();
  });
});

describe('the steps before sign-in', () => {
  it('checks the account first, then offers the gate without an account and without the enabled key', async () => {
    const { backend } = open();
    expect(screen.getByRole('status').textContent).toContain('Checking your account…');
    await screen.findByRole('heading', { name: 'Off by default' });
    expect(backend.store.get(ENABLED)).toBeNull();
    expect(screen.queryByRole('tablist')).toBeNull();
    for (const point of ['No email, no password, no sign in with anything', 'You choose what gets shared, and can delete everything later']) {
      expect(screen.getByText(point)).toBeTruthy();
    }
  });

  it('a stored sign-in goes straight to the signed-in tabs and sets the enabled key', async () => {
    const { backend } = await signedInDevice();
    open({ backend });
    const tabs = await screen.findByRole('tablist', { name: 'Social sections' });
    expect(within(tabs).getAllByRole('tab').map((t) => [t.textContent, t.getAttribute('aria-selected')])).toEqual([
      ['Leaderboard', 'true'],
      ['Profile', 'false'],
    ]);
    expect(backend.store.get(ENABLED)).toBe('1');
    // The key event goes to a tab and bubbles to the tab list, whose handler changes the selection
    // and then moves the focus. Both are checked, since a selected tab without focus would leave
    // the keyboard user on the old one.
    fireEvent.keyDown(screen.getByRole('tab', { name: 'Leaderboard' }), { key: 'ArrowRight' });
    expect(screen.getByRole('tab', { name: 'Profile' }).getAttribute('aria-selected')).toBe('true');
    expect(document.activeElement).toBe(screen.getByRole('tab', { name: 'Profile' }));
  });

  it('a stored sign-in whose profile row is missing (a sign-up that dropped half way) gets its row and signs in', async () => {
    const { backend, identity: mine } = await signedInDevice();
    // Deletes the row directly in the database while the sign-in stays valid, which is the state a
    // sign-up cut off before its profile was made leaves. The same userId at the end shows that
    // the row was made again for this user and no second account was created.
    await local.db.pg.query('delete from public.profiles where id = $1', [mine.userId]);
    open({ backend });
    await screen.findByRole('tablist', { name: 'Social sections' });
    expect(backend.store.get(ENABLED)).toBe('1');
    expect((await currentIdentity(backend))?.userId).toBe(mine.userId);
  });

  it('"Turn on Social" makes the account, sets the key and shows the new code once, which copies', async () => {
    const { backend, clipboard } = open();
    fireEvent.click(await screen.findByRole('button', { name: 'Turn on Social' }));
    expect(button('Setting up…').hasAttribute('disabled')).toBe(true);
    await screen.findByRole('heading', { name: 'Save this code' });
    const code = screen.getByLabelText('Your recovery code').textContent ?? '';
    expect(code).toMatch(CODE_FORM);
    expect(backend.store.get(ENABLED)).toBe('1');
    expect(await backend.credentials.get(RECOVERY_KEY_NAME)).toBe(code);

    // Only now, as the steps above wait on real HTTP. It must also come before the copy, so that
    // the timer turning Copied back is set on the fake clock: 1799 ms leave the label standing and
    // 1 ms more, 1800 in all, turns it back.
    vi.useFakeTimers();
    await act(async () => void fireEvent.click(button('Copy code')));
    expect(clipboard.text).toBe(code);
    expect(button('Copied')).toBeTruthy();
    advance(1799);
    expect(button('Copied')).toBeTruthy();
    advance(1);
    expect(button('Copy code')).toBeTruthy();

    clipboard.fail = true;
    await act(async () => void fireEvent.click(button('Copy code')));
    expect(screen.getByRole('alert').textContent).toBe("Couldn't copy. Select the code and copy it by hand.");
    vi.useRealTimers();

    fireEvent.click(button("I've saved it"));
    expect(screen.getByRole('tablist', { name: 'Social sections' })).toBeTruthy();
    expect(screen.queryByText(code)).toBeNull();
  });

  it('a failed "Turn on Social" shows its line, sets no key and can be pressed again', async () => {
    const store = new MemoryStore();
    // nothing listens on port 9: every request fails
    const unreachable = new SocialBackend({ credentials: new MemoryCredentialStore(), store, settings: { ...settings, supabaseUrl: 'http://127.0.0.1:9' } });
    open({ backend: unreachable });
    fireEvent.click(await screen.findByRole('button', { name: 'Turn on Social' }));
    expect((await screen.findByRole('alert')).textContent).not.toBe('');
    expect(store.get(ENABLED)).toBeNull();
    expect(button('Turn on Social').hasAttribute('disabled')).toBe(false);
    expect(screen.getByRole('heading', { name: 'Off by default' })).toBeTruthy();
  });

  it('a privacy switch on the code step saves that flag and shows the reloaded identity', async () => {
    const { backend } = open();
    fireEvent.click(await screen.findByRole('button', { name: 'Turn on Social' }));
    await screen.findByRole('heading', { name: 'Save this code' });
    const before = box('Show me on the global leaderboard').checked;
    fireEvent.click(box('Show me on the global leaderboard'));
    // The switches are disabled while the change is saved, so an enabled box marks the end of the
    // save. The box then shows the reloaded identity, and the question to the backend below proves
    // that the flag was stored and not just drawn.
    await waitFor(() => expect(box('Show me on the global leaderboard').disabled).toBe(false));
    expect(box('Show me on the global leaderboard').checked).toBe(!before);
    expect((await currentIdentity(backend))?.showOnGlobal).toBe(!before);
  });

  // Counting only valid characters, the third case has 19 and stays disabled, the fourth has 20.
  // In the fifth 0, o, 1, i and l are dropped and ABCDE is left. The last has 23, of which the
  // first 20 are kept, so a code pasted with extra text at its end is still accepted.
  it.each([
    ['abcde', 'ABCDE', false],
    ['abcdefghjk', 'ABCDE-FGHJK', false],
    ['abcde fghjk-mnpqr stuv', 'ABCDE-FGHJK-MNPQR-STUV', false],
    ['abcde fghjk-mnpqr stuvw', 'ABCDE-FGHJK-MNPQR-STUVW', true],
    ['0o1il abcde', 'ABCDE', false],
    ['ABCDE-FGHJK-MNPQR-STUVW-XYZ', 'ABCDE-FGHJK-MNPQR-STUVW', true],
  ])('restore: typing %j shows %j (Sign in enabled: %s)', async (typed, shown, enabled) => {
    open();
    fireEvent.click(await screen.findByRole('button', { name: 'I already have a recovery code' }));
    const field = screen.getByLabelText('Recovery code') as HTMLInputElement;
    expect(field.placeholder).toBe('XXXXX-XXXXX-XXXXX-XXXXX');
    // spellcheck is a property of real browsers' fields only; the Chromium check covers it
    expect([field.getAttribute('autocapitalize'), field.getAttribute('autocorrect')]).toEqual(['characters', 'off']);
    fireEvent.input(field, { target: { value: typed } });
    expect(field.value).toBe(shown);
    expect(button('Sign in').hasAttribute('disabled')).toBe(!enabled);
  });

  it('restore: Sign in becomes enabled at the twentieth valid character, as the user types', async () => {
    open();
    fireEvent.click(await screen.findByRole('button', { name: 'I already have a recovery code' }));
    const field = screen.getByLabelText('Recovery code') as HTMLInputElement;
    let text = '';
    for (const [i, c] of Array.from('abcdefghjkmnpqrstuvw').entries()) {
      // Typing goes on from what the field shows, dashes included, not from the raw characters:
      // after ABCDE the next input is ABCDEf, shown as ABCDE-F. Index 19 is the twentieth
      // character, so the button is disabled for i from 0 to 18.
      text = field.value + c;
      fireEvent.input(field, { target: { value: text } });
      expect(button('Sign in').hasAttribute('disabled')).toBe(i < 19);
    }
    expect(field.value).toBe('ABCDE-FGHJK-MNPQR-STUVW');
  });

  it('restore: a wrong code shows its line and stays; Back clears it; the right code signs in with the key set', async () => {
    const other = await signedInDevice();
    const { backend } = open();
    fireEvent.click(await screen.findByRole('button', { name: 'I already have a recovery code' }));
    const field = screen.getByLabelText('Recovery code') as HTMLInputElement;
    // All 2s fit the form of a code, so the button is enabled and the refusal comes from the
    // backend, not from the check on the field.
    fireEvent.input(field, { target: { value: '22222-22222-22222-22222' } });
    fireEvent.click(button('Sign in'));
    expect((await screen.findByRole('alert')).textContent).toBe('No account for that code. Check it and try again.');
    expect(backend.store.get(ENABLED)).toBeNull();
    fireEvent.click(button('Back'));
    expect(screen.queryByRole('alert')).toBeNull();
    fireEvent.click(button('I already have a recovery code'));
    fireEvent.input(screen.getByLabelText('Recovery code'), { target: { value: other.code.toLowerCase().replace(/-/g, ' ') } });
    fireEvent.click(button('Sign in'));
    await screen.findByRole('tablist', { name: 'Social sections' });
    expect(backend.store.get(ENABLED)).toBe('1');
    expect((await currentIdentity(backend))?.userId).toBe(other.identity.userId);
  });
});

/** A device whose network the test cuts, holds or lets a single request of drop. */
function reachableDevice() {
  const store = new MemoryStore();
  const credentials = new MemoryCredentialStore();
  // The tests change these fields while the view is running; faulty reads them again on every
  // request, so a change takes effect from the next request on. Requests already held are let go
  // only by release.
  const net = {
    down: false,
    /** Held requests wait for `release`. */
    hold: undefined as RegExp | undefined,
    held: [] as (() => void)[],
    /** The next request matching is lost on the way. */
    dropOnce: undefined as RegExp | undefined,
    /** The whole network goes with that lost request. */
    downAfterDrop: false,
    release() {
      net.hold = undefined;
      for (const go of net.held.splice(0)) go();
    },
  };
  // The checks run in a fixed order: a network that is down fails a request first, without using
  // up dropOnce; then comes the single loss; then the hold. A held request that is released goes
  // on to the real fetch, even if down was set while it waited.
  const faulty: typeof fetch = async (input, init) => {
    const url = new URL(input instanceof Request ? input.url : String(input));
    const request = `${init?.method ?? 'GET'} ${url.pathname}`;
    if (net.down) throw new TypeError('Failed to fetch');
    if (net.dropOnce?.test(request)) {
      // Cleared before the throw, so a retry of the same request gets through, unless
      // downAfterDrop has just taken the network down with it.
      net.dropOnce = undefined;
      net.down = net.downAfterDrop;
      throw new TypeError('Failed to fetch');
    }
    if (net.hold?.test(request)) await new Promise<void>((go) => net.held.push(go));
    return fetch(input, init);
  };
  const backend = localDevice(local, { store, credentials, fetch: faulty });
  return { store, credentials, backend, net };
}

describe('an account out of reach', () => {
  const OFFLINE = "Can't reach your Social account right now. It is still on this device.";
  // Looks for three separate signs of the gate, so a pane that showed only part of it would be
  // caught too. The result is null only when none of them is on screen.
  const gateShown = () => screen.queryByRole('heading', { name: 'Off by default' }) ?? screen.queryByRole('button', { name: 'Turn on Social' }) ?? screen.queryByRole('button', { name: 'I already have a recovery code' });

  it('shows the offline text instead of the gate, keeps everything, and "Try again" finds the same account', async () => {
    const d = reachableDevice();
    const made = await createAccount(d.backend);
    // Copied out now, so the comparison below is with the entries as they were before the failed
    // checks.
    const stored = [...d.credentials.data];
    d.net.down = true;
    open({ backend: d.backend });
    expect((await screen.findByText(OFFLINE)).tagName).toBe('P');
    expect(gateShown()).toBeNull();
    fireEvent.click(button('Try again'));
    // The offline text is on screen before the press too. Waiting for the check in between makes
    // sure that the text found after it is the answer to the second attempt.
    await screen.findByText('Checking your account…');
    await screen.findByText(OFFLINE);
    expect(gateShown()).toBeNull();
    expect([...d.credentials.data]).toEqual(stored);

    d.net.down = false;
    fireEvent.click(button('Try again'));
    await screen.findByRole('tablist', { name: 'Social sections' });
    fireEvent.click(screen.getByRole('tab', { name: 'Profile' }));
    await screen.findByRole('heading', { name: made.identity.displayName });
    expect(await readStoredRecoveryCode(d.backend)).toBe(made.code);
  });

  it('tries again by itself when the page comes back online, and tells the app Social is on', async () => {
    const d = reachableDevice();
    await createAccount(d.backend);
    d.net.down = true;
    const onSocialChanged = vi.fn();
    open({ backend: d.backend, inputs: { onSocialChanged } });
    await screen.findByText(OFFLINE);
    // The network comes back before the event is sent, since the event alone starts the new
    // attempt; nothing is pressed here.
    d.net.down = false;
    await act(async () => void window.dispatchEvent(new Event('online')));
    await screen.findByRole('tablist', { name: 'Social sections' });
    expect(d.store.get(ENABLED)).toBe('1');
    expect(onSocialChanged).toHaveBeenCalledTimes(1);
  });

  it('a backend that answers slowly keeps the check on screen and never offers the gate meanwhile', async () => {
    const d = reachableDevice();
    await createAccount(d.backend);
    d.net.hold = /^GET \/auth\/v1\/user$/;
    open({ backend: d.backend });
    // One held request proves that the check is under way and waiting for its answer. Without this
    // the lines below could pass before anything had been asked.
    await waitFor(() => expect(d.net.held.length).toBe(1));
    expect(screen.getByText('Checking your account…')).toBeTruthy();
    expect(gateShown()).toBeNull();
    d.net.release();
    await screen.findByRole('tablist', { name: 'Social sections' });
  });

  it('"Turn on Social" with a code on the device asks first; Cancel keeps it, "Make a new account" replaces it', async () => {
    const d = reachableDevice();
    const old = await createAccount(d.backend);
    // the session is gone (another app cleared it), the code is still here
    await d.credentials.remove(SOCIAL_AUTH_KEY);
    open({ backend: d.backend });
    fireEvent.click(await screen.findByRole('button', { name: 'Turn on Social' }));
    const ask = await screen.findByRole('group', { name: 'An account is already on this device' });
    expect(ask.querySelector('p')?.textContent).toBe('This device already has an account. Making a new one replaces it here; keep its recovery code if you want it back.');
    fireEvent.click(within(ask).getByRole('button', { name: 'Cancel' }));
    expect(screen.queryByRole('group', { name: 'An account is already on this device' })).toBeNull();
    expect(await readStoredRecoveryCode(d.backend)).toBe(old.code);

    fireEvent.click(button('Turn on Social'));
    fireEvent.click(within(await screen.findByRole('group', { name: 'An account is already on this device' })).getByRole('button', { name: 'Make a new account' }));
    await screen.findByRole('heading', { name: 'Save this code' });
    const shown = screen.getByLabelText('Your recovery code').textContent;
    expect(shown).not.toBe(old.code);
    expect(await readStoredRecoveryCode(d.backend)).toBe(shown);
  });

  it('signing in with another code while one is stored asks first, then signs in to that one', async () => {
    const d = reachableDevice();
    const mine = await createAccount(d.backend);
    await d.credentials.remove(SOCIAL_AUTH_KEY);
    const other = await signedInDevice();
    open({ backend: d.backend });
    fireEvent.click(await screen.findByRole('button', { name: 'I already have a recovery code' }));
    fireEvent.input(screen.getByLabelText('Recovery code'), { target: { value: other.code } });
    fireEvent.click(button('Sign in'));
    const ask = await screen.findByRole('group', { name: 'An account is already on this device' });
    expect(ask.querySelector('p')?.textContent).toBe('This device already has an account. Signing in to another one replaces it here; keep its recovery code if you want it back.');
    // Still the old code while the question is open: nothing on the device may be replaced until
    // the button below is pressed.
    expect(await readStoredRecoveryCode(d.backend)).toBe(mine.code);
    fireEvent.click(within(ask).getByRole('button', { name: 'Sign in to that one' }));
    await screen.findByRole('tablist', { name: 'Social sections' });
    expect((await currentIdentity(d.backend))?.userId).toBe(other.identity.userId);
  });

  it('a sign-up whose profile row was lost on the way still shows the new code to save', async () => {
    const d = reachableDevice();
    // Drops the first call for the identity, which comes after the account itself was made. The
    // code is then already on the device, and as later requests get through, the flow can still
    // reach the step that shows it.
    d.net.dropOnce = /^POST \/rest\/v1\/rpc\/my_identity$/;
    open({ backend: d.backend });
    fireEvent.click(await screen.findByRole('button', { name: 'Turn on Social' }));
    await screen.findByRole('heading', { name: 'Save this code' });
    expect(screen.getByLabelText('Your recovery code').textContent).toBe(await readStoredRecoveryCode(d.backend));
    expect(d.store.get(ENABLED)).toBe('1');
  });

  it('a sign-up cut off half way shows the offline text, then the new code to save once the account is back', async () => {
    const d = reachableDevice();
    d.net.dropOnce = /^POST \/rest\/v1\/rpc\/my_identity$/;
    // Here the lost request takes the whole network along, so what follows it fails too and the
    // flow ends at the offline pane. Once the account is back, the new code must come before the
    // tabs, unlike with an ordinary stored sign-in, because the user has not seen it yet.
    d.net.downAfterDrop = true;
    open({ backend: d.backend });
    fireEvent.click(await screen.findByRole('button', { name: 'Turn on Social' }));
    await screen.findByText(OFFLINE);
    d.net.down = false;
    fireEvent.click(button('Try again'));
    await screen.findByRole('heading', { name: 'Save this code' });
    expect(screen.getByLabelText('Your recovery code').textContent).toBe(await readStoredRecoveryCode(d.backend));
  });

  it('signing out while the backend is out of reach leaves this device signed out with nothing stored', async () => {
    const d = reachableDevice();
    const made = await createAccount(d.backend);
    const clearSyncState = vi.fn();
    open({ backend: d.backend, inputs: { clearSyncState } });
    fireEvent.click(await screen.findByRole('tab', { name: 'Profile' }));
    await screen.findByRole('heading', { name: made.identity.displayName });
    // Cut only after the profile has loaded, so that it is the sign-out that has to cope with the
    // dead network. It must finish locally all the same: no credentials, no enabled key and one
    // clearing of the sync state.
    d.net.down = true;
    fireEvent.click(button('Sign out this device'));
    await screen.findByRole('heading', { name: 'Off by default' });
    expect([...d.credentials.data.keys()]).toEqual([]);
    expect(d.store.get(ENABLED)).toBeNull();
    expect(clearSyncState).toHaveBeenCalledTimes(1);
  });
});

const identity = (flags: Partial<SocialIdentity> = {}): SocialIdentity => ({
  userId: 'u1',
  displayName: 'Anonymous #1',
  friendCode: 'ABCD2345',
  showOnGlobal: false,
  publishProfiles: false,
  showDeviceNames: false,
  showProfileNames: false,
  syncAppSettings: false,
  hasApprovedName: false,
  ...flags,
});

describe('the privacy switches', () => {
  const NAME_SWITCHES = ['Let friends see what I named my profiles', 'Let friends see what I named my rigs'];

  it.each([
    ['Save app specific settings to cloud (eg. Advanced Stealth)', { syncAppSettings: true }],
    ['Show me on the global leaderboard', { showOnGlobal: true }],
    ['Let friends see my device profiles', { publishProfiles: false }],
    ['Let friends see what I named my profiles', { showProfileNames: true }],
    ['Let friends see what I named my rigs', { showDeviceNames: false }],
  ])('"%s" sends only its own flag %j', (label, change) => {
    const onChange = vi.fn();
    // publishProfiles has to be on, as the two name switches are disabled without it and would not
    // answer a click. Two flags on and three off also give changes in both directions:
    // showOnGlobal goes to true, showDeviceNames to false.
    const start = identity({ publishProfiles: true, showDeviceNames: true });
    render(<PrivacyToggles identity={start} disabled={false} onChange={onChange} />);
    fireEvent.click(box(label));
    expect(onChange.mock.calls).toEqual([[change]]);
  });

  // The last two boxes are the name switches; they are disabled when busy or when publishing is
  // off, the first three only when busy. Not publishing and not busy thus gives three false and
  // two true.
  it.each([
    [false, false, [false, false, false, true, true]],
    [true, false, [false, false, false, false, false]],
    [false, true, [true, true, true, true, true]],
  ])('publishing %s, busy %s: disabled boxes %j', (publishing, busy, disabled) => {
    render(<PrivacyToggles identity={identity({ publishProfiles: publishing })} disabled={busy} onChange={vi.fn()} />);
    expect(screen.getAllByRole('checkbox').map((b) => (b as HTMLInputElement).disabled)).toEqual(disabled);
    expect(NAME_SWITCHES.map((n) => box(n).disabled)).toEqual(disabled.slice(3));
    expect(screen.getByText('Off, a friend sees “Switch 2” or “Switch Go” instead of the name. This covers the name you set under Your rigs; the name stored on the rig itself never leaves this device.')).toBeTruthy();
  });
});

async function openProfile(setup: Setup & { values?: Record<string, string> } = {}) {
  const signed = await signedInDevice(setup.values);
  // The signed-in backend is placed after the spread, so it wins over one in setup. The display
  // name as a heading, awaited below, marks the profile as loaded, so tests can use its controls
  // at once.
  const view = open({ ...setup, backend: signed.backend });
  fireEvent.click(await screen.findByRole('tab', { name: 'Profile' }));
  await screen.findByRole('heading', { name: signed.identity.displayName });
  return { ...view, ...signed };
}

describe('the Account section', () => {
  it('shows the stored code masked with its dashes, Show and Hide it, and copies it', async () => {
    const { code, clipboard } = await openProfile();
    // While masked the label is matched in part, by a pattern; once shown, by the exact string.
    // The mask keeps the dashes, so 20 dots stand in four groups of five and none of the code's
    // characters is in the text.
    const shown = await screen.findByLabelText(/Your recovery code/);
    expect(shown.textContent).toBe('•••••-•••••-•••••-•••••');
    fireEvent.click(button('Show'));
    expect(screen.getByLabelText('Your recovery code').textContent).toBe(code);
    fireEvent.click(button('Hide'));
    expect(screen.getByLabelText(/Your recovery code/).textContent).toBe('•••••-•••••-•••••-•••••');
    await act(async () => void fireEvent.click(button('Copy')));
    expect(clipboard.text).toBe(code);
    expect(button('Copied')).toBeTruthy();
    clipboard.fail = true;
    // Real timers run here, so the test waits for Copied to turn back by itself, up to 3 s. The
    // failing copy can only be pressed after that, as the button is looked up by the name Copy.
    await waitFor(() => expect(button('Copy')).toBeTruthy(), { timeout: 3000 });
    await act(async () => void fireEvent.click(button('Copy')));
    expect(screen.getByText("Couldn't copy. Select it and copy by hand.")).toBeTruthy();
  });

  it('a privacy change runs through the busy runner and the two name switches follow publishing', async () => {
    const { backend } = await openProfile();
    expect(box('Let friends see what I named my rigs').disabled).toBe(true);
    fireEvent.click(box('Let friends see my device profiles'));
    expect(box('Show me on the global leaderboard').disabled).toBe(true);
    // The box was disabled before the click for want of publishing, and during the save for being
    // busy. It becomes enabled only when the save is over and the identity shown has publishing
    // on, so one wait covers both.
    await waitFor(() => expect(box('Let friends see what I named my rigs').disabled).toBe(false));
    expect(box('Let friends see my device profiles').checked).toBe(true);
    expect((await currentIdentity(backend))?.publishProfiles).toBe(true);
  });

  it('signing out clears the sync state, the key and the sign-in, and goes back to the gate', async () => {
    const { inputs, backend, credentials } = await openProfile();
    fireEvent.click(button('Sign out this device'));
    await screen.findByRole('heading', { name: 'Off by default' });
    expect(inputs.clearSyncState).toHaveBeenCalledTimes(1);
    expect(backend.store.get(ENABLED)).toBeNull();
    // The session and the recovery code are two separate entries, and both have to go: a code left
    // behind would bring up the replace question at the next Turn on Social.
    expect(await credentials.get(SOCIAL_AUTH_KEY)).toBeNull();
    expect(await credentials.get(RECOVERY_KEY_NAME)).toBeNull();
  });

  it('"Delete my account" asks first; Cancel keeps it, Yes erases it and goes back to the gate', async () => {
    const { inputs, backend, code } = await openProfile();
    fireEvent.click(button('Delete my account'));
    expect(screen.getByText('This erases your profile, devices, stats, friends and leaderboard entries everywhere. It cannot be undone.')).toBeTruthy();
    fireEvent.click(button('Cancel'));
    expect(screen.queryByRole('button', { name: 'Yes, delete everything' })).toBeNull();
    fireEvent.click(button('Delete my account'));
    fireEvent.click(button('Yes, delete everything'));
    expect(button('Deleting…').hasAttribute('disabled')).toBe(true);
    await screen.findByRole('heading', { name: 'Off by default' });
    expect(inputs.clearSyncState).toHaveBeenCalledTimes(1);
    expect(backend.store.get(ENABLED)).toBeNull();
    // the code leads nowhere any more
    fireEvent.click(button('I already have a recovery code'));
    fireEvent.input(screen.getByLabelText('Recovery code'), { target: { value: code } });
    fireEvent.click(button('Sign in'));
    expect((await screen.findByRole('alert')).textContent).toBe('No account for that code. Check it and try again.');
  });
});

/** Rigs registered to the account, oldest first. */
async function registerRigs(backend: SocialBackend, rigs: { type: DeviceType; serial: string }[]) {
  const registry = new RigRegistry(backend);
  // One after the other: claimed in parallel, the rigs could be stored in any order, and the tests
  // that rely on oldest first would fail now and then.
  for (const r of rigs) await registry.claimRig({ name: undefined, type: r.type, serial: r.serial });
}

async function openRigs(setup: Setup & { rigs?: { type: DeviceType; serial: string }[]; before?: (b: SocialBackend) => Promise<void> } = {}) {
  const signed = await signedInDevice();
  await registerRigs(signed.backend, setup.rigs ?? []);
  await setup.before?.(signed.backend);
  const view = open({ ...setup, backend: signed.backend });
  fireEvent.click(await screen.findByRole('tab', { name: 'Profile' }));
  fireEvent.click(await screen.findByRole('button', { name: 'Rigs & Sync' }));
  await waitFor(() => expect(screen.queryByText('Loading your rigs…')).toBeNull());
  return { ...view, ...signed };
}

/**
 * Reads the document anew at each call. Call it again after a change instead of keeping a row,
 * which may have been replaced by then. The class filter leaves out list items that are not rigs.
 */
const rows = () => screen.queryAllByRole('listitem').filter((li) => li.classList.contains('rig-row'));

describe('the Rigs & Sync section', () => {
  it('without rigs says so', async () => {
    await openRigs();
    expect(screen.getByText('Nothing here yet. Connect a rig and it appears after the first sync.')).toBeTruthy();
  });

  // Each case lacks one of the two things an update needs. The first passes syncNow, so the
  // missing rig alone disables the button; the second has the rig but no syncNow, and keeps the
  // ordinary label.
  it.each([
    ['no rig connected', { connected: false }, true, 'Connect a rig first'],
    ['a rig but no sync operation', { connected: true, deviceType: 'switch2' as const }, false, 'Update my stats and profiles'],
  ])('the update button with %s is disabled and reads its label', async (_case, rig, withSync, label) => {
    await openRigs({ rig, inputs: withSync ? { syncNow: vi.fn(async () => undefined) } : {} });
    expect(button(label).hasAttribute('disabled')).toBe(true);
  });

  it('a successful update waits 10 s with a countdown and shows the notice; a failure shows its text and no wait', async () => {
    // Each press puts its own pair of functions here, so the test decides when and how that sync
    // ends. After the second press answer belongs to the second promise.
    let answer: { resolve(): void; reject(e: unknown): void } | undefined;
    const syncNow = vi.fn(() => new Promise<void>((resolve, reject) => (answer = { resolve, reject })));
    await openRigs({ rig: { connected: true, deviceType: 'switch2' }, inputs: { syncNow } });
    vi.useFakeTimers();
    fireEvent.click(button('Update my stats and profiles'));
    expect(button('Updating…').hasAttribute('disabled')).toBe(true);
    await act(async () => answer!.resolve());
    expect(button('Wait 10s').hasAttribute('disabled')).toBe(true);
    expect(screen.getByText('Sent up. The board will show it next time you open it.')).toBeTruthy();
    advance(1000);
    expect(button('Wait 9s')).toBeTruthy();
    // One second is gone and nine follow, each in its own act, so the view can render between
    // ticks. At the tenth second the button is free again and the notice goes with the wait.
    for (let i = 0; i < 9; i++) advance(1000);
    expect(button('Update my stats and profiles').hasAttribute('disabled')).toBe(false);
    expect(screen.queryByText('Sent up. The board will show it next time you open it.')).toBeNull();

    fireEvent.click(button('Update my stats and profiles'));
    await act(async () => answer!.reject(new Error("This rig isn't on your profile yet.")));
    expect(screen.getByRole('alert').textContent).toBe("This rig isn't on your profile yet.");
    expect(button('Update my stats and profiles').hasAttribute('disabled')).toBe(false);
    expect(syncNow).toHaveBeenCalledTimes(2);
  });

  it('lists the rigs oldest first; Fix stats works only on a row of the connected type', async () => {
    const repairStats = vi.fn(async () => undefined);
    const { inputs } = await openRigs({
      rig: { connected: true, deviceType: 'switch2' },
      inputs: { repairStats },
      rigs: [
        { type: 'switchgo', serial: 'GO-1' },
        { type: 'switch2', serial: 'S2-1' },
      ],
    });
    const [go, s2] = rows();
    // The first nine characters tell the rows apart: Switch Go is nine long, while Switch 2 is
    // eight and takes along the 0 that starts 0 cycles.
    expect([go.textContent, s2.textContent].map((t) => t?.slice(0, 9))).toEqual(['Switch Go', 'Switch 20']);
    expect(within(go).getByText('0 cycles · 0m · never synced')).toBeTruthy();
    const fixGo = within(go).getByRole('button', { name: 'Fix stats' });
    expect([fixGo.hasAttribute('disabled'), fixGo.title]).toEqual([true, 'Connect this rig to fix its stats']);
    const fixS2 = within(s2).getByRole('button', { name: 'Fix stats' });
    expect([fixS2.hasAttribute('disabled'), fixS2.title]).toEqual([false, '']);
    fireEvent.click(fixS2);
    expect(within(s2).getByRole('button', { name: 'Fixing…' }).hasAttribute('disabled')).toBe(true);
    await screen.findByText('Stats fixed from your rig.');
    expect(repairStats).toHaveBeenCalledTimes(1);
    expect(inputs.clearSyncState).toHaveBeenCalledTimes(1);
  });

  it('a failed fix shows its text and clears nothing', async () => {
    // The row has the connected type, so the button can be pressed; the refusal comes from the
    // operation itself, and its message is shown word for word.
    const repairStats = vi.fn(async () => {
      throw new Error("That isn't the rig you're connected to. Connect it, then press Fix stats on it.");
    });
    const { inputs } = await openRigs({ rig: { connected: true, deviceType: 'switch2' }, inputs: { repairStats }, rigs: [{ type: 'switch2', serial: 'S2-1' }] });
    fireEvent.click(within(rows()[0]).getByRole('button', { name: 'Fix stats' }));
    expect((await screen.findByRole('alert')).textContent).toBe("That isn't the rig you're connected to. Connect it, then press Fix stats on it.");
    expect(inputs.clearSyncState).not.toHaveBeenCalled();
  });

  it('removing a rig asks first, then shows the notice and the list no longer holds it', async () => {
    const { inputs, backend } = await openRigs({ rigs: [{ type: 'switchgo', serial: 'GO-1' }, { type: 'switch2', serial: 'S2-1' }] });
    fireEvent.click(within(rows()[0]).getByRole('button', { name: 'Remove' }));
    expect(within(rows()[0]).getByText("Deletes this rig's stats, its daily history and the profiles your friends can see. It can't be undone.")).toBeTruthy();
    fireEvent.click(within(rows()[0]).getByRole('button', { name: 'Yes, remove it' }));
    await screen.findByText('Removed. Reconnect the rig to start it over.');
    // The notice may come before the list has been read again, so the row count gets its own wait.
    // The new RigRegistry below then asks the backend, which shows that the rig is gone there too.
    await waitFor(() => expect(rows()).toHaveLength(1));
    expect(rows()[0].textContent).toContain('Switch 2');
    expect(inputs.clearSyncState).toHaveBeenCalledTimes(1);
    expect((await new RigRegistry(backend).listDevices()).map((d) => d.deviceType)).toEqual(['switch2']);
  });

  it.each([false, true])('renaming opens a focused 40-character field (friends see rig names: %s) and saves the trimmed name', async (showNames) => {
    const { backend } = await openRigs({
      rigs: [{ type: 'switch2', serial: 'S2-1' }],
      // Both flags are set, as the switch for rig names is only open while publishing is on. The
      // trailing then turns the result into the Promise<void> that before asks for.
      before: (b) => (showNames ? updatePrivacy(b, { publishProfiles: true, showDeviceNames: true }).then(() => undefined) : Promise.resolve()),
    });
    fireEvent.click(button('Rename'));
    const field = screen.getByLabelText('Name of this rig') as HTMLInputElement;
    expect([field.maxLength, field.placeholder, document.activeElement === field]).toEqual([40, 'Switch 2', true]);
    expect(screen.queryByText('Friends can see this') !== null).toBe(showNames);
    // The spaces around the name check the trimming: the row and the backend must both end up with
    // Desk rig, while the row goes on showing the type as well.
    fireEvent.input(field, { target: { value: '  Desk rig  ' } });
    fireEvent.click(button('Save'));
    await waitFor(() => expect(rows()[0].querySelector('.rig-name')?.textContent).toBe('Desk rig'));
    expect(rows()[0].querySelector('.rig-type')?.textContent).toBe('Switch 2');
    expect((await new RigRegistry(backend).listDevices())[0].nickname).toBe('Desk rig');
  });

  it('Escape in the rename field leaves the rename and keeps the view open', async () => {
    const { inputs } = await openRigs({ rigs: [{ type: 'switch2', serial: 'S2-1' }] });
    fireEvent.click(button('Rename'));
    // The field has to take the key for itself. The view closes on an Escape that nothing has
    // handled, so one let through would close all of Social instead of the rename alone.
    fireEvent.keyDown(screen.getByLabelText('Name of this rig'), { key: 'Escape' });
    expect(screen.queryByLabelText('Name of this rig')).toBeNull();
    expect(button('Rename')).toBeTruthy();
    expect(inputs.onClose).not.toHaveBeenCalled();
  });
});
