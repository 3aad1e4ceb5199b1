// Writes one shared profile to the rig and checks that it arrived. The share dialog and the friends screen use it.
import type { RigCommands } from '../rig/commands';
import { HEAT_MODE_CUSTOM, MAX_HOLD_TIME_S, MAX_TEMP_F, MIN_TEMP_F, clamp, isProfileNumber, type CurvePoint, type RigState } from '../rig/state';
import { realTimers, sleep, type Timers } from '../platform/timers';

export const IMPORT_STEP_WAIT_MS = 300;
export const IMPORT_CURVE_WAIT_MS = 500;
export const IMPORT_VERIFY_WAIT_MS = 300;
export const IMPORT_VERIFY_TRIES = 10;

export type ImportRig = Pick<RigCommands, 'setProfileTemperature' | 'setProfileMode' | 'setHoldTime' | 'setProfileCustomCurve'> & {
  getState(): RigState;
};

export interface ImportDeps {
  rig: ImportRig;
  /** Records the hold time as the slot's hold duration on this device. */
  updateHoldDuration(profile: number, seconds: number): void;
  timers?: Pick<Timers, 'setTimeout'>;
}

export type ApplyImportedProfile = (
  slot: number,
  temperature: number,
  modeCode: number,
  holdTime: number,
  curve?: readonly CurvePoint[] | null,
  report?: (status: string) => void,
) => Promise<boolean>;

/** Shown when the link the import started on is gone; nothing more is written. */
export const importLostText = (slot: number): string => `Rig disconnected: profile ${slot} was not written`;

/**
 * Writes temperature, mode, hold time and (for Custom) the curve of one profile with the pauses the rig needs, then
 * waits until the rig shows those values. Answers false on a refused write, a lost link or values that never arrive.
 */
export async function applyImportedProfile(
  deps: ImportDeps,
  slot: number,
  temperature: number,
  modeCode: number,
  holdTime: number,
  curve?: readonly CurvePoint[] | null,
  report?: (status: string) => void,
): Promise<boolean> {
  const { rig } = deps;
  const timers = (deps.timers ?? realTimers) as Timers;
  const say = (text: string) => {
    try {
      report?.(text);
    } catch {
      // a broken status line must not stop the write
    }
  };
  if (!isProfileNumber(slot)) return false;
  const tempF = clamp(Number.isFinite(temperature) ? temperature : MIN_TEMP_F, MIN_TEMP_F, MAX_TEMP_F);
  const hold = clamp(Number.isFinite(holdTime) ? holdTime : 0, 0, MAX_HOLD_TIME_S);

  // Every write goes to the link this import began on, or nowhere.
  const startState = rig.getState();
  const linkId = startState.connectionId;
  const sameLink = (): boolean => {
    const now = rig.getState();
    return now.connected && now.connectionId === linkId;
  };
  const step = async (text: string, write: () => Promise<boolean>): Promise<boolean> => {
    if (!sameLink()) {
      say(importLostText(slot));
      return false;
    }
    say(text);
    return (await write()) === true;
  };

  if (!(await step(`Writing profile ${slot} temp...`, () => rig.setProfileTemperature(slot, tempF)))) return false;
  await sleep(timers, IMPORT_STEP_WAIT_MS);
  if (!(await step(`Writing profile ${slot} mode...`, () => rig.setProfileMode(slot, modeCode)))) return false;
  await sleep(timers, IMPORT_STEP_WAIT_MS);
  if (!(await step(`Writing profile ${slot} hold time...`, () => rig.setHoldTime(hold, slot)))) return false;
  deps.updateHoldDuration(slot, hold);
  await sleep(timers, IMPORT_STEP_WAIT_MS);

  if (curve && modeCode === HEAT_MODE_CUSTOM) {
    if (!(await step(`Writing profile ${slot} curve...`, () => rig.setProfileCustomCurve(slot, [...curve])))) return false;
    await sleep(timers, IMPORT_CURVE_WAIT_MS);
  }

  if (!sameLink()) {
    say(importLostText(slot));
    return false;
  }
  say(`Verifying profile ${slot}...`);
  for (let attempt = 0; attempt < IMPORT_VERIFY_TRIES; attempt++) {
    await sleep(timers, IMPORT_VERIFY_WAIT_MS);
    const s = rig.getState();
    if (!s.connected || s.connectionId !== linkId) {
      say(importLostText(slot));
      return false;
    }
    if (s.profileTemps[slot] === tempF && s.profileModes[slot] === modeCode && s.profileHoldTimes[slot] === hold) return true;
  }
  return false;
}

/** The operation with its rig bound, in the shape the screens hand around. */
/** What a screen hands the import: the app's rig commands, its latest state and the hold durations. */
export interface ImportHolder {
  controller: Omit<ImportRig, 'getState'>;
  getState(): RigState;
  updateHoldDuration(profile: number, seconds: number): void;
}

/** `applyImportedProfile` reading the holder at each call, so a screen's latest props are the ones used. */
export function bindLiveImport(current: () => ImportHolder): ApplyImportedProfile {
  const rig: ImportRig = {
    setProfileTemperature: (p, t) => current().controller.setProfileTemperature(p, t),
    setProfileMode: (p, m) => current().controller.setProfileMode(p, m),
    setHoldTime: (s, p) => current().controller.setHoldTime(s, p),
    setProfileCustomCurve: (p, c) => current().controller.setProfileCustomCurve(p, c),
    getState: () => current().getState(),
  };
  return bindApplyImportedProfile({ rig, updateHoldDuration: (p, s) => current().updateHoldDuration(p, s) });
}

export function bindApplyImportedProfile(deps: ImportDeps): ApplyImportedProfile {
  return (slot, temperature, modeCode, holdTime, curve, report) =>
    applyImportedProfile(deps, slot, temperature, modeCode, holdTime, curve, report);
}
