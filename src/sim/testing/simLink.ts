// A rig core linked to a simulated rig the way a link links it, through the core's own link-up and link-down steps.
import { MemoryStore, type KeyValueStore } from '../../platform/kv';
import { RigCore, type CoreDeps } from '../../rig/core';
import type { RigLink } from '../../rig/types';
import type { SimulatedRig } from '../SimulatedRig';

export class SimLink {
  up = false;
  /** Every packet written, with the clock's time of the write. */
  readonly writes: { at: number; bytes: Uint8Array }[] = [];
  readonly core: RigCore;

  constructor(
    readonly rig: SimulatedRig,
    store: KeyValueStore = new MemoryStore(),
    deps: CoreDeps = {},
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
    this.core = new RigCore(link, store, deps);
  }

  /** Links the rig; `automatic` raises the post-connect flag as an automatic connection does. */
  connect(automatic = false): void {
    this.rig.connect(
      (frame) => this.core.handleNotificationData(frame),
      () => this.lost(),
    );
    this.up = true;
    void this.core.linkEstablished(this.rig.model, this.rig.name, automatic);
  }

  private lost(): void {
    this.up = false;
    this.core.linkEnded();
  }
}
