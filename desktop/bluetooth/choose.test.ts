/*
 * Checks which backend class is chosen for each mix of simulated flag, platform and socket check,
 * and that a missing bus is explained. Platform and socket check are passed in, so the table gives
 * the same answers on any machine.
 */
import { describe, expect, it } from 'vitest';
import { BluezBluetooth } from './bluez';
import { chooseBluetooth } from './choose';
import { NobleBluetooth } from './noble';
import { SimulatedBluetooth, UnavailableBluetooth } from './simulated';

describe('choosing the host Bluetooth backend', () => {
  const bus = (p: string): boolean => p === '/run/dbus/system_bus_socket';
  const none = (): boolean => false;
  // The freebsd row has a bus socket and still gets no Bluetooth: the socket counts on Linux
  // alone.
  it.each([
    [true, 'linux', none, SimulatedBluetooth],
    [false, 'linux', bus, BluezBluetooth],
    [false, 'linux', none, UnavailableBluetooth],
    [true, 'darwin', none, SimulatedBluetooth],
    [false, 'darwin', bus, NobleBluetooth],
    [false, 'win32', none, NobleBluetooth],
    [false, 'freebsd', bus, UnavailableBluetooth],
  ] as const)('simulated %s on %s', (simulated, platform, exists, kind) => {
    const saved = process.env.DBUS_SYSTEM_BUS_ADDRESS;
    delete process.env.DBUS_SYSTEM_BUS_ADDRESS;
    try {
      expect(chooseBluetooth(simulated, platform, exists).bluetooth).toBeInstanceOf(kind);
    } finally {
      // Assigning undefined to an environment variable would store the text "undefined", so an
      // unset one stays deleted.
      if (saved !== undefined) process.env.DBUS_SYSTEM_BUS_ADDRESS = saved;
    }
  });

  it('says why Bluetooth is missing', async () => {
    await expect(chooseBluetooth(false, 'linux', () => false).bluetooth.init()).rejects.toThrow('no system bus');
  });
});
