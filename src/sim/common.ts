// Pieces both Bluetooth fakes share: the device chooser a test answers, stable device identifiers, UUID names.
import type { SimulatedRig } from './SimulatedRig';

/** What the chooser answers: a rig, or null when the user closes it. */
export type ChooserAnswer = SimulatedRig | null;

/**
 * How the chooser is answered: "first" picks the first rig offered, "cancel" closes it, "manual" waits for
 * `answerChooser`, a function decides from the rigs offered.
 */
export type ChooserMode =
  | 'first'
  | 'cancel'
  | 'manual'
  | ((candidates: readonly SimulatedRig[]) => ChooserAnswer | Promise<ChooserAnswer>);

interface OpenChooser {
  candidates: readonly SimulatedRig[];
  resolve: (answer: ChooserAnswer) => void;
}

export class Chooser {
  private open: OpenChooser | undefined;

  constructor(public mode: ChooserMode = 'first') {}

  /** The rigs the open chooser offers, or undefined while it is closed. */
  get offered(): readonly SimulatedRig[] | undefined {
    return this.open?.candidates;
  }

  async ask(candidates: readonly SimulatedRig[]): Promise<ChooserAnswer> {
    const mode = this.mode;
    let answer: ChooserAnswer;
    if (mode === 'first') answer = candidates[0] ?? null;
    else if (mode === 'cancel') answer = null;
    else if (mode === 'manual') {
      answer = await new Promise<ChooserAnswer>((resolve) => {
        this.open?.resolve(null);
        this.open = { candidates, resolve };
      });
    } else answer = await mode(candidates);
    // A pick of a rig the chooser did not list is a closed chooser, as a person cannot pick it.
    return answer && candidates.includes(answer) ? answer : null;
  }

  /** Answers the chooser that is open now; false when none is. */
  answer(rig: ChooserAnswer): boolean {
    const open = this.open;
    if (!open) return false;
    this.open = undefined;
    open.resolve(rig);
    return true;
  }
}

function fnv1a(text: string, seed: number): number {
  let h = seed >>> 0;
  for (let i = 0; i < text.length; i++) {
    h ^= text.charCodeAt(i);
    h = Math.imul(h, 0x01000193) >>> 0;
  }
  return h;
}

/** Sixteen bytes that stay the same for the same rig across runs and page loads. */
function idBytes(rig: SimulatedRig): number[] {
  const key = `${rig.model}:${rig.serial}`;
  const bytes: number[] = [];
  for (let round = 0; round < 4; round++) {
    const h = fnv1a(key, 0x811c9dc5 + round * 0x9e3779b9);
    bytes.push((h >>> 24) & 0xff, (h >>> 16) & 0xff, (h >>> 8) & 0xff, h & 0xff);
  }
  return bytes;
}

/** A browser-style device identifier (base64 of sixteen bytes). */
export function webDeviceId(rig: SimulatedRig): string {
  return btoa(String.fromCharCode(...idBytes(rig)));
}

/** A phone-style device identifier (a MAC address). */
export function macDeviceId(rig: SimulatedRig): string {
  const bytes = idBytes(rig).slice(0, 6);
  bytes[0] = (bytes[0] & 0xfc) | 0xc0; // random static address
  return bytes.map((b) => b.toString(16).padStart(2, '0').toUpperCase()).join(':');
}

const FULL_UUID = /^[0-9a-f]{8}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{12}$/;
const BASE_UUID_TAIL = '-0000-1000-8000-00805f9b34fb';
const NAMED_UUIDS: Readonly<Record<string, string>> = {
  device_information: '0000180a' + BASE_UUID_TAIL,
  software_revision_string: '00002a28' + BASE_UUID_TAIL,
};

/** A service or characteristic name in its canonical form, or a TypeError as the browser gives. */
export function canonicalUuid(name: string | number): string {
  if (typeof name === 'number') {
    if (!Number.isInteger(name) || name < 0 || name > 0xffffffff) throw new TypeError(`Invalid UUID alias: ${name}`);
    return name.toString(16).padStart(8, '0') + BASE_UUID_TAIL;
  }
  if (FULL_UUID.test(name)) return name;
  const named = NAMED_UUIDS[name];
  if (named) return named;
  throw new TypeError(
    `Invalid Service name: '${name}'. It must be a valid UUID alias (e.g. 0x1234), UUID (lowercase hex characters e.g. '00001234-0000-1000-8000-00805f9b34fb'), or recognized standard name.`,
  );
}

/** Runs after `ms` of timer time, or on the microtask queue when `ms` is 0. */
export function after<T>(ms: number, fn: () => T | Promise<T>): Promise<T> {
  if (ms <= 0) return Promise.resolve().then(fn);
  return new Promise<T>((resolve, reject) => {
    setTimeout(() => {
      Promise.resolve()
        .then(fn)
        .then(resolve, reject);
    }, ms);
  });
}
