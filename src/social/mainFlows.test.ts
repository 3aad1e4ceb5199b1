// The main screen's Social flows with no screen: the real Social services against the local backend, a rig state
// the test moves, and timers the test runs by hand.
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import { startLocalBackend, type LocalBackend } from '../../supabase/local/server';
import { MemoryCredentialStore } from '../platform/credentials';
import { MemoryStore } from '../platform/kv';
import type { Timers } from '../platform/timers';
import { createInitialState, type RigState } from '../rig/state';
import { localDevice } from './testing/localDevice';
import { FLOW_TEXTS, SocialFlows, BACKGROUND_SYNC_MS } from './mainFlows';
import { errorText } from './errorText';
import { createAccount } from './socialAuth';

let backend: LocalBackend;
beforeAll(async () => {
  backend = await startLocalBackend({ realtime: false });
});
afterAll(async () => {
  await backend?.close();
});

/** Intervals that run only when the test says so. */
function manualTimers() {
  const intervals = new Map<number, () => void>();
  let next = 1;
  const timers: Timers = {
    // Hands out a handle but does not keep the callback, so one-shot timers do not fire in these
    // tests.
    setTimeout: () => next++,
    clearTimeout: () => undefined,
    // The callback is stored under the same number that is returned, because next grows only after
    // it has been read. The delay is ignored.
    setInterval: (fn) => {
      intervals.set(next, fn);
      return next++;
    },
    clearInterval: (h) => void intervals.delete(h as number),
    now: () => 0,
  };
  // tick copies the callbacks before running them, so one that clears or adds an interval does not
  // disturb the round. count tells how many intervals are still set.
  return { timers, tick: () => [...intervals.values()].forEach((fn) => fn()), count: () => intervals.size };
}

/**
 * Passing the same store and credentials to a second call gives a new device with the old one's
 * saved data, which is how the tests play a restart.
 */
function socialDevice(store = new MemoryStore(), credentials = new MemoryCredentialStore()) {
  return localDevice(backend, { store, credentials });
}

function rigHost(initial: Partial<RigState> = {}) {
  let state: RigState = { ...createInitialState(), ...initial };
  const listeners = new Set<() => void>();
  return {
    host: {
      getState: () => state,
      subscribe: (l: () => void) => {
        listeners.add(l);
        return () => listeners.delete(l);
      },
      socialOn: () => true,
      connectionCounter: () => state.connectionId,
      socialReturnCount: () => 0,
    },
    // Replaces the state object first and then calls the listeners within the same call, so they
    // read the new values and a test can check synchronous effects on the very next line.
    move(partial: Partial<RigState>) {
      state = { ...state, ...partial };
      for (const l of listeners) l();
    },
  };
}

/**
 * Leaves out linkSerial: each test adds its own, which keeps the rigs apart on the shared backend.
 */
const CONNECTED: Partial<RigState> = {
  connected: true,
  deviceType: 'switch2',
  connectionId: 1,
  linkA3: 5,
  linkName: 'Switch 2',
  profileTemps: { 1: 420, 2: 450, 3: 480, 4: 500, 5: 520 },
};

/**
 * Polls with real timers, up to 200 times 10 ms, so about two seconds. The closing expect makes a
 * wait that ran out fail here instead of at a later line.
 */
const until = async (cond: () => boolean) => {
  for (let i = 0; i < 200 && !cond(); i++) await new Promise((r) => setTimeout(r, 10));
  expect(cond()).toBe(true);
};

describe('the main screen’s Social flows', () => {
  it('asks "Is this your rig?" once per link; No asks again after a restart, "Don\'t ask" never', async () => {
    const store = new MemoryStore();
    const credentials = new MemoryCredentialStore();
    await createAccount(socialDevice(store, credentials));
    // Each run is one start of the app: new flows and a new rig host over the same saved data,
    // with the account created above.
    const run = (serial: string) => {
      const rig = rigHost({ ...CONNECTED, linkSerial: serial });
      const flows = new SocialFlows(socialDevice(store, credentials), rig.host, { timers: manualTimers().timers });
      flows.start();
      return { flows, rig };
    };

    const first = run('SN-ASK-1');
    await until(() => first.flows.state.claimPrompt !== undefined);
    expect(first.flows.state.claimPrompt).toMatchObject({ connection: 1, type: 'switch2', serial: 'SN-ASK-1', name: 'Switch 2' });
    await first.flows.answerClaim('no');
    // A change within the same link, with connectionId still 1, must not bring the question back
    // after No.
    first.rig.move({ linkA3: 6 });
    expect(first.flows.state.claimPrompt).toBeUndefined();
    first.flows.stop();

    const restarted = run('SN-ASK-1');
    await until(() => restarted.flows.state.claimPrompt !== undefined);
    await restarted.flows.answerClaim('never');
    restarted.flows.stop();

    const again = run('SN-ASK-1');
    // An absence cannot be polled for, so this waits a fixed 150 ms to give a question time to
    // appear.
    await new Promise((r) => setTimeout(r, 150));
    expect(again.flows.state.claimPrompt).toBeUndefined();
    again.flows.stop();
  });

  it('a claimed rig gets its names and is never asked about; saving shows at once and keeps the stored name', async () => {
    const social = socialDevice();
    await createAccount(social);
    const rig = rigHost({ ...CONNECTED, linkSerial: 'SN-MINE' });
    const flows = new SocialFlows(social, rig.host, { timers: manualTimers().timers });
    flows.start();
    await until(() => flows.state.claimPrompt !== undefined);
    // A rig that is not yet on the account takes no names, so saving is refused until the claim
    // below.
    await expect(flows.saveName(1, 'Too early')).rejects.toThrow(FLOW_TEXTS.cannotSaveNames);

    await flows.answerClaim('yes');
    expect(flows.state).toMatchObject({ claimPrompt: undefined, claimBusy: false, claimCounter: 1 });
    await until(() => flows.state.profileNames?.status === 'ready');
    await flows.saveName(3, '  Evening  ');
    // Slot 3 is index 2 of the names. The text is trimmed and shown as soon as the save resolves.
    expect(flows.shownNames()?.names[2]).toBe('Evening');

    // a new link of the same rig: owned, so no question
    rig.move({ connectionId: 2 });
    await new Promise((r) => setTimeout(r, 150));
    expect(flows.state.claimPrompt).toBeUndefined();
    await until(() => flows.shownNames()?.status === 'ready');
    expect(flows.shownNames()?.names[2]).toBe('Evening');
    flows.stop();
  });

  it('syncs at once, every 300 s and after each change; a forced sync of a stranger’s rig opens the question', async () => {
    const social = socialDevice();
    await createAccount(social);
    const rig = rigHost({ ...CONNECTED, linkSerial: 'SN-SCHEDULE' });
    const clock = manualTimers();
    const flows = new SocialFlows(social, rig.host, { timers: clock.timers });
    // The spy has to be in place before start, which begins its first sync before it returns. It
    // still runs the real method.
    const syncs = vi.spyOn(flows.sync, 'syncDevice');
    flows.start();
    expect(syncs).toHaveBeenCalledTimes(1);
    clock.tick();
    expect(syncs).toHaveBeenCalledTimes(2);
    rig.move({ linkA3: 7 });
    expect(syncs).toHaveBeenCalledTimes(3);
    // The sync after a change does not add a second interval, so one tick still means one sync.
    expect(clock.count()).toBe(1);
    // The battery level is not among the changes that cause a sync, so the count stays at 3.
    rig.move({ battery: 40 });
    expect(syncs).toHaveBeenCalledTimes(3);

    await expect(flows.syncNow()).rejects.toThrow(FLOW_TEXTS.notOnProfile);
    expect(flows.state.claimPrompt).toMatchObject({ serial: 'SN-SCHEDULE' });
    // Losing the link withdraws the open question and clears the interval.
    rig.move({ connected: false });
    expect(flows.state.claimPrompt).toBeUndefined();
    expect(clock.count()).toBe(0);
    // The manual timers ignore the delay, so the ticks prove nothing about the period and the
    // constant is checked by itself.
    expect(BACKGROUND_SYNC_MS).toBe(300_000);
    flows.stop();
  });

  it('tells a background refusal of implausible stats once, in its own words, and sends those counters no more', async () => {
    // the backend's answer as it sends it: message "stats_implausible", errcode P0001
    await backend.db.pg.exec(`
      create or replace function public.test_refuse_stats() returns trigger language plpgsql as $$
      begin
        if new.total_cycles >= 1000000 then
          raise exception 'stats_implausible' using errcode = 'P0001', detail = 'Counters grew faster than the time since the last upload allows.';
        end if;
        return new;
      end $$;
      drop trigger if exists test_refuse_stats on public.device_stats;
      create trigger test_refuse_stats before insert or update on public.device_stats for each row execute function public.test_refuse_stats();`);
    let statsWrites = 0;
    const counting: typeof fetch = (input, init) => {
      // Counts each attempt to upload stats, refused or not. fetch may get a text, a URL or a
      // Request, so the address is read from whichever it is.
      if (new URL(String(input instanceof Request ? input.url : input)).pathname === '/rest/v1/device_stats' && init?.method === 'POST') statsWrites++;
      return fetch(input, init);
    };
    const social = localDevice(backend, { fetch: counting });
    await createAccount(social);
    const clock = manualTimers();
    // These flows are not started; they only lend their registry to claim the rig, so that the
    // watched flows below find it already owned.
    const flows = new SocialFlows(social, rigHost().host, { timers: clock.timers });
    const deviceId = await flows.registry.claimRig({ name: 'Switch 2', type: 'switch2', serial: 'SN-LIAR' });
    const lying = { totalHeatingCycles: 2147483647, totalTimeSeconds: 1e9, mostCyclesInADay: 3, totalChargeCycles: 1 };
    const rig = rigHost({ ...CONNECTED, linkSerial: 'SN-LIAR', stats: lying as RigState['stats'] });
    const watched = new SocialFlows(social, rig.host, { timers: clock.timers });
    let told = 0;
    let shown: string | undefined;
    const runs = vi.spyOn(watched.sync, 'syncDevice');
    // Waits for the syncs begun so far, whether they succeed or fail, so that the checks for
    // something not happening do not run too early.
    const settled = () => Promise.allSettled(runs.mock.results.map((r) => r.value as Promise<unknown>));
    watched.subscribe(() => {
      // Counts only the step from no notice to a notice, so repeated calls while the same notice
      // stands add nothing.
      if (watched.state.statsNotice !== undefined && shown === undefined) told++;
      shown = watched.state.statsNotice;
    });
    watched.start();

    const text = "Your rig's stats look wrong, so they were not uploaded. They will be tried again after your next session.";
    await until(() => watched.state.statsNotice !== undefined);
    expect(watched.state.statsNotice).toBe(text);
    // The notice is cleared here so that finding it undefined later proves that it was not raised
    // again.
    watched.dismissStatsNotice();
    const shareCode = async () => (await backend.db.pg.query<{ share_code: string | null }>('select share_code from public.devices where id = $1', [deviceId])).rows[0].share_code;
    // the profiles still go up
    for (let i = 0; i < 200 && (await shareCode()) === null; i++) await new Promise((r) => setTimeout(r, 10));
    expect(await shareCode()).not.toBeNull();
    expect(statsWrites).toBe(1);

    // background retries and a profile change: the refused counters are not sent again, nothing is told again
    clock.tick();
    rig.move({ profileTemps: { ...CONNECTED.profileTemps, 5: 530 } });
    clock.tick();
    await settled();
    expect(statsWrites).toBe(1);
    expect(watched.state.statsNotice).toBeUndefined();

    // the update button tries anyway and says why in the error line, not in the notice
    const forced = await watched.syncNow().catch((err: unknown) => err);
    expect(errorText(forced)).toBe(text);
    expect(statsWrites).toBe(2);
    expect(told).toBe(1);

    // the next session's counters are tried again, and refused again without a word
    rig.move({ stats: { ...lying, totalHeatingCycles: lying.totalHeatingCycles + 1 } as RigState['stats'] });
    await settled();
    expect(statsWrites).toBe(3);
    expect(told).toBe(1);

    // once stats go up again, a later refusal is told again
    rig.move({ stats: { ...lying, totalHeatingCycles: 812, totalTimeSeconds: 40_000 } as RigState['stats'] });
    await watched.syncNow();
    // The accepted upload removes the stored refusal, which is why the next refusal counts as new
    // and raises told to 2.
    expect(social.store.get('switch2_social_stats_refused_switch2')).toBeNull();
    rig.move({ stats: { ...lying, totalHeatingCycles: 5_000_000, totalTimeSeconds: 40_100 } as RigState['stats'] });
    await until(() => watched.state.statsNotice === text);
    expect(told).toBe(2);
    watched.stop();
    // The backend serves the whole file, so the refusal must not outlast this test. The trigger
    // goes first because the function cannot be dropped while a trigger depends on it.
    await backend.db.pg.exec('drop trigger test_refuse_stats on public.device_stats; drop function public.test_refuse_stats();');
  });
});
