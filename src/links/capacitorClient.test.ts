/*
 * Checks the client against a mocked plugin in both directions: what each client call sends down,
 * and what plugin results and events look like when they reach the caller. The mocks are shared
 * between tests and their call records are cleared before each one, so a test can read calls by
 * index from zero. Where a callback matters, the test takes the one the client registered out of
 * those records and fires it by hand, in place of the Bluetooth stack.
 */
import { beforeEach, describe, expect, it, vi } from 'vitest';

/**
 * Vitest moves vi.mock above the imports, so its factory could not read an ordinary const; a
 * hoisted one already exists by then. The unused underscored parameters give mock.calls its tuple
 * types, which lets tests pick arguments by index.
 */
const ble = vi.hoisted(() => ({
  initialize: vi.fn(async (_options?: unknown) => undefined),
  requestLEScan: vi.fn(async (_options: unknown, _cb: (r: unknown) => void) => undefined),
  stopLEScan: vi.fn(async () => undefined),
  requestDevice: vi.fn(async (_options?: unknown) => ({ deviceId: 'AA', name: 'Switch 2', uuids: ['x'] })),
  connect: vi.fn(async (_id: string, _onDisconnect?: (id: string) => void, _options?: unknown) => undefined),
  disconnect: vi.fn(async (_id: string) => undefined),
  getDevices: vi.fn(async (_ids: string[]) => [{ deviceId: 'AA', name: 'Switch 2', uuids: ['x'] }]),
  startNotifications: vi.fn(async (_id: string, _s: string, _c: string, _cb: (v: DataView) => void) => undefined),
  stopNotifications: vi.fn(async (_id: string, _s: string, _c: string) => undefined),
  write: vi.fn(async (_id: string, _s: string, _c: string, _v: DataView) => undefined),
  writeWithoutResponse: vi.fn(async () => undefined),
  read: vi.fn(async (_id: string, _s: string, _c: string) => new DataView(new Uint8Array([0xff, 0x53, 0x57, 0xff]).buffer, 1, 2)),
}));
vi.mock('@capacitor-community/bluetooth-le', () => ({ BleClient: ble }));

import { createCapacitorClient } from './capacitorClient';

const SVC = '0000fee7-0000-1000-8000-00805f9b34fb';
const WRITE = '0000fec1-0000-1000-8000-00805f9b34fb';
const NOTIFY = '0000fec2-0000-1000-8000-00805f9b34fb';

// Forgets recorded calls but keeps the default implementations, so calls[0] is the first call of
// the current test.
beforeEach(() => vi.clearAllMocks());

describe('the phone plugin behind the client contract', () => {
  it('hands over exactly the bytes a view covers, in both directions', async () => {
    const client = createCapacitorClient();
    // The subarray covers two bytes at offset 1 of a four-byte buffer. Sending the whole buffer
    // would add the zeros on either side.
    const frame = new Uint8Array([0, 0xa9, 0x14, 0]).subarray(1, 3);
    await client.write('AA', SVC, WRITE, frame);
    // a write that waits for the rig's answer, like the browser link's
    expect(ble.writeWithoutResponse).not.toHaveBeenCalled();
    const [id, service, characteristic, view] = ble.write.mock.calls[0];
    expect([id, service, characteristic]).toEqual(['AA', SVC, WRITE]);
    expect(Array.from(new Uint8Array(view.buffer, view.byteOffset, view.byteLength))).toEqual([0xa9, 0x14]);

    // The mocked read answers a view of bytes 1 and 2 in a four-byte buffer, so a stray 0xff would
    // show that the view's range was ignored.
    const read = await client.read('AA', '0000180a-0000-1000-8000-00805f9b34fb', '00002a28-0000-1000-8000-00805f9b34fb');
    expect(Array.from(read)).toEqual([0x53, 0x57]);
    expect(read.byteOffset).toBe(0);
    expect(read.buffer.byteLength).toBe(2); // a copy, not the plugin's wider buffer

    const values: number[][] = [];
    await client.startNotifications('AA', SVC, NOTIFY, (bytes) => values.push(Array.from(bytes)));
    // The fourth argument is the client's wrapper around the caller's callback, so it takes a
    // DataView while the caller gets bytes.
    const onValue = ble.startNotifications.mock.calls[0][3];
    onValue(new DataView(new Uint8Array([9, 0xa3, 1, 9]).buffer, 1, 2));
    onValue(new DataView(new ArrayBuffer(0))); // the plugin's stand-in for a missing value
    // The first view drops both 9s around its range; the empty one still reaches the caller, as an
    // empty array.
    expect(values).toEqual([[0xa3, 1], []]);
    await client.stopNotifications('AA', SVC, NOTIFY);
    expect(ble.stopNotifications).toHaveBeenCalledWith('AA', SVC, NOTIFY);
  });

  it('maps start-up, scan, chooser and device lookups onto the plugin calls', async () => {
    const client = createCapacitorClient();
    await client.initialize({ androidNeverForLocation: true });
    await client.initialize();
    expect(ble.initialize.mock.calls).toEqual([[{ androidNeverForLocation: true }], [undefined]]);

    const seen: unknown[] = [];
    await client.requestLEScan([SVC, '000055e4-0000-1000-8000-00805f9b34fb'], (r) => seen.push(r));
    const [options, onResult] = ble.requestLEScan.mock.calls[0];
    expect(options).toEqual({ services: [SVC, '000055e4-0000-1000-8000-00805f9b34fb'] });
    // Fields outside the contract, such as txPower and manufacturerData, must not come through;
    // toEqual would fail on them.
    onResult({
      device: { deviceId: 'AA', name: 'Switch 2', uuids: [SVC] },
      localName: 'Switch 2',
      rssi: -61,
      txPower: 4,
      uuids: [SVC],
      manufacturerData: {},
    });
    // A sparse result must yield undefined fields, not throw.
    onResult({ device: { deviceId: 'BB' } });
    expect(seen).toEqual([
      { device: { deviceId: 'AA', name: 'Switch 2' }, localName: 'Switch 2', rssi: -61 },
      { device: { deviceId: 'BB', name: undefined }, localName: undefined, rssi: undefined },
    ]);
    await client.stopLEScan();
    expect(ble.stopLEScan).toHaveBeenCalledTimes(1);

    expect(await client.requestDevice({ services: [SVC], optionalServices: ['b'] })).toEqual({ deviceId: 'AA', name: 'Switch 2' });
    expect(ble.requestDevice).toHaveBeenCalledWith({ services: [SVC], optionalServices: ['b'] });
    expect(await client.getDevices(['AA'])).toEqual([{ deviceId: 'AA', name: 'Switch 2' }]);
    expect(ble.getDevices).toHaveBeenCalledWith(['AA']);
    await client.disconnect('AA');
    expect(ble.disconnect).toHaveBeenCalledWith('AA');
  });

  it('passes the time-out only when the link gives one', async () => {
    const client = createCapacitorClient();
    await client.connect('AA', () => undefined, 5000);
    await client.connect('AA', () => undefined);
    // Index 1 is left out because the client passes its own drop handler there, not the caller's
    // function.
    expect(ble.connect.mock.calls.map((c) => [c[0], c[2]])).toEqual([
      ['AA', { timeout: 5000 }],
      ['AA', undefined],
    ]);
  });

  it('reports a drop only of an established link, and only once', async () => {
    const client = createCapacitorClient();
    // Android: the plugin fires its disconnect event for a connection that fails, then rejects the call
    ble.connect.mockImplementationOnce(async (id, onDrop) => {
      onDrop?.(id);
      throw new Error('Connection failed with status 133 (GATT_ERROR).');
    });
    const failedDrops: string[] = [];
    await expect(client.connect('AA', (id) => failedDrops.push(id), 5000)).rejects.toThrow('status 133');
    // Each attempt keeps its own state, and a rejected one never becomes established, so even a
    // late event stays silent.
    ble.connect.mock.calls[0][1]?.('AA'); // a stray later event for that failed attempt
    expect(failedDrops).toEqual([]);

    const drops: string[] = [];
    await client.connect('AA', (id) => drops.push(id), 5000);
    // Index 1 is the second attempt, the one that succeeded. Its first drop is reported and the
    // second finds the link already marked as dropped.
    const onDrop = ble.connect.mock.calls[1][1];
    onDrop?.('AA');
    onDrop?.('AA');
    expect(drops).toEqual(['AA']);
  });

  it('passes every plugin failure on as a rejection', async () => {
    const client = createCapacitorClient();
    // Each name is both the mock to fail and the label of the case, so it must match a key of the
    // mocked plugin.
    const cases: [string, () => Promise<unknown>][] = [
      ['initialize', () => client.initialize()],
      ['requestLEScan', () => client.requestLEScan([SVC], () => undefined)],
      ['requestDevice', () => client.requestDevice({ services: [SVC], optionalServices: [] })],
      ['getDevices', () => client.getDevices(['AA'])],
      ['write', () => client.write('AA', SVC, WRITE, new Uint8Array([1]))],
      ['read', () => client.read('AA', SVC, WRITE)],
      ['startNotifications', () => client.startNotifications('AA', SVC, NOTIFY, () => undefined)],
    ];
    for (const [name, call] of cases) {
      // The rejection is used up by one call, so cases don't affect each other. The cast gives
      // mocks with different signatures one common type.
      (ble[name as keyof typeof ble] as ReturnType<typeof vi.fn>).mockRejectedValueOnce(new Error(`${name} refused`));
      await expect(call(), name).rejects.toThrow(`${name} refused`);
    }
  });
});
