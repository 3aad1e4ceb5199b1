/*
 * Runs the bridge against an in-memory host and checks both directions: the command and arguments
 * an operation sends, and the callback an emitted event reaches. Most tests build their own host
 * and bridge through setup, so recorded calls, listeners and callbacks do not carry over between
 * them. The platform and the registered chooser are module-wide and have to be reset after each
 * test. The failure tests make a listen or a command reject, then emit events or count listeners
 * to show that nothing stayed registered.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { createMemoryPlatform, setPlatform } from '../platform';
import { MemoryHost } from '../platform/host';
import { HostBluetoothBridge, hostBridgeFromPlatform, setHostDevicePicker } from './hostBridge';

// Both are module-level state: a host or chooser left in place would change what
// hostBridgeFromPlatform and requestDevice answer in the next test.
afterEach(() => {
  setPlatform(undefined);
  setHostDevicePicker(undefined);
});

/**
 * The upper-case spelling goes in and the lower-case one is expected out. With lower-case input
 * the same rows would pass even if the bridge did no folding.
 */
const SVC = '0000FEE7-0000-1000-8000-00805F9B34FB';
const CHR = '0000FEC2-0000-1000-8000-00805F9B34FB';
const svc = SVC.toLowerCase();
const chr = CHR.toLowerCase();

function setup() {
  const host = new MemoryHost();
  const bridge = new HostBluetoothBridge(host);
  return { host, bridge };
}

describe('HostBluetoothBridge', () => {
  // A row holds the title, the operation, the host command and its exact arguments. The write row
  // passes svc and chr already in lower case, because write forwards its ids as given.
  it.each([
    ['initialize', (b: HostBluetoothBridge) => b.initialize(), 'ble_init', {}],
    ['requestLEScan', (b: HostBluetoothBridge) => b.requestLEScan([SVC], () => undefined), 'ble_scan_start', { services: [svc] }],
    ['requestLEScan without services', (b: HostBluetoothBridge) => b.requestLEScan([], () => undefined), 'ble_scan_start', { services: [] }],
    ['stopLEScan', (b: HostBluetoothBridge) => b.stopLEScan(), 'ble_scan_stop', {}],
    ['connect', (b: HostBluetoothBridge) => b.connect('D1', () => undefined), 'ble_connect', { deviceId: 'D1', timeoutMs: 10000 }],
    ['connect with a time-out', (b: HostBluetoothBridge) => b.connect('D1', () => undefined, 5000), 'ble_connect', { deviceId: 'D1', timeoutMs: 5000 }],
    ['disconnect', (b: HostBluetoothBridge) => b.disconnect('D1'), 'ble_disconnect', { deviceId: 'D1' }],
    ['startNotifications', (b: HostBluetoothBridge) => b.startNotifications('D1', SVC, CHR, () => undefined), 'ble_start_notifications', { deviceId: 'D1', service: svc, characteristic: chr }],
    ['stopNotifications', (b: HostBluetoothBridge) => b.stopNotifications('D1', SVC, CHR), 'ble_stop_notifications', { deviceId: 'D1', service: svc, characteristic: chr }],
    ['write', (b: HostBluetoothBridge) => b.write('D1', svc, chr, Uint8Array.of(0xb9, 0, 255)), 'ble_write', { deviceId: 'D1', service: svc, characteristic: chr, value: [0xb9, 0, 255] }],
  ])('%s sends its host command', async (_name, run, command, args) => {
    const { host, bridge } = setup();
    await run(bridge);
    // Subscribing goes through onHostEvent and not callHost, so the last recorded call is the
    // operation's own command.
    expect(host.calls.at(-1)).toEqual({ command, args });
  });

  it('reads bytes, lists no known devices, and has no chooser without one registered', async () => {
    const { host, bridge } = setup();
    // The host answers plain numbers; read has to turn them into a Uint8Array.
    host.handle('ble_read', () => [83, 87, 50]);
    expect(await bridge.read('D1', svc, chr)).toEqual(Uint8Array.of(83, 87, 50));
    expect(await bridge.getDevices(['D1'])).toEqual([]);
    await expect(bridge.requestDevice({ services: [], optionalServices: [] })).rejects.toThrow('No device chooser is available.');
  });

  it('exists only inside the desktop host, and asks the registered chooser', async () => {
    // A memory platform made without a host stands for a shell outside the desktop app, so no
    // bridge is built.
    setPlatform(createMemoryPlatform());
    expect(hostBridgeFromPlatform()).toBeUndefined();
    const host = new MemoryHost();
    setPlatform(createMemoryPlatform({ host }));
    const bridge = hostBridgeFromPlatform();
    expect(bridge).toBeInstanceOf(HostBluetoothBridge);
    // The chooser is registered after the bridge was built and is still used, since it is looked
    // up at each request. It echoes the first service as the device id, so getting 'X' back shows
    // the request was handed through.
    setHostDevicePicker(async (request) => ({ deviceId: request.services[0] }));
    await expect(bridge?.requestDevice({ services: ['X'], optionalServices: [] })).resolves.toEqual({ deviceId: 'X' });
  });

  it('subscribes once for the process and tries again after a failed subscription', async () => {
    const { host, bridge } = setup();
    // With one listen failing, those that succeeded must be released again, hence the sum of 0
    // below.
    host.failListens(1);
    await expect(bridge.initialize()).rejects.toThrow('The desktop host is not reachable.');
    expect(host.listenerCount('ble:scan') + host.listenerCount('ble:notify') + host.listenerCount('ble:disconnected')).toBe(0);
    await bridge.initialize();
    await bridge.connect('D1', () => undefined);
    await bridge.requestLEScan([], () => undefined);
    // Three operations have each asked for the subscription by now, yet every event has a single
    // listener.
    expect(['ble:scan', 'ble:notify', 'ble:disconnected'].map((e) => host.listenerCount(e))).toEqual([1, 1, 1]);
  });

  it('routes scan results to the scan callback until the scan stops or fails to start', async () => {
    const { host, bridge } = setup();
    const seen: unknown[] = [];
    await bridge.requestLEScan([], (r) => seen.push(r));
    host.emit('ble:scan', { deviceId: 'D1', name: 'Switch 2', rssi: -61, uuids: [svc] });
    host.emit('ble:scan', { deviceId: 'D2', uuids: [] });
    // Entries that are not strings are filtered out: [svc, 7, null] arrives as [svc].
    host.emit('ble:scan', { deviceId: 'D5', uuids: [svc, 7, null] });
    expect(seen).toEqual([
      { device: { deviceId: 'D1', name: 'Switch 2' }, localName: 'Switch 2', rssi: -61, uuids: [svc] },
      { device: { deviceId: 'D2', name: undefined }, localName: undefined, rssi: undefined, uuids: [] },
      { device: { deviceId: 'D5', name: undefined }, localName: undefined, rssi: undefined, uuids: [svc] },
    ]);
    await bridge.stopLEScan();
    // The callback was dropped by stopLEScan, so D3 is ignored; D4 below is ignored because the
    // rejected start took its callback back. The count stays at the three results D1, D2 and D5.
    host.emit('ble:scan', { deviceId: 'D3', uuids: [] });
    host.handle('ble_scan_start', () => Promise.reject(new Error('Unable to start scan.')));
    await expect(bridge.requestLEScan([], (r) => seen.push(r))).rejects.toThrow('Unable to start scan.');
    host.emit('ble:scan', { deviceId: 'D4', uuids: [] });
    expect(seen).toHaveLength(3);
  });

  it('routes notified values by lower-case key and drops values nobody waits for', async () => {
    const { host, bridge } = setup();
    const got: number[][] = [];
    await bridge.connect('D1', () => undefined);
    await bridge.startNotifications('D1', SVC, CHR, (b) => got.push([...b]));
    // Upper-case ids in the event still match, as registration and lookup build the same folded
    // key. The next two events differ in device and in characteristic, so neither finds a
    // callback.
    host.emit('ble:notify', { deviceId: 'D1', service: SVC, characteristic: CHR, value: [0xa9, 1] });
    host.emit('ble:notify', { deviceId: 'D2', service: svc, characteristic: chr, value: [0xa9, 2] });
    host.emit('ble:notify', { deviceId: 'D1', service: svc, characteristic: 'other', value: [3] });
    // Stops with lower-case ids what was started with upper-case ones; the value 4 must then go
    // nowhere.
    await bridge.stopNotifications('D1', svc, chr);
    host.emit('ble:notify', { deviceId: 'D1', service: svc, characteristic: chr, value: [4] });
    expect(got).toEqual([[0xa9, 1]]);
  });

  it('a failed connect or notification start leaves no callback behind', async () => {
    const { host, bridge } = setup();
    const drops: string[] = [];
    const values: number[][] = [];
    host.handle('ble_connect', () => Promise.reject(new Error('Connection timeout')));
    host.handle('ble_start_notifications', () => Promise.reject(new Error('Not connected to device.')));
    await expect(bridge.connect('D1', (id) => drops.push(id))).rejects.toThrow('Connection timeout');
    await expect(bridge.startNotifications('D1', svc, chr, (b) => values.push([...b]))).rejects.toThrow('Not connected to device.');
    // These events would reach the callbacks if the rejected commands had left them registered.
    host.emit('ble:notify', { deviceId: 'D1', service: svc, characteristic: chr, value: [1] });
    host.emit('ble:disconnected', { deviceId: 'D1' });
    expect([drops, values]).toEqual([[], []]);
  });

  it('a lost link stops its notifications and calls its disconnect callback once', async () => {
    const { host, bridge } = setup();
    const drops: string[] = [];
    const values: string[] = [];
    await bridge.connect('D1', (id) => drops.push(id));
    await bridge.connect('D2', (id) => drops.push(id));
    await bridge.startNotifications('D1', svc, chr, (b) => values.push(`D1:${b[0]}`));
    await bridge.startNotifications('D2', svc, chr, (b) => values.push(`D2:${b[0]}`));
    host.emit('ble:disconnected', { deviceId: 'D1' });
    // The first event removed the callback, so the repeat finds none and drops holds D1 once.
    host.emit('ble:disconnected', { deviceId: 'D1' });
    host.emit('ble:notify', { deviceId: 'D1', service: svc, characteristic: chr, value: [1] });
    // D2 uses the same service and characteristic as D1, so its value arriving shows that only the
    // lost device's entries were removed.
    host.emit('ble:notify', { deviceId: 'D2', service: svc, characteristic: chr, value: [2] });
    expect(drops).toEqual(['D1']);
    expect(values).toEqual(['D2:2']);
  });
});
