// @vitest-environment happy-dom
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { act, cleanup, fireEvent, render, screen } from '@testing-library/preact';
import { useMemo } from 'preact/hooks';
import { CleaningFeature } from '../../features/cleaning';
import { useTestFeature } from '../testing/features';
import { CleaningDialog, useCleaningAssist } from './CleaningDialog';
import { fakeRig } from './testing/fakeRig';

// The countdown runs on timers, so they are faked before each test renders and move only when
// seconds() advances them.
beforeEach(() => vi.useFakeTimers());
// Unmounting comes first, while the fake clock is still in place, so a timer cleared on unmount is
// looked up on the clock that made it.
afterEach(() => {
  cleanup();
  vi.useRealTimers();
});

/**
 * Harness stores its feature here on each draw, so a test can call the same instance that the
 * dialog shows, as a script would.
 */
let feature: CleaningFeature | undefined;

/**
 * The dialog is mounted only while assist.dialogOpen is true, so finding no dialog role in a test
 * means the assist closed it.
 */
function Harness(props: { rig: ReturnType<typeof fakeRig>['rig']; temperature: number; connected?: boolean }) {
  // The record is rebuilt only when the temperature prop changes. A redraw caused by the assist
  // itself therefore does not look like a new reading from the rig.
  const state = useMemo(() => ({ temperature: props.temperature }), [props.temperature]);
  feature = useTestFeature((source) => new CleaningFeature({ rig: props.rig, source }), state);
  const assist = useCleaningAssist(feature);
  return (
    <>
      <button onClick={assist.open}>Open</button>
      <span data-testid="cleaning">{String(assist.cleaning)}</span>
      {assist.dialogOpen && <CleaningDialog assist={assist} connected={props.connected ?? true} />}
    </>
  );
}

/**
 * Starts at 80°F, well below the 200°F mark, with the dialog already open. heatTo redraws the same
 * mounted Harness, so a run in progress carries on with the new temperature.
 */
function setup() {
  const { rig, calls } = fakeRig();
  const view = render(<Harness rig={rig} temperature={80} />);
  const heatTo = (t: number) => view.rerender(<Harness rig={rig} temperature={t} />);
  fireEvent.click(screen.getByText('Open'));
  return { rig, calls, heatTo };
}

/**
 * The async act lets the promise work behind a click finish and be drawn before the test goes on,
 * since both start and cancel answer asynchronously.
 */
const press = async (name: string) => {
  await act(async () => {
    fireEvent.click(screen.getByRole('button', { name }));
  });
};
/** Lets time pass one second at a time, so each tick is drawn before the next is due. */
const seconds = (n: number) => {
  for (let i = 0; i < n; i++) {
    void act(() => {
      vi.advanceTimersByTime(1000);
    });
  }
};
/**
 * Throws when the dialog is closed, because the status element lives inside it. An empty string
 * means the dialog is open with nothing to report.
 */
const status = () => screen.getByRole('status').textContent;

describe('cleaning assist', () => {
  it('waits for 200°F, then counts 30 s from then, stops the rig and shows completion', async () => {
    const { calls, heatTo } = setup();
    expect(screen.getByText('Cleaning assist heats your chamber up to 200°F for 30s.')).toBeTruthy();
    await press('Start');
    expect(calls).toEqual(['startClean()']);
    expect(status()).toBe('Heating up… waiting for 200°F');
    // A whole minute, twice the length of the count, passes below the mark, which proves that
    // pressing Start does not begin the countdown.
    seconds(60);
    heatTo(199);
    expect(status()).toBe('Heating up… waiting for 200°F');
    // 199 still waits and 200 starts, so the mark itself counts as reached. The full 30 shows at
    // once, before the first tick.
    heatTo(200);
    expect(status()).toBe('30 seconds remaining');
    seconds(28);
    expect(status()).toBe('2 seconds remaining');
    heatTo(150); // cooling meanwhile does not restart or pause the count
    seconds(1);
    expect(status()).toBe('1 second remaining');
    expect(calls).toEqual(['startClean()']);
    // The last tick takes the count from 1 to 0, and that tick sends the stop without a press.
    seconds(1);
    expect(calls).toEqual(['startClean()', 'stopClean()']);
    // The leading space is the text between the check icon and the words in the dialog's markup.
    expect(status()).toBe(' Cleaning complete');
    expect(screen.getByTestId('cleaning').textContent).toBe('false');
    expect(screen.getByRole('button', { name: 'Start' })).toBeTruthy();
    // Closing does not clear the finished count, so opening the dialog again still shows the
    // completion.
    fireEvent.click(screen.getByRole('button', { name: 'Close' }));
    fireEvent.click(screen.getByText('Open'));
    expect(status()).toBe(' Cleaning complete');
  });

  it('while cleaning offers only Cancel and ignores Escape and the backdrop', async () => {
    const { calls } = setup();
    await press('Start');
    expect(screen.queryByRole('button', { name: 'Close' })).toBeNull();
    fireEvent.keyDown(document.body, { key: 'Escape' });
    fireEvent.click(document.querySelector('.dialog-backdrop')!);
    expect(screen.getByRole('dialog', { name: 'Cleaning assist' })).toBeTruthy();
    await press('Cancel');
    expect(calls).toEqual(['startClean()', 'stopClean()']);
    expect(screen.queryByRole('dialog')).toBeNull();
    expect(screen.getByTestId('cleaning').textContent).toBe('false');
    // Longer than the 30 s count, so a timer that outlived the cancel would have had time to send
    // a second stop.
    seconds(40);
    expect(calls).toEqual(['startClean()', 'stopClean()']);
  });

  it('while the start is awaited nothing closes the dialog or starts again; once cleaning, Cancel still sends stopClean', async () => {
    const { rig, calls } = setup();
    let started: () => void = () => {};
    // This replaces the fake's recording version, so startClean() no longer lands in calls. That
    // is why the presses are counted on the mock and the final list holds only the stop.
    rig.startClean.mockImplementation(() => new Promise<boolean>((resolve) => (started = () => resolve(true))));
    fireEvent.click(screen.getByRole('button', { name: 'Start' }));
    const button = (name: string) => screen.getByRole('button', { name }) as HTMLButtonElement;
    expect([button('Start').disabled, button('Close').disabled]).toEqual([true, true]);
    fireEvent.click(button('Close'));
    fireEvent.click(button('Start'));
    fireEvent.keyDown(document.body, { key: 'Escape' });
    fireEvent.click(document.querySelector('.dialog-backdrop')!);
    expect(screen.getByRole('dialog', { name: 'Cleaning assist' })).toBeTruthy();
    expect(rig.startClean).toHaveBeenCalledTimes(1);
    await act(async () => {
      started();
      // The resolved start passes through a chain of promises. Several microtask turns inside act
      // let the chain end and the result be drawn.
      for (let i = 0; i < 5; i++) await Promise.resolve();
    });
    expect(status()).toBe('Heating up… waiting for 200°F');
    await press('Cancel');
    expect(calls).toEqual(['stopClean()']);
    expect(screen.queryByRole('dialog')).toBeNull();
  });

  it('Cancel sends one stop, however often it is pressed and even when the count ends while the stop is under way', async () => {
    const { rig, calls, heatTo } = setup();
    await press('Start');
    heatTo(210);
    // 30 minus 29 leaves one second, so the very next tick would end the count by itself.
    seconds(29);
    let stopped: () => void = () => {};
    // Records the call by hand, since replacing the fake drops its recording, and stays pending
    // until stopped() is called.
    rig.stopClean.mockImplementation(() => {
      calls.push('stopClean()');
      return new Promise<boolean>((resolve) => (stopped = () => resolve(true)));
    });
    fireEvent.click(screen.getByRole('button', { name: 'Cancel' }));
    fireEvent.click(screen.getByRole('button', { name: 'Cancel' }));
    // The count would reach zero in here while the cancel is still pending; the two ways of ending
    // must add up to one stop.
    seconds(5);
    await act(async () => {
      stopped();
      for (let i = 0; i < 5; i++) await Promise.resolve();
    });
    expect(calls).toEqual(['startClean()', 'stopClean()']);
    expect(screen.queryByRole('dialog')).toBeNull();
    expect(screen.getByTestId('cleaning').textContent).toBe('false');
  });

  it('when idle closes on Escape, and Start waits for a connected rig', () => {
    const { rig } = fakeRig();
    render(<Harness rig={rig} temperature={80} connected={false} />);
    fireEvent.click(screen.getByText('Open'));
    expect((screen.getByRole('button', { name: 'Start' }) as HTMLButtonElement).disabled).toBe(true);
    fireEvent.keyDown(document.body, { key: 'Escape' });
    expect(screen.queryByRole('dialog')).toBeNull();
  });

  it('a stop from a script cancels the assist as Cancel does, and the open dialog shows it idle', async () => {
    const { calls, heatTo } = setup();
    await press('Start');
    heatTo(205);
    seconds(3);
    expect(status()).toContain('seconds remaining');
    await act(async () => {
      // Goes straight to the feature, past the dialog's buttons. Unlike the Cancel button, this
      // leaves the dialog open.
      await feature!.cancel();
    });
    expect(calls).toEqual(['startClean()', 'stopClean()']);
    expect(screen.getByRole('dialog', { name: 'Cleaning assist' })).toBeTruthy();
    expect(screen.getByRole('button', { name: 'Start' })).toBeTruthy();
    expect(screen.getByRole('button', { name: 'Close' })).toBeTruthy();
    // Empty rather than complete: a cancel must not leave the count at 0, which the dialog would
    // draw as a finished cleaning.
    expect(status()).toBe('');
    seconds(40);
    expect(calls).toEqual(['startClean()', 'stopClean()']);
  });
});
