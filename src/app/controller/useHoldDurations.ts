// Per-profile hold durations: local edits, taking the rig's values, pushing to the rig, ending a hold.
import { useCallback, useEffect, useRef, useState } from 'preact/hooks';
import type { RigState } from '../../rig/state';
import type { KeyValueStore } from '../../platform/kv';
import {
  HOLD_SLIDER_SEND_DELAY_MS,
  holdDurationFor,
  loadHoldDurations,
  saveHoldDurations,
  takeRigHoldTimes,
  type HoldDurations,
} from './holdDurations';
import type { ScreenController } from './types';
import { fireAndForget } from './useRig';

export interface HoldDurationsApi {
  holdDurations: HoldDurations;
  /** The current profile's duration. */
  current: number;
  updateHoldDuration(profile: number, seconds: number): void;
  /** The hold field was left with a valid, clamped value. */
  commitField(seconds: number): void;
  /** The slider moved. */
  slide(seconds: number): void;
}

type HoldRigFields = Pick<RigState, 'connected' | 'connectionId' | 'profile' | 'profileHoldTimes' | 'holdActive'>;

/** `latest` answers the service's newest state, which may be ahead of the drawn copy. */
export function useHoldDurations(
  store: KeyValueStore,
  controller: ScreenController,
  state: HoldRigFields,
  latest: () => Pick<RigState, 'connectionId' | 'heating' | 'holdActive'>,
): HoldDurationsApi {
  const [holdDurations, setHoldDurations] = useState<HoldDurations>(() => loadHoldDurations(store));
  const durationsRef = useRef(holdDurations);
  const lastLocalEdit = useRef<Record<number, number>>({});
  const sliderTimer = useRef<ReturnType<typeof setTimeout> | undefined>(undefined);
  const stateRef = useRef(state);
  stateRef.current = state;
  const latestRef = useRef(latest);
  latestRef.current = latest;

  const replace = useCallback(
    (next: HoldDurations) => {
      durationsRef.current = next;
      setHoldDurations(next);
      saveHoldDurations(store, next);
    },
    [store],
  );

  const updateHoldDuration = useCallback(
    (profile: number, seconds: number) => {
      lastLocalEdit.current = { ...lastLocalEdit.current, [profile]: Date.now() };
      replace({ ...durationsRef.current, [profile]: seconds });
    },
    [replace],
  );

  const commitField = useCallback(
    (seconds: number) => {
      const { profile, connected } = stateRef.current;
      updateHoldDuration(profile, seconds);
      if (connected) fireAndForget(controller.setHoldTime(seconds, profile));
    },
    [controller, updateHoldDuration],
  );

  const slide = useCallback(
    (seconds: number) => {
      const { profile, connected } = stateRef.current;
      updateHoldDuration(profile, seconds);
      if (sliderTimer.current !== undefined) clearTimeout(sliderTimer.current);
      sliderTimer.current = setTimeout(() => {
        sliderTimer.current = undefined;
        if (connected) fireAndForget(controller.setHoldTime(seconds, profile));
      }, HOLD_SLIDER_SEND_DELAY_MS);
    },
    [controller, updateHoldDuration],
  );

  useEffect(() => () => clearTimeout(sliderTimer.current), []);

  useEffect(() => {
    if (Object.keys(state.profileHoldTimes).length === 0) return;
    const next = takeRigHoldTimes(durationsRef.current, state.profileHoldTimes, lastLocalEdit.current, Date.now());
    if (next !== durationsRef.current) replace(next);
  }, [state.profileHoldTimes, replace]);

  useEffect(() => {
    if (!state.connected || state.profile === 0) return;
    const value = durationsRef.current[state.profile];
    if (value !== undefined) fireAndForget(controller.setHoldTime(value, state.profile));
  }, [state.profile, state.connected, controller]);

  useEffect(() => {
    if (!state.holdActive) return;
    const seconds = holdDurationFor(durationsRef.current, stateRef.current.profile);
    const connectionId = stateRef.current.connectionId;
    const timer = setTimeout(() => {
      // toggleHold switches a hold on when none is active: only end the very hold this timer was started for
      const now = latestRef.current();
      if (now.holdActive && now.heating && now.connectionId === connectionId) fireAndForget(controller.toggleHold());
    }, seconds * 1000);
    return () => clearTimeout(timer);
  }, [state.holdActive, controller]);

  return { holdDurations, current: holdDurationFor(holdDurations, state.profile), updateHoldDuration, commitField, slide };
}
