// The desktop link end to end on the BlueZ backend: NativeRigService → page socket → host → D-Bus → mock BlueZ → rig.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { ClientDevice } from '../../src/links/BluetoothClient';
import { HostBluetoothBridge, type DevicePicker } from '../../src/links/hostBridge';
import { NativeRigService } from '../../src/links/NativeRigService';
import { MemoryStore } from '../../src/platform/kv';
import { SimulatedRig } from '../../src/sim/SimulatedRig';
import { openPage, startTestHost, until } from '../testing/harness';
import { BluezBluetooth, dbusNextBus } from './bluez';
import type { HostBluetooth } from './contract';
import { SimulatedBluetooth } from './simulated';
import { MockBluez, PrivateBus } from './testing/mockBluez';
import { hasCommand } from '../testing/hasCommand';

// a private D-Bus bus needs the system's dbus-daemon
const suite = hasCommand('dbus-daemon') ? describe : describe.skip;

const pickFirst: DevicePicker = (request, client) =>
  new Promise<ClientDevice>((resolve, reject) => {
    client
      .requestLEScan(request.services, (r) => {
        void client.stopLEScan().catch(() => undefined);
        resolve({ deviceId: r.device.deviceId, name: r.device.name });
      })
      .catch(reject);
  });

/** Connects through the chooser, changes the brightness, loses the link; answers what the rig took in. */
async function drive(bluetooth: HostBluetooth, rig: SimulatedRig): Promise<number[][]> {
  const t = await startTestHost({ bluetooth });
  const page = openPage(t.host);
  const svc = new NativeRigService({
    client: new HostBluetoothBridge(page, pickFirst),
    platform: 'desktop',
    store: new MemoryStore(),
    logger: { log: () => undefined, warn: () => undefined },
  });
  try {
    expect(await svc.connect('switch2')).toBe(true);
    await until(() => svc.getState().a9ReceivedCount > 2, 5000);
    expect(svc.getState()).toMatchObject({ connected: true, deviceType: 'switch2' });
    const before = rig.received.length;
    expect(await svc.setBrightness(40)).toBe(true);
    await until(() => rig.settings.brightness === 40, 5000);
    expect(rig.session.heating).toBe(false);
    const received = rig.received.slice(before).map((p) => Array.from(p));
    rig.dropLink();
    await until(() => svc.getState().connected === false, 5000);
    return received;
  } finally {
    svc.setAutoConnectEnabled(false);
    await svc.disconnect().catch(() => undefined);
    page.close();
    await t.close();
  }
}

let privateBus: PrivateBus;
beforeAll(async () => {
  privateBus = await PrivateBus.start();
});
afterAll(() => privateBus.stop());

suite('desktop link through the host on BlueZ', () => {
  it('sends the rig the same bytes as the simulated backend does, and follows a lost link', async () => {
    const simRig = new SimulatedRig({ model: 'switch2', rssi: -58 });
    const reference = await drive(new SimulatedBluetooth([simRig]), simRig);
    simRig.shutdown();

    const serviceBus = privateBus.connect();
    const mock = await MockBluez.serve(serviceBus);
    const rig = new SimulatedRig({ model: 'switch2', rssi: -58 });
    mock.addRig('C0:FF:EE:00:00:02', rig);
    try {
      const viaBluez = await drive(new BluezBluetooth({ openBus: () => dbusNextBus(privateBus.connect()) }), rig);
      expect(viaBluez.length).toBeGreaterThan(0);
      expect(viaBluez).toEqual(reference);
    } finally {
      mock.stop();
      rig.shutdown();
      serviceBus.disconnect();
    }
  });
});
