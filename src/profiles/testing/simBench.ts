// A rig core wired to a simulated rig the way a link wires it, for tests of the profile screens' operations.
import { MemoryStore } from '../../platform/kv';
import { RigCore } from '../../rig/core';
import type { RigLink } from '../../rig/types';
import { SimulatedRig } from '../../sim/SimulatedRig';

export class SimBench {
  up = false;
  readonly writes: { at: number; bytes: Uint8Array }[] = [];
  readonly core: RigCore;

  constructor(
    readonly rig: SimulatedRig,
    store = new MemoryStore(),
  ) {
    const link: RigLink = {
      isLinkUp: () => this.up,
      writeBytes: (bytes) => {
        this.writes.push({ at: Date.now(), bytes: Uint8Array.from(bytes) });
        return rig.write(bytes);
      },
      readFirmwareBytes: () => rig.readFirmware(),
      linkDeviceName: () => rig.name,
    };
    this.core = new RigCore(link, store);
  }

  connect(): void {
    this.rig.connect(
      (frame) => this.core.handleNotificationData(frame),
      () => this.lost(),
    );
    this.up = true;
    this.core.resetLink(this.rig.name);
    this.core.readFirmware();
    this.core.updateState({ connected: true, deviceType: this.rig.model, a3ReceivedCount: 0, a9ReceivedCount: 0 });
    void this.core.syncTime();
  }

  private lost(): void {
    this.up = false;
    this.core.linkDown();
    this.core.updateState({ connected: false, heating: false, deviceType: undefined });
    this.core.resetLink();
  }

  /** Packets written at or after `from` (ms since the epoch of the fake clock), as hex text. */
  packets(from = 0): string[] {
    return this.writes.filter((w) => w.at >= from).map((w) => hex(w.bytes));
  }

  /** Written packets with their time, as [ms after `from`, command byte]. */
  timed(from: number): [number, number][] {
    return this.writes.filter((w) => w.at >= from).map((w) => [w.at - from, w.bytes[0]]);
  }
}

export const hex = (bytes: Iterable<number>): string => Array.from(bytes, (b) => b.toString(16).padStart(2, '0')).join(' ');
