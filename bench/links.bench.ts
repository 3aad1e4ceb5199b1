// Timer wake-ups per minute of each rig link while it waits for a rig that is not there, on counted virtual
// timers, beside a bare one-second heartbeat measured on the same timers.
import { MemoryStore } from '../src/platform/kv';
import { BrowserRigService } from '../src/links/BrowserRigService';
import type { BluetoothClient } from '../src/links/BluetoothClient';
import type { Timers } from '../src/links/deps';
import { NativeRigService } from '../src/links/NativeRigService';

/**
 * One pending timer. `at` is an absolute virtual time in milliseconds. `every` is the repeat
 * period, or undefined for a one-shot, and it alone decides whether the entry survives its own
 * firing. Ids grow with each registration, so they also settle the order of entries due at the
 * same moment.
 */
interface Entry {
  id: number;
  at: number;
  every: number | undefined;
  fn: () => void;
}

/** Virtual time: timers fire in order, each one counted, with the promise queue drained between them. */
class CountedTimers implements Timers {
  /**
   * Callbacks actually run; a timer cleared before it is due adds nothing.
   */
  fired = 0;
  private clock = 0;
  private seq = 0;
  private entries = new Map<number, Entry>();

  setTimeout(fn: () => void, ms: number): number {
    return this.add(fn, ms, undefined);
  }
  setInterval(fn: () => void, ms: number): number {
    // The period is at least 1 ms: with a period of 0 the entry would stay due at the same instant
    // and runFor would never leave its loop.
    return this.add(fn, ms, Math.max(1, ms));
  }
  clearTimeout(handle: unknown): void {
    this.entries.delete(handle as number);
  }
  clearInterval(handle: unknown): void {
    this.entries.delete(handle as number);
  }
  now(): number {
    return this.clock;
  }

  /**
   * Jumps the clock from one due timer to the next instead of waiting, so an hour passes as fast
   * as the callbacks run. The first drain lets promise work begun before the call register its
   * timers.
   */
  async runFor(ms: number): Promise<void> {
    const end = this.clock + ms;
    await drain();
    for (;;) {
      let next: Entry | undefined;
      // Earliest first, and the lower id on a tie; a timer due exactly at the end still fires. The
      // map is searched afresh each round because the last callback may have added or cleared
      // entries.
      for (const e of this.entries.values()) if (e.at <= end && (!next || e.at < next.at || (e.at === next.at && e.id < next.id))) next = e;
      if (!next) break;
      this.clock = next.at;
      // The entry is removed or moved on before its callback runs, so a callback that clears its
      // own interval really ends it. The next time counts from the due time, not from
      // registration: a 1000 ms interval fires at 1000, 2000, 3000.
      if (next.every === undefined) this.entries.delete(next.id);
      else next.at += next.every;
      this.fired++;
      next.fn();
      await drain();
    }
    // The last timer may have fired earlier than this, and a later call has to start from the full
    // span.
    this.clock = end;
  }

  private add(fn: () => void, ms: number, every: number | undefined): number {
    const id = ++this.seq;
    this.entries.set(id, { id, at: this.clock + Math.max(0, ms), every, fn });
    return id;
  }
}

async function drain(): Promise<void> {
  // Each await gives the promise queue one turn, so a short chain settles before the clock moves.
  // One needing more than twenty turns goes on in a later drain, by then possibly at a later
  // virtual time.
  for (let i = 0; i < 20; i++) await Promise.resolve();
}

const MINUTES = 60;
const quiet = { log: () => undefined, warn: () => undefined };
const SAVED_ID = 'saved-rig';

interface Result {
  name: string;
  perMinute: number;
  cpuMsPerHour: number;
}

/**
 * `build` constructs the service outside the measured stretch and returns the function that starts
 * the waiting. Virtual time gives the wake-ups, real time the cost: a 1000 ms interval fires 3600
 * times in 60 simulated minutes, which is 60 per minute.
 */
async function measure(name: string, build: (timers: CountedTimers) => () => void): Promise<Result> {
  const timers = new CountedTimers();
  const start = build(timers);
  const t0 = performance.now();
  start();
  await timers.runFor(MINUTES * 60_000);
  const cpu = performance.now() - t0;
  return { name, perMinute: timers.fired / MINUTES, cpuMsPerHour: (cpu * 60) / MINUTES };
}

function savedStore(): MemoryStore {
  // The saved id is the one browserWith gives its device, so the service has a known rig to wait
  // for. Each case gets a store of its own and starts from the same state.
  return new MemoryStore({ switch2_device_id: SAVED_ID, switch2_device_type: 'switch2' });
}

/** A browser whose saved rig is either not permitted any more or permitted and switched off. */
function browserWith(timers: CountedTimers, permitted: boolean): Bluetooth {
  const device = {
    id: SAVED_ID,
    name: 'Switch 2',
    gatt: {
      connected: false,
      // an absent rig fails its GATT connection after a while, as the browser's does
      connect: () => new Promise((_, reject) => timers.setTimeout(() => reject(new Error('Connection attempt failed.')), 100)),
      disconnect: () => undefined,
    },
    watchAdvertisements: () => Promise.resolve(),
    watchingAdvertisements: true,
    // The handlers are dropped, so watching succeeds but no advertisement ever arrives.
    addEventListener: () => undefined,
    removeEventListener: () => undefined,
  };
  return {
    requestDevice: () => Promise.reject(new Error('no chooser in a bench')),
    // Without permission the list is empty, and the saved id cannot be matched to a device.
    getDevices: () => Promise.resolve(permitted ? [device] : []),
  } as unknown as Bluetooth;
}

/** A phone plugin that scans and never sees the rig, or that refuses to scan. */
function clientWith(timers: CountedTimers, scans: boolean): BluetoothClient {
  // The scan callback is ignored too: an accepted scan stays silent for the whole run.
  return {
    initialize: () => Promise.resolve(),
    requestLEScan: () => (scans ? Promise.resolve() : Promise.reject(new Error('Unable to start scan.'))),
    stopLEScan: () => Promise.resolve(),
    requestDevice: () => Promise.reject(new Error('cancelled')),
    // The failure comes on the virtual timers, so each attempt's timeout is itself counted as a
    // wake-up.
    connect: (_id, _cb, timeoutMs) =>
      new Promise((_, reject) => timers.setTimeout(() => reject(new Error('Connection timeout')), timeoutMs ?? 10_000)),
    disconnect: () => Promise.resolve(),
    getDevices: (ids) => Promise.resolve(ids.map((deviceId) => ({ deviceId }))),
    startNotifications: () => Promise.reject(new Error('not connected')),
    stopNotifications: () => Promise.resolve(),
    write: () => Promise.reject(new Error('not connected')),
    read: () => Promise.reject(new Error('not connected')),
  };
}

async function main(): Promise<void> {
  const baseline = await measure('baseline: bare 1 s heartbeat', (timers) => () => {
    timers.setInterval(() => undefined, 1000);
  });
  const results: Result[] = [];
  // The awaited arguments are evaluated one after another, so no two cases overlap and the CPU
  // figures stay separate.
  results.push(
    await measure('browser, saved rig not permitted (list polling)', (timers) => {
      const svc = new BrowserRigService({ bluetooth: () => browserWith(timers, false), page: () => undefined, userAgent: () => '', timers, store: savedStore(), logger: quiet });
      return () => {
        svc.setAutoConnectEnabled(true);
        svc.startBackgroundScan();
      };
    }),
    await measure('browser, saved rig permitted but off, desktop', (timers) => {
      const svc = new BrowserRigService({ bluetooth: () => browserWith(timers, true), page: () => undefined, userAgent: () => 'X11', timers, store: savedStore(), logger: quiet });
      return () => {
        svc.setAutoConnectEnabled(true);
        svc.startBackgroundScan();
      };
    }),
    await measure('browser, saved rig permitted but off, phone', (timers) => {
      // Only the user agent differs from the desktop case, so a gap in wake-ups between these two
      // rows comes from it.
      const svc = new BrowserRigService({ bluetooth: () => browserWith(timers, true), page: () => undefined, userAgent: () => 'Android Mobile', timers, store: savedStore(), logger: quiet });
      return () => {
        svc.setAutoConnectEnabled(true);
        svc.startBackgroundScan();
      };
    }),
    await measure('native, scanning for the saved rig', (timers) => {
      const svc = new NativeRigService({ client: clientWith(timers, true), platform: 'desktop', timers, store: savedStore(), logger: quiet });
      return () => svc.setAutoConnectEnabled(true);
    }),
    await measure('native, scan refused (direct attempts)', (timers) => {
      const svc = new NativeRigService({ client: clientWith(timers, false), platform: 'desktop', timers, store: savedStore(), logger: quiet });
      return () => svc.setAutoConnectEnabled(true);
    }),
  );

  const width = Math.max(...[baseline, ...results].map((r) => r.name.length));
  console.log(`waiting ${MINUTES} simulated minutes for an absent rig`);
  console.log(`${'case'.padEnd(width)}  wake-ups/min  vs baseline  cpu ms/hour`);
  for (const r of [baseline, ...results]) {
    const ratio = (r.perMinute / baseline.perMinute).toFixed(2);
    console.log(`${r.name.padEnd(width)}  ${r.perMinute.toFixed(1).padStart(12)}  ${ratio.padStart(10)}x  ${r.cpuMsPerHour.toFixed(1).padStart(11)}`);
  }
}

await main();
