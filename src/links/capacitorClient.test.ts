import { beforeEach, describe, expect, it, vi } from 'vitest';

const ble = vi.hoisted(() => ({
  initialize: vi.fn(async () => undefined),
  requestLEScan: vi.fn(async () => undefined),
  stopLEScan: vi.fn(async () => undefined),
  requestDevice: vi.fn(async () => ({ deviceId: 'AA', name: 'Switch 2', uuids: ['x'] })),
  connect: vi.fn(async () => undefined),
  disconnect: vi.fn(async () => undefined),
  getDevices: vi.fn(async () => [{ deviceId: 'AA', name: 'Switch 2', uuids: ['x'] }]),
  startNotifications: vi.fn(async () => undefined),
  stopNotifications: vi.fn(async () => undefined),
  write: vi.fn(async () => undefined),
  read: vi.fn(async () => new DataView(new Uint8Array([0xff, 0x53, 0x57, 0xff]).buffer, 1, 2)),
}));
vi.mock('@capacitor-community/bluetooth-le', () => ({ BleClient: ble }));

import { createCapacitorClient } from './capacitorClient';

beforeEach(() => vi.clearAllMocks());

describe('the phone plugin behind the client contract', () => {
  it('hands over exactly the bytes a view covers, in both directions', async () => {
    const client = createCapacitorClient();
    const frame = new Uint8Array([0, 0xa9, 0x14, 0]).subarray(1, 3);
    await client.write('AA', 's', 'c', frame);
    const sent = ble.write.mock.calls[0] as unknown as [string, string, string, DataView];
    expect(Array.from(new Uint8Array(sent[3].buffer, sent[3].byteOffset, sent[3].byteLength))).toEqual([0xa9, 0x14]);
    expect(Array.from(await client.read('AA', 's', 'c'))).toEqual([0x53, 0x57]);

    const values: number[][] = [];
    await client.startNotifications('AA', 's', 'n', (bytes) => values.push(Array.from(bytes)));
    const onValue = (ble.startNotifications.mock.calls[0] as unknown as [string, string, string, (v: DataView) => void])[3];
    onValue(new DataView(new Uint8Array([9, 0xa3, 1, 9]).buffer, 1, 2));
    expect(values).toEqual([[0xa3, 1]]);
  });

  it('passes the time-out only when the link gives one, and keeps results to id and name', async () => {
    const client = createCapacitorClient();
    const onDisconnect = () => undefined;
    await client.connect('AA', onDisconnect, 5000);
    await client.connect('AA', onDisconnect);
    expect(ble.connect.mock.calls).toEqual([
      ['AA', onDisconnect, { timeout: 5000 }],
      ['AA', onDisconnect, undefined],
    ]);
    expect(await client.requestDevice({ services: ['a'], optionalServices: ['b'] })).toEqual({ deviceId: 'AA', name: 'Switch 2' });
    expect(ble.requestDevice).toHaveBeenCalledWith({ services: ['a'], optionalServices: ['b'] });
    expect(await client.getDevices(['AA'])).toEqual([{ deviceId: 'AA', name: 'Switch 2' }]);
  });
});
