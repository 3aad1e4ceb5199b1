// The rig core driven by a simulated rig as a link drives it, with the core's state offered as a feature's source.
import { MemoryStore } from '../../platform/kv';
import { RigCore } from '../../rig/core';
import type { RigLink } from '../../rig/types';
import { SimulatedRig } from '../../sim/SimulatedRig';
import type { Listener, RigStateSource } from '../store';

export class SimLinkedCore {
  readonly rig = new SimulatedRig({ model: 'switch2', serial: 'S2FEAT0001', firmware: 'SW2-261202-A' });
  readonly core: RigCore;
  readonly source: RigStateSource;
  private up = false;
  private readonly listeners = new Set<Listener>();

  constructor(store = new MemoryStore()) {
    const link: RigLink = {
      isLinkUp: () => this.up,
      writeBytes: (bytes) => this.rig.write(bytes),
      readFirmwareBytes: () => this.rig.readFirmware(),
      linkDeviceName: () => this.rig.name,
    };
    this.core = new RigCore(link, store);
    this.core.setStateCallback(() => this.listeners.forEach((l) => l()));
    this.source = {
      getState: () => this.core.getState(),
      subscribe: (listener) => {
        this.listeners.add(listener);
        return () => this.listeners.delete(listener);
      },
    };
  }

  connect(): void {
    this.rig.connect(
      (frame) => this.core.handleNotificationData(frame),
      () => {
        this.up = false;
        this.core.linkDown();
        this.core.updateState({ connected: false, heating: false, deviceType: undefined });
        this.core.resetLink();
      },
    );
    this.up = true;
    this.core.resetLink(this.rig.name);
    this.core.readFirmware();
    this.core.updateState({ connected: true, deviceType: this.rig.model, a3ReceivedCount: 0, a9ReceivedCount: 0 });
    void this.core.syncTime();
  }

  shutdown(): void {
    this.rig.shutdown();
  }
}
