// The budget for unknown API keys, per function instance: each well-formed key the database does not know costs a
// lookup, so an address gets a few of those per window, the instance a bounded number in all, and a key found
// unknown is answered from memory for a while without asking again.

export interface GuardLimits {
  /** Lookups of unknown keys one client address may cause per window. */
  unknownKeysPerAddress: number;
  addressWindowMs: number;
  /** Lookups of unknown keys all addresses together may cause per window, for callers that change addresses. */
  unknownKeysPerInstance: number;
  instanceWindowMs: number;
  /** How long a key found unknown is answered from memory. */
  failedKeyMemoryMs: number;
  /** The most keys and addresses remembered; the oldest go first. */
  maxEntries: number;
}

export const DEFAULT_GUARD_LIMITS: GuardLimits = {
  unknownKeysPerAddress: 10,
  addressWindowMs: 10 * 60_000,
  unknownKeysPerInstance: 600,
  instanceWindowMs: 60_000,
  failedKeyMemoryMs: 10 * 60_000,
  maxEntries: 10_000,
};

interface Window {
  startedAt: number;
  count: number;
}

/** Keeps insertion order and drops the oldest entries beyond `max`. */
function remember<V>(map: Map<string, V>, key: string, value: V, max: number): void {
  map.delete(key);
  map.set(key, value);
  while (map.size > max) {
    const oldest = map.keys().next().value as string;
    map.delete(oldest);
  }
}

export class UnknownKeyGuard {
  private readonly failedKeys = new Map<string, number>();
  private readonly addresses = new Map<string, Window>();
  private instance: Window = { startedAt: -Infinity, count: 0 };

  constructor(
    private readonly limits: GuardLimits,
    private readonly now: () => number,
  ) {}

  /** Milliseconds until this address may have keys looked up again, or 0 when it may now. */
  blockedFor(address: string): number {
    const now = this.now();
    const own = this.addresses.get(address);
    const waits = [0];
    if (own && now - own.startedAt < this.limits.addressWindowMs && own.count >= this.limits.unknownKeysPerAddress) {
      waits.push(own.startedAt + this.limits.addressWindowMs - now);
    }
    if (now - this.instance.startedAt < this.limits.instanceWindowMs && this.instance.count >= this.limits.unknownKeysPerInstance) {
      waits.push(this.instance.startedAt + this.limits.instanceWindowMs - now);
    }
    return Math.max(...waits);
  }

  /** Whether this key hash was found unknown recently. */
  knownUnknown(hash: string): boolean {
    const at = this.failedKeys.get(hash);
    if (at === undefined) return false;
    if (this.now() - at < this.limits.failedKeyMemoryMs) return true;
    this.failedKeys.delete(hash);
    return false;
  }

  /** Counts a lookup that found no key. */
  recordUnknown(address: string, hash: string): void {
    const now = this.now();
    remember(this.failedKeys, hash, now, this.limits.maxEntries);
    const own = this.addresses.get(address);
    const fresh = !own || now - own.startedAt >= this.limits.addressWindowMs;
    remember(this.addresses, address, fresh ? { startedAt: now, count: 1 } : { startedAt: own.startedAt, count: own.count + 1 }, this.limits.maxEntries);
    if (now - this.instance.startedAt >= this.limits.instanceWindowMs) this.instance = { startedAt: now, count: 0 };
    this.instance.count += 1;
  }
}
