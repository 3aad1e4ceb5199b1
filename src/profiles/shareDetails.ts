// What the share dialog shows and sends: detail lines, the export entries and the import plan. Pure.
import { CURVE_MAX_SECS, CURVE_MAX_TEMP_F, CURVE_MIN_TEMP_F, limitCurveSlopes } from './curve';
import { CUSTOM_MODE_IDX, SHARE_CODE_SLOTS, modeCodeForIndex, modeIndexForCode, type SharedProfile } from './shareCode';
import {
  HEAT_MODE_CUSTOM,
  HEAT_MODE_NAMES,
  HEAT_MODE_STEADY,
  MAX_HOLD_TIME_S,
  MAX_TEMP_F,
  MIN_TEMP_F,
  clamp,
  isProfileNumber,
  toCelsiusHalf,
  type CurvePoint,
  type ProfileMap,
} from '../rig/state';

export const EXPORT_DEFAULT_TEMP_F = 500;
export const EXPORT_DEFAULT_HOLD_S = 30;
export const EXPORT_DEFAULT_MODE = HEAT_MODE_STEADY;

export interface RigProfiles {
  profileTemps: ProfileMap<number>;
  profileModes: ProfileMap<number>;
  profileHoldTimes: ProfileMap<number>;
  profileCustomCurves: ProfileMap<readonly CurvePoint[]>;
}

const shownTemp = (f: number, celsius: boolean): string => `${celsius ? toCelsiusHalf(f) : f}${celsius ? '°C' : '°F'}`;
/** A value as shown, followed by what the rig will be given when an import has to cap it: "724°F → 650°F". */
const cappedText = (value: number, lo: number, hi: number, show: (v: number) => string): string => {
  const capped = clamp(value, lo, hi);
  return capped === value ? show(value) : `${show(value)} → ${show(capped)}`;
};
const known = (v: number | undefined): v is number => typeof v === 'number' && Number.isFinite(v) && v > 0;

/**
 * "500°F · Steady · 30s", with the curve in brackets after the mode name when one is given. With `showCaps`, each
 * value an import would cap to what the rig takes is followed by the capped value.
 */
export function detailLine(
  tempF: number,
  modeCode: number,
  holdS: number,
  curve: readonly CurvePoint[] | undefined,
  celsius: boolean,
  showCaps = false,
): string {
  const name = HEAT_MODE_NAMES[modeCode] ?? HEAT_MODE_NAMES[HEAT_MODE_STEADY];
  const temp = (f: number) => shownTemp(f, celsius);
  const secs = (t: number) => `${t}s`;
  const points = (curve ?? []).filter((p) => p.tempF >= CURVE_MIN_TEMP_F && p.timeSecs >= 0);
  const point = (p: CurvePoint) =>
    showCaps
      ? `${cappedText(p.tempF, CURVE_MIN_TEMP_F, CURVE_MAX_TEMP_F, temp)}/${cappedText(p.timeSecs, 0, CURVE_MAX_SECS, secs)}`
      : `${temp(p.tempF)}/${secs(p.timeSecs)}`;
  const curveText = curve ? ` [${points.map(point).join(', ')}]` : '';
  const tempText = showCaps ? cappedText(tempF, MIN_TEMP_F, MAX_TEMP_F, temp) : temp(tempF);
  const holdText = showCaps ? cappedText(holdS, 0, MAX_HOLD_TIME_S, secs) : secs(holdS);
  return `${tempText} · ${name}${curveText} · ${holdText}`;
}

/** The rig's profile of one slot as the export list shows it, with the defaults for what is not known. */
export function rigProfileOf(rig: RigProfiles, slot: number): { tempF: number; modeCode: number; holdS: number; curve?: readonly CurvePoint[] } {
  const tempF = known(rig.profileTemps[slot]) ? rig.profileTemps[slot] : EXPORT_DEFAULT_TEMP_F;
  const modeCode = known(rig.profileModes[slot]) ? rig.profileModes[slot] : EXPORT_DEFAULT_MODE;
  const hold = rig.profileHoldTimes[slot];
  const holdS = typeof hold === 'number' && Number.isFinite(hold) && hold >= 0 ? hold : EXPORT_DEFAULT_HOLD_S;
  const curve = rig.profileCustomCurves[slot];
  return { tempF, modeCode, holdS, curve: Array.isArray(curve) && curve.length > 0 ? curve : undefined };
}

export function exportDetail(rig: RigProfiles, slot: number, celsius: boolean): string {
  const p = rigProfileOf(rig, slot);
  return detailLine(p.tempF, p.modeCode, p.holdS, p.modeCode === HEAT_MODE_CUSTOM ? (p.curve ?? []) : undefined, celsius);
}

/** Five entries, slot 1 first: the selected slots' profiles, empty for the others. */
export function exportEntries(rig: RigProfiles, selected: readonly boolean[]): (SharedProfile | undefined)[] {
  return Array.from({ length: SHARE_CODE_SLOTS }, (_, k) => {
    if (!selected[k]) return undefined;
    const p = rigProfileOf(rig, k + 1);
    const modeIdx = modeIndexForCode(p.modeCode);
    const entry: SharedProfile = { temperature: p.tempF, holdTime: p.holdS, modeIdx };
    if (modeIdx === CUSTOM_MODE_IDX && p.curve) entry.customCurve = p.curve.map((pt) => ({ ...pt }));
    return entry;
  });
}

export function foundDetail(p: SharedProfile, celsius: boolean): string {
  const custom = p.modeIdx === CUSTOM_MODE_IDX;
  return detailLine(p.temperature, modeCodeForIndex(p.modeIdx), p.holdTime, custom ? (p.customCurve ?? []) : undefined, celsius, true);
}

export interface ImportStep {
  /** Place in the list of selected profiles, 0 for the first. */
  place: number;
  /** Target slot, or undefined when the chosen one is outside 1 to 5 (the step is skipped). */
  target: number | undefined;
  temperature: number;
  modeCode: number;
  holdTime: number;
  curve: CurvePoint[] | undefined;
}

/** The selected found profiles in slot order, each with its target slot, mode code and rate-limited curve. */
export function importPlan(found: readonly SharedProfile[], selected: Readonly<Record<number, boolean>>, targets: Readonly<Record<number, number>>): ImportStep[] {
  return [...found]
    .filter((p) => p.slot !== undefined && selected[p.slot])
    .sort((a, b) => (a.slot ?? 0) - (b.slot ?? 0))
    .map((p, place) => {
      const slot = p.slot as number;
      const target = targets[slot] ?? slot;
      const curve = p.modeIdx === CUSTOM_MODE_IDX && p.customCurve && p.customCurve.length > 0 ? limitCurveSlopes(p.customCurve) : undefined;
      return {
        place,
        target: isProfileNumber(target) ? target : undefined,
        temperature: p.temperature,
        modeCode: modeCodeForIndex(p.modeIdx),
        holdTime: p.holdTime,
        curve,
      };
    });
}
