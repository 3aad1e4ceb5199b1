// Profile share codes: up to five profiles (temperature, hold, heat mode, Custom curve) packed into a short
// URL-safe text. Users paste these and friends' rigs store them, so decoding degrades instead of failing wherever
// it can; the only failure is a text too short to hold the header.
import { CURVE_MAX_POINTS, type CurvePoint, HEAT_MODE_CODES, HEAT_MODE_STEADY } from '../rig/state';

export interface SharedProfile {
  /** Whole °F. */
  temperature: number;
  /** Whole seconds. */
  holdTime: number;
  /** Position of the heat mode in the mode table, 0 to 5. */
  modeIdx: number;
  customCurve?: CurvePoint[];
  /** 1 to 5; set on decoded profiles only. */
  slot?: number;
}

export const SHARE_CODE_SLOTS = 5;
export const INVALID_CODE_MESSAGE = 'Invalid code';
export const CUSTOM_MODE_IDX = 5;

const FIELD_BITS = 19;
const HEADER_BYTES = Math.ceil((FIELD_BITS * SHARE_CODE_SLOTS) / 8);
const TEMP_BASE_F = 300;
const MAX_TEMP_OFFSET = 350;
const MAX_HOLD = 90;
const HOLD_SHIFT = 3;
const TEMP_SHIFT = 10;
const HOLD_MASK = 0x7f;
const MODE_MASK = 0x07;
const POINT_TEMP_BASE_F = 250;
const MAX_POINT_TEMP_OFFSET = 400;
const MAX_POINT_SECS = 90;
const POINT_TEMP_SHIFT = 7;
const POINT_SECS_MASK = 0x7f;
/** The fixed form carries six points per Custom slot and no count byte. */
const FIXED_BLOCK_BYTES = CURVE_MAX_POINTS * 2;

const ALPHABET = 'ABCDEFGHIJKLMNOPQRSTUVWXYZabcdefghijklmnopqrstuvwxyz0123456789-_';
const ALPHABET_INDEX: ReadonlyMap<string, number> = new Map(Array.from(ALPHABET, (ch, i) => [ch, i]));

/** Mode code to its index in the mode table; a code not in it gives 0. */
export function modeIndexForCode(code: number): number {
  const idx = HEAT_MODE_CODES.indexOf(code);
  return idx < 0 ? 0 : idx;
}

/** Index to mode code; an index outside 0 to 5 gives Steady. */
export function modeCodeForIndex(idx: number): number {
  return Number.isInteger(idx) && idx >= 0 && idx < HEAT_MODE_CODES.length ? HEAT_MODE_CODES[idx] : HEAT_MODE_STEADY;
}

/** Whole number within lo..hi; NaN gives lo. */
function packed(v: unknown, lo: number, hi: number): number {
  const n = typeof v === 'number' ? v : Number.NaN;
  if (Number.isNaN(n)) return lo;
  return Math.min(hi, Math.max(lo, Math.round(n)));
}

// ---- bits and text ----------------------------------------------------------------------------------------------

/** Bit n is bit 7 − (n mod 8) of byte n div 8; values go most significant bit first. */
function writeBits(bytes: Uint8Array, at: number, width: number, value: number): void {
  for (let k = 0; k < width; k++) {
    if ((value >> (width - 1 - k)) & 1) {
      const n = at + k;
      bytes[n >> 3] |= 0x80 >> (n & 7);
    }
  }
}

function readBits(bytes: Uint8Array, at: number, width: number): number {
  let value = 0;
  for (let k = 0; k < width; k++) {
    const n = at + k;
    value = (value << 1) | ((bytes[n >> 3] >> (7 - (n & 7))) & 1);
  }
  return value;
}

function toText(bytes: readonly number[]): string {
  let out = '';
  for (let i = 0; i < bytes.length; i += 3) {
    const group = (bytes[i] << 16) | ((bytes[i + 1] ?? 0) << 8) | (bytes[i + 2] ?? 0);
    const chars = bytes.length - i >= 3 ? 4 : bytes.length - i + 1;
    for (let k = 0; k < chars; k++) out += ALPHABET[(group >> (18 - 6 * k)) & 0x3f];
  }
  return out;
}

/** Whether the text holds a character no code is made of (a trailing "=" of padding counts too). */
export function hasForeignCharacters(text: string): boolean {
  return typeof text === 'string' && Array.from(text).some((ch) => !ALPHABET_INDEX.has(ch));
}

/** Four characters at a time; a character outside the alphabet still counts, as 0. */
function fromText(text: string): number[] {
  const chars = Array.from(text);
  const out: number[] = [];
  for (let i = 0; i < chars.length; i += 4) {
    const group = chars.slice(i, i + 4);
    let bits = 0;
    for (let k = 0; k < 4; k++) bits = (bits << 6) | (ALPHABET_INDEX.get(group[k] ?? '') ?? 0);
    out.push((bits >> 16) & 0xff);
    if (group.length >= 3) out.push((bits >> 8) & 0xff);
    if (group.length >= 4) out.push(bits & 0xff);
  }
  return out;
}

// ---- encoding ---------------------------------------------------------------------------------------------------

interface PackedSlot {
  field: number;
  modeIdx: number;
  curve: readonly CurvePoint[] | undefined;
}

function packSlot(profile: SharedProfile): PackedSlot {
  const offset = packed(profile.temperature, TEMP_BASE_F, TEMP_BASE_F + MAX_TEMP_OFFSET) - TEMP_BASE_F;
  const hold = packed(profile.holdTime, 0, MAX_HOLD);
  const modeIdx = packed(profile.modeIdx, 0, CUSTOM_MODE_IDX);
  return { field: (offset << TEMP_SHIFT) | (hold << HOLD_SHIFT) | modeIdx, modeIdx, curve: profile.customCurve };
}

function packCurve(curve: readonly CurvePoint[] | undefined): number[] {
  const points = (Array.isArray(curve) ? curve : [])
    .filter((p) => p !== null && typeof p === 'object' && typeof p.tempF === 'number' && p.tempF >= POINT_TEMP_BASE_F)
    .slice(0, CURVE_MAX_POINTS);
  const out = [points.length];
  for (const p of points) {
    const value =
      ((packed(p.tempF, POINT_TEMP_BASE_F, POINT_TEMP_BASE_F + MAX_POINT_TEMP_OFFSET) - POINT_TEMP_BASE_F) << POINT_TEMP_SHIFT) |
      packed(p.timeSecs, 0, MAX_POINT_SECS);
    out.push(value >> 8, value & 0xff);
  }
  return out;
}

/** Five entries, slot 1 first; an empty slot is undefined or null. Never fails. */
export function encodeShareCode(profiles: readonly (SharedProfile | undefined | null)[]): string {
  const header = new Uint8Array(HEADER_BYTES);
  const blocks: number[] = [];
  const entries = Array.isArray(profiles) ? profiles : [];
  for (let s = 0; s < SHARE_CODE_SLOTS; s++) {
    const profile = entries[s];
    if (profile === undefined || profile === null || typeof profile !== 'object') continue;
    const slot = packSlot(profile);
    writeBits(header, s * FIELD_BITS, FIELD_BITS, slot.field);
    // Keyed on the index as packed, so the header and the curve section always agree.
    if (slot.modeIdx === CUSTOM_MODE_IDX) blocks.push(...packCurve(slot.curve));
  }
  return toText([...header, ...blocks]);
}

// ---- decoding ---------------------------------------------------------------------------------------------------

const readPoint = (bytes: readonly number[], at: number): CurvePoint => {
  const value = (bytes[at] << 8) | bytes[at + 1];
  return { tempF: (value >> POINT_TEMP_SHIFT) + POINT_TEMP_BASE_F, timeSecs: value & POINT_SECS_MASK };
};

function readPoints(bytes: readonly number[], at: number, count: number): CurvePoint[] {
  const points: CurvePoint[] = [];
  for (let k = 0; k < count; k++) points.push(readPoint(bytes, at + 2 * k));
  return points;
}

/** One list of points per Custom slot, or undefined when the section matches neither form. */
function readCurves(bytes: readonly number[], customCount: number): CurvePoint[][] | undefined {
  const counted: CurvePoint[][] = [];
  let at = HEADER_BYTES;
  for (let k = 0; k < customCount; k++) {
    if (at >= bytes.length) break;
    const count = bytes[at];
    if (count > CURVE_MAX_POINTS || bytes.length - (at + 1) < 2 * count) break;
    counted.push(readPoints(bytes, at + 1, count));
    at += 1 + 2 * count;
  }
  if (counted.length === customCount && at === bytes.length) return counted;

  if (bytes.length - HEADER_BYTES !== FIXED_BLOCK_BYTES * customCount) return undefined;
  const fixed: CurvePoint[][] = [];
  for (let k = 0; k < customCount; k++) fixed.push(readPoints(bytes, HEADER_BYTES + k * FIXED_BLOCK_BYTES, CURVE_MAX_POINTS));
  return fixed;
}

/** The profiles of a code, in slot order. Throws an Error with the message "Invalid code" for a too-short text. */
export function decodeShareCode(text: string): SharedProfile[] {
  const bytes = typeof text === 'string' ? fromText(text) : [];
  if (bytes.length < HEADER_BYTES) throw new Error(INVALID_CODE_MESSAGE);
  const header = Uint8Array.from(bytes.slice(0, HEADER_BYTES));

  const fields: number[] = [];
  for (let s = 0; s < SHARE_CODE_SLOTS; s++) fields.push(readBits(header, s * FIELD_BITS, FIELD_BITS));
  const customSlots = fields.flatMap((field, s) => ((field & MODE_MASK) === CUSTOM_MODE_IDX ? [s] : []));
  const curves = customSlots.length > 0 ? readCurves(bytes, customSlots.length) : undefined;

  const found: SharedProfile[] = [];
  fields.forEach((field, s) => {
    if (field === 0) return;
    const profile: SharedProfile = {
      slot: s + 1,
      temperature: (field >> TEMP_SHIFT) + TEMP_BASE_F,
      holdTime: (field >> HOLD_SHIFT) & HOLD_MASK,
      modeIdx: field & MODE_MASK,
    };
    const points = curves?.[customSlots.indexOf(s)];
    if (points !== undefined && points.length > 0) profile.customCurve = points;
    found.push(profile);
  });
  return found;
}
