// The desktop link end to end on the BlueZ backend: NativeRigService → page socket → host → D-Bus → mock BlueZ → rig.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { SimulatedRig } from '../../src/sim/SimulatedRig';
import { BluezBluetooth, dbusNextBus } from './bluez';
import { SimulatedBluetooth } from './simulated';
import { driveThroughHost as drive } from './testing/cases';
import { MockBluez, PrivateBus } from './testing/mockBluez';
import { hasCommand } from '../testing/hasCommand';

// a private D-Bus bus needs the system's dbus-daemon
const suite = hasCommand('dbus-daemon') ? describe : describe.skip;

/**
 * Filled once for the file and shared by its hooks and test; each user asks it for a connection of
 * its own.
 */
let privateBus: PrivateBus;
beforeAll(async () => {
  privateBus = await PrivateBus.start();
});
afterAll(() => privateBus.stop());

suite('desktop link through the host on BlueZ', () => {
  it('sends the rig the same bytes as the simulated backend does, and follows a lost link', async () => {
    const simRig = new SimulatedRig({ model: 'switch2', rssi: -58 });
    // The simulated run goes first and gives the yardstick. The BlueZ run below gets a rig with
    // the same model and signal, so a difference in the result comes from the backend.
    const reference = await drive(new SimulatedBluetooth([simRig]), simRig);
    simRig.shutdown();

    const serviceBus = privateBus.connect();
    // The mock serves on its own connection while the backend opens another through `openBus`, so
    // their calls really cross the bus.
    const mock = await MockBluez.serve(serviceBus);
    const rig = new SimulatedRig({ model: 'switch2', rssi: -58 });
    mock.addRig('C0:FF:EE:00:00:02', rig);
    try {
      const viaBluez = await drive(new BluezBluetooth({ openBus: () => dbusNextBus(privateBus.connect()) }), rig);
      // Two empty results would also be equal, so this rules out a comparison that proves nothing.
      expect(viaBluez.length).toBeGreaterThan(0);
      expect(viaBluez).toEqual(reference);
    } finally {
      mock.stop();
      rig.shutdown();
      serviceBus.disconnect();
    }
  });
});
