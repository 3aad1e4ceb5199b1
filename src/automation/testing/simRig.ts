// Test bench: a rig core linked to a simulated rig, and an app side kept in memory, as the executor sees them.
import { MemoryStore } from '../../platform/kv';
import { RigCore } from '../../rig/core';
import { CMD_SETTINGS, FLAG_ON } from '../../rig/protocol';
import type { RigLink } from '../../rig/types';
import { SimulatedRig, type SimulatedRigOptions } from '../../sim/SimulatedRig';
import type { CommandContext, ExecutorApp } from '../executor';

/** Byte 10 of a settings packet is the heating flag. */
const B9_HEATING_AT = 10;

export const isHeatingOnPacket = (bytes: Uint8Array): boolean => bytes[0] === CMD_SETTINGS && bytes[B9_HEATING_AT] === FLAG_ON;

export class MemoryApp implements ExecutorApp {
  stealthOn = false;
  cleaningOn = false;
  holds: Record<number, number> = { 1: 30, 2: 30, 3: 30, 4: 30, 5: 30 };
  names: (string | null)[] | undefined = undefined;
  readonly holdEdits: [number, number][] = [];

  stealth(): boolean {
    return this.stealthOn;
  }
  cleaning(): boolean {
    return this.cleaningOn;
  }
  holdDurations(): Readonly<Record<number, number>> {
    return this.holds;
  }
  profileNames(): readonly (string | null)[] | undefined {
    return this.names;
  }
  updateHoldDuration(profile: number, seconds: number): void {
    this.holdEdits.push([profile, seconds]);
    this.holds = { ...this.holds, [profile]: seconds };
  }
  setStealth(on: boolean): void {
    this.stealthOn = on;
  }
}

export class SimRigBench {
  up = false;
  readonly rig: SimulatedRig;
  readonly core: RigCore;
  readonly app = new MemoryApp();
  /** Every packet the core handed to the link, in order. */
  readonly writes: Uint8Array[] = [];

  constructor(options: Partial<SimulatedRigOptions> = {}) {
    this.rig = new SimulatedRig({ model: 'switch2', serial: 'S2AUTO0001', firmware: 'SW2-261202-A', ...options });
    const link: RigLink = {
      isLinkUp: () => this.up,
      writeBytes: (bytes) => {
        this.writes.push(Uint8Array.from(bytes));
        return this.rig.write(bytes);
      },
      readFirmwareBytes: () => this.rig.readFirmware(),
      linkDeviceName: () => this.rig.name,
    };
    this.core = new RigCore(link, new MemoryStore());
  }

  get ctx(): CommandContext {
    return { rig: this.core, app: this.app };
  }

  /** Links the rig the way a link does; the rig reports within about a second of fake time. */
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

  /** Packets written from index `from` on. */
  since(from: number): Uint8Array[] {
    return this.writes.slice(from);
  }

  shutdown(): void {
    this.rig.shutdown();
  }
}
