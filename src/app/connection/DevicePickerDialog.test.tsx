// @vitest-environment happy-dom
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { fireEvent, screen } from '@testing-library/preact';
import type { ClientScanResult } from '../../links/BluetoothClient';
import { HostBluetoothBridge } from '../../links/hostBridge';
import { NativeRigService } from '../../links/NativeRigService';
import { MemoryHost } from '../../platform/host';
import { MemoryStore } from '../../platform/kv';
import {
  PICKER_CANCELLED,
  PICKER_FOUND,
  PICKER_NOTHING_FOUND,
  PICKER_NOTHING_FOUND_MS,
  PICKER_SCANNING,
  pickDevice,
  signalWord,
  type PickerScanner,
} from './DevicePickerDialog';

/**
 * Exercises the device chooser from its signal words up to a cancelled desktop connect. Most tests
 * give `pickDevice` a hand-fed scanner that logs starts and stops, report devices through `see`,
 * and read the status line and rows from the document. Fake timers hold back the 10000 ms notice;
 * advancing them asynchronously, even by 0, also lets pending promise callbacks run.
 */
const REQUEST = { services: ['0000fee7-0000-1000-8000-00805f9b34fb'], optionalServices: ['0000180a-0000-1000-8000-00805f9b34fb'] };

/** A scanner the test feeds with results; its start can be made to fail or to wait. */
function fakeScanner(opts: { failStart?: Error; startGate?: Promise<void> } = {}) {
  const log: string[] = [];
  let onResult: ((r: ClientScanResult) => void) | undefined;
  const scanner: PickerScanner = {
    async requestLEScan(services, cb) {
      // Logged before the gate and the failure, so a start that waits or throws still leaves its
      // entry.
      log.push(`start ${services.join(',')}`);
      if (opts.startGate) await opts.startGate;
      if (opts.failStart) throw opts.failStart;
      // Set only once the start has gone through; until then, and after a failed start, `see` does
      // nothing. Without a gate nothing is awaited, so it is already set when `pickDevice`
      // returns.
      onResult = cb;
    },
    // Keeps `onResult` in place, so a test can still deliver results after the stop.
    async stopLEScan() {
      log.push('stop');
    },
  };
  // Fields left out stay undefined, which is how a test reports a device without a name or a
  // signal.
  const see = (deviceId: string, extra: Partial<ClientScanResult> & { name?: string } = {}) =>
    onResult?.({ device: { deviceId, name: extra.name }, localName: extra.localName, rssi: extra.rssi });
  return { scanner, log, see };
}

const status = () => document.querySelector('.device-picker-status')?.textContent;
const rows = () => [...document.querySelectorAll('.device-picker-row')].map((b) => b.textContent);
const dialogShown = () => document.querySelector('[role="dialog"]') !== null;

beforeEach(() => {
  vi.useFakeTimers();
});

afterEach(() => {
  vi.useRealTimers();
  document.body.innerHTML = '';
});

describe('signal words', () => {
  it.each([
    [undefined, ''],
    [-40, 'Strong'],
    [-60, 'Strong'],
    [-61, 'Good'],
    [-75, 'Good'],
    [-76, 'Weak'],
    [-100, 'Weak'],
  ])('%s dBm is "%s"', (rssi, word) => expect(signalWord(rssi)).toBe(word));
});

describe('DevicePickerDialog', () => {
  it('lists each device once, names it, follows its signal, and answers the one picked', async () => {
    const { scanner, log, see } = fakeScanner();
    const answer = pickDevice(REQUEST, scanner);
    await vi.advanceTimersByTimeAsync(0);
    expect(screen.getByRole('dialog').querySelector('h2')?.textContent).toBe('Available devices');
    expect(status()).toBe(PICKER_SCANNING);
    expect(rows()).toEqual([]);
    expect(log).toEqual([`start ${REQUEST.services[0]}`]);

    see('A', { rssi: -80 });
    see('B', { localName: 'Switch Go', rssi: -60 });
    see('A', { name: 'Switch 2', rssi: -61 });
    // A was listed unnamed at -80 dBm, then took the name "Switch 2" and -61, which is "Good".
    // This sighting brings another name and no signal, so neither changes: the first name found
    // stays, and an undefined signal does not erase the last one.
    see('A', { name: 'Renamed' });
    await vi.advanceTimersByTimeAsync(0);
    expect(status()).toBe(PICKER_FOUND);
    expect(rows()).toEqual(['Switch 2Good', 'Switch GoStrong']);
    // With no signal the word is empty, so the row's text is the unnamed label alone.
    see('C');
    await vi.advanceTimersByTimeAsync(0);
    expect(rows()[2]).toBe('Unnamed device');

    fireEvent.click(screen.getByText('Switch Go'));
    await expect(answer).resolves.toEqual({ deviceId: 'B', name: 'Switch Go' });
    expect(dialogShown()).toBe(false);
    expect(log.at(-1)).toBe('stop');
  });

  it('says nothing was found after 10000 ms and still lists a rig switched on later', async () => {
    const { scanner, see } = fakeScanner();
    void pickDevice(REQUEST, scanner).catch(() => undefined);
    // Stops at 9999 ms, so the next step of 1 ms shows the exact moment the status changes.
    await vi.advanceTimersByTimeAsync(PICKER_NOTHING_FOUND_MS - 1);
    expect(status()).toBe(PICKER_SCANNING);
    await vi.advanceTimersByTimeAsync(1);
    expect(status()).toBe(PICKER_NOTHING_FOUND);
    see('A', { name: 'Switch 2', rssi: -50 });
    await vi.advanceTimersByTimeAsync(0);
    expect(status()).toBe(PICKER_FOUND);
    expect(rows()).toEqual(['Switch 2Strong']);
  });

  it('keeps "Pick your rig" when a device was listed before the 10000 ms passed', async () => {
    const { scanner, see } = fakeScanner();
    void pickDevice(REQUEST, scanner).catch(() => undefined);
    // Reported without advancing first: the ungated scanner took its callback synchronously. When
    // the timer fires, one row exists, so the status is left alone.
    see('A');
    await vi.advanceTimersByTimeAsync(PICKER_NOTHING_FOUND_MS * 2);
    expect(status()).toBe(PICKER_FOUND);
  });

  // The actions are functions because the elements they touch exist only once the test has opened
  // the picker.
  it.each([
    ['Escape', () => fireEvent.keyDown(document.activeElement ?? document.body, { key: 'Escape' })],
    ['Cancel', () => fireEvent.click(screen.getByText('Cancel'))],
    ['the backdrop', () => fireEvent.click(document.querySelector('.dialog-backdrop') as Element)],
  ])('%s cancels once, stops the scan and ignores later results', async (_name, act) => {
    const { scanner, log, see } = fakeScanner();
    const answer = pickDevice(REQUEST, scanner);
    await vi.advanceTimersByTimeAsync(0);
    see('A', { name: 'Switch 2' });
    await vi.advanceTimersByTimeAsync(0);
    act();
    await expect(answer).rejects.toThrow(PICKER_CANCELLED);
    expect(dialogShown()).toBe(false);
    // The picker has ended, so this result must not draw a dialog again, and the Escape that
    // follows must not add a second stop.
    see('B', { name: 'Late' });
    fireEvent.keyDown(document.body, { key: 'Escape' });
    await vi.advanceTimersByTimeAsync(PICKER_NOTHING_FOUND_MS);
    expect(document.body.textContent).toBe('');
    expect(log.filter((l) => l === 'stop')).toHaveLength(1);
  });

  it('fails with the scan error, without stopping a scan that never started', async () => {
    const { scanner, log } = fakeScanner({ failStart: new Error('Bluetooth is off.') });
    await expect(pickDevice(REQUEST, scanner)).rejects.toThrow('Bluetooth is off.');
    expect(dialogShown()).toBe(false);
    // A failed start ends the picker without a stop, so the attempt is the only entry.
    expect(log).toEqual([`start ${REQUEST.services[0]}`]);
  });

  it('stops a scan that finished starting after the user cancelled', async () => {
    let open!: () => void;
    const { scanner, log } = fakeScanner({ startGate: new Promise<void>((r) => (open = r)) });
    const answer = pickDevice(REQUEST, scanner);
    // The start is still waiting at its gate here, so the cancel ends the picker before the scan
    // is running.
    fireEvent.click(screen.getByText('Cancel'));
    await expect(answer).rejects.toThrow(PICKER_CANCELLED);
    open();
    await vi.advanceTimersByTimeAsync(0);
    // One stop comes from the cancel; the other from the start completing and finding the picker
    // already ended. Without the second, a scan that began after the first stop would go on
    // running.
    expect(log.filter((l) => l === 'stop')).toHaveLength(2);
  });

  // Goes through the real bridge and service over an in-memory host, so the chooser's rejection
  // has to arrive as a plain false instead of an error.
  it("cancelling makes the desktop link's connect answer false", async () => {
    const host = new MemoryHost();
    const bridge = new HostBluetoothBridge(host, (request, client) => pickDevice(request, client));
    const svc = new NativeRigService({ client: bridge, platform: 'desktop', store: new MemoryStore(), logger: { log: () => undefined, warn: () => undefined } });
    const connecting = svc.connect('switch2');
    await vi.advanceTimersByTimeAsync(0);
    // The service has steps of its own before it opens the chooser, so this polls for the dialog
    // instead of counting on one flush.
    await vi.waitFor(() => expect(dialogShown()).toBe(true));
    fireEvent.click(screen.getByText('Cancel'));
    await expect(connecting).resolves.toBe(false);
    expect(host.callsOf('ble_connect')).toEqual([]);
    expect(host.callsOf('ble_scan_stop').length).toBeGreaterThan(0);
    svc.setAutoConnectEnabled(false);
    await svc.disconnect();
  });
});
