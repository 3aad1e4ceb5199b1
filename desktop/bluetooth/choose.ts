// Picks the host's Bluetooth backend for this machine.
import { existsSync } from 'node:fs';
import { BluezBluetooth, systemBusPresent } from './bluez';
import type { HostBluetooth } from './contract';
import { NobleBluetooth } from './noble';
import { SimulatedRig } from '../../src/sim/SimulatedRig';
import { SimulatedBluetooth, UnavailableBluetooth } from './simulated';

/**
 * The backend chosen for this run. An unsupported machine gets a backend object too, so callers
 * need no empty case.
 */
export interface BluetoothChoice {
  bluetooth: HostBluetooth;
  /** One line for the start-up log. */
  label: string;
}

/**
 * The simulation flag is tested before the platform, so the simulated rig works on every system.
 * `platform` and `exists` are parameters so that a caller can ask about a machine other than its
 * own.
 */
export function chooseBluetooth(simulated: boolean, platform: NodeJS.Platform = process.platform, exists: (path: string) => boolean = existsSync): BluetoothChoice {
  if (simulated) return { bluetooth: new SimulatedBluetooth([new SimulatedRig({ model: 'switch2', rssi: -58, warmUp: true })]), label: 'a simulated rig' };
  if (platform === 'linux') {
    // Linux does not fall through to noble: without a system bus the answer is the unavailable
    // backend, with a text that names the missing part.
    if (systemBusPresent(exists)) return { bluetooth: new BluezBluetooth(), label: 'Bluetooth through BlueZ' };
    return unavailable('Bluetooth needs BlueZ and the system D-Bus, and this computer has no system bus. Start it with --simulated to try the app.');
  }
  if (platform === 'darwin' || platform === 'win32') return { bluetooth: new NobleBluetooth(), label: 'Bluetooth through noble' };
  return unavailable('Bluetooth on this system is not available in this desktop build. Start it with --simulated to try the app.');
}

function unavailable(text: string): BluetoothChoice {
  return { bluetooth: new UnavailableBluetooth(text), label: 'no Bluetooth' };
}
