// The display unit, the target field and its arrows.
import { useCallback, useEffect, useRef, useState } from 'preact/hooks';
import { HEAT_MODE_CUSTOM, clampTempF, linkHasQuickAdjust, toCelsiusHalf, toFahrenheit, type RigState } from '../../rig/state';
import { nudgeBlock } from '../../rig/rules';
import { ARROW_MIN_F as CONTROLLER_MIN_F, convertTemp, parseTypedTemp, TargetArrows, type ArrowTimers, realTimers } from './arrows';
import type { ScreenController } from './types';
import { fireAndForget } from './useRig';

export { useDisplayUnit } from './useDisplayUnit';

export const formatTemp = (tempF: number, celsius: boolean): string => (celsius ? String(toCelsiusHalf(tempF)) : String(tempF));
/**
 * A target of zero or less gives an empty field rather than a number.
 */
export const targetFieldText = (targetTemp: number, celsius: boolean): string => (targetTemp <= 0 ? '' : formatTemp(targetTemp, celsius));

/** Derived rules of the arrows. */
export function arrowRules(state: Pick<RigState, 'heating' | 'linkFirmware' | 'holdActive' | 'tempOffset'>, currentMode: number) {
  const quickAdjust = state.heating && linkHasQuickAdjust(state);
  // While heating, the arrows show only if the link can nudge. Otherwise they show in every mode
  // but the custom one.
  const hidden = state.heating ? !quickAdjust : currentMode === HEAT_MODE_CUSTOM;
  // nudgeBlock answers undefined when nothing stands in the way. These two flags are consulted by
  // press only while heating.
  const canLower = nudgeBlock(state, -1) === undefined;
  const canRaise = nudgeBlock(state, 1) === undefined;
  return { quickAdjust, hidden, canLower, canRaise };
}

type TargetFields = Pick<RigState, 'targetTemp' | 'heating' | 'linkFirmware' | 'holdActive' | 'tempOffset'>;

export function useTargetField(controller: ScreenController, state: TargetFields, useCelsius: boolean, timers: ArrowTimers = realTimers) {
  const [text, setText] = useState(() => targetFieldText(state.targetTemp, useCelsius));
  const focused = useRef(false);
  // The held flag lives on a plain object that Preact does not watch, so the arrows' changed hook
  // bumps this counter to have it read again.
  const [, redraw] = useState(0);
  // Refreshed on each render, so the callbacks below read the latest state and text without being
  // rebuilt whenever these change.
  const stateRef = useRef(state);
  stateRef.current = state;
  const textRef = useRef(text);
  textRef.current = text;

  const arrowsRef = useRef<TargetArrows | undefined>(undefined);
  // Built once during the first render, because a new object would lose the press under way along
  // with its timers.
  if (!arrowsRef.current) {
    arrowsRef.current = new TargetArrows(
      {
        show: (value) => setText(String(value)),
        send: (tempF) => fireAndForget(() => controller.setTemperature(tempF)),
        changed: () => redraw((n) => n + 1),
      },
      timers,
    );
  }
  const arrows = arrowsRef.current;
  // Stops the repeat and guard timers on unmount, so neither fires into a field that is gone.
  useEffect(() => () => arrows.dispose(), [arrows]);

  useEffect(() => {
    // Cancelling drops the pending target, where a release would send it into the session just
    // started.
    if (state.heating) arrows.cancel();
  }, [state.heating, arrows]);

  // The unit the text was last handled in, which lets the effect tell a unit switch from a new
  // target.
  const textCelsius = useRef(useCelsius);
  useEffect(() => {
    const fromCelsius = textCelsius.current;
    textCelsius.current = useCelsius;
    // While the user types, holds an arrow or has just let go, a report from the rig must not
    // overwrite the field.
    if (focused.current || arrows.held || arrows.releaseGuard) {
      // setUnit answers true when it has already shown the converted value itself. After a release
      // it answers false, and the text is converted below: 251 °C becomes 484 °F.
      if (fromCelsius === useCelsius || arrows.setUnit(useCelsius)) return;
      // the field keeps what is in it, but always in the unit on screen
      const kept = parseTypedTemp(textRef.current, fromCelsius);
      if (kept !== undefined) setText(String(convertTemp(kept, fromCelsius, useCelsius)));
      return;
    }
    setText(targetFieldText(state.targetTemp, useCelsius));
  }, [state.targetTemp, useCelsius, arrows]);

  const onFocus = useCallback(() => {
    focused.current = true;
  }, []);

  // Leaving the field commits it. Text that holds no number sends nothing and goes back to the
  // rig's target.
  const onBlur = useCallback(() => {
    focused.current = false;
    const typed = parseTypedTemp(textRef.current, useCelsius);
    if (typed === undefined) {
      setText(targetFieldText(stateRef.current.targetTemp, useCelsius));
      return;
    }
    const tempF = clampTempF(useCelsius ? toFahrenheit(typed) : typed);
    // the controller raises anything below its own floor; show what the rig will get
    setText(targetFieldText(Math.max(CONTROLLER_MIN_F, tempF), useCelsius));
    fireAndForget(() => controller.setTemperature(tempF));
  }, [controller, useCelsius]);

  const press = useCallback(
    (direction: 1 | -1, currentMode: number) => {
      const rules = arrowRules(stateRef.current, currentMode);
      if (rules.hidden) return;
      if (stateRef.current.heating) {
        // A nudge is relative and leaves the text alone. A refused direction is dropped without a
        // call.
        if (direction < 0 ? rules.canLower : rules.canRaise) fireAndForget(() => controller.nudgeTemp(direction));
        return;
      }
      // Counting starts from the text in the field, so a number typed but not yet committed is
      // stepped from, not the rig's target.
      arrows.press({ direction, celsius: useCelsius, fieldText: textRef.current, targetTempF: stateRef.current.targetTemp });
    },
    [arrows, controller, useCelsius],
  );

  const release = useCallback(() => arrows.release(), [arrows]);

  return { text, setText, onFocus, onBlur, press, release, held: arrows.held };
}
