// @vitest-environment happy-dom
import { afterEach, describe, expect, it } from 'vitest';
import { act, cleanup, fireEvent, render, screen } from '@testing-library/preact';
import { createMemoryPlatform, type MemoryPlatform } from '../../platform';
import { createInitialState, type RigState } from '../../rig/state';
import { appSettingsFor } from '../../features/appSettings';
import { useLowBattery } from './useLowBattery';
import { LowBatteryAlert } from './LowBatteryAlert';
import { StatusLine } from './StatusLine';

/**
 * The three state fields the tests vary; everything else keeps its initial value.
 */
type Reading = Pick<RigState, 'connected' | 'battery' | 'charging'>;

/** The rig as the tracker hears it: the test sets each reading. */
function rigSource() {
  let state: RigState = createInitialState();
  const listeners = new Set<() => void>();
  return {
    getState: () => state,
    // The comma expression adds the listener and then returns the function that removes it. The
    // void hides the boolean from delete, so the unsubscriber returns nothing.
    subscribe: (l: () => void) => (listeners.add(l), () => void listeners.delete(l)),
    report: (r: Partial<Reading>) => {
      // The reading is merged into a new object before the listeners run, so a listener that calls
      // getState sees the new values. Fields left out keep what an earlier report set.
      state = { ...state, ...r };
      listeners.forEach((l) => l());
    },
  };
}

/** The lines App mounts, over a rig reading the test sets. */
function Harness({ platform, source }: { platform: MemoryPlatform; source: ReturnType<typeof rigSource> }) {
  // The settings are asked for by store on every render, and a test below asks again with the same
  // store and expects this harness to follow. That works only if one store leads to the same
  // shared settings.
  const lowBattery = useLowBattery(appSettingsFor(platform.store), platform.notifications, source);
  return (
    <>
      <output data-testid="settings">{`${lowBattery.enabled ? 'on' : 'off'} ${lowBattery.threshold}`}</output>
      <button type="button" onClick={() => lowBattery.changeThreshold(77)}>
        Raise
      </button>
      <LowBatteryAlert lowBattery={lowBattery} />
    </>
  );
}

/**
 * Stored settings and the notification permission are in place before rendering, so the tracker
 * starts with them.
 */
function setup(store: Record<string, string> = {}) {
  const platform = createMemoryPlatform({ store });
  platform.notifications.permission = 'granted';
  const source = rigSource();
  render(<Harness platform={platform} source={source} />);
  return {
    platform,
    async read(battery: number, extra: Partial<Reading> = {}) {
      // Extra fields come last and so can override connected. Awaiting act lets effects and state
      // updates finish before the test looks at the page.
      await act(() => source.report({ connected: true, battery, ...extra }));
    },
    // Two lookups with different uses: dialog answers at once and suits checks that nothing is
    // shown, while findDialog waits, which the first warning needs because the dialog's code is
    // still loading.
    dialog: () => screen.queryByRole('dialog', { name: 'Low battery' }),
    findDialog: () => screen.findByRole('dialog', { name: 'Low battery' }),
  };
}

afterEach(() => cleanup());

describe('low-battery dialog', () => {
  it('loads at the first warning, shows the live battery in bold, and closes with OK, Escape or the backdrop', async () => {
    const t = setup();
    // The reading of 25 stays above the default threshold and must show nothing; 20 is low enough
    // to warn.
    await t.read(25);
    expect(t.dialog()).toBeNull();
    await t.read(20);
    const dialog = await t.findDialog();
    expect(dialog.querySelector('.dialog-body')?.textContent).toBe('Your Switch is at 20% battery remaining.');
    expect(dialog.querySelector('strong')?.textContent).toBe('20%');
    // The element found earlier is checked again, so the open dialog has to update in place and
    // not be replaced.
    await t.read(19);
    expect(dialog.querySelector('strong')?.textContent).toBe('19%');
    fireEvent.click(screen.getByRole('button', { name: 'OK' }));
    expect(t.dialog()).toBeNull();

    for (const close of [
      () => fireEvent.keyDown(window, { key: 'Escape' }),
      () => fireEvent.click(document.querySelector('.dialog-backdrop')!),
    ]) {
      // Climbing to 30 first makes the drop to 18 a fresh dip. Staying low after the previous
      // close would not be a new warning.
      await t.read(30);
      await t.read(18);
      await t.findDialog();
      await act(() => void close());
      expect(t.dialog()).toBeNull();
    }
    // None of the three ways of closing may store the dismissal; only "Don't show again" does.
    expect(t.platform.store.get('switch2_lowbat_dismissed')).toBeNull();
  });

  it('"Don\'t show again" stores the choice; a later dip in view shows nothing, in the background it notifies', async () => {
    const t = setup();
    await t.read(15);
    await t.findDialog();
    fireEvent.click(screen.getByRole('button', { name: "Don't show again" }));
    expect(t.dialog()).toBeNull();
    expect(t.platform.store.get('switch2_lowbat_dismissed')).toBe('1');
    await t.read(40);
    await t.read(15);
    expect(t.dialog()).toBeNull();
    // With the app in view, the dismissed warning must not come out as a notification instead.
    expect(t.platform.notifications.shown).toEqual([]);
    await t.read(40);
    // From here the app counts as in the background, where the stored dismissal no longer silences
    // the warning. Exactly one notification is expected, for the reading of 14.
    t.platform.visibility.set(false);
    await t.read(14);
    expect(t.dialog()).toBeNull();
    expect(t.platform.notifications.shown.map((n) => [n.id, n.tag, n.title, n.body])).toEqual([
      [1001, 'low-battery', 'Low battery', 'Your Switch is at 14% battery remaining.'],
    ]);
  });

  it('follows the stored settings, the slider clamp and the cloud copy', async () => {
    const t = setup({ switch2_lowbat_threshold: '10', switch2_lowbat_enabled: '0' });
    expect(screen.getByTestId('settings').textContent).toBe('off 10');
    // The button asks for 77, which is cut to 50. The cut value is what gets stored, so the screen
    // and the store agree.
    fireEvent.click(screen.getByRole('button', { name: 'Raise' }));
    expect(screen.getByTestId('settings').textContent).toBe('off 50');
    expect(t.platform.store.get('switch2_lowbat_threshold')).toBe('50');
    await act(() => void appSettingsFor(t.platform.store).applyRemote({ lowBatteryEnabled: true, lowBatteryThreshold: 30 }));
    expect(screen.getByTestId('settings').textContent).toBe('on 30');
    // A reading equal to the threshold already warns: 30 against the 30 that just arrived from the
    // remote copy.
    await t.read(30);
    await t.findDialog();
  });
});

describe('automation status line', () => {
  it('is a polite status region that is in the page even while empty', () => {
    const view = render(<StatusLine text={undefined} />);
    const region = screen.getByRole('status');
    expect(region.getAttribute('aria-live')).toBe('polite');
    expect(region.textContent).toBe('');
    view.rerender(<StatusLine text="Remote: heating started" />);
    expect(screen.getByRole('status').textContent).toBe('Remote: heating started');
    // Compares the node itself, not its content. A region that was replaced on the first notice
    // would be new to a screen reader, which might then not announce it.
    expect(screen.getByRole('status')).toBe(region);
  });
});
