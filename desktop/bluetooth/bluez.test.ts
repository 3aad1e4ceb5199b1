// The BlueZ backend against a mock bluetoothd on a private D-Bus bus: the same messages BlueZ would send and take.
import dbus from 'dbus-next';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { RIG_GATT } from '../../src/rig/protocol';
import { SimulatedRig } from '../../src/sim/SimulatedRig';
import { BluezBluetooth, dbusNextBus } from './bluez';
import type { HostAdvertisement } from './contract';
import { exerciseLink, expectLostOnce, expectStrayIgnored, scanFor as scanCase } from './testing/cases';
import { MockBluez, PrivateBus } from './testing/mockBluez';
import { hasCommand } from '../testing/hasCommand';

// a private D-Bus bus needs the system's dbus-daemon
const suite = hasCommand('dbus-daemon') ? describe : describe.skip;

const RIG2 = 'C0:FF:EE:00:00:02';
const RIGGO = 'C0:FF:EE:00:00:60';

let privateBus: PrivateBus;
let serviceBus: ReturnType<PrivateBus['connect']>;
let mock: MockBluez;
let bt: BluezBluetooth;
let rigs: { switch2: SimulatedRig; switchgo: SimulatedRig };

// One bus daemon serves the whole file; the mock and the backend open fresh connections to it for
// each test.
beforeAll(async () => {
  privateBus = await PrivateBus.start();
});
afterAll(() => privateBus.stop());

beforeEach(async () => {
  serviceBus = privateBus.connect();
  // The mock is served before a test can touch the backend, which opens its bus only on its first
  // call.
  mock = await MockBluez.serve(serviceBus);
  rigs = {
    switch2: new SimulatedRig({ model: 'switch2', rssi: -58, statusIntervalMs: 100 }),
    switchgo: new SimulatedRig({ model: 'switchgo', rssi: -80, statusIntervalMs: 100 }),
  };
  mock.addRig(RIG2, rigs.switch2);
  mock.addRig(RIGGO, rigs.switchgo);
  // Hands out a new connection each time it is called, as the backend expects after a broken bus.
  bt = new BluezBluetooth({ openBus: () => dbusNextBus(privateBus.connect()) });
});

afterEach(async () => {
  // The backend closes first, while the mock can still answer the StopDiscovery and Disconnect
  // calls that closing may send.
  await bt.close();
  mock.stop();
  for (const r of Object.values(rigs)) r.shutdown();
  // One test gives the name up itself, so a failure to release it here must not fail the teardown.
  await serviceBus.releaseName('org.bluez').catch(() => undefined);
  serviceBus.disconnect();
});

/**
 * Reads bt when called, not when defined, because beforeEach replaces it for every test.
 */
const scanFor = (services: string[], ms = 400): Promise<HostAdvertisement[]> => scanCase(bt, services, ms);

suite('BlueZ backend: finding rigs', () => {
  it('scans with the service filter and reports name, signal and services', async () => {
    await bt.init();
    const seen = await scanFor([RIG_GATT.switchgo.advertised]);
    // Only the first two calls are compared, since the list keeps growing as the scan is stopped
    // and a second one runs.
    expect(mock.calls.slice(0, 2)).toEqual(['SetDiscoveryFilter', 'StartDiscovery']);
    // Compared as sets because a rig may be reported several times within one scan.
    expect(new Set(seen.map((a) => a.deviceId))).toEqual(new Set([RIGGO]));
    expect(seen[0]).toEqual({ deviceId: RIGGO, name: 'Switch Go', rssi: -80, uuids: [RIG_GATT.switchgo.advertised] });
    // An empty service list means no filter, so both rigs must turn up.
    const all = await scanFor([]);
    expect(new Set(all.map((a) => a.deviceId))).toEqual(new Set([RIG2, RIGGO]));
    expect(mock.calls).toContain('StopDiscovery');
  });

  it.each([
    ['no adapter', () => mock.removeAdapter(), 'No Bluetooth adapter found'],
    ['Bluetooth switched off', () => mock.setPowered(false), 'Bluetooth is switched off'],
  ])('init with %s fails with a clear text', async (_case, fault, text) => {
    // The fault is set before the backend's first call, so init already reads the changed object
    // tree. startScan runs init itself and must fail with the same text.
    fault();
    await expect(bt.init()).rejects.toThrow(text);
    await expect(bt.startScan([], () => undefined)).rejects.toThrow(text);
  });

  it('passes a refused discovery on as a clear failure', async () => {
    mock.faults.discoveryError = 'org.bluez.Error.NotAuthorized';
    await expect(bt.startScan([], () => undefined)).rejects.toThrow('does not let Redodur use Bluetooth');
  });

  it('names a bus that cannot be reached, and does not crash the host', async () => {
    // The socket path does not exist, so the connection fails through an error event. The backend
    // drops that bus and opens another for the next call, which is why connect must give the same
    // text again.
    const lost = new BluezBluetooth({ openBus: () => dbusNextBus(dbus.sessionBus({ busAddress: 'unix:path=/nonexistent/redodur-bus' })) });
    await expect(lost.init()).rejects.toThrow('system bus is not reachable');
    await expect(lost.connect(RIG2, 500, () => undefined)).rejects.toThrow('system bus is not reachable');
    // Closing must also resolve when there is no working bus left.
    await lost.close();
  });

  it('names a missing BlueZ service', async () => {
    // The mock stays connected but no longer owns the name, so calls addressed to it fail at the
    // bus itself.
    await serviceBus.releaseName('org.bluez');
    await expect(bt.init()).rejects.toThrow('BlueZ) is not running');
  });
});

suite('BlueZ backend: a link', () => {
  it.each(['switch2', 'switchgo'] as const)('%s: connect, resolve its characteristics, notify, write, read, disconnect', async (model) => {
    await scanFor([RIG_GATT[model].advertised], 200);
    await exerciseLink(bt, model === 'switch2' ? RIG2 : RIGGO, rigs[model]);
  });

  // The backend handles these in separate branches: Connected turning false, the device interface
  // removed, the adapter interface removed, and Powered turning false. Each must end in a single
  // report.
  it.each([
    ['the rig drops the link', () => rigs.switch2.dropLink()],
    ['the device object disappears', () => mock.removeDevice(RIG2)],
    ['the adapter vanishes', () => mock.removeAdapter()],
    ['Bluetooth is switched off', () => mock.setPowered(false)],
  ])('reports a lost link once when %s, and its values stop', async (_case, fault) => {
    await scanFor([], 200);
    await expectLostOnce(bt, RIG2, fault);
  });

  it.each([
    ['times out and gives the rig up', () => (mock.faults.connectHangs = true), 'timed out'],
    ['fails when the rig drops during service discovery', () => (mock.faults.dropDuringDiscovery = true), 'disconnected while connecting'],
    ['fails for a rig never seen', () => mock.removeDevice(RIG2), 'has not seen that rig'],
  ])('connect %s', async (_case, fault, text) => {
    await scanFor([], 200);
    // Set after the scan, so the rig was known before the fault. In the last case connect looks
    // the device up again, still finds nothing and gives up.
    fault();
    let drops = 0;
    await expect(bt.connect(RIG2, 300, () => drops++)).rejects.toThrow(text);
    // The disconnect callback belongs to an established link only; a failed attempt is told
    // through the rejection alone.
    expect(drops).toBe(0);
  });

  it('ignores a notification for an unknown characteristic', async () => {
    await scanFor([], 200);
    await expectStrayIgnored(bt, RIG2, () => mock.strayNotification(RIG2));
  });
});
