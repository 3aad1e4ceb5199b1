// The device chooser of the desktop app, where the host has none: scan, list each rig once, answer the one picked.
import { render } from 'preact';
import type { BluetoothClient, ClientDevice, ClientDeviceRequest, ClientScanResult } from '../../links/BluetoothClient';
import { Dialog } from '../components/Dialog';

export const PICKER_TITLE = 'Available devices';
export const PICKER_SCANNING = 'Scanning for Switch...';
export const PICKER_FOUND = 'Pick your rig';
export const PICKER_NOTHING_FOUND = 'No Switch found. Make sure the device is on.';
export const PICKER_UNNAMED = 'Unnamed device';
export const PICKER_CANCELLED = 'User cancelled device chooser';
/** Without any device listed by then, the status line says so; the scan goes on. */
export const PICKER_NOTHING_FOUND_MS = 10_000;

export const SIGNAL_STRONG_DBM = -60;
export const SIGNAL_GOOD_DBM = -75;

export function signalWord(rssi: number | undefined): string {
  if (rssi === undefined || !Number.isFinite(rssi)) return '';
  if (rssi >= SIGNAL_STRONG_DBM) return 'Strong';
  if (rssi >= SIGNAL_GOOD_DBM) return 'Good';
  return 'Weak';
}

export interface PickerRow {
  deviceId: string;
  name: string | undefined;
  rssi: number | undefined;
}

export interface DevicePickerDialogProps {
  status: string;
  rows: readonly PickerRow[];
  onPick(row: PickerRow): void;
  onCancel(): void;
}

export function DevicePickerDialog({ status, rows, onPick, onCancel }: DevicePickerDialogProps) {
  return (
    <Dialog
      title={PICKER_TITLE}
      onClose={onCancel}
      class="device-picker"
      actions={
        <button type="button" class="btn" onClick={onCancel}>
          Cancel
        </button>
      }
    >
      <p class="device-picker-status" role="status">
        {status}
      </p>
      <ul class="device-picker-list" style={{ listStyle: 'none', padding: 0, margin: 0 }}>
        {rows.map((row) => (
          <li key={row.deviceId}>
            <button
              type="button"
              class="btn device-picker-row"
              style={{ display: 'flex', justifyContent: 'space-between', gap: '1em', width: '100%', marginBottom: '0.5em' }}
              onClick={() => onPick(row)}
            >
              <span class="device-picker-name">{row.name || PICKER_UNNAMED}</span>
              <span class="device-picker-signal">{signalWord(row.rssi)}</span>
            </button>
          </li>
        ))}
      </ul>
    </Dialog>
  );
}

export type PickerScanner = Pick<BluetoothClient, 'requestLEScan' | 'stopLEScan'>;

/**
 * Shows the chooser over the page and scans through the client until the user picks a device or cancels.
 * Ends once: the timer is cancelled, the dialog removed, the scan stopped, then the answer is given.
 */
export function pickDevice(request: ClientDeviceRequest, client: PickerScanner, parent: HTMLElement = document.body): Promise<ClientDevice> {
  return new Promise<ClientDevice>((resolve, reject) => {
    const container = parent.ownerDocument.createElement('div');
    // Stands where the browser's own chooser would: above the "Connecting…" overlay the connect flow shows meanwhile.
    container.style.cssText = 'position: relative; z-index: 120;';
    parent.appendChild(container);
    const rows: PickerRow[] = [];
    let status = PICKER_SCANNING;
    let ended = false;
    let timer: ReturnType<typeof setTimeout> | undefined;

    const draw = (): void => {
      if (ended) return;
      render(<DevicePickerDialog status={status} rows={[...rows]} onPick={pick} onCancel={cancel} />, container);
    };

    const end = (stopScan: boolean, answer: () => void): void => {
      if (ended) return;
      ended = true;
      if (timer !== undefined) clearTimeout(timer);
      // Unmounting the dialog also stops its key handling.
      render(null, container);
      container.remove();
      if (stopScan) client.stopLEScan().catch(() => undefined);
      answer();
    };

    function pick(row: PickerRow): void {
      end(true, () => resolve({ deviceId: row.deviceId, name: row.name }));
    }

    function cancel(): void {
      end(true, () => reject(new Error(PICKER_CANCELLED)));
    }

    const onResult = (result: ClientScanResult): void => {
      if (ended) return;
      const name = result.device.name || result.localName || undefined;
      const known = rows.find((r) => r.deviceId === result.device.deviceId);
      if (known) {
        if (!known.name && name) known.name = name;
        if (result.rssi !== undefined) known.rssi = result.rssi;
      } else {
        rows.push({ deviceId: result.device.deviceId, name, rssi: result.rssi });
        status = PICKER_FOUND;
      }
      draw();
    };

    draw();
    timer = setTimeout(() => {
      timer = undefined;
      if (rows.length === 0) {
        status = PICKER_NOTHING_FOUND;
        draw();
      }
    }, PICKER_NOTHING_FOUND_MS);
    client.requestLEScan(request.services, onResult).then(
      () => {
        // Cancelled while the scan was starting: the stop may have reached the host before the start.
        if (ended) client.stopLEScan().catch(() => undefined);
      },
      (err: unknown) => end(false, () => reject(err instanceof Error ? err : new Error(String(err)))),
    );
  });
}
