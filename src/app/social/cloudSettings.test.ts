// The cloud settings copy over the real settings store, with the timers under the test's hand.
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { appSettingsFor, SOCIAL_SETTINGS_SYNC_KEY, type AppSettings } from '../../features/appSettings';
import { MemoryStore } from '../../platform/kv';
import { CloudSettingsSync, SETTINGS_PUSH_DEBOUNCE_MS } from './cloudSettings';

// Runs CloudSettingsSync against a real settings object over an in-memory store, with the cloud
// side replaced by functions the case can supply. The first group writes settings and moves the
// fake clock to see when a push goes out; the second calls fetch and looks at what reaches the
// settings. Setup starts the sync before handing it over, so writes made by a case are already
// being observed.
beforeEach(() => vi.useFakeTimers());
afterEach(() => vi.useRealTimers());

function setup(opts: { socialOn?: boolean; syncOn?: boolean; fetch?: () => Promise<Partial<AppSettings> | undefined>; push?: (s: AppSettings) => Promise<void> } = {}) {
  // Settings sync is on by default here: the key holds '1' unless the case asks for it to be off,
  // when the store starts empty.
  const store = new MemoryStore(opts.syncOn === false ? {} : { [SOCIAL_SETTINGS_SYNC_KEY]: '1' });
  const settings = appSettingsFor(store);
  const pushed: AppSettings[] = [];
  const fetch = vi.fn(opts.fetch ?? (async () => undefined));
  let socialOn = opts.socialOn ?? true;
  const sync = new CloudSettingsSync({
    settings,
    // Passed as functions over live values, so a change through setSocialOn or the store is seen
    // the next time the sync asks.
    socialOn: () => socialOn,
    syncOn: () => store.get(SOCIAL_SETTINGS_SYNC_KEY) === '1',
    push: opts.push ?? (async (s) => void pushed.push(s)),
    fetch,
  });
  sync.start();
  return { store, settings, sync, pushed, fetch, setSocialOn: (on: boolean) => (socialOn = on) };
}

describe('pushing local changes', () => {
  it('pushes a burst of changes once, with the last settings, 1500 ms after the last one', () => {
    const { settings, pushed } = setup();
    settings.write('lowBatteryEnabled', true);
    vi.advanceTimersByTime(SETTINGS_PUSH_DEBOUNCE_MS - 1);
    settings.write('lowBatteryThreshold', 30);
    // Nearly two full waits have passed since the first write, yet nothing is pushed, because the
    // second write started the wait again.
    vi.advanceTimersByTime(SETTINGS_PUSH_DEBOUNCE_MS - 1);
    expect(pushed).toEqual([]);
    vi.advanceTimersByTime(1);
    expect(pushed).toHaveLength(1);
    // The single push carries both changes, so it holds the settings as they stand when the wait
    // ends.
    expect(pushed[0]).toMatchObject({ lowBatteryEnabled: true, lowBatteryThreshold: 30 });
  });

  it.each([
    ['settings sync is off', { syncOn: false }],
    ['Social is off', { socialOn: false }],
  ])('never pushes while %s', (_, opts) => {
    const { settings, pushed } = setup(opts);
    settings.write('advancedStealth', true);
    // Ten times the wait leaves room for a late or repeated push to show itself.
    vi.advanceTimersByTime(10 * SETTINGS_PUSH_DEBOUNCE_MS);
    expect(pushed).toEqual([]);
  });

  it('does not send a copy applied from the cloud back', () => {
    const { settings, pushed } = setup();
    // applyRemote is the path for values from the cloud; unlike write it must not start a push, or
    // each fetched copy would be sent straight back.
    settings.applyRemote({ advancedStealth: true });
    vi.advanceTimersByTime(10 * SETTINGS_PUSH_DEBOUNCE_MS);
    expect(pushed).toEqual([]);
  });

  it('forgets a failed push until the next local change', async () => {
    const push = vi.fn(async () => {
      throw new Error('offline');
    });
    const { settings } = setup({ push });
    settings.write('autoConnect', true);
    // The async form lets the rejected push settle between timers, so a retry scheduled after the
    // failure would be counted here.
    await vi.advanceTimersByTimeAsync(10 * SETTINGS_PUSH_DEBOUNCE_MS);
    expect(push).toHaveBeenCalledTimes(1);
    settings.write('autoConnect', false);
    await vi.advanceTimersByTimeAsync(SETTINGS_PUSH_DEBOUNCE_MS);
    expect(push).toHaveBeenCalledTimes(2);
  });

  it('drops a pending push when stopped', () => {
    const { settings, pushed, sync } = setup();
    settings.write('autoConnect', true);
    // Stopped while the wait is still running, so the change already written is not pushed.
    sync.stop();
    vi.advanceTimersByTime(10 * SETTINGS_PUSH_DEBOUNCE_MS);
    expect(pushed).toEqual([]);
  });
});

describe('fetching the cloud copy', () => {
  it('stores what the copy holds and leaves empty columns alone', async () => {
    const { settings, sync, pushed } = setup({ fetch: async () => ({ advancedStealth: true }) });
    settings.write('lowBatteryThreshold', 35);
    // Lets the local write's own push go out before the fetch, so the count of 1 at the end is
    // that push and the applied copy added none.
    vi.advanceTimersByTime(SETTINGS_PUSH_DEBOUNCE_MS);
    await sync.fetch();
    expect(settings.get()).toMatchObject({ advancedStealth: true, lowBatteryThreshold: 35 });
    vi.advanceTimersByTime(10 * SETTINGS_PUSH_DEBOUNCE_MS);
    expect(pushed).toHaveLength(1);
  });

  it('fetches nothing while settings sync is off', async () => {
    const { sync, fetch } = setup({ syncOn: false });
    await sync.fetch();
    expect(fetch).not.toHaveBeenCalled();
  });

  it('applies only the newest of two overlapping fetches, and a failure changes nothing', async () => {
    // Collects the resolver of each request in call order, so the case can answer them in any
    // order.
    const answers: ((v: Partial<AppSettings> | undefined) => void)[] = [];
    const { settings, sync } = setup({ fetch: () => new Promise((resolve) => answers.push(resolve)) });
    const first = sync.fetch();
    const second = sync.fetch();
    // The newer request is answered first with 40; the older answer of 10 arrives afterwards and
    // must not overwrite it.
    answers[1]({ lowBatteryThreshold: 40 });
    answers[0]({ lowBatteryThreshold: 10 });
    await Promise.all([first, second]);
    expect(settings.get().lowBatteryThreshold).toBe(40);

    const failing = setup({ fetch: async () => Promise.reject(new Error('offline')) });
    // fetch resolves even when the request rejects, so a caller needs no handler of its own for
    // being offline.
    await expect(failing.sync.fetch()).resolves.toBeUndefined();
  });
});
