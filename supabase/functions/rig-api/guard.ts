// The budget for unknown API keys, per function instance. A valid key never meets it: the key is looked up first and
// only lookups that find nothing are counted. An address that guesses is locked before any lookup; all addresses
// together (and callers without one) get a bounded number of unknown keys, after which unknown keys are answered
// 429, and a key found unknown is answered from memory for a while without asking again.

export interface GuardLimits {
  /** Lookups of unknown keys one client address may cause per window. */
  unknownKeysPerAddress: number;
  addressWindowMs: number;
  /** Unknown keys all callers together may send per window before unknown keys are answered 429. */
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

/** The eight groups of an IPv6 address, or null when it is not one. */
function ipv6Groups(address: string): number[] | null {
  let text = address.toLowerCase();
  const v4 = /^(.*:)(\d{1,3})\.(\d{1,3})\.(\d{1,3})\.(\d{1,3})$/.exec(text);
  if (v4) {
    const b = v4.slice(2).map(Number);
    if (b.some((n) => n > 255)) return null;
    text = `${v4[1]}${((b[0] << 8) | b[1]).toString(16)}:${((b[2] << 8) | b[3]).toString(16)}`;
  }
  const halves = text.split('::');
  if (halves.length > 2) return null;
  const part = (s: string) => (s === '' ? [] : s.split(':'));
  const head = part(halves[0]);
  const tail = halves.length === 2 ? part(halves[1]) : [];
  const missing = 8 - head.length - tail.length;
  if (halves.length === 2 ? missing < 1 : missing !== 0) return null;
  const groups = [...head, ...Array<string>(halves.length === 2 ? missing : 0).fill('0'), ...tail];
  if (!groups.every((g) => /^[0-9a-f]{1,4}$/.test(g))) return null;
  return groups.map((g) => parseInt(g, 16));
}

/**
 * The budget an address counts towards: an IPv6 address by its /64, which one subscriber holds whole and can
 * rotate through freely; an IPv4 address (also IPv4-mapped IPv6) by itself.
 */
export function budgetKey(address: string): string {
  if (!address.includes(':')) return address;
  const groups = ipv6Groups(address);
  if (!groups) return address.toLowerCase();
  const mapped = groups.slice(0, 5).every((g) => g === 0) && groups[5] === 0xffff;
  if (mapped) return [groups[6] >> 8, groups[6] & 255, groups[7] >> 8, groups[7] & 255].join('.');
  return groups.slice(0, 4).map((g) => g.toString(16)).join(':') + '::/64';
}

export class UnknownKeyGuard {
  private readonly failedKeys = new Map<string, number>();
  private readonly addresses = new Map<string, Window>();
  private instance: Window = { startedAt: -Infinity, count: 0 };

  constructor(
    private readonly limits: GuardLimits,
    private readonly now: () => number,
  ) {}

  /** Milliseconds until this address may have keys looked up again, or 0 when it may now (always, without one). */
  addressBlockedFor(address: string | null): number {
    if (address === null) return 0;
    const now = this.now();
    const own = this.addresses.get(budgetKey(address));
    if (own && now - own.startedAt < this.limits.addressWindowMs && own.count >= this.limits.unknownKeysPerAddress) {
      return own.startedAt + this.limits.addressWindowMs - now;
    }
    return 0;
  }

  /** Whether this key hash was found unknown recently. */
  knownUnknown(hash: string): boolean {
    const at = this.failedKeys.get(hash);
    if (at === undefined) return false;
    if (this.now() - at < this.limits.failedKeyMemoryMs) return true;
    this.failedKeys.delete(hash);
    return false;
  }

  /**
   * Counts a lookup that found no key, for the address (when known) and for all callers together; answers the
   * milliseconds until the instance's budget is free again when it was already used up, else 0.
   */
  recordUnknown(address: string | null, hash: string): number {
    const now = this.now();
    remember(this.failedKeys, hash, now, this.limits.maxEntries);
    if (address !== null) {
      const key = budgetKey(address);
      const own = this.addresses.get(key);
      const fresh = !own || now - own.startedAt >= this.limits.addressWindowMs;
      remember(this.addresses, key, fresh ? { startedAt: now, count: 1 } : { startedAt: own.startedAt, count: own.count + 1 }, this.limits.maxEntries);
    }
    if (now - this.instance.startedAt >= this.limits.instanceWindowMs) this.instance = { startedAt: now, count: 0 };
    const over = this.instance.count >= this.limits.unknownKeysPerInstance;
    this.instance.count += 1;
    return over ? this.instance.startedAt + this.limits.instanceWindowMs - now : 0;
  }
}
