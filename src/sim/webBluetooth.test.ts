/*
 * Checks the fake browser Bluetooth interface from the side a web page sees it, with simulated
 * rigs as the devices behind it. Most tests start from one of two helpers: one builds two rigs and
 * a fake around them, the other goes on through the chooser, the connection and the characteristic
 * lookup until notifications run. From there a test acts either through the page's objects or
 * directly on the rig, and then looks at the other side. Time is faked, so frames, advertisements
 * and slow writes move on only when a test advances the clock.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { SimulatedRig, SIM_GATT } from './SimulatedRig';
import { FakeBluetooth, installFakeBluetooth, type FakeBluetoothOptions } from './webBluetooth';

const S2 = SIM_GATT.switch2;
const GO = SIM_GATT.switchgo;
const DEVICE_INFO = '0000180a-0000-1000-8000-00805f9b34fb';
const FIRMWARE = '00002a28-0000-1000-8000-00805f9b34fb';

/** The request the app's chooser makes for a Switch 2. */
const SWITCH2_REQUEST: RequestDeviceOptions = { filters: [{ services: [S2.advertised] }], optionalServices: [GO.service, S2.service, DEVICE_INFO] };

/**
 * The caller's options are spread last, so a test can replace any setting, the rig list included.
 */
function world(options: FakeBluetoothOptions = {}) {
  const s2 = new SimulatedRig({ model: 'switch2', seed: 1, firmware: 'SW2-261001-A' });
  const go = new SimulatedRig({ model: 'switchgo', seed: 2 });
  // The Switch Go stands first on purpose: a chooser that picks the first offered rig returns the
  // Switch 2 only if the filter really removed the other one.
  const bluetooth = new FakeBluetooth({ rigs: [go, s2], ...options });
  return { s2, go, bluetooth };
}

/**
 * Runs the whole sequence a page has to follow: request, connect, service, characteristics,
 * listener, notifications. The steps settle without advancing the fake clock because the GATT
 * latency defaults to 0, so a test that passes a latency here would have to advance the timers
 * while this promise is pending.
 */
async function connected(options: FakeBluetoothOptions = {}) {
  const w = world(options);
  const device = await w.bluetooth.requestDevice(SWITCH2_REQUEST);
  const server = await device.gatt!.connect();
  const service = await server.getPrimaryService(S2.service);
  const write = await service.getCharacteristic(S2.write);
  const notify = await service.getCharacteristic(S2.notify);
  const frames: Uint8Array[] = [];
  // The listener is attached before notifications start, so no early frame can be missed.
  notify.addEventListener('characteristicvaluechanged', (ev) => {
    const view = (ev.target as BluetoothRemoteGATTCharacteristic).value!;
    // No copy is needed, because each delivery gets a DataView over a new buffer. Offset and
    // length are passed on so that the array covers just the bytes of the view.
    frames.push(new Uint8Array(view.buffer, view.byteOffset, view.byteLength));
  });
  await notify.startNotifications();
  return { ...w, device, server, write, notify, frames };
}

beforeEach(() => {
  // Must come before any rig or fake is built, so that the timers they start are the faked ones.
  vi.useFakeTimers();
});
afterEach(() => {
  vi.useRealTimers();
});

describe('the chooser', () => {
  it('offers only rigs that match the filter and grants the named services', async () => {
    const { bluetooth, s2 } = world();
    const device = await bluetooth.requestDevice(SWITCH2_REQUEST);
    expect(device.name).toBe('Switch 2');
    expect(device).toBe(bluetooth.deviceFor(s2));
    // Sixteen bytes in base64 give 22 characters and two padding signs, 24 in all, which is the
    // form of identifier checked here.
    expect(device.id).toMatch(/^[A-Za-z0-9+/]{22}==$/);
  });

  it('rejects with a NotFoundError when the user closes it', async () => {
    const { bluetooth } = world({ chooser: 'cancel' });
    const error = await bluetooth.requestDevice(SWITCH2_REQUEST).catch((e: unknown) => e);
    expect(error).toBeInstanceOf(DOMException);
    expect(error).toMatchObject({ name: 'NotFoundError', message: 'User cancelled the requestDevice() chooser.' });
  });

  // The request stays pending until answerChooser is called, so it must not be awaited before
  // that.
  it('waits for a test to answer in manual mode', async () => {
    const { bluetooth, go } = world({ chooser: 'manual' });
    const pending = bluetooth.requestDevice({ filters: [{ services: [GO.advertised] }] });
    // Advances by no time at all, but lets waiting promise callbacks run before the chooser is
    // inspected.
    await vi.advanceTimersByTimeAsync(0);
    expect(bluetooth.chooser.offered).toEqual([go]);
    bluetooth.answerChooser(go);
    await expect(pending).resolves.toMatchObject({ name: 'Switch Go' });
  });

  // Each row fails while the request is being read, before a chooser opens. The method is async,
  // so the TypeError arrives as a rejection and not as a synchronous throw.
  it.each([
    ['no options', undefined],
    ['empty filters', { filters: [] }],
    ['an upper-case UUID', { filters: [{ services: [S2.advertised.toUpperCase()] }] }],
  ])('rejects %s with a TypeError', async (_name, options) => {
    const { bluetooth } = world();
    await expect(bluetooth.requestDevice(options as RequestDeviceOptions)).rejects.toBeInstanceOf(TypeError);
  });

  // A rig becomes listed through a successful request, and the list holds the very device object
  // the request returned. Without the backend the method is missing altogether, which is what a
  // page's feature detection looks for.
  it('lists permitted rigs in getDevices, and has no getDevices without a permissions backend', async () => {
    const { bluetooth, s2 } = world();
    expect(await bluetooth.getDevices()).toEqual([]);
    await bluetooth.requestDevice(SWITCH2_REQUEST);
    expect(await bluetooth.getDevices()).toEqual([bluetooth.deviceFor(s2)]);
    expect(typeof world({ permissionsBackend: false }).bluetooth.getDevices).toBe('undefined');
  });

  // Two separate fakes stand for two pages. One has the rig permitted and the other does not, so
  // the identifier may depend on the rig alone.
  it('gives a rig the same identifier in every page', () => {
    const rig = new SimulatedRig({ model: 'switch2', serial: 'S2X' });
    const first = new FakeBluetooth({ rigs: [rig], permitted: [rig] }).deviceFor(rig).id;
    expect(new FakeBluetooth({ rigs: [rig] }).deviceFor(rig).id).toBe(first);
  });
});

describe('GATT', () => {
  it('delivers the rig frames as DataViews and carries writes to the rig', async () => {
    const { frames, write, s2 } = await connected();
    await vi.advanceTimersByTimeAsync(400);
    expect(frames[0][0]).toBe(0xc3);
    // Empties the array in place, because the listener keeps pushing into this same array.
    frames.length = 0;
    await write.writeValueWithResponse(Uint8Array.of(0xb5, 5, 2, 0xc1, 0xb5)); // profile 2 to Descent
    await vi.advanceTimersByTimeAsync(50);
    expect(s2.received.at(-1)).toEqual(Uint8Array.of(0xb5, 5, 2, 0xc1, 0xb5));
    // Filters by the first byte, since regular reports may arrive in the same 50 ms. The one reply
    // repeats the command with 0xa5 in place of 0xb5 at both ends.
    expect(frames.filter((f) => f[0] === 0xa5)).toEqual([Uint8Array.of(0xa5, 5, 2, 0xc1, 0xa5)]);
  });

  it('sends nothing before notifications are on', async () => {
    const { bluetooth } = world();
    const device = await bluetooth.requestDevice(SWITCH2_REQUEST);
    const server = await device.gatt!.connect();
    const notify = await (await server.getPrimaryService(S2.service)).getCharacteristic(S2.notify);
    const seen: Event[] = [];
    notify.addEventListener('characteristicvaluechanged', (e) => seen.push(e));
    // Three seconds is far longer than the 400 ms within which a subscribed page has its first
    // frame.
    await vi.advanceTimersByTimeAsync(3000);
    expect(seen).toHaveLength(0);
  });

  it('reads the firmware text from the device information service', async () => {
    const { server, s2 } = await connected();
    const char = await (await server.getPrimaryService(DEVICE_INFO)).getCharacteristic(FIRMWARE);
    expect(new TextDecoder().decode(await char.readValue())).toBe('SW2-261001-A');
    // The characteristic object stays valid here; it is the rig that now fails the read, and the
    // fake turns that failure into a NetworkError.
    s2.setFirmware(null);
    await expect(char.readValue()).rejects.toMatchObject({ name: 'NetworkError' });
  });

  // The two rows separate the two checks. The first service exists on the rig but was not granted;
  // the second was granted through optionalServices but does not exist on a Switch 2.
  it.each([
    ['a service the request did not name', { filters: [{ services: [S2.advertised] }] }, DEVICE_INFO, 'SecurityError'],
    ['the other model\'s service', SWITCH2_REQUEST, GO.service, 'NotFoundError'],
  ])('refuses %s', async (_name, request, service, errorName) => {
    const { bluetooth } = world();
    const server = await (await bluetooth.requestDevice(request as RequestDeviceOptions)).gatt!.connect();
    await expect(server.getPrimaryService(service)).rejects.toMatchObject({ name: errorName });
  });

  it('refuses a second write while one is under way', async () => {
    const { write, s2 } = await connected();
    // Holds the first write open for 100 ms of fake time. It is deliberately not awaited, so the
    // second one meets it halfway and is refused at once, while the first still completes.
    s2.setWriteLatency(100);
    const first = write.writeValue(Uint8Array.of(0xc6, 4, 0, 0xc6));
    await expect(write.writeValue(Uint8Array.of(0xc6, 4, 0, 0xc6))).rejects.toMatchObject({ name: 'NetworkError' });
    await vi.advanceTimersByTimeAsync(100);
    await expect(first).resolves.toBeUndefined();
  });

  // The link is up in both cases, so the error comes from the role of the characteristic and not
  // from the connection.
  it('refuses writes on the notify characteristic and reads on the write characteristic', async () => {
    const { write, notify } = await connected();
    await expect(notify.writeValue(Uint8Array.of(1))).rejects.toMatchObject({ name: 'NotSupportedError' });
    await expect(write.readValue()).rejects.toMatchObject({ name: 'NotSupportedError' });
  });
});

describe('faults through the browser interface', () => {
  it('a dropped link fires gattserverdisconnected and stops the frames', async () => {
    const { device, server, s2, frames } = await connected();
    const events: Event[] = [];
    device.addEventListener('gattserverdisconnected', (e) => events.push(e));
    // The event is expected synchronously: nothing is awaited between the drop and the check.
    s2.dropLink();
    expect(events).toHaveLength(1);
    expect(server.connected).toBe(false);
    await vi.advanceTimersByTimeAsync(3000);
    // The list was never cleared, so this also shows that no frame came in before the drop.
    expect(frames).toHaveLength(0);
  });

  it('a silent death closes the link without any event', async () => {
    const { device, server, s2, write } = await connected();
    const events: Event[] = [];
    device.addEventListener('gattserverdisconnected', (e) => events.push(e));
    s2.dieSilently();
    // The connected state is worked out from the rig at the moment of asking, so it turns false
    // although no event told the page.
    expect(server.connected).toBe(false);
    expect(events).toHaveLength(0);
    await expect(write.writeValue(Uint8Array.of(0xc6, 4, 0, 0xc6))).rejects.toMatchObject({ name: 'NetworkError' });
  });

  it('a failing write rejects with a NetworkError and the rig takes nothing', async () => {
    const { write, s2 } = await connected();
    s2.failWrites(true);
    await expect(write.writeValue(Uint8Array.of(0xc6, 4, 0xaa, 0xc6))).rejects.toMatchObject({ name: 'NetworkError' });
    // A rejected promise alone would not show that the bytes had no effect, so the rig's own state
    // is checked too.
    expect(s2.cleaning).toBe(false);
  });

  it('disconnecting fires the event too, and a new link needs new characteristic objects', async () => {
    const { device, server, write } = await connected();
    const events: Event[] = [];
    device.addEventListener('gattserverdisconnected', (e) => events.push(e));
    server.disconnect();
    // Exactly one event: the rig's side and the page's side of a disconnection must not both
    // report it.
    expect(events).toHaveLength(1);
    await server.connect();
    // The server is connected again, yet the old characteristic belongs to the earlier link and
    // stays dead. Only one looked up afresh works.
    await expect(write.writeValue(Uint8Array.of(0xc6, 4, 0, 0xc6))).rejects.toMatchObject({ name: 'NetworkError' });
    const fresh = await (await server.getPrimaryService(S2.service)).getCharacteristic(S2.write);
    await expect(fresh.writeValue(Uint8Array.of(0xc6, 4, 0, 0xc6))).resolves.toBeUndefined();
  });

  it('cannot connect to a rig that is switched off', async () => {
    const { device, s2 } = await connected();
    s2.powerOff();
    await expect(device.gatt!.connect()).rejects.toMatchObject({ name: 'NetworkError' });
  });
});

describe('advertisements', () => {
  it('reports a rig that advertises, with its signal, until the watch is aborted', async () => {
    const { bluetooth, s2 } = world({ permitted: [] });
    await bluetooth.requestDevice(SWITCH2_REQUEST);
    const device = bluetooth.deviceFor(s2);
    const seen: BluetoothAdvertisingEvent[] = [];
    device.addEventListener('advertisementreceived', (e) => seen.push(e as BluetoothAdvertisingEvent));
    const abort = new AbortController();
    await device.watchAdvertisements({ signal: abort.signal });
    expect(device.watchingAdvertisements).toBe(true);
    await vi.advanceTimersByTimeAsync(1000);
    // At the default interval of 500 ms, the events fall at 500 and 1000 ms.
    expect(seen).toHaveLength(2);
    expect(seen[0]).toMatchObject({ device, name: 'Switch 2', uuids: [S2.advertised] });
    // The noise moves the signal by at most 3 either way around the rig's level of -60.
    expect(Math.abs(seen[0].rssi! + 60)).toBeLessThanOrEqual(3);
    abort.abort();
    await vi.advanceTimersByTimeAsync(1000);
    expect(seen).toHaveLength(2);
    expect(device.watchingAdvertisements).toBe(false);
  });

  // The watch itself stays on in both phases. The events are missing because the rig does not
  // advertise.
  it('is silent while the rig is connected or off', async () => {
    const { device, s2 } = await connected();
    const seen: Event[] = [];
    device.addEventListener('advertisementreceived', (e) => seen.push(e as BluetoothAdvertisingEvent));
    await device.watchAdvertisements();
    await vi.advanceTimersByTimeAsync(1000);
    s2.powerOff();
    await vi.advanceTimersByTimeAsync(1000);
    expect(seen).toHaveLength(0);
  });

  it('refuses the watch until the user touched the page, when the browser wants a gesture', async () => {
    const { bluetooth, s2 } = world({ watchNeedsGesture: true, permitted: [] });
    const device = bluetooth.deviceFor(s2);
    await expect(device.watchAdvertisements()).rejects.toMatchObject({ name: 'NotAllowedError' });
    bluetooth.userGesture();
    await expect(device.watchAdvertisements()).resolves.toBeUndefined();
    // Ends the interval that the accepted watch started.
    device.stopWatching();
  });

  it('has no watch at all where the browser cannot watch', () => {
    const { bluetooth, s2 } = world({ advertisements: false });
    expect(typeof bluetooth.deviceFor(s2).watchAdvertisements).toBe('undefined');
  });
});

describe('installing', () => {
  it('puts the fake at navigator.bluetooth and takes it away again', () => {
    // A plain object serves as the target, so the real navigator is left untouched.
    const navigatorLike: { bluetooth?: unknown } = {};
    const installed = installFakeBluetooth({ target: navigatorLike, exposeAs: '__simBluetooth' });
    expect(navigatorLike.bluetooth).toBe(installed.bluetooth);
    expect((globalThis as Record<string, unknown>).__simBluetooth).toBe(installed.bluetooth);
    expect(installed.rigs.map((r) => r.model)).toEqual(['switch2', 'switchgo']);
    installed.uninstall();
    // Tests with "in", because a property left behind with the value undefined would still fool
    // feature detection.
    expect('bluetooth' in navigatorLike).toBe(false);
    expect('__simBluetooth' in globalThis).toBe(false);
  });
});
