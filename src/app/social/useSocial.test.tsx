// @vitest-environment happy-dom
// Social beside the controller, wired as the app wires it, against the local backend and a rig state the test moves.
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { act, cleanup, configure, fireEvent, render, screen, waitFor } from '@testing-library/preact';
import { startLocalBackend, type LocalBackend } from '../../../supabase/local/server';
import { appSettingsFor, SOCIAL_SETTINGS_SYNC_KEY } from '../../features/appSettings';
import { MemoryCredentialStore } from '../../platform/credentials';
import { MemoryStore } from '../../platform/kv';
import { createInitialState, type RigState } from '../../rig/state';
import { SocialBackend, type SocialSettings } from '../../social/backend';
import { createAccount, updatePrivacy } from '../../social/socialAuth';
import { fetchAppSettings, pushAppSettings } from '../../social/socialSettings';
import { loadProfileNames } from '../../social/socialProfileNames';
import { RigRegistry } from '../../social/socialDevices';
import { resetSupportPromptHolds, isSupportPromptHeld, setSupportPromptOpen } from '../support/promptHold';
import { MemoryClipboard } from '../../platform/clipboard';
import { useViews } from '../App';
import { holdClaimQuestion } from './claimHold';
import { useSocial } from './useSocial';
import SocialViewEntry from './view/SocialViewEntry';

// the Social view loads its chunk on first use, which a busy machine slows: each wait is on what the screen shows,
// and may last as long as the test itself rather than the library's 1 s
configure({ asyncUtilTimeout: 15_000 });

/**
 * One local backend serves the whole file, so data stays between tests. Each test makes its own
 * account, and the tests that connect a rig use their own serial.
 */
let backend: LocalBackend;
let settings: SocialSettings;
beforeAll(async () => {
  backend = await startLocalBackend({ realtime: false });
  settings = {
    socialEmailTag: 'redodur-social-email-1:',
    socialEmailDomain: 'anon.redodur.app',
    serialTag: 'redodur-serial-1:',
    deviceTag: 'redodur-device-1:',
    supabaseUrl: backend.url,
    supabaseAnonKey: backend.anonKey,
  };
});
// The optional call covers a backend that failed to start, so the teardown does not add a second
// error.
afterAll(async () => {
  await backend?.close();
});
// Unmounting goes first so the dialogs give up their own holds; the reset then clears the holds
// kept at module level, which would otherwise reach the next test.
afterEach(() => {
  cleanup();
  resetSupportPromptHolds();
});

/**
 * A rig reduced to a state and its listeners. `move` merges the partial into a new state object
 * and then calls the listeners synchronously.
 */
function movingRig(initial: Partial<RigState>) {
  const listeners = new Set<() => void>();
  const rig = {
    state: { ...createInitialState(), ...initial } as RigState,
    subscribe(l: () => void) {
      listeners.add(l);
      return () => void listeners.delete(l);
    },
    move(partial: Partial<RigState>) {
      rig.state = { ...rig.state, ...partial };
      // Iterates over a copy, so a listener that subscribes or unsubscribes during the call does
      // not change the round under way.
      for (const l of [...listeners]) l();
    },
  };
  return rig;
}

/** A signed-in installation: the account is made by one client, the app's own client finds the sign-in stored. */
async function signedIn(storeValues: Record<string, string> = {}) {
  // `sharedBackend` keys its clients by these two stores, so new ones for each test also mean a
  // new app client. `own` is built directly and stays outside that cache, which lets tests check
  // the backend independently.
  const store = new MemoryStore(storeValues);
  const credentials = new MemoryCredentialStore();
  const own = new SocialBackend({ credentials, store, settings });
  await createAccount(own);
  return { store, credentials, own };
}

/**
 * Draws what `useSocial` returns for the main screen and prints the hints as JSON, with null for
 * none. The optional `seen` object carries the runtime out of the render for tests that look at
 * the flows directly.
 */
function Host(props: { deps: Parameters<typeof useSocial>[0]; seen?: { runtime?: ReturnType<typeof useSocial>['runtime'] } }) {
  const social = useSocial(props.deps);
  if (props.seen) props.seen.runtime = social.runtime;
  return (
    <>
      <div data-testid="hints">{JSON.stringify(social.profileHints ?? null)}</div>
      {social.nameField}
      {social.claimDialog}
    </>
  );
}

/**
 * A connected rig on profile 2. The serial is what ties it to an account's rig, so a test that
 * claims a rig beforehand must use the same one here.
 */
const rigAt = (serial: string, connectionId = 1): Partial<RigState> => ({
  connected: true,
  deviceType: 'switch2',
  connectionId,
  linkA3: 5,
  linkSerial: serial,
  linkName: 'Den rig',
  profile: 2,
});

describe('Social beside the controller', () => {
  // The sign-in is stored and a rig is connected, so `socialOn: false` is the one condition
  // missing for the question to appear.
  it('loads nothing and asks nothing while Social is off', async () => {
    const { store, credentials } = await signedIn();
    const rig = movingRig(rigAt('SN-OFF'));
    render(<Host deps={{ credentials, store, rig, settings: appSettingsFor(store), socialOn: false, connectionCounter: 1, socialReturnCount: 0, backendSettings: settings }} />);
    // Nothing signals that something did not happen, so the test gives a wrong dialog some real
    // time to show up.
    await new Promise((r) => setTimeout(r, 200));
    expect(screen.queryByRole('dialog')).toBeNull();
    expect(screen.queryByLabelText('Profile name:')).toBeNull();
  });

  it('asks about a new rig, claims it on Yes, then shows and saves its profile names', async () => {
    const { store, credentials, own } = await signedIn();
    const rig = movingRig(rigAt('SN-CLAIM'));
    render(<Host deps={{ credentials, store, rig, settings: appSettingsFor(store), socialOn: true, connectionCounter: 1, socialReturnCount: 0, backendSettings: settings }} />);

    const dialog = await screen.findByRole('dialog', {}, { timeout: 5000 });
    expect(dialog.textContent).toContain('Is this your rig?');
    // The name reported over the link is shown; the device type's name would stand here only if it
    // were empty.
    expect(dialog.querySelector('strong')?.textContent).toBe('Den rig');
    expect(dialog.textContent).toContain('Yes adds its sessions to your stats.');
    // The hold is taken in an effect after the dialog's render, so it may follow the dialog by a
    // moment.
    await waitFor(() => expect(isSupportPromptHeld()).toBe(true));
    // the backdrop does not answer
    fireEvent.click(dialog.parentElement!);
    expect(screen.getByRole('dialog')).toBeTruthy();
    // no name field for a rig that is not the user's
    expect(screen.queryByLabelText('Profile name:')).toBeNull();

    // The dialog goes when the flows clear their prompt after the claim. That also turns `asking`
    // false in the dialog, whose effect cleanup releases the support prompt.
    fireEvent.click(screen.getByRole('button', { name: 'Yes' }));
    await waitFor(() => expect(screen.queryByRole('dialog')).toBeNull(), { timeout: 5000 });
    await waitFor(() => expect(isSupportPromptHeld()).toBe(false));

    const field = (await screen.findByLabelText('Profile name:', {}, { timeout: 5000 })) as HTMLInputElement;
    // The field can appear while the names are still loading and is disabled until they are ready,
    // so typing has to wait for this.
    await waitFor(() => expect(field.disabled).toBe(false), { timeout: 5000 });
    // The new rig has no stored names, so the placeholder names the current profile instead.
    expect(field.placeholder).toBe('Profile 2');
    fireEvent.focus(field);
    fireEvent.input(field, { target: { value: '  Night\tcap  ' } });
    fireEvent.keyDown(field, { key: 'Enter' });
    // If Enter's own `blur()` already ended the edit, this one does nothing, because `endEdit` has
    // cleared it.
    fireEvent.blur(field);
    await waitFor(() => expect(screen.getByRole('status').getAttribute('aria-label')).toBe('Saved'), { timeout: 5000 });
    // The hints are keyed by profile number and leave out unnamed profiles: saving on profile 2
    // gives a single entry with key 2.
    expect(screen.getByTestId('hints').textContent).toBe(JSON.stringify({ 2: 'Night cap' }));

    // Read back through the separate client with a new registry, so the name must have reached the
    // backend and not just the app's memory. Index 1 is profile 2.
    const stored = await loadProfileNames(own, new RigRegistry(own), { type: 'switch2', serial: 'SN-CLAIM', name: 'Den rig' });
    expect(stored?.names[1]).toBe('Night cap');
  });

  it('Escape answers No, the same link is not asked again, and the question waits for the support prompt', async () => {
    const { store, credentials } = await signedIn();
    // Set before the first render, so the question is kept back from the start rather than hidden
    // after it appeared.
    setSupportPromptOpen(true);
    const rig = movingRig(rigAt('SN-ESC'));
    render(<Host deps={{ credentials, store, rig, settings: appSettingsFor(store), socialOn: true, connectionCounter: 1, socialReturnCount: 0, backendSettings: settings }} />);
    // Time for the flows to load and prepare their question; the dialog's absence would mean
    // little if it were checked at once.
    await new Promise((r) => setTimeout(r, 500));
    expect(screen.queryByRole('dialog')).toBeNull();
    await act(() => setSupportPromptOpen(false));
    await screen.findByRole('dialog', {}, { timeout: 5000 });

    // Escape reaches the dialog's `onClose`, which answers "no" while no answer is under way.
    fireEvent.keyDown(document.activeElement ?? document.body, { key: 'Escape' });
    await waitFor(() => expect(screen.queryByRole('dialog')).toBeNull());
    // Notifies the flows of a changed rig state while the connection id and serial stay the same,
    // so it still counts as the link already answered.
    await act(() => rig.move({ linkA3: 6 }));
    await new Promise((r) => setTimeout(r, 300));
    expect(screen.queryByRole('dialog')).toBeNull();
  });

  it('the question waits while the Social view shows a new recovery code', async () => {
    const { store, credentials } = await signedIn();
    // Taken before the render, as the Social view does around a new recovery code. The hold lives
    // in the module, so the test must release it itself.
    const release = holdClaimQuestion();
    const rig = movingRig(rigAt('SN-HOLD'));
    const seen: { runtime?: ReturnType<typeof useSocial>['runtime'] } = {};
    render(<Host seen={seen} deps={{ credentials, store, rig, settings: appSettingsFor(store), socialOn: true, connectionCounter: 1, socialReturnCount: 0, backendSettings: settings }} />);
    // the flows have their question ready, yet nothing covers the code
    await waitFor(() => expect(seen.runtime?.flows.state.claimPrompt).toBeDefined(), { timeout: 5000 });
    // Lets renders caused by the new prompt finish, so the missing dialog is due to the hold and
    // not to a render still pending.
    await act(async () => undefined);
    expect(screen.queryByRole('dialog')).toBeNull();
    // Releasing notifies the dialog's subscription synchronously, hence the `act`. The question
    // was kept in the flows, so it appears without a new connection.
    await act(() => release());
    await screen.findByRole('dialog', {}, { timeout: 5000 });
  });

  it('fetches the cloud settings when Social comes on and pushes local changes back', async () => {
    const { store, credentials, own } = await signedIn();
    // Turning the switch on also writes the key to the local store, where the app's runtime looks
    // each time it pushes or fetches.
    await updatePrivacy(own, { syncAppSettings: true });
    expect(store.get(SOCIAL_SETTINGS_SYNC_KEY)).toBe('1');
    const appSettings = appSettingsFor(store);
    // Goes straight to the cloud and bypasses the local settings, so the app can only get the 42
    // by fetching.
    await pushAppSettings(own, { ...appSettings.get(), advancedStealth: true, lowBatteryThreshold: 42 });
    // No rig is connected here: the settings sync depends on Social and its switch alone.
    const rig = movingRig({});
    render(<Host deps={{ credentials, store, rig, settings: appSettings, socialOn: true, connectionCounter: 0, socialReturnCount: 0, backendSettings: settings }} />);
    await waitFor(() => expect(appSettings.get()).toMatchObject({ advancedStealth: true, lowBatteryThreshold: 42 }), { timeout: 5000 });

    // A local write starts the 1500 ms debounce, which fits within the 5 seconds allowed below.
    // The push sends the whole settings object, so the fetched 42 must still be in the cloud
    // beside the new `autoConnect`.
    await act(() => appSettings.write('autoConnect', true));
    await waitFor(async () => expect(await fetchAppSettings(own)).toMatchObject({ autoConnect: true, lowBatteryThreshold: 42 }), { timeout: 5000 });
  });
});

describe('Social changed inside the open Social view', () => {
  /** The app's own wiring of the view and the flows: socialOn as the app reads it, the view open over it. */
  function AppWithSocialOpen(props: { store: MemoryStore; credentials: MemoryCredentialStore; rig: ReturnType<typeof movingRig>; appSettings: ReturnType<typeof appSettingsFor> }) {
    // `views` decides whether Social is on and `useSocial` follows it. The view below reports its
    // changes through `refreshSocial`, which closes the circle without the view being closed.
    const views = useViews(props.store, props.credentials);
    const social = useSocial({
      credentials: props.credentials,
      store: props.store,
      rig: props.rig,
      settings: props.appSettings,
      socialOn: views.socialOn,
      connectionCounter: 1,
      socialReturnCount: views.socialReturnCount,
      backendSettings: settings,
    });
    // The marker reads true only when Social is on and its runtime has loaded. `onClose` does
    // nothing, so the view stays mounted and whatever the tests see happens with it open. The cast
    // is needed because the moving rig has only `state`, `subscribe` and `move`.
    return (
      <>
        <div data-testid="social-on">{String(views.socialOn && social.runtime !== undefined)}</div>
        <SocialViewEntry
          credentials={props.credentials}
          store={props.store}
          backendSettings={settings}
          settings={props.appSettings}
          runtime={social.runtime}
          controller={props.rig as never}
          getState={() => props.rig.state}
          updateHoldDuration={() => undefined}
          clipboard={new MemoryClipboard()}
          inDesktopHost={false}
          halloween={false}
          onSocialChanged={views.refreshSocial}
          onClose={() => undefined}
        />
      </>
    );
  }

  it('a sign-in there starts the background sync and the cloud push before the view closes, and enables the update button', async () => {
    // the account, its rig and its settings sync were made on another device
    const other = new SocialBackend({ credentials: new MemoryCredentialStore(), store: new MemoryStore(), settings });
    // The recovery code is the only thing handed to the app's installation; the other client keeps
    // its own stores.
    const { code } = await createAccount(other);
    await updatePrivacy(other, { syncAppSettings: true });
    const registry = new RigRegistry(other);
    // Claimed with the serial the app's rig reports later, so its counters have a row to go to.
    await registry.claimRig({ name: 'Den rig', type: 'switch2', serial: 'SN-INVIEW' });

    // Empty stores, so the app starts signed out and the view offers the way in by recovery code.
    const store = new MemoryStore();
    const credentials = new MemoryCredentialStore();
    const appSettings = appSettingsFor(store);
    // The 7 heating cycles are the value looked for below as the row's `totalCycles`, which shows
    // that the background sync ran.
    const stats = { favoriteTempF: 420, totalHeatingCycles: 7, mostCyclesInADay: 3, totalChargeCycles: 2, favoriteHeatingProfile: 2, favoriteHoldTime: 30, totalTimeSeconds: 350 };
    const rig = movingRig({ ...rigAt('SN-INVIEW'), stats });
    render(<AppWithSocialOpen store={store} credentials={credentials} rig={rig} appSettings={appSettings} />);

    fireEvent.click(await screen.findByRole('button', { name: 'I already have a recovery code' }, { timeout: 5000 }));
    fireEvent.input(screen.getByLabelText('Recovery code'), { target: { value: code } });
    fireEvent.click(screen.getByRole('button', { name: 'Sign in' }));
    // The section tabs appear once the sign-in has gone through, so the checks after this start
    // from a signed-in view.
    await screen.findByRole('tablist', { name: 'Social sections' }, { timeout: 5000 });

    // the view is still open: the rig's counters reach its row all the same
    await waitFor(async () => expect((await registry.listDevices())[0]?.totalCycles).toBe(7), { timeout: 10_000 });
    // Settings sync was switched on only by the other client, so this installation has to learn of
    // it through its sign-in before it pushes. The result is read through that other client, which
    // shares nothing with the app but the backend.
    await act(() => appSettings.write('advancedStealth', true));
    await waitFor(async () => expect((await fetchAppSettings(other))?.advancedStealth).toBe(true), { timeout: 10_000 });

    fireEvent.click(screen.getByRole('tab', { name: 'Profile' }));
    fireEvent.click(await screen.findByRole('button', { name: 'Rigs & Sync' }, { timeout: 5000 }));
    // The button is disabled at first and becomes usable only when the view is given what it
    // needs, so the test waits for the attribute to go.
    await waitFor(() => expect(screen.getByRole('button', { name: 'Update my stats and profiles' }).hasAttribute('disabled')).toBe(false), { timeout: 5000 });
  });

  it('a sign-out there stops the flows at once, before the view closes', async () => {
    const store = new MemoryStore();
    const credentials = new MemoryCredentialStore();
    // Makes the account on stores of its own, so the app's credentials stay empty until the
    // sign-in in the view.
    const own = new SocialBackend({ credentials: new MemoryCredentialStore(), store: new MemoryStore(), settings });
    const { code } = await createAccount(own);
    await updatePrivacy(own, { syncAppSettings: true });
    const appSettings = appSettingsFor(store);
    const rig = movingRig({});
    render(<AppWithSocialOpen store={store} credentials={credentials} rig={rig} appSettings={appSettings} />);
    fireEvent.click(await screen.findByRole('button', { name: 'I already have a recovery code' }, { timeout: 5000 }));
    fireEvent.input(screen.getByLabelText('Recovery code'), { target: { value: code } });
    fireEvent.click(screen.getByRole('button', { name: 'Sign in' }));
    fireEvent.click(await screen.findByRole('tab', { name: 'Profile' }, { timeout: 5000 }));
    // Being on must be seen first: the marker also reads false before the runtime has loaded, so
    // the last check would otherwise prove nothing.
    await waitFor(() => expect(screen.getByTestId('social-on').textContent).toBe('true'), { timeout: 5000 });
    fireEvent.click(await screen.findByRole('button', { name: 'Sign out this device' }, { timeout: 5000 }));
    await screen.findByRole('heading', { name: 'Off by default' }, { timeout: 5000 });
    // Signing out must remove the stored sign-in itself, not just switch the screen, or a later
    // start could find it again.
    expect(credentials.data.size).toBe(0);
    // The view is still mounted at this point, so the change can only have come through
    // `onSocialChanged`, not through closing it.
    await waitFor(() => expect(screen.getByTestId('social-on').textContent).toBe('false'));
  });
});
