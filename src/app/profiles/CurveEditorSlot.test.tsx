// @vitest-environment happy-dom
// The editor as the controller screen mounts it, on a rig core linked to a simulated rig.
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { act, cleanup, fireEvent, render, screen } from '@testing-library/preact';
import type { Readable } from '../../features/store';
import { MemoryStore } from '../../platform/kv';
import type { RigState } from '../../rig/state';
import { SimulatedRig } from '../../sim/SimulatedRig';
import { CURVE_STORE_KEY } from '../../profiles/curveEditorModel';
import CurveEditorSlot from './CurveEditorSlot';
import { SimBench } from '../../profiles/testing/simBench';

/**
 * Drives the mounted editor slot against a simulated rig and checks what the user sees when the
 * link drops, when a curve is sent and when writes fail. Presses go through the DOM to the rig
 * core, the simulated rig reports back on the fake clock, and the adapter in readable hands the
 * core's state changes to the screen. The rig is made anew for each test, after the fake clock is
 * in place. Time moves on only through wait, so each test decides which reports have arrived.
 */
let rig: SimulatedRig;
beforeEach(() => {
  vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout', 'setInterval', 'clearInterval', 'Date'] });
  vi.setSystemTime(5_000_000);
  vi.spyOn(console, 'warn').mockImplementation(() => {});
  vi.spyOn(console, 'error').mockImplementation(() => {});
  rig = new SimulatedRig({ model: 'switch2', serial: 'S2TEST0001', profiles: [{ curve: [{ tempF: 400, timeSecs: 0 }, { tempF: 450, timeSecs: 15 }] }] });
});
// Unmounting comes first, so the slot's own cleanup cancels a pending confirmation before the rig
// and the fake clock go away.
afterEach(() => {
  cleanup();
  rig.shutdown();
  vi.clearAllTimers();
  vi.useRealTimers();
  vi.restoreAllMocks();
});

/**
 * Advances the fake clock inside act, so redraws caused by timers are done before the next
 * expectation.
 */
const wait = (ms: number) =>
  act(async () => {
    await vi.advanceTimersByTimeAsync(ms);
  });

function readable(bench: SimBench): Readable<{ state: RigState }> {
  const listeners = new Set<() => void>();
  let shown = { state: bench.core.getState() };
  bench.core.setStateCallback(() => listeners.forEach((l) => l()));
  return {
    // The wrapper is replaced only when the core holds a new state object; reads between changes
    // return the same reference.
    get: () => (shown.state === bench.core.getState() ? shown : (shown = { state: bench.core.getState() })),
    subscribe: (l) => {
      listeners.add(l);
      return () => listeners.delete(l);
    },
  };
}

async function mounted() {
  const bench = new SimBench(rig);
  bench.connect();
  await wait(1500);
  const store = new MemoryStore();
  const state = readable(bench);
  render(<CurveEditorSlot rig={state} controller={bench.core} useCelsius={false} store={store} />);
  fireEvent.click(screen.getByRole('button', { name: 'Custom curve' }));
  return { bench, store };
}

/**
 * A row's number and text run together: point 1 at 400°F reads "1400°F @ Start".
 */
const rows = () => Array.from(document.querySelectorAll('.curve-select')).map((b) => b.textContent);
const stored = (store: MemoryStore) => JSON.parse(store.get(CURVE_STORE_KEY) as string);
/**
 * An empty string means no status is shown; undefined would mean the status element itself is
 * missing.
 */
const applyStatus = () => document.querySelector('.curve-apply-status')?.textContent;

describe('the curve editor on the controller screen', () => {
  it('a dropped link keeps an unapplied edit and the stored working curve; the next link reloads from the rig', async () => {
    const { bench, store } = await mounted();
    expect(rows()).toEqual(['1400°F @ Start', '2450°F @ 15s']);
    fireEvent.click(screen.getByRole('button', { name: '+ Add point' }));
    const edited = ['1400°F @ Start', '2450°F @ 15s', '3450°F @ 53s'];
    expect(rows()).toEqual(edited);

    rig.dropLink();
    await wait(100);
    expect(bench.core.getState().connected).toBe(false);
    expect(rows()).toEqual(edited);
    expect(stored(store)).toHaveLength(3);
    // the shape lock is the user's own choice and has nothing to do with the link
    expect((screen.getByRole('button', { name: 'Lock curve shape' }) as HTMLButtonElement).disabled).toBe(false);

    // Once connected again, the slot takes the current connection id as its key, which a drop
    // alone leaves unchanged. The edit was never applied, so the rig still reports two points.
    bench.connect();
    await wait(1500);
    expect(rows()).toEqual(['1400°F @ Start', '2450°F @ 15s']);
  });

  it('"Apply to device" reads "Sent" until the rig reports the curve back, then "On the rig"; an edit clears it', async () => {
    const { bench } = await mounted();
    // Holding reports back for 5000 ms opens a gap in which the curve is sent but not yet
    // confirmed.
    rig.setReportDelay(5000);
    fireEvent.click(screen.getByRole('button', { name: '+ Add point' }));
    expect(applyStatus()).toBe('');
    fireEvent.click(screen.getByRole('button', { name: 'Apply to device' }));
    expect(applyStatus()).toBe('Sent');
    // the packets are out and the screen's copy already shows the curve; the rig has not answered yet
    await wait(1000);
    expect(bench.packets().filter((p) => p.startsWith('bb'))).toHaveLength(1);
    expect(applyStatus()).toBe('Sent');
    await wait(5000);
    expect(rig.curveOf(1)).toEqual([
      { tempF: 400, timeSecs: 0 },
      { tempF: 450, timeSecs: 15 },
      { tempF: 450, timeSecs: 53 },
    ]);
    expect(applyStatus()).toBe('On the rig');
    fireEvent.click(screen.getByRole('button', { name: '+ Add point' }));
    expect(applyStatus()).toBe('');
  });

  it('a curve the rig never took does not read "On the rig"', async () => {
    await mounted();
    rig.failWrites(true);
    fireEvent.click(screen.getByRole('button', { name: 'Apply to device' }));
    expect(applyStatus()).toBe('Sent');
    // A refused or rejected write settles the confirmation as false, which takes "Sent" away
    // again.
    await wait(3000);
    expect(applyStatus()).toBe('');
  });
});
