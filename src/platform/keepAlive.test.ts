/*
 * Drives KeepAlive against a fake plugin whose three methods are spies, so the tests read the
 * notification's history from their recorded calls. The module mock hands the same fake to
 * sharedKeepAlive, while the other tests pass it to a KeepAlive of their own. Spies are cleared
 * and console.warn is silenced before each test, so call and warning counts start at zero. Covered
 * are the texts, the running flag, swallowed failures and the order of queued steps.
 */
import { afterEach, beforeEach, describe, expect, it, vi, type MockInstance } from 'vitest';

/**
 * Hoisted because vi.mock is moved above the imports, and its factory needs registerPlugin, which
 * returns this object.
 */
const plugin = vi.hoisted(() => ({
  start: vi.fn(async (_o: { text: string }): Promise<unknown> => undefined),
  update: vi.fn(async (_o: { text: string }): Promise<unknown> => undefined),
  stop: vi.fn(async (): Promise<unknown> => undefined),
}));
const registerPlugin = vi.hoisted(() => vi.fn((_name: string) => plugin));
vi.mock('@capacitor/core', () => ({ registerPlugin }));

import { KeepAlive, sharedKeepAlive } from './keepAlive';

/**
 * The list is grouped by method: starts, then updates, then stops, whatever their order in time.
 */
const calls = () => [
  ...plugin.start.mock.calls.map((c) => ['start', c[0].text]),
  ...plugin.update.mock.calls.map((c) => ['update', c[0].text]),
  ...plugin.stop.mock.calls.map(() => ['stop']),
];

let warn: MockInstance<typeof console.warn>;
beforeEach(() => {
  vi.clearAllMocks();
  warn = vi.spyOn(console, 'warn').mockImplementation(() => undefined);
});
afterEach(() => warn.mockRestore());

describe('keep-alive notification', () => {
  it('reaches the app\'s own "KeepAlive" plugin, registered once', async () => {
    const first = sharedKeepAlive();
    expect(sharedKeepAlive()).toBe(first);
    // Registration happens inside sharedKeepAlive, not on import, so the clearing before the test
    // does not lose it.
    expect(registerPlugin.mock.calls).toEqual([['KeepAlive']]);
    await first.looking();
    await first.connected('  Switch Go ');
    await first.waiting();
    await first.stop();
    expect(plugin.start.mock.calls).toEqual([[{ text: 'Looking for your rig' }]]);
    expect(plugin.update.mock.calls).toEqual([[{ text: 'Connected to Switch Go' }], [{ text: 'Waiting for your rig to reconnect' }]]);
    expect(plugin.stop.mock.calls).toEqual([[]]);
  });

  it('starts only when not running, updates only while running', async () => {
    const ka = new KeepAlive(plugin);
    await ka.waiting(); // nothing shown yet: nothing to update
    // Not running yet, so connected starts the notification with its own text; an undefined name
    // becomes "your rig".
    await ka.connected(undefined);
    await ka.looking(); // already shown: no second start
    expect(calls()).toEqual([['start', 'Connected to your rig']]);
    expect(ka.running).toBe(true);
  });

  it('never fails its callers; a failed start leaves it not running, a failed stop still clears it', async () => {
    const ka = new KeepAlive(plugin);
    plugin.start.mockRejectedValueOnce(new Error('no notification permission'));
    await expect(ka.looking()).resolves.toBeUndefined();
    expect(ka.running).toBe(false);
    await ka.waiting(); // not running after the failure: no update
    expect(plugin.update).not.toHaveBeenCalled();

    await ka.looking(); // tries again
    expect(ka.running).toBe(true);
    plugin.update.mockRejectedValueOnce(new Error('service gone'));
    await expect(ka.connected('Rig')).resolves.toBeUndefined();
    plugin.stop.mockRejectedValueOnce(new Error('not implemented'));
    await expect(ka.stop()).resolves.toBeUndefined();
    expect(ka.running).toBe(false);
    expect(warn.mock.calls.every((c) => String(c[0]).startsWith('[BLE]'))).toBe(true);
    // One warning each for the failed start, update and stop.
    expect(warn).toHaveBeenCalledTimes(3);
  });

  it('runs steps in call order, each seeing the outcome of the one before', async () => {
    let finishStart: () => void = () => undefined;
    plugin.start.mockImplementationOnce(() => new Promise<unknown>((r) => (finishStart = () => r(undefined))));
    const ka = new KeepAlive(plugin);
    void ka.looking();
    void ka.connected('Rig'); // asked while the start is still pending
    const done = ka.stop();
    // Steps run asynchronously; once start has been called, finishStart holds the real resolver
    // instead of the empty placeholder. Calling it earlier would leave the start pending and done
    // unsettled.
    while (plugin.start.mock.calls.length === 0) await Promise.resolve();
    await Promise.resolve();
    expect(plugin.update).not.toHaveBeenCalled(); // waits for the start to settle
    finishStart();
    await done;
    expect(calls()).toEqual([
      ['start', 'Looking for your rig'],
      ['update', 'Connected to Rig'],
      ['stop'],
    ]);
  });
});
