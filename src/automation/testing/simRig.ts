// Test bench: a rig core linked to a simulated rig, and an app side kept in memory, as the executor sees them.
import { CMD_SETTINGS, FLAG_ON } from '../../rig/protocol';
import { SimulatedRig, type SimulatedRigOptions } from '../../sim/SimulatedRig';
import { SimLink } from '../../sim/testing/simLink';
import type { CleaningFeature } from '../../features/cleaning';
import type { SessionButtonFeature } from '../../features/sessionButton';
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
  /** The app's own features, where a test needs their rules rather than a flag. */
  cleaningFeature: CleaningFeature | undefined;
  sessionFeature: SessionButtonFeature | undefined;
  ownEffects: ExecutorApp['ownEffects'] = undefined;

  stealth(): boolean {
    return this.stealthOn;
  }
  cleaning(): boolean {
    return this.cleaningFeature ? this.cleaningFeature.active() : this.cleaningOn;
  }
  async stopCleaning(): Promise<void> {
    if (this.cleaningFeature) await this.cleaningFeature.cancel();
    else this.cleaningOn = false;
  }
  startRefusal(): string | undefined {
    return this.sessionFeature?.startRefusal();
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

export class SimRigBench extends SimLink {
  readonly app = new MemoryApp();

  constructor(options: Partial<SimulatedRigOptions> = {}) {
    super(new SimulatedRig({ model: 'switch2', serial: 'S2AUTO0001', firmware: 'SW2-261202-A', ...options }));
  }

  get ctx(): CommandContext {
    return { rig: this.core, app: this.app };
  }

  /** Packets written from index `from` on. */
  since(from: number): Uint8Array[] {
    return this.writes.slice(from).map((w) => w.bytes);
  }

  shutdown(): void {
    this.rig.shutdown();
  }
}
