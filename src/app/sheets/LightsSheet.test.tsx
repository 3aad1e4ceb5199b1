// @vitest-environment happy-dom
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { act, cleanup, fireEvent, render, screen, within } from '@testing-library/preact';
import { createInitialState, type RigState } from '../../rig/state';
import { createMemoryPlatform, setPlatform } from '../../platform';
import { applyRemoteSettings } from '../settings';
import { appStore } from '../../platform';
import { appSettingsFor } from '../../features/appSettings';
import { StealthFeature } from '../../features/stealth';
import { settle } from '../../features/testing/stateSource';
import { useTestFeature } from '../testing/features';
import { LightsSheet, useAdvancedStealth, visibleThemes } from './LightsSheet';
import { fakeRig } from './testing/fakeRig';

/**
 * Themes that open with firmware SW2-261202. With an older known version they are listed but
 * locked; with an unknown version they are left out.
 */
const CHRISTMAS = ['Candy Cane', 'Deck The Halls', 'Poinsettia', 'Icicles', 'Sleigh Bells', 'Wintergreen'];
/**
 * Themes that open with SW2-260929. Below that they are missing from the sheet, never shown as
 * locked.
 */
const HALLOWEEN = ['Candy Corn', 'Redrum', 'Skull & Bones', 'Witches Brew', 'Jack-O-Lantern'];
/**
 * Themes offered with any firmware, even an unknown one.
 */
const ALWAYS = ['Calm', 'Cali Sunset', 'Purple Haze', 'Northern Lights', 'Vegas Nights', 'Blue Dream', 'Strawberry Cough',
  'Florida Groves', 'Lime Light', 'Blue Cheese', 'Golden Goat', 'Grape Ape', 'Miami Vice', 'Purple Urkle'];

/**
 * Replaced before each test, so stored settings do not leak from one test to the next. Tests seed
 * and read `platform.store` directly.
 */
let platform = createMemoryPlatform();
beforeEach(() => {
  platform = createMemoryPlatform();
  setPlatform(platform);
});
afterEach(() => {
  cleanup();
  setPlatform(undefined);
});

/**
 * Mode 3 is Blue in the mode table. The overrides are spread last, so a test can replace any
 * default, the connection included.
 */
const connectedState = (over: Partial<RigState> = {}): RigState => ({ ...createInitialState(), connected: true, lightMode: 3, ...over });

/**
 * The extra button and the sheet share one stealth object, so a change made by either shows in
 * both. The button is needed while disconnected, when the sheet draws no switch.
 */
function Harness(props: { rig: ReturnType<typeof fakeRig>['rig']; state: RigState }) {
  const feature = useTestFeature((source) => new StealthFeature({ rig: props.rig, source, settings: appSettingsFor(appStore()) }), props.state);
  const stealth = useAdvancedStealth(feature);
  return (
    <>
      {/* the other ways in: the automation runner and the settings' cloud copy */}
      <button onClick={() => stealth.setStealth(!stealth.stealth)}>toggle stealth elsewhere</button>
      <LightsSheet rig={props.rig} state={props.state} stealth={stealth} onClose={() => {}} />
    </>
  );
}

/**
 * Draws once with the given state. `calls` is the live list of commands sent to the rig, so it
 * keeps growing as a test goes on.
 */
function setup(state: RigState) {
  const { rig, calls } = fakeRig();
  const view = render(<Harness rig={rig} state={state} />);
  // the features follow the rig after the draw, as the app's do
  const update = async (next: RigState) => {
    view.rerender(<Harness rig={rig} state={next} />);
    await act(settle);
  };
  return { rig, calls, update };
}

const names = (group: string) =>
  within(screen.getByRole('group', { name: group }))
    .getAllByRole('button')
    .map((b) => b.querySelector('.swatch-name')!.textContent);
/**
 * Leaves out the stealth mode and light mode commands, so a test can check the brightness values
 * and their order alone.
 */
const brightnessCalls = (calls: string[]) => calls.filter((c) => c.startsWith('setBrightness'));

describe('firmware-gated themes', () => {
  // Each row gives a firmware, the themes it adds to ALWAYS, the themes it locks and whether the
  // update note shows. SW2-261201 and SW2-261202 sit on either side of the Christmas limit: the
  // first locks all six, the second opens them.
  it.each([
    ['unknown firmware', undefined, [], [], false],
    ['before Halloween firmware', 'SW2-260901', [], CHRISTMAS, true],
    ['Halloween firmware', 'SW2-260929', HALLOWEEN, CHRISTMAS, true],
    ['just before quick adjust', 'SW2-261201', HALLOWEEN, CHRISTMAS, true],
    ['quick-adjust firmware', 'SW2-261202', [...CHRISTMAS, ...HALLOWEEN], [], false],
  ])('%s (%s)', (_name, firmware, extraAvailable, locked, note) => {
    const themes = visibleThemes(firmware);
    // Locked names are compared as a list, which also checks table order. The open ones are
    // compared as sets, where order does not matter.
    expect(themes.filter((t) => t.locked).map((t) => t.mode.name)).toEqual(locked);
    expect(new Set(themes.filter((t) => !t.locked).map((t) => t.mode.name))).toEqual(new Set([...ALWAYS, ...extraAvailable]));
    expect(themes[0].mode.name).toBe('Calm');

    setup(connectedState({ linkFirmware: firmware }));
    expect(!!screen.queryByText("Update your rig's firmware in the maker's app for the Christmas themes.")).toBe(note);
    for (const name of locked) {
      // The text sits in a span inside the button, so the test climbs to the button to read its
      // disabled state and title.
      const swatch = screen.getByText(name).closest('button')!;
      expect(swatch.disabled).toBe(true);
      expect(swatch.title).toBe('Needs a firmware update');
    }
    cleanup();
  });

  it('lists solid colours in table order, never the stealth entry, and marks and sets the current mode', () => {
    const { calls } = setup(connectedState({ lightMode: 3, linkFirmware: 'SW2-261202' }));
    expect(names('Solid colors')).toEqual(['Purple', 'Blue', 'Cyan', 'Green', 'Yellow', 'Orange', 'Red', 'Pink']);
    expect(screen.queryByText('Stealth')).toBeNull();
    expect(screen.getByText('Blue').closest('button')!.getAttribute('aria-pressed')).toBe('true');
    expect(screen.getByText('Pink').closest('button')!.getAttribute('aria-pressed')).toBe('false');
    // A theme and a solid colour go through the same command and differ only in the mode value
    // sent.
    fireEvent.click(screen.getByText('Icicles'));
    fireEvent.click(screen.getByText('Red'));
    expect(calls.filter((c) => c.startsWith('setLightMode'))).toEqual(['setLightMode(35)', 'setLightMode(8)']);
  });

  it('shows only the connect hint while no rig is connected', () => {
    setup(createInitialState());
    expect(screen.getByText('Connect a rig to change its lights.')).toBeTruthy();
    expect(screen.queryByLabelText('LED brightness')).toBeNull();
  });
});

describe('Advanced Stealth', () => {
  it('darkens the lights on connect, locks the controls at 0, and gives back the last lit brightness when switched off', async () => {
    // Stored before the first draw, so the feature starts with stealth already on.
    platform.store.set('switch2_stealth', '1');
    const { calls, update } = setup(createInitialState());
    expect(calls).toEqual([]);
    // The rig connects lit at 70. That value has to be remembered before the lights go to 0, or
    // switching stealth off could not bring it back.
    await update(connectedState({ brightness: 70 }));
    expect(brightnessCalls(calls)).toEqual(['setBrightness(0)']);
    expect(calls).toContain('setStealthMode(true)');
    // The rig now reports the 0 it was sent. This reading must not replace the remembered 70.
    await update(connectedState({ brightness: 0 }));
    const box = screen.getByLabelText('LED brightness percent') as HTMLInputElement;
    const slider = screen.getByLabelText('LED brightness') as HTMLInputElement;
    expect([box.value, box.disabled, slider.value, slider.disabled]).toEqual(['0', true, '0', true]);

    fireEvent.click(screen.getByRole('switch', { name: 'Advanced stealth' }));
    expect(platform.store.get('switch2_stealth')).toBe('0');
    expect(brightnessCalls(calls)).toEqual(['setBrightness(0)', 'setBrightness(70)']);
    // Stealth mode is switched off one call before the end, leaving the last place to the restored
    // brightness.
    expect(calls.at(-2)).toBe('setStealthMode(false)');
  });

  it('gives back 100 when no lit brightness was ever seen, and sends nothing while disconnected', async () => {
    const { calls, update } = setup(createInitialState());
    // With no rig linked the choice is only stored; the commands wait for the connection.
    fireEvent.click(screen.getByText('toggle stealth elsewhere'));
    expect(platform.store.get('switch2_stealth')).toBe('1');
    expect(calls).toEqual([]);
    // The rig comes up already dark, so there is no lit value to remember and switching off falls
    // back to 100.
    await update(connectedState({ brightness: 0 }));
    expect(brightnessCalls(calls)).toEqual(['setBrightness(0)']);
    fireEvent.click(screen.getByRole('switch', { name: 'Advanced stealth' }));
    expect(brightnessCalls(calls)).toEqual(['setBrightness(0)', 'setBrightness(100)']);
  });

  it('sends no brightness on a connect with stealth off, and darkens again on every new connection', async () => {
    const { calls, update } = setup(createInitialState());
    await update(connectedState({ brightness: 40 }));
    expect(brightnessCalls(calls)).toEqual([]);
    // A connect with stealth off still tells the rig so, but leaves its brightness of 40 alone.
    expect(calls).toEqual(['setStealthMode(false)']);
    expect((screen.getByLabelText('LED brightness percent') as HTMLInputElement).value).toBe('40');

    void act(() => {
      // Settings arriving from outside the sheet darken a connected rig at once, without a new
      // state from the rig.
      applyRemoteSettings({ advancedStealth: true });
    });
    expect(brightnessCalls(calls)).toEqual(['setBrightness(0)']);
    // Dropping and restoring the link counts as a new connection, so 0 is sent again although the
    // rig already reports 0.
    await update(createInitialState());
    await update(connectedState({ brightness: 0 }));
    expect(brightnessCalls(calls)).toEqual(['setBrightness(0)', 'setBrightness(0)']);
  });

  // Each row is a way a slider gesture can end. Such an event also fires when the value was never
  // moved, so a release alone must not send anything.
  it.each([
    ['a Tab key landing on it', (el: HTMLElement) => fireEvent.keyUp(el, { key: 'Tab' })],
    ['a click without a move', (el: HTMLElement) => fireEvent.mouseUp(el)],
    ['a tap without a move', (el: HTMLElement) => fireEvent.touchEnd(el)],
  ])('the brightness slider sends nothing on %s, nor on a release once the rig holds the value', async (_name, release) => {
    const { calls, update } = setup(connectedState({ brightness: 40 }));
    const slider = screen.getByLabelText('LED brightness') as HTMLInputElement;
    release(slider);
    expect(brightnessCalls(calls)).toEqual([]);
    // 70 differs from the rig's 40, so this release sends it once.
    fireEvent.input(slider, { target: { value: '70' } });
    release(slider);
    expect(brightnessCalls(calls)).toEqual(['setBrightness(70)']);
    // Once the rig reports 70, the slider and the rig agree and another release has nothing to
    // send.
    await update(connectedState({ brightness: 70 }));
    release(slider);
    expect(brightnessCalls(calls)).toEqual(['setBrightness(70)']);
  });

  it('commits the brightness box and the slider on release while stealth is off', () => {
    const { calls } = setup(connectedState({ brightness: 40 }));
    const box = screen.getByLabelText('LED brightness percent') as HTMLInputElement;
    fireEvent.focus(box);
    // 150 is above the box's maximum of 100, so 100 is what gets sent on blur.
    fireEvent.input(box, { target: { value: '150' } });
    fireEvent.blur(box);
    const slider = screen.getByLabelText('LED brightness') as HTMLInputElement;
    // Moving the slider only changes the shown value. The release sends the last position, 60, and
    // the 55 passed on the way is never sent.
    fireEvent.input(slider, { target: { value: '55' } });
    fireEvent.input(slider, { target: { value: '60' } });
    expect(brightnessCalls(calls)).toEqual(['setBrightness(100)']);
    fireEvent.mouseUp(slider);
    expect(brightnessCalls(calls)).toEqual(['setBrightness(100)', 'setBrightness(60)']);
  });
});
