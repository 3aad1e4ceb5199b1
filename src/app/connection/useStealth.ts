// Advanced Stealth: lights dark while idle, the brightness given back when it is switched off.
import { useCallback, useEffect, useRef, useState } from 'preact/hooks';
import type { RigState } from '../../rig/state';
import type { KeyValueStore } from '../../platform/kv';
import { readAppSettings, writeAppSetting } from '../settings';
import type { ScreenController } from '../controller/types';
import { fireAndForget } from '../controller/useRig';

const FULL_BRIGHTNESS = 100;

export function useStealth(controller: ScreenController, store: KeyValueStore, state: Pick<RigState, 'connected' | 'brightness'>) {
  const [stealth, setStealth] = useState(() => readAppSettings(store).advancedStealth);
  const [localBrightness, setLocalBrightness] = useState(FULL_BRIGHTNESS);
  const lastLitBrightness = useRef(FULL_BRIGHTNESS);
  const savedBrightness = useRef(FULL_BRIGHTNESS);
  // Holds the stealth value last acted on over the present link; undefined means none yet.
  const appliedStealth = useRef<boolean | undefined>(undefined);
  const stealthRef = useRef(stealth);
  stealthRef.current = stealth;
  const brightnessRef = useRef(state.brightness);
  brightnessRef.current = state.brightness;

  useEffect(() => {
    // Zero is left out, so the dark level that stealth sets itself does not replace the level to
    // give back.
    if (state.brightness > 0) lastLitBrightness.current = state.brightness;
    // While stealth is on, the local value stays put instead of dropping to 0 with the rig.
    if (!stealthRef.current) setLocalBrightness(state.brightness);
  }, [state.brightness]);

  useEffect(() => {
    if (!stealth) setLocalBrightness(brightnessRef.current);
  }, [stealth]);

  useEffect(() => {
    if (!state.connected) {
      // Forgetting the applied value makes the next connection a first run, so stealth darkens the
      // lights again after a reconnect.
      appliedStealth.current = undefined;
      return;
    }
    controller.setStealthMode(stealth);
    if (appliedStealth.current === stealth) return;
    // A first run with stealth off sends no brightness, so connecting alone does not change the
    // rig's level.
    const firstRun = appliedStealth.current === undefined;
    appliedStealth.current = stealth;
    if (stealth) {
      // With the lights at 60, switching on saves 60 and sends 0, and switching off sends 60
      // again.
      savedBrightness.current = lastLitBrightness.current;
      fireAndForget(controller.setBrightness(0));
    } else if (!firstRun) {
      fireAndForget(controller.setBrightness(savedBrightness.current));
    }
  }, [state.connected, stealth, controller]);

  const changeStealth = useCallback(
    (on: boolean) => {
      setStealth(on);
      writeAppSetting('advancedStealth', on, store);
    },
    [store],
  );

  const commitBrightness = useCallback(
    (value: number) => {
      // Changes are dropped while stealth is on, or they would light the rig again. The ref gives
      // the present value without rebuilding the callback.
      if (!stealthRef.current) fireAndForget(controller.setBrightness(value));
    },
    [controller],
  );

  return { stealth, setStealth, changeStealth, localBrightness, setLocalBrightness, commitBrightness };
}
