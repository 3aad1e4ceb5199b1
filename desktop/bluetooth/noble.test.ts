// The noble backend against a fake noble central whose peripherals are simulated rigs.
import { createRequire } from 'node:module';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { RIG_GATT } from '../../src/rig/protocol';
import { SimulatedRig } from '../../src/sim/SimulatedRig';
import type { HostAdvertisement } from './contract';
import { fullUuid, importNoble, NOBLE_MISSING_TEXT, NOBLE_PACKAGE, NobleBluetooth, nobleUuid, type Noble } from './noble';
import { SimulatedBluetooth } from './simulated';
import { driveThroughHost, exerciseLink, expectLostOnce, expectStrayIgnored, scanFor as scanCase } from './testing/cases';
import { FakeNoble, type FakeCharacteristic } from './testing/fakeNoble';

// noble's ids: CoreBluetooth UUIDs on macOS, addresses without colons on Windows
const RIG2 = '6f1c2a9e-3b7d-4c11-9a0e-2b5d7f8c1e02';
const RIGGO = 'c0ffee000060';

/**
 * Decides whether the missing-package test can run. `resolve` only locates the package and throws
 * when it can't be found, so noble itself isn't loaded here.
 */
const nobleInstalled = ((): boolean => {
  try {
    createRequire(import.meta.url).resolve(NOBLE_PACKAGE);
    return true;
  } catch {
    return false;
  }
})();

let noble: FakeNoble;
let bt: NobleBluetooth;
let rigs: { switch2: SimulatedRig; switchgo: SimulatedRig };

function backend(fake: FakeNoble, stateWaitMs = 1000): NobleBluetooth {
  // The fake enters through the `load` option in place of the real package. The cast goes through
  // `unknown` because the fake isn't declared as a full `Noble`.
  return new NobleBluetooth({ load: async () => fake as unknown as Noble, stateWaitMs });
}

// Every test gets a fresh fake, fresh rigs and a backend that has seen no device yet, so faults
// and recorded calls don't leak from one test to the next.
beforeEach(() => {
  noble = new FakeNoble();
  rigs = {
    switch2: new SimulatedRig({ model: 'switch2', rssi: -58, statusIntervalMs: 100 }),
    switchgo: new SimulatedRig({ model: 'switchgo', rssi: -80, statusIntervalMs: 100 }),
  };
  noble.addRig(RIG2, rigs.switch2);
  noble.addRig(RIGGO, rigs.switchgo);
  bt = backend(noble);
});

afterEach(async () => {
  // Closes whatever `bt` holds at the end, including a backend the test put there itself. It comes
  // before the fake and the rigs shut down, so links still have a live other side while they
  // close.
  await bt.close();
  noble.shutdown();
  for (const r of Object.values(rigs)) r.shutdown();
});

const scanFor = (services: string[], ms = 250): Promise<HostAdvertisement[]> => scanCase(bt, services, ms);

describe('noble UUID forms', () => {
  // Each row gives an input, its full form and noble's form. `fee7` is padded to the full 36
  // characters and shortens back to itself; the upper-case long form shrinks to `fec1`, because it
  // differs from the Bluetooth base UUID only in those digits. The last two don't fit that base,
  // so they keep all 32 digits and lose only the dashes.
  it.each([
    ['fee7', '0000fee7-0000-1000-8000-00805f9b34fb', 'fee7'],
    ['0000FEC1-0000-1000-8000-00805F9B34FB', '0000fec1-0000-1000-8000-00805f9b34fb', 'fec1'],
    ['55535343fe7d4ae58fa99fafd205e455', '55535343-fe7d-4ae5-8fa9-9fafd205e455', '55535343fe7d4ae58fa99fafd205e455'],
    ['49535343-8841-43f4-a8d4-ecbe34729bb3', '49535343-8841-43f4-a8d4-ecbe34729bb3', '49535343884143f4a8d4ecbe34729bb3'],
  ])('%s', (given, full, short) => {
    expect(fullUuid(given)).toBe(full);
    expect(nobleUuid(given)).toBe(short);
  });
});

describe('noble backend: finding rigs', () => {
  it('scans with the service filter in noble form and reports name, signal and services', async () => {
    const seen = await scanFor([RIG_GATT.switchgo.advertised]);
    // The trailing `true` asks noble to report repeated advertisements too.
    expect(noble.calls[0]).toEqual(['startScanning', ['55e4'], true]);
    // One rig can therefore show up several times within the scan, so the ids are compared as sets
    // and not as lists.
    expect(new Set(seen.map((a) => a.deviceId))).toEqual(new Set([RIGGO]));
    expect(seen[0]).toEqual({ deviceId: RIGGO, name: 'Switch Go', rssi: -80, uuids: [RIG_GATT.switchgo.advertised] });
    // An empty filter lets every device through, so both rigs appear now.
    const all = await scanFor([]);
    expect(new Set(all.map((a) => a.deviceId))).toEqual(new Set([RIG2, RIGGO]));
    expect(noble.calls.map((c) => c[0])).toContain('stopScanning');
  });

  it.each([
    ['poweredOff', 'Bluetooth is switched off'],
    ['unsupported', 'no Bluetooth LE adapter'],
    ['unauthorized', 'does not let Redodur use Bluetooth'],
  ])('init with Bluetooth %s fails with a clear text', async (state, text) => {
    bt = backend(new FakeNoble(state));
    await expect(bt.init()).rejects.toThrow(text);
    // `startScan` and `connect` are tried as well because each must give the same clear text by
    // itself, not just `init`.
    await expect(bt.startScan([], () => undefined)).rejects.toThrow(text);
    await expect(bt.connect(RIG2, 500, () => undefined)).rejects.toThrow(text);
  });

  it('gives up waiting for a Bluetooth that never reports its state', async () => {
    // Waits 100 ms in place of the helper's 1000, since this test has to sit through the whole
    // wait.
    bt = backend(new FakeNoble('unknown'), 100);
    await expect(bt.init()).rejects.toThrow('did not get ready in time');
  });

  it('passes a refused scan on as a clear failure', async () => {
    noble.faults.scanError = 'scan refused';
    await expect(bt.startScan([], () => undefined)).rejects.toThrow('Bluetooth failed: scan refused');
  });

  // where noble is installed by hand (macOS, Windows) there is nothing missing to report
  it.skipIf(nobleInstalled)('says how to install noble when the package is missing', async () => {
    await expect(importNoble()).rejects.toThrow(NOBLE_MISSING_TEXT);
    // Built without `load`, so the backend goes for the real package. Its failure must carry the
    // install command a person can type.
    const missing = new NobleBluetooth();
    await expect(missing.init()).rejects.toThrow('npm install --no-save @stoprocent/noble');
    await missing.close();
  });
});

describe('noble backend: a link', () => {
  it.each(['switch2', 'switchgo'] as const)('%s: connect, resolve its characteristics, notify, write, read, disconnect', async (model) => {
    const id = model === 'switch2' ? RIG2 : RIGGO;
    // The scan has to come first: `connect` refuses a device id the backend hasn't seen.
    await scanFor([RIG_GATT[model].advertised]);
    // A function and not a value, so the characteristic is looked up when the check runs and its
    // latest write is the one examined.
    const writeChar = (): FakeCharacteristic | undefined => noble.peripherals.get(id)?.services[0].characteristics[0];
    // with a response, as the rig's write characteristic offers both
    await exerciseLink(bt, id, rigs[model], () => expect(writeChar()?.writes.at(-1)?.withoutResponse).toBe(false));
  });

  // The faults are wrapped in functions because this table is built before `beforeEach` has
  // created `noble` and `rigs`; they must be read while the test runs. The same goes for the table
  // of failing connects below.
  it.each([
    ['the rig drops the link', () => rigs.switch2.dropLink()],
    ['Bluetooth is switched off', () => noble.setState('poweredOff')],
    ['the adapter vanishes', () => noble.setState('unsupported')],
  ])('reports a lost link once when %s, and its values stop', async (_case, fault) => {
    await scanFor([]);
    await expectLostOnce(bt, RIG2, fault);
  });

  it.each([
    ['times out and gives the rig up', () => (noble.faults.connectHangs = true), 'timed out'],
    ['fails when the rig drops during service discovery', () => (noble.faults.dropDuringDiscovery = true), 'disconnected while connecting'],
  ])('connect %s', async (_case, fault, text) => {
    await scanFor([]);
    fault();
    // Counts the lost-link callback. A failed attempt is told through the rejected promise alone,
    // so the count has to stay at 0; otherwise the caller would hear of the loss of a link it
    // never had.
    let drops = 0;
    await expect(bt.connect(RIG2, 300, () => drops++)).rejects.toThrow(text);
    expect(drops).toBe(0);
    // The rejection says nothing about the rig's side, so this checks that no half-open link is
    // left holding it.
    expect(rigs.switch2.isConnected).toBe(false);
  });

  it('fails to connect a rig never seen', async () => {
    // The fake does hold this rig, but no scan has run on the new backend, so the id is still
    // unknown to it.
    await expect(bt.connect(RIG2, 300, () => undefined)).rejects.toThrow('has not seen that rig');
  });

  it('ignores a value on a characteristic it did not subscribe to', async () => {
    await scanFor([]);
    await expectStrayIgnored(bt, RIG2, () => noble.peripherals.get(RIG2)?.strayValue());
  });

  it('closes every link without reporting it lost', async () => {
    await scanFor([]);
    let drops = 0;
    await bt.connect(RIG2, 3000, () => drops++);
    await bt.connect(RIGGO, 3000, () => drops++);
    await bt.close();
    // Both rigs must be free and neither callback run: closing is the host's own act, not a loss
    // to report.
    expect([rigs.switch2.isConnected, rigs.switchgo.isConnected, drops]).toEqual([false, false, 0]);
  });
});

describe('desktop link through the host on noble', () => {
  it('sends the rig the same bytes as the simulated backend does, and follows a lost link', async () => {
    const simRig = new SimulatedRig({ model: 'switch2', rssi: -58 });
    // The simulated backend sets the reference, and the same drive through noble must match it
    // although the two backends know the rig by different ids.
    const reference = await driveThroughHost(new SimulatedBluetooth([simRig]), simRig);
    simRig.shutdown();
    const viaNoble = await driveThroughHost(bt, rigs.switch2);
    // Guards against two empty results passing as equal.
    expect(viaNoble.length).toBeGreaterThan(0);
    expect(viaNoble).toEqual(reference);
  });
});
