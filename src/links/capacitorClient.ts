// The phone shells' Bluetooth client: the Capacitor Bluetooth LE plugin behind our BluetoothClient contract.
import { BleClient } from '@capacitor-community/bluetooth-le';
import { bytesOf, type BluetoothClient } from './BluetoothClient';

/**
 * Passing offset and length keeps a subarray from sending its neighbours: two bytes at offset 1 of
 * a four-byte buffer give a two-byte view. Nothing is copied; the view shares the caller's memory.
 */
const viewOf = (bytes: Uint8Array): DataView => new DataView(bytes.buffer, bytes.byteOffset, bytes.byteLength);

export function createCapacitorClient(): BluetoothClient {
  return {
    initialize: (options) => BleClient.initialize(options),
    // Rebuilds each result with the contract's fields only, so other plugin data does not leak to
    // the links.
    requestLEScan: (services, onResult) =>
      BleClient.requestLEScan({ services }, (r) =>
        onResult({ device: { deviceId: r.device.deviceId, name: r.device.name }, localName: r.localName, rssi: r.rssi }),
      ),
    stopLEScan: () => BleClient.stopLEScan(),
    requestDevice: async (request) => {
      const d = await BleClient.requestDevice({ services: request.services, optionalServices: request.optionalServices });
      return { deviceId: d.deviceId, name: d.name };
    },
    connect: async (deviceId, onDisconnect, timeoutMs) => {
      // Android reports a drop while a connection is still being made (then rejects it); only a drop of an
      // established link counts, and only once.
      let state: 'connecting' | 'up' | 'dropped' = 'connecting';
      // The state belongs to this one attempt, so a late event from an earlier attempt cannot use
      // up or trigger the drop of a newer link.
      const onDrop = (id: string): void => {
        if (state !== 'up') return;
        state = 'dropped';
        onDisconnect(id);
      };
      // Only undefined means no time-out was given; a 0 is still passed on as { timeout: 0 }.
      await BleClient.connect(deviceId, onDrop, timeoutMs === undefined ? undefined : { timeout: timeoutMs });
      // Reached only when the plugin resolves. After a rejection the state stays 'connecting',
      // which keeps onDrop silent for good.
      state = 'up';
    },
    disconnect: (deviceId) => BleClient.disconnect(deviceId),
    getDevices: async (ids) => (await BleClient.getDevices(ids)).map((d) => ({ deviceId: d.deviceId, name: d.name })),
    startNotifications: (deviceId, service, characteristic, onValue) =>
      BleClient.startNotifications(deviceId, service, characteristic, (value) => onValue(bytesOf(value))),
    stopNotifications: (deviceId, service, characteristic) => BleClient.stopNotifications(deviceId, service, characteristic),
    write: (deviceId, service, characteristic, bytes) => BleClient.write(deviceId, service, characteristic, viewOf(bytes)),
    read: async (deviceId, service, characteristic) => bytesOf(await BleClient.read(deviceId, service, characteristic)),
  };
}
