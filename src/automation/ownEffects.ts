// What a command changed, kept until the rig reports it: the answer and the publications right after a command show
// the state the command produced, not the rig's older report that is still on its way.
import { HEAT_MODE_CUSTOM, type CurvePoint, type RigState } from '../rig/state';

/** One command's change to one profile. */
export interface OwnEffect {
  profile: number;
  temp?: number;
  mode?: number;
  /** A curve puts the profile on Custom. */
  curve?: readonly CurvePoint[];
  holdTime?: number;
}

/** The rig reports a profile's temperature, mode and curve within this long (its longest echo window). */
export const OWN_EFFECT_MS = 2000;

const sameCurve = (a: readonly CurvePoint[] | undefined, b: readonly CurvePoint[]): boolean =>
  a !== undefined && a.length === b.length && a.every((p, i) => p.tempF === b[i].tempF && p.timeSecs === b[i].timeSecs);

/** Whether the rig's state already shows the whole effect. */
export function stateShows(s: RigState, e: OwnEffect): boolean {
  const mode = e.curve ? HEAT_MODE_CUSTOM : e.mode;
  if (e.temp !== undefined && s.profileTemps[e.profile] !== e.temp) return false;
  if (mode !== undefined && s.profileModes[e.profile] !== mode) return false;
  if (e.curve && !sameCurve(s.profileCustomCurves[e.profile], e.curve)) return false;
  if (e.holdTime !== undefined && s.profileHoldTimes[e.profile] !== e.holdTime) return false;
  return true;
}

/** The state with the effect in it, as the screens would show it once the rig has reported it. */
export function withOwnEffect(s: RigState, e: OwnEffect): RigState {
  const p = e.profile;
  const current = p === s.profile;
  const mode = e.curve ? HEAT_MODE_CUSTOM : e.mode;
  const next: RigState = { ...s };
  if (e.temp !== undefined) {
    next.profileTemps = { ...s.profileTemps, [p]: e.temp };
    if (current && !s.holdActive) next.targetTemp = e.temp;
  }
  if (mode !== undefined) {
    next.profileModes = { ...s.profileModes, [p]: mode };
    if (current && !s.holdActive) next.heatMode = mode;
  }
  if (e.curve) {
    const curve = e.curve.map((pt) => ({ tempF: pt.tempF, timeSecs: pt.timeSecs }));
    next.profileCustomCurves = { ...s.profileCustomCurves, [p]: curve };
    if (current) next.customCurve = curve;
  }
  if (e.holdTime !== undefined) {
    next.profileHoldTimes = { ...s.profileHoldTimes, [p]: e.holdTime };
    if (current) next.holdTime = e.holdTime;
  }
  return next;
}

/** The effects of recent commands that the rig has not reported yet, each for at most `OWN_EFFECT_MS`. */
export class OwnEffects {
  private list: { effect: OwnEffect; until: number; connectionId: number }[] = [];

  constructor(private readonly now: () => number = Date.now) {}

  add(effect: OwnEffect, s: RigState): void {
    this.list = [...this.list, { effect, until: this.now() + OWN_EFFECT_MS, connectionId: s.connectionId }];
  }

  /** The state with every pending effect in it; effects the rig has reported, outlived or lost its link for go. */
  apply(s: RigState): RigState {
    if (this.list.length === 0) return s;
    const t = this.now();
    this.list = this.list.filter((e) => s.connected && e.connectionId === s.connectionId && t < e.until && !stateShows(s, e.effect));
    let out = s;
    for (const e of this.list) out = withOwnEffect(out, e.effect);
    return out;
  }
}
