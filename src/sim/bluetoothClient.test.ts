/*
 * Checks the fake Bluetooth client against simulated rigs, from scanning and the device chooser to
 * links and injected faults. One helper builds an initialized client with two rigs, and a second
 * goes on to connect the first rig and subscribe to it, collecting frames and disconnects in
 * arrays. Faults are set on the rig or the client, and the tests then look at what the client's
 * caller would see. Fake timers drive scans, retries and reports, while steps without a delay
 * resolve on the microtask queue and need no time advanced.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { SimulatedRig, SIM_GATT } from './SimulatedRig';
import { FakeBluetoothClient, type FakeClientOptions } from './bluetoothClient';

const S2 = SIM_GATT.switch2;
const GO = SIM_GATT.switchgo;
const DEVICE_INFO = '0000180a-0000-1000-8000-00805f9b34fb';
const FIRMWARE = '00002a28-0000-1000-8000-00805f9b34fb';

/**
 * Stops short of connecting, so a test can still change a rig or the client before any link
 * exists. Only the first rig gets a fixed signal strength, which the scan test measures against.
 */
async function setup(options: FakeClientOptions = {}) {
  const s2 = new SimulatedRig({ model: 'switch2', seed: 1, rssi: -70 });
  const go = new SimulatedRig({ model: 'switchgo', seed: 2 });
  const client = new FakeBluetoothClient({ rigs: [s2, go], ...options });
  await client.initialize({ androidNeverForLocation: true });
  return { s2, go, client, id: client.idOf(s2) };
}

/**
 * The returned arrays are live: they keep filling as fake time passes, so tests read them after
 * advancing the clock.
 */
async function linked(options: FakeClientOptions = {}) {
  const w = await setup(options);
  const drops: string[] = [];
  const frames: Uint8Array[] = [];
  await w.client.connect(w.id, (id) => drops.push(id), 5000);
  await w.client.startNotifications(w.id, S2.service, S2.notify, (b) => frames.push(b));
  return { ...w, drops, frames };
}

beforeEach(() => {
  vi.useFakeTimers();
});
afterEach(() => {
  vi.useRealTimers();
});

describe('scanning and choosing', () => {
  it('reports advertising rigs of the scanned services with their signal strength', async () => {
    const { client, s2, id } = await setup();
    const results: { deviceId: string; name?: string; localName?: string; rssi?: number }[] = [];
    await client.requestLEScan([S2.advertised], (r) => results.push({ ...r.device, localName: r.localName, rssi: r.rssi }));
    await vi.advanceTimersByTimeAsync(1000);
    // With the default 500 ms interval, one second holds two rounds. Only the Switch 2 matches the
    // scanned service, so two rounds give two results.
    expect(results).toHaveLength(2);
    expect(results[0]).toMatchObject({ deviceId: id, name: 'Switch 2', localName: 'Switch 2' });
    // Each result's strength varies by up to 3 around the rig's -70.
    expect(Math.abs(results[0].rssi! + 70)).toBeLessThanOrEqual(3);
    // The scan itself keeps running, but a rig that is off no longer advertises, so the count
    // stays at two.
    s2.powerOff();
    await vi.advanceTimersByTimeAsync(1000);
    expect(results).toHaveLength(2);
    await client.stopLEScan();
    expect(client.isScanning).toBe(false);
  });

  it('gives phone-style identifiers that stay the same for a rig', async () => {
    const { client, s2 } = await setup();
    expect(client.idOf(s2)).toMatch(/^([0-9A-F]{2}:){5}[0-9A-F]{2}$/);
    // A client that has never been given the rig computes the same identifier, because it derives
    // from the rig's model and serial.
    expect(new FakeBluetoothClient().idOf(s2)).toBe(client.idOf(s2));
  });

  it('refuses to scan when told to, and before it was initialized', async () => {
    const { client } = await setup();
    client.refuseScan(true);
    await expect(client.requestLEScan([S2.advertised], () => undefined)).rejects.toThrow();
    await expect(new FakeBluetoothClient().requestLEScan([], () => undefined)).rejects.toThrow('not initialized');
  });

  it('answers the chooser with the rig picked, and fails when it is cancelled', async () => {
    const { client, go } = await setup({ chooser: 'manual' });
    const request = { services: [GO.advertised], optionalServices: [GO.service, DEVICE_INFO] };
    const picked = client.requestDevice(request);
    await vi.advanceTimersByTimeAsync(0);
    client.answerChooser(go);
    await expect(picked).resolves.toEqual({ deviceId: client.idOf(go), name: 'Switch Go' });
    const cancelled = client.requestDevice(request);
    await vi.advanceTimersByTimeAsync(0);
    client.answerChooser(null);
    await expect(cancelled).rejects.toThrow('cancelled');
  });

  it('knows only rigs it has seen, or was told it knows', async () => {
    const { client, s2, go, id } = await setup({ known: [] });
    expect(await client.getDevices([id])).toEqual([]);
    // The default chooser picks the first rig offered. The Switch Go does not match the requested
    // service, so it is never offered and stays unknown.
    await client.requestDevice({ services: [S2.advertised], optionalServices: [] });
    expect(await client.getDevices([id, client.idOf(go)])).toEqual([{ deviceId: id, name: 'Switch 2' }]);
    const remembered = new FakeBluetoothClient({ rigs: [s2], known: [s2] });
    expect(await remembered.getDevices([id])).toHaveLength(1);
  });
});

describe('links', () => {
  it('passes notified frames on as bytes and writes to the rig', async () => {
    const { client, s2, id, frames } = await linked();
    await vi.advanceTimersByTimeAsync(400);
    expect(frames[0][0]).toBe(0xc3);
    // The packet's second byte is its total length, here 6, and the last byte repeats the first.
    await client.write(id, S2.service, S2.write, Uint8Array.of(0xb7, 6, 1, 0, 45, 0xb7)); // profile 1 hold 45 s
    expect(s2.profiles[0].holdTimeS).toBe(45);
    expect(new TextDecoder().decode(await client.read(id, DEVICE_INFO, FIRMWARE))).toBe('SW2-261202-A');
  });

  it('refuses characteristics the rig does not have', async () => {
    const { client, id } = await linked();
    // The service is checked before the characteristic, so another model's identifiers fail on the
    // service. The next line uses the right service and gets as far as the characteristic check.
    await expect(client.write(id, GO.service, GO.write, Uint8Array.of(0))).rejects.toThrow('Service not found');
    await expect(client.write(id, S2.service, S2.notify, Uint8Array.of(0))).rejects.toThrow('Characteristic not found');
  });

  it('waits for a rig out of range until the time-out, and connects when it comes back', async () => {
    const { client, s2, id } = await setup();
    s2.powerOff();
    // The catch is attached at once, because the rejection happens while time is advancing and
    // would otherwise count as unhandled.
    const late = client.connect(id, () => undefined, 5000).catch((e: Error) => e.message);
    await vi.advanceTimersByTimeAsync(5000);
    await expect(late).resolves.toBe('Connection timeout');
    const back = client.connect(id, () => undefined, 5000);
    // Four looks find nothing during this second. The rig is then switched on, and the fifth look
    // at 1250 ms finds it, well inside the 5000 ms limit.
    await vi.advanceTimersByTimeAsync(1000);
    s2.powerOn();
    await vi.advanceTimersByTimeAsync(250);
    await expect(back).resolves.toBeUndefined();
    expect(client.isConnectedTo(s2)).toBe(true);
  });

  it('fails the attempts it was told to fail', async () => {
    const { client, id } = await setup();
    client.failConnects(1);
    await expect(client.connect(id, () => undefined)).rejects.toThrow('Connection failed');
    await expect(client.connect(id, () => undefined)).resolves.toBeUndefined();
  });
});

describe('faults through the client', () => {
  it('a dropped link calls the disconnect callback once', async () => {
    const { s2, id, drops, client } = await linked();
    s2.dropLink();
    expect(drops).toEqual([id]);
    await expect(client.write(id, S2.service, S2.write, Uint8Array.of(0))).rejects.toThrow('Not connected');
  });

  it('a closed link reports through the same callback', async () => {
    const { id, drops, client } = await linked();
    // The client forgets the link before closing it and makes the callback itself, so exactly one
    // arrives.
    await client.disconnect(id);
    expect(drops).toEqual([id]);
  });

  it('a silent death tells nobody, and writes fail', async () => {
    const { s2, id, drops, frames, client } = await linked();
    await vi.advanceTimersByTimeAsync(400);
    // Drops what arrived while the link was alive, so the empty check below covers only the time
    // after the rig died.
    frames.length = 0;
    s2.dieSilently();
    await vi.advanceTimersByTimeAsync(3000);
    expect(drops).toEqual([]);
    expect(frames).toEqual([]);
    await expect(client.write(id, S2.service, S2.write, Uint8Array.of(0xc6, 4, 0, 0xc6))).rejects.toThrow();
  });

  it('a failing write rejects and the rig takes nothing', async () => {
    const { s2, id, client } = await linked();
    s2.failWrites(true);
    await expect(client.write(id, S2.service, S2.write, Uint8Array.of(0xc6, 4, 0xaa, 0xc6))).rejects.toThrow('Write failed');
    expect(s2.cleaning).toBe(false);
  });

  it('a rig that never sends status still sends its profile reports', async () => {
    // Uses setup rather than linked, because status must be switched off before the connection
    // starts the reports.
    const { s2, frames } = await setup().then(async (w) => {
      w.s2.sendStatus(false);
      const frames: Uint8Array[] = [];
      await w.client.connect(w.id, () => undefined);
      await w.client.startNotifications(w.id, S2.service, S2.notify, (b) => frames.push(b));
      return { ...w, frames };
    });
    await vi.advanceTimersByTimeAsync(5000);
    // Exactly five, one per profile, even after five seconds: the profile reports are not
    // repeated.
    expect(frames.filter((f) => f[0] === 0xa3)).toHaveLength(5);
    expect(frames.filter((f) => f[0] === 0xa9)).toHaveLength(0);
    expect(s2.isConnected).toBe(true);
  });
});
