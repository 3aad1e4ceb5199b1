// A rig core wired to a simulated rig the way a link wires it, for tests of the profile screens' operations.
import { SimLink } from '../../sim/testing/simLink';

export class SimBench extends SimLink {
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
