// Rules the screens, the automation executor and the core all obey, kept once so they cannot drift apart.
import { HEAT_MODE_NAMES, linkHasQuickAdjust, MAX_TEMP_OFFSET_F, NUDGE_STEP_F, type RigState } from './state';

/** "+10" is offered once this many seconds or less are left. */
export const ADD_TIME_SHOWN_AT_S = 80;

/** Why "+10" may not be pressed now, in the order a caller is told. */
export type AddTimeBlock = 'notHeating' | 'atMost' | 'tooEarly';

export type AddTimeFields = Pick<RigState, 'heating' | 'countdown' | 'sessionExtend' | 'maxExtensions' | 'sessionMaxReached'>;

/** The first reason "+10" may not be pressed now, or undefined when it may. */
export function addTimeBlock(s: AddTimeFields): AddTimeBlock | undefined {
  if (!s.heating) return 'notHeating';
  if (s.sessionExtend >= s.maxExtensions || s.sessionMaxReached) return 'atMost';
  if (s.countdown > ADD_TIME_SHOWN_AT_S) return 'tooEarly';
  return undefined;
}

/** Whether "+10" is shown and an automation add_time goes ahead. */
export const mayAddTime = (s: AddTimeFields): boolean => addTimeBlock(s) === undefined;

/** The rig's own limit, kept by the core for every caller: a running session with extensions left, at any time left. */
export function sessionCanExtend(s: AddTimeFields): boolean {
  const block = addTimeBlock(s);
  return block === undefined || block === 'tooEarly';
}

/** The heat mode the controller shows: the current profile's stored mode, else the last one the rig reported. */
export const currentHeatMode = (s: Pick<RigState, 'profileModes' | 'profile' | 'heatMode'>): number =>
  s.profileModes[s.profile] ?? s.heatMode;

/** The shown name of a heat mode code, or undefined for a code that is none. */
export const heatModeName = (code: number | undefined): string | undefined =>
  code !== undefined && Object.hasOwn(HEAT_MODE_NAMES, code) ? HEAT_MODE_NAMES[code] : undefined;

/** Why a quick adjust one step up (1) or down (-1) may not be sent now, in the order a caller is told. */
export type NudgeBlock = 'notHeating' | 'noQuickAdjust' | 'holdOn' | 'atLimit';

export type NudgeFields = Pick<RigState, 'heating' | 'linkFirmware' | 'holdActive' | 'tempOffset'>;

/** The first reason a quick adjust step may not be sent now, or undefined when it may. */
export function nudgeBlock(s: NudgeFields, direction: 1 | -1): NudgeBlock | undefined {
  if (!s.heating) return 'notHeating';
  if (!linkHasQuickAdjust(s)) return 'noQuickAdjust';
  if (s.holdActive) return 'holdOn';
  // the rig takes whole steps only, so an offset a step short of the limit cannot move towards it
  if (Math.abs(s.tempOffset + direction * NUDGE_STEP_F) > MAX_TEMP_OFFSET_F) return 'atLimit';
  return undefined;
}
