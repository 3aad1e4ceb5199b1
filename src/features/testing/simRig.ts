// The rig core driven by a simulated rig as a link drives it, with the core's state offered as a feature's source.
import { MemoryStore } from '../../platform/kv';
import { SimulatedRig } from '../../sim/SimulatedRig';
import { SimLink } from '../../sim/testing/simLink';
import type { Listener, RigStateSource } from '../store';

export class SimLinkedCore extends SimLink {
  readonly source: RigStateSource;
  private readonly listeners = new Set<Listener>();

  constructor(store = new MemoryStore()) {
    super(new SimulatedRig({ model: 'switch2', serial: 'S2FEAT0001', firmware: 'SW2-261202-A' }), store);
    this.core.setStateCallback(() => this.listeners.forEach((l) => l()));
    this.source = {
      getState: () => this.core.getState(),
      subscribe: (listener) => {
        this.listeners.add(listener);
        return () => this.listeners.delete(listener);
      },
    };
  }

  shutdown(): void {
    this.rig.shutdown();
  }
}
