// What every real backend shares: the texts a person sees, the scan filter, and the book of links and attempts.
import type { HostAdvertisement } from './contract';

export const BLUETOOTH_TEXTS = {
  switchedOff: 'Bluetooth is switched off. Switch it on in the system settings.',
  noAdapter: 'No Bluetooth adapter found. Plug one in or switch Bluetooth on in the system settings.',
  notSeen: 'This computer has not seen that rig yet. Scan for it first.',
  busy: 'That rig is already connected or connecting.',
  timedOut: 'Connecting to the rig timed out.',
  droppedWhileConnecting: 'The rig disconnected while connecting.',
  notConnected: 'The rig is not connected.',
  switchedOffNow: 'Bluetooth was switched off.',
} as const;

export const noCharacteristicText = (service: string, characteristic: string): string =>
  `The rig has no characteristic ${characteristic.toLowerCase()} in service ${service.toLowerCase()}.`;

/** The advertisement the host reports, or undefined when the scan's service filter (lower case) leaves it out. */
export function advertisementFor(filter: readonly string[], deviceId: string, name: unknown, rssi: unknown, uuids: string[]): HostAdvertisement | undefined {
  if (filter.length > 0 && !uuids.some((u) => filter.includes(u))) return undefined;
  const ad: HostAdvertisement = { deviceId, uuids };
  if (typeof name === 'string' && name.trim()) ad.name = name;
  if (typeof rssi === 'number') ad.rssi = rssi;
  return ad;
}

export interface BookedLink {
  onDisconnected: () => void;
}

export interface Attempt {
  fail: (err: Error) => void;
}

/**
 * The open links and the connection attempts under way, by device id. An attempt ends once (success, failure or
 * time-out); a link, once adopted, reports its loss once and then no more.
 */
export class LinkBook<L extends BookedLink, A extends object = object> {
  readonly links = new Map<string, L>();
  readonly attempts = new Map<string, A & Attempt>();

  busy(deviceId: string): boolean {
    return this.links.has(deviceId) || this.attempts.has(deviceId);
  }

  /**
   * Runs one attempt: `begin` starts it and calls `finish` once it succeeds or fails; the attempt fails by itself
   * when `timeoutMs` passes. `begin`'s answer is kept beside the attempt until it ends.
   */
  attempt(deviceId: string, timeoutMs: number, begin: (finish: (err?: Error) => void) => A): Promise<void> {
    return new Promise<void>((resolve, reject) => {
      let done = false;
      const finish = (err?: Error): void => {
        if (done) return;
        done = true;
        clearTimeout(timer);
        if (this.attempts.get(deviceId)?.fail === finish) this.attempts.delete(deviceId);
        if (err) reject(err);
        else resolve();
      };
      const timer = setTimeout(() => finish(new Error(BLUETOOTH_TEXTS.timedOut)), timeoutMs);
      const extra = begin(finish);
      if (!done) this.attempts.set(deviceId, Object.assign(extra, { fail: finish }));
    });
  }

  adopt(deviceId: string, link: L): void {
    this.links.set(deviceId, link);
  }

  /** The open link, or the clear failure when there is none. */
  get(deviceId: string): L {
    const link = this.links.get(deviceId);
    if (!link) throw new Error(BLUETOOTH_TEXTS.notConnected);
    return link;
  }

  /** Forgets a link without its callback (the user's own disconnect). */
  forget(deviceId: string): L | undefined {
    const link = this.links.get(deviceId);
    this.links.delete(deviceId);
    return link;
  }

  /** Fails the attempts and ends the links that match, each link's callback once. */
  lose(attemptText: string, attemptMatches: (a: A, id: string) => boolean, linkMatches: (l: L, id: string) => boolean): void {
    for (const [id, a] of [...this.attempts]) if (attemptMatches(a, id)) a.fail(new Error(attemptText));
    for (const [id, link] of [...this.links]) {
      if (!linkMatches(link, id)) continue;
      this.links.delete(id);
      link.onDisconnected();
    }
  }

  loseAll(text: string): void {
    this.lose(text, () => true, () => true);
  }

  /** Every link, the book emptied without callbacks (closing the backend). */
  clear(): [string, L][] {
    const all = [...this.links];
    this.links.clear();
    return all;
  }
}
