// @vitest-environment happy-dom
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { act, cleanup, fireEvent, render, screen } from '@testing-library/preact';
import fc from 'fast-check';
import { createInitialState, type RigState } from '../../rig/state';
import { SettingsSheet, useDeviceName } from './SettingsSheet';
import { CleaningDialog, useCleaningAssist } from './CleaningDialog';
import { CleaningFeature } from '../../features/cleaning';
import { useTestFeature } from '../testing/features';
import { fakeRig } from './testing/fakeRig';

// Fake time lets the tests step through the two seconds of the "Saved" label exactly.
beforeEach(() => vi.useFakeTimers());
afterEach(() => {
  // Unmounting comes first, so timers cleared by components are cleared on the same fake clock
  // that started them.
  cleanup();
  vi.useRealTimers();
});

/**
 * The connectionId tells one connection from the next. Tests that reconnect pass a new one so it
 * counts as a fresh connection.
 */
const connected = (over: Partial<RigState> = {}): RigState => ({ ...createInitialState(), connected: true, connectionId: 1, autoShutOff: 15, ...over });

/**
 * The app's half of the props. What a test leaves out gets the harness's default: the warning on
 * at 20%, the apps link shown, and callbacks that do nothing.
 */
interface AppSide {
  lowBatteryEnabled?: boolean;
  showAppsLink?: boolean;
  onClose?: () => void;
  onAutoConnectChange?: (on: boolean) => void;
  onThreshold?: (n: number) => void;
}

/**
 * Plays the app's role: it owns the name field and the cleaning run and hands both to the sheet,
 * so they outlast the sheet's switch to its connect hint.
 */
function Harness(props: { rig: ReturnType<typeof fakeRig>['rig']; state: RigState } & AppSide) {
  const deviceName = useDeviceName(props.rig, props.state);
  const cleaning = useCleaningAssist(useTestFeature((source) => new CleaningFeature({ rig: props.rig, source }), props.state));
  return (
    <>
    <SettingsSheet
      rig={props.rig}
      state={props.state}
      deviceName={deviceName}
      cleaning={cleaning}
      autoConnect={false}
      onAutoConnectChange={props.onAutoConnectChange ?? (() => {})}
      onAutoConnectInfo={() => {}}
      lowBatteryEnabled={props.lowBatteryEnabled ?? true}
      lowBatteryThreshold={20}
      onLowBatteryEnabledChange={() => {}}
      onLowBatteryThresholdChange={props.onThreshold ?? (() => {})}
      showAppsLink={props.showAppsLink ?? true}
      onClose={props.onClose ?? (() => {})}
    />
    {/* the app draws the cleaning dialog beside the sheet */}
    {cleaning.dialogOpen && <CleaningDialog assist={cleaning} connected={props.state.connected} />}
    </>
  );
}

/**
 * The answers replace the fake rig's replies, for instance with a promise the test settles later.
 * The side props stay fixed, and update changes the rig's state alone.
 */
function setup(state: RigState, side: AppSide = {}, answers: Parameters<typeof fakeRig>[0] = {}) {
  const { rig, calls } = fakeRig(answers);
  const view = render(<Harness rig={rig} state={state} {...side} />);
  const update = (next: RigState) => view.rerender(<Harness rig={rig} state={next} {...side} />);
  return { rig, calls, update };
}

const nameField = () => screen.getByPlaceholderText('Name your device') as HTMLInputElement;
/**
 * The button's name changes as it works, so any of its three labels is accepted. The anchors keep
 * longer names that merely contain "Save" from matching.
 */
const saveButton = () => screen.getByRole('button', { name: /^(Save|Saved|…)$/ }) as HTMLButtonElement;

describe('settings sheet: this rig', () => {
  it('asks to connect a rig while none is, and keeps the app group', () => {
    setup(createInitialState(), { showAppsLink: false });
    expect(screen.getByText('Connect a rig to change its settings.')).toBeTruthy();
    expect(screen.queryByText('Haptics')).toBeNull();
    expect(screen.getByRole('switch', { name: 'Auto connect (experimental)' })).toBeTruthy();
    expect(screen.queryByText('Apps for your phone and computer, and FAQ')).toBeNull();
  });

  it('switches haptics and sends auto off from the box (clamped) and from the slider on release', () => {
    const { calls } = setup(connected({ haptic: true }));
    fireEvent.click(screen.getByRole('switch', { name: 'Haptics' }));
    // The box and the slider carry the same label, so they are told apart by position: box first,
    // slider second.
    const [box, slider] = screen.getAllByLabelText('Auto off in minutes') as HTMLInputElement[];
    fireEvent.focus(box);
    // Above the maximum of 60, so the blur sends 60.
    fireEvent.input(box, { target: { value: '75' } });
    fireEvent.blur(box);
    fireEvent.input(slider, { target: { value: '5' } });
    fireEvent.input(slider, { target: { value: '0' } });
    // The box follows the slider before anything is sent, because both show one shared value, and
    // 0 reads as "Off".
    expect(box.value).toBe('Off');
    fireEvent.keyUp(slider, { key: 'ArrowLeft' });
    // The slider passed 5 on its way to 0, but only the value at key up goes out.
    expect(calls).toEqual(['setHaptic(false)', 'setAutoShutOff(60)', 'setAutoShutOff(0)']);
  });

  // With the rig at 15, an unmoved slider shows 15 and a release is silent. Moved to 20 it sends
  // once, and after the rig reports 20 a release is silent again.
  it.each([
    ['a Tab key landing on it', (el: HTMLElement) => fireEvent.keyUp(el, { key: 'Tab' })],
    ['a click without a move', (el: HTMLElement) => fireEvent.mouseUp(el)],
    ['a tap without a move', (el: HTMLElement) => fireEvent.touchEnd(el)],
  ])('the auto off slider sends nothing on %s, nor on a release once the rig holds the value', (_name, release) => {
    const { calls, update } = setup(connected({ autoShutOff: 15 }));
    const slider = screen.getAllByLabelText('Auto off in minutes')[1] as HTMLInputElement;
    release(slider);
    expect(calls).toEqual([]);
    fireEvent.input(slider, { target: { value: '20' } });
    release(slider);
    expect(calls).toEqual(['setAutoShutOff(20)']);
    update(connected({ autoShutOff: 20 }));
    release(slider);
    expect(calls).toEqual(['setAutoShutOff(20)']);
  });

  it('fills the name from the rig on connect, unless the rig went away before the answer', async () => {
    // Reassigned each time the rig is asked for its name, so the test decides when the latest
    // question gets its answer.
    let answer: (name: string) => void = () => {};
    const { update } = setup(connected({ connectionId: 1 }), {}, {
      deviceName: () => new Promise((resolve) => (answer = resolve)),
    });
    await act(async () => answer('Desk rig'));
    expect(nameField().value).toBe('Desk rig');
    update(createInitialState());
    expect(screen.queryByPlaceholderText('Name your device')).toBeNull();
    update(connected({ connectionId: 2 }));
    // The second connection has not answered yet. The first rig's name must not be left standing
    // in the field.
    expect(nameField().value).toBe('');
    update(createInitialState());
    // This answers the question asked during connection 2, which has already ended. Connection 3
    // must still start blank.
    await act(async () => answer('Too late'));
    update(connected({ connectionId: 3 }));
    expect(nameField().value).toBe('');
  });

  it('keeps the first 29 characters, cannot save only spaces, and saves trimmed with "…" then "Saved" for 2 s', async () => {
    const { calls } = setup(connected());
    fireEvent.input(nameField(), { target: { value: '   ' } });
    expect(saveButton().disabled).toBe(true);
    // The input is 35 characters: a space, 30 letters and 4 more. The cut at 29 keeps the space
    // and 28 letters, and saving then trims the space, so the rig gets 28 characters.
    fireEvent.input(nameField(), { target: { value: ' ' + 'abcdefghij'.repeat(3) + 'klmn' } });
    expect(nameField().value).toBe(' abcdefghijabcdefghijabcdefgh');
    // The async act also waits for the fake rig's answer, so the label has already moved past "…"
    // when it is checked.
    await act(async () => {
      fireEvent.click(saveButton());
    });
    expect(calls).toEqual(['setDeviceName("abcdefghijabcdefghijabcdefgh")']);
    expect(saveButton().textContent).toBe('Saved');
    void act(() => {
      // One millisecond short of the end, so the next step of 1 ms proves the label lasts exactly
      // 2000 ms.
      vi.advanceTimersByTime(1999);
    });
    expect(saveButton().textContent).toBe('Saved');
    void act(() => {
      vi.advanceTimersByTime(1);
    });
    expect(saveButton().textContent).toBe('Save');
  });

  it('shows "…" and locks the field while saving, and stays at "Save" with the text when the rig refuses', async () => {
    // Holding the answer back keeps the field in its saving state long enough to inspect it.
    let finish: (ok: boolean) => void = () => {};
    setup(connected(), {}, { setDeviceName: () => new Promise((resolve) => (finish = resolve)) });
    fireEvent.input(nameField(), { target: { value: 'Couch' } });
    fireEvent.click(saveButton());
    expect(saveButton().textContent).toBe('…');
    expect(saveButton().disabled && nameField().disabled).toBe(true);
    await act(async () => {
      finish(false);
      // Lets the code waiting on the answer run on without moving the clock. A refusal must not
      // show "Saved" nor lose the typed text.
      await vi.advanceTimersByTimeAsync(0);
    });
    expect(saveButton().textContent).toBe('Save');
    expect(nameField().value).toBe('Couch');
  });

  it('takes any typing in the name field without throwing', () => {
    setup(connected());
    // The generated text covers the whole Unicode range, including characters that take two UTF-16
    // units.
    fc.assert(
      fc.property(fc.string({ unit: 'binary', maxLength: 60 }), (text) => {
        fireEvent.input(nameField(), { target: { value: text } });
        // Array.from counts code points rather than UTF-16 units, so an emoji made of one code
        // point counts once towards the 29.
        expect(Array.from(nameField().value).length).toBeLessThanOrEqual(29);
      }),
      { numRuns: 150 },
    );
  });

  it('closes the cleaning dialog on Escape but leaves the sheet open', () => {
    const onClose = vi.fn();
    setup(connected(), { onClose });
    fireEvent.click(screen.getByRole('button', { name: 'Open' }));
    expect(screen.getByRole('dialog', { name: 'Cleaning assist' })).toBeTruthy();
    // Sent to the focused element, as a real key press would be. One Escape may close only the
    // dialog, so the sheet's own close callback must stay untouched.
    fireEvent.keyDown(document.activeElement!, { key: 'Escape' });
    expect(screen.queryByRole('dialog', { name: 'Cleaning assist' })).toBeNull();
    expect(onClose).not.toHaveBeenCalled();
  });
});

describe('settings sheet: this app', () => {
  it('shows the warn-at slider only while the warning is on, and reports its moves at once', () => {
    const onThreshold = vi.fn();
    setup(createInitialState(), { onThreshold });
    expect(screen.getByText('20%')).toBeTruthy();
    // No release event follows: unlike the rig's sliders, this one sends no packet and reports
    // each move directly.
    fireEvent.input(screen.getByLabelText('Low battery warning level'), { target: { value: '35' } });
    expect(onThreshold).toHaveBeenCalledWith(35);
    // Removes the first drawing, whose slider would otherwise still be found by the query below.
    cleanup();
    setup(createInitialState(), { lowBatteryEnabled: false });
    expect(screen.queryByLabelText('Low battery warning level')).toBeNull();
  });

  it('flips auto connect and links to the apps page on the web', () => {
    const onAutoConnectChange = vi.fn();
    setup(createInitialState(), { onAutoConnectChange });
    fireEvent.click(screen.getByRole('switch', { name: 'Auto connect (experimental)' }));
    // The harness draws the switch off, so a click asks for on.
    expect(onAutoConnectChange).toHaveBeenCalledWith(true);
    const apps = screen.getByRole('link', { name: 'Apps for your phone and computer, and FAQ' });
    expect(apps.getAttribute('href')).toBe('/');
    // the site's root is the app itself: following it in place would reload the app mid-session
    expect([apps.getAttribute('target'), apps.getAttribute('rel')]).toEqual(['_blank', 'noopener noreferrer']);
    expect(screen.getByRole('button', { name: 'Auto connect info' }).getAttribute('title')).toBe('Why is this experimental?');
  });
});
