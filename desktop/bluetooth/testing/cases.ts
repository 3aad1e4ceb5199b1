// What every real backend must do with a rig, written once and run against each backend's stand-in.
import { expect } from 'vitest';
import { HostBluetoothBridge } from '../../../src/links/hostBridge';
import { NativeRigService } from '../../../src/links/NativeRigService';
import { MemoryStore } from '../../../src/platform/kv';
import { DEVICE_INFO_SERVICE, FIRMWARE_CHARACTERISTIC, RIG_GATT } from '../../../src/rig/protocol';
import type { SimulatedRig } from '../../../src/sim/SimulatedRig';
import { openPage, pickFirst, startTestHost, until } from '../../testing/harness';
import type { HostAdvertisement, HostBluetooth } from '../contract';

const pause = (ms: number): Promise<void> => new Promise((r) => setTimeout(r, ms));

/**
 * Collects whatever the backend reports in the given time. A rig that advertises repeatedly can
 * appear more than once, so callers should not rely on the length.
 */
export async function scanFor(bt: HostBluetooth, services: string[], ms: number): Promise<HostAdvertisement[]> {
  const seen: HostAdvertisement[] = [];
  await bt.startScan(services, (ad) => seen.push(ad));
  await pause(ms);
  await bt.stopScan();
  return seen;
}

/** Connect, characteristics of the rig's model, notify, write, read, disconnect; `afterWrite` checks the backend's side. */
export async function exerciseLink(bt: HostBluetooth, id: string, rig: SimulatedRig, afterWrite: () => void = () => undefined): Promise<void> {
  const gatt = RIG_GATT[rig.model];
  let drops = 0;
  await bt.connect(id, 3000, () => drops++);
  const frames: Uint8Array[] = [];
  // The service is given in upper case on purpose: a backend must find the characteristic whatever
  // the case of the UUID.
  await bt.startNotifications(id, gatt.service.toUpperCase(), gatt.notify, (b) => frames.push(b));
  // Waiting for four frames shows that values keep coming after the first one.
  await until(() => frames.length > 3);
  // The rig's own first frames arrive byte for byte.
  expect(Array.from(frames[0])).toEqual(Array.from(rig.sent[0]));
  // The bytes 0 to 19 all differ, so a packet that was cut, shifted or reordered fails the
  // comparison.
  const packet = Uint8Array.from({ length: 20 }, (_, i) => i);
  await bt.write(id, gatt.service, gatt.write, packet);
  expect(Array.from(rig.received.at(-1) ?? [])).toEqual(Array.from(packet));
  afterWrite();
  // Reads from a second service, which shows that discovery covered more than the rig's own one.
  const fw = await bt.read(id, DEVICE_INFO_SERVICE, FIRMWARE_CHARACTERISTIC);
  expect(new TextDecoder().decode(fw)).toMatch(/^SW2-/);
  // Runs while the link is up, so the refusal must name the characteristic. The same kind of write
  // after the disconnect must say "not connected" instead.
  await expect(bt.write(id, gatt.service, '0000ffff-0000-1000-8000-00805f9b34fb', packet)).rejects.toThrow('has no characteristic');
  await bt.disconnect(id);
  expect(rig.isConnected).toBe(false);
  // Counted after the disconnect, then compared 250 ms later, so a listener left behind would show
  // up as extra frames.
  const count = frames.length;
  await pause(250);
  expect(frames.length).toBe(count);
  // A disconnect the caller asked for must not be reported as a lost link.
  expect(drops).toBe(0);
  await expect(bt.write(id, gatt.service, gatt.write, packet)).rejects.toThrow('not connected');
}

/** A Switch 2 link that `fault` ends: one lost-link callback, no more values, writes refused. */
export async function expectLostOnce(bt: HostBluetooth, id: string, fault: () => void): Promise<void> {
  let drops = 0;
  await bt.connect(id, 3000, () => drops++);
  const frames: Uint8Array[] = [];
  await bt.startNotifications(id, RIG_GATT.switch2.service, RIG_GATT.switch2.notify, (b) => frames.push(b));
  // The fault is held back until values are flowing, so it hits a working link and not one still
  // being set up.
  await until(() => frames.length > 0);
  fault();
  await until(() => drops === 1);
  const count = frames.length;
  // `until` returns at the first drop. The extra 300 ms gives a second callback or a late value
  // time to appear.
  await pause(300);
  expect(drops).toBe(1);
  expect(frames.length).toBe(count);
  await expect(bt.write(id, RIG_GATT.switch2.service, RIG_GATT.switch2.write, new Uint8Array(20))).rejects.toThrow('not connected');
}

/** A 3-byte value `stray` sends elsewhere never reaches the Switch 2 link's notify callback. */
export async function expectStrayIgnored(bt: HostBluetooth, id: string, stray: () => void): Promise<void> {
  // The link is left open at the end, so the caller has to close the backend.
  await bt.connect(id, 3000, () => undefined);
  const frames: Uint8Array[] = [];
  await bt.startNotifications(id, RIG_GATT.switch2.service, RIG_GATT.switch2.notify, (b) => frames.push(b));
  stray();
  // Real frames must arrive after the stray value, which gives it time to come through if it were
  // going to.
  await until(() => frames.length > 2);
  // The length of 3 is what marks the stray value, so `stray` has to send exactly three bytes.
  expect(frames.some((f) => f.length === 3)).toBe(false);
}

/** Connects through the chooser, changes the brightness, loses the link; answers what the rig took in. */
export async function driveThroughHost(bluetooth: HostBluetooth, rig: SimulatedRig): Promise<number[][]> {
  // Here the backend is driven from the far end: the rig service calls the bridge, which talks
  // through a page to a test host holding `bluetooth`.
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
    // Marks where the connection's own packets end, so the result holds just what the rig received
    // from the brightness change on.
    const before = rig.received.length;
    expect(await svc.setBrightness(40)).toBe(true);
    await until(() => rig.settings.brightness === 40, 5000);
    // Changing the brightness must not start the heater.
    expect(rig.session.heating).toBe(false);
    // Copied before the link is dropped, so nothing received later can get into the answer.
    const received = rig.received.slice(before).map((p) => Array.from(p));
    rig.dropLink();
    await until(() => svc.getState().connected === false, 5000);
    return received;
  } finally {
    // Auto-connect goes off before the disconnect, so teardown does not compete with a reconnect
    // after the dropped link.
    svc.setAutoConnectEnabled(false);
    await svc.disconnect().catch(() => undefined);
    page.close();
    await t.close();
  }
}
