// The connected layout: profile, temperature and unit, target, heat mode, fire area and hold time.
import { useEffect, useRef, useState } from 'preact/hooks';
import type { JSX } from 'preact';
import {
  HEAT_MODE_CODES,
  HEAT_MODE_CUSTOM,
  HEAT_MODE_NAMES,
  PROFILES,
  isLightProfile,
  profileColor,
  toCelsiusHalf,
} from '../../rig/state';
import { currentHeatMode, mayAddTime } from '../../rig/rules';
import type { Readable } from '../../features/store';
import { BATTERY_EMPTY_TEXT, type SessionButtonState } from '../../features/sessionButton';
import { HOLD_MAX_S, HOLD_MIN_S, parseHoldText, type HoldDurationsFeature } from '../../features/holdDurations';
import { useSelectOnFocus } from '../components/selectOnFocus';
import { useStore } from '../useStore';
import { HeatModeIcon } from './HeatModeIcon';
import { ProgressRing } from './ProgressRing';
import { nextRing, ringFraction, RING_IDLE } from './ring';
import type { RigSnapshot, ScreenController } from './types';
import { arrowRules, useTargetField } from './useTarget';
import { fireAndForget } from './useRig';
import { useHoldDurations } from './useHoldDurations';
import { appStore } from '../../platform';
import { CurveEditor } from '../deferredViews';
import { useFocusHandoff } from '../components/focusHandoff';
/**
 * The real minus sign, not the hyphen on the keyboard: code that compares or searches these labels
 * has to use the same character.
 */
const MINUS = '\u2212';

/** "+5°F", "−10°F", or the offset in °C rounded to the nearest half degree. */
export function offsetLabel(tempOffset: number, celsius: boolean): string {
  // An offset is a difference, so it is scaled by 5/9 without subtracting 32. For 5°F that gives
  // 2.78, doubled 5.56, rounded 6, halved 3°C; 10°F gives 5.5°C. Rounding the magnitude makes +5
  // and −5 come out alike.
  const magnitude = celsius ? Math.round(((Math.abs(tempOffset) * 5) / 9) * 2) / 2 : Math.abs(tempOffset);
  // Meant for offsets other than zero, since zero would get a minus sign; the screen draws no
  // label for zero.
  return `${tempOffset > 0 ? '+' : MINUS}${magnitude}${celsius ? '°C' : '°F'}`;
}

export interface ControllerScreenProps {
  /** The controller's state; each part of the screen draws only the fields it shows. */
  rig: Readable<RigSnapshot>;
  controller: ScreenController;
  /**
   * Changes the display: `temperature` and `tempOffset` stay in °F in the state and are converted
   * while drawing.
   */
  useCelsius: boolean;
  chooseUnit(celsius: boolean): void;
  holdDurations: HoldDurationsFeature;
  /**
   * Passed on to the Fire button as it is. What a press does, also during the rest after a
   * session, is decided by the caller.
   */
  onFire(): void;
  /** The session button's rest after a session ended, and why a start was not taken. */
  session: Readable<SessionButtonState>;
  /** Names of the rig's profiles, while they are shown. */
  profileNames?: Readonly<Record<number, string>>;
  /** Drawn under the profile buttons (the Social profile name field). */
  profileNameField?: JSX.Element | null;
  /** Drawn in place of the curve editor slot while the mode is Custom. */
  curveEditor?: JSX.Element | null;
}

/** What the layout itself shows; the temperature, the countdown and the hold value are drawn by their own parts. */
const screenFields = ({ state }: RigSnapshot) => ({
  connected: state.connected,
  profile: state.profile,
  mode: currentHeatMode(state),
  heating: state.heating,
  linkFirmware: state.linkFirmware,
  holdActive: state.holdActive,
  tempOffset: state.tempOffset,
  targetTemp: state.targetTemp,
});

/**
 * Lays out the parts and hands `rig` itself to those that read fast-changing fields. The countdown
 * and the temperature are kept out of `screenFields` on purpose: adding one there would tie the
 * whole layout, with its profile and mode buttons, to every such update.
 */
export function ControllerScreen(props: ControllerScreenProps) {
  const { rig, controller, useCelsius, chooseUnit, holdDurations, onFire, session, profileNames, curveEditor } = props;
  const state = useStore(rig, screenFields);
  const { connected, mode } = state;
  const accent = profileColor(state.profile);
  // Decides two places together: in Custom the curve editor appears and the hold controls give way
  // to a note, because the curve's end point sets the hold time.
  const isCustom = mode === HEAT_MODE_CUSTOM;
  const rules = arrowRules(state, mode);
  const target = useTargetField(controller, state, useCelsius);
  const selectTarget = useSelectOnFocus<HTMLInputElement>();

  // Set as CSS variables on the section, so everything inside can take the profile's colour. The
  // progress ring gets the same fill as a prop.
  const accentStyle = { '--accent': accent.fill, '--accent-text': accent.text } as JSX.CSSProperties;
  // `canLower` and `canRaise` count only while heating. On an idle, linked rig both arrows stay
  // enabled as long as the rules do not hide them, whatever these two say.
  const lowerDisabled = !connected || rules.hidden || (state.heating && !rules.canLower);
  const raiseDisabled = !connected || rules.hidden || (state.heating && !rules.canRaise);
  // The arrows have two jobs, and the label names the current one: moving the target while idle,
  // shifting the running session by 5°F while heating.
  const arrowLabel = (d: 1 | -1) =>
    state.heating ? (d < 0 ? 'Lower this session 5°F' : 'Raise this session 5°F') : d < 0 ? 'Lower target' : 'Raise target';

  // A hidden arrow stays in the markup but is disabled, out of the tab order and hidden from
  // screen readers. `target.release` is wired to several events and can run twice for one press,
  // on pointer up and then leave, or with no press at all when the mouse merely crosses the
  // button, so it has to tolerate both.
  const arrowButton = (d: 1 | -1, disabled: boolean) => (
    <button
      type="button"
      class={`arrow${rules.hidden ? ' is-hidden' : ''}`}
      aria-label={arrowLabel(d)}
      aria-hidden={rules.hidden ? 'true' : undefined}
      tabIndex={rules.hidden ? -1 : undefined}
      disabled={disabled}
      onPointerDown={(e) => {
        // Touch and pen contact also report button 0, so this keeps out just the other mouse
        // buttons, such as a right click.
        if (e.button !== 0) return;
        // touch captures the pointer by itself, which would hide leaving the button
        const button = e.currentTarget as HTMLElement;
        // The optional call covers environments without pointer capture, where there is nothing to
        // release.
        if (button.hasPointerCapture?.(e.pointerId)) button.releasePointerCapture(e.pointerId);
        target.press(d, mode);
      }}
      onPointerUp={target.release}
      onPointerLeave={target.release}
      onPointerCancel={target.release}
      onPointerMove={(e) => {
        const r = (e.currentTarget as HTMLElement).getBoundingClientRect();
        // Backs up the leave event by comparing coordinates, so a hold ends even if the pointer
        // slides off while still captured. A point exactly on the edge counts as inside.
        if (e.clientX < r.left || e.clientX > r.right || e.clientY < r.top || e.clientY > r.bottom) target.release();
      }}
      onKeyDown={(e) => {
        // A held key sends repeated keydown events; only the first starts a press, matching one
        // pointer press that lasts until release.
        if ((e.key === 'Enter' || e.key === ' ') && !e.repeat) {
          e.preventDefault();
          target.press(d, mode);
        }
      }}
      onKeyUp={(e) => {
        if (e.key === 'Enter' || e.key === ' ') target.release();
      }}
      onContextMenu={(e) => e.preventDefault()}
    >
      {d < 0 ? MINUS : '+'}
    </button>
  );

  return (
    <section class="controller" style={accentStyle} aria-label="Controller">
      <div class="group">
        <h2 class="group-label" id="profile-label">
          Profile
        </h2>
        <div class="profiles" role="group" aria-labelledby="profile-label">
          {PROFILES.map((p) => {
            // Follows the profile in the rig's state, not the click: the highlight moves once the
            // state reports the new profile. The extra ring needs both the current profile and a
            // light colour.
            const current = p === state.profile;
            return (
              <button
                key={p}
                type="button"
                class={`profile-btn${current ? ' is-current' : ''}${current && isLightProfile(p) ? ' has-ring' : ''}`}
                aria-pressed={current}
                title={profileNames?.[p] || undefined}
                disabled={!connected}
                onClick={() => fireAndForget(() => controller.setProfile(p))}
              >
                {p}
              </button>
            );
          })}
        </div>
        {props.profileNameField}
      </div>

      <div class="temp-row">
        <TemperatureNow rig={rig} useCelsius={useCelsius} />
        <div class="unit-switch" role="group" aria-label="Display unit">
          <button type="button" aria-pressed={!useCelsius} class={!useCelsius ? 'is-current' : ''} onClick={() => chooseUnit(false)}>
            °F
          </button>
          <button type="button" aria-pressed={useCelsius} class={useCelsius ? 'is-current' : ''} onClick={() => chooseUnit(true)}>
            °C
          </button>
        </div>
      </div>

      <div class="target-row">
        {arrowButton(-1, lowerDisabled)}
        <div class="target-mid">
          <label for="target-field" class="target-label">
            Target{state.tempOffset !== 0 && <span class="offset"> {offsetLabel(state.tempOffset, useCelsius)}</span>}
          </label>
          <div class="target-input">
            <input
              id="target-field"
              ref={selectTarget}
              class={`field target-field${target.text.length > 3 ? ' is-wide' : ''}`}
              type="text"
              inputMode={useCelsius ? 'decimal' : 'numeric'}
              enterKeyHint="done"
              autoComplete="off"
              value={target.text}
              disabled={!connected}
              onInput={(e) => target.setText((e.currentTarget as HTMLInputElement).value)}
              onFocus={target.onFocus}
              onBlur={target.onBlur}
              onKeyDown={(e) => {
                // Enter just leaves the field, so typing ends through the same `onBlur` as
                // clicking elsewhere and is not handled twice.
                if (e.key === 'Enter') (e.currentTarget as HTMLInputElement).blur();
              }}
            />
            <span class="field-unit">{useCelsius ? '°C' : '°F'}</span>
          </div>
        </div>
        {arrowButton(1, raiseDisabled)}
      </div>

      <div class="group">
        <h2 class="group-label" id="mode-label">
          Heat mode
        </h2>
        <div class="modes" role="group" aria-labelledby="mode-label">
          {HEAT_MODE_CODES.map((code) => (
            <button
              key={code}
              type="button"
              class={`mode-btn${code === mode ? ' is-current' : ''}`}
              aria-pressed={code === mode}
              disabled={!connected || state.holdActive}
              onClick={() => fireAndForget(() => controller.setHeatMode(code))}
            >
              <HeatModeIcon code={code} />
              <span>{HEAT_MODE_NAMES[code]}</span>
            </button>
          ))}
        </div>
      </div>

      {isCustom && (curveEditor ?? <CurveEditor rig={rig} controller={controller} useCelsius={useCelsius} store={appStore()} />)}

      <FireArea rig={rig} controller={controller} color={accent.fill} onFire={onFire} session={session} />

      <HoldSlot isCustom={isCustom} disabled={!connected || state.holdActive} holdDurations={holdDurations} profile={state.profile} />
    </section>
  );
}

/**
 * Split off with a single number selected, so a new reading redraws this line and not the layout
 * around it.
 */
function TemperatureNow({ rig, useCelsius }: { rig: Readable<RigSnapshot>; useCelsius: boolean }) {
  const temperature = useStore(rig, (r) => r.state.temperature);
  return (
    <div class="temp-now" aria-live="off">
      <span class="temp-value">{useCelsius ? toCelsiusHalf(temperature) : temperature}</span>
      <span class="temp-unit">{useCelsius ? '°C' : '°F'}</span>
    </div>
  );
}

/**
 * `mayAddTime` works from this selection too, which is why it holds three fields that are not
 * drawn themselves. If that rule comes to need another field, it has to be added here.
 */
const fireFields = ({ state }: RigSnapshot) => ({
  connected: state.connected,
  heating: state.heating,
  countdown: state.countdown,
  sessionExtend: state.sessionExtend,
  maxExtensions: state.maxExtensions,
  sessionMaxReached: state.sessionMaxReached,
});

interface FireAreaProps {
  rig: Readable<RigSnapshot>;
  controller: ScreenController;
  color: string;
  onFire(): void;
  session: Readable<SessionButtonState>;
}

/** The countdown line, the progress ring and the fire buttons: the parts a running session changes every second. */
function FireArea({ rig, controller, color, onFire, session }: FireAreaProps) {
  const state = useStore(rig, fireFields);
  // `resting` affects only how the Fire button is announced, and `batteryEmpty` is shown only
  // while idle; a running session ignores both.
  const { resting, batteryEmpty } = useStore(session);
  const { connected } = state;
  // the ring's bookkeeping follows the same fields as this part, so it is worked out while drawing, not after
  const ringRef = useRef(RING_IDLE);
  // Each ring is worked out from the one before, so the result is stored at once for the next
  // drawing. A change in `session` redraws this part with heating and countdown unchanged, so
  // `nextRing` must cope with getting the same values again.
  const ring = nextRing(ringRef.current, state.heating, state.countdown);
  ringRef.current = ring;
  // Heating alone is not enough: while the total is still 0 there is no length to measure the
  // countdown against, and the ring stays hidden.
  const ringShown = state.heating && ring.total > 0;
  // Taken from the rig's rules on every drawing, so the +10 button can disappear in the middle of
  // a session while Stop remains.
  const showExtend = mayAddTime(state);
  // Fire gives way to Stop and back: a keyboard user stays on the session button
  const fireRef = useRef<HTMLButtonElement>(null);
  const stopRef = useRef<HTMLButtonElement>(null);
  // Focus can come from +10 but is not sent there. If that button vanishes mid-session while
  // focused, `heating` is still true and the target is Stop; when the session ends the target is
  // Fire. With focus elsewhere on the page the first callback returns false.
  const extendRef = useRef<HTMLButtonElement>(null);
  useFocusHandoff(
    () => [fireRef, stopRef, extendRef].some((r) => r.current !== null && r.current === r.current.ownerDocument.activeElement),
    () => (state.heating ? stopRef.current : fireRef.current),
  );
  return (
    <>
      <p class="remaining" aria-live="polite">
        {state.heating && state.countdown > 0 ? `${state.countdown}s remaining` : !state.heating && batteryEmpty ? BATTERY_EMPTY_TEXT : ''}
      </p>

      <ProgressRing shown={ringShown} fraction={ringFraction(ring, state.countdown)} color={color}>
        {!state.heating && (
          // resting after a session: looks disabled but stays pressable, since a press still stops a session the rig runs
          <button ref={fireRef} type="button" class="fire-btn" disabled={!connected} aria-disabled={resting ? 'true' : undefined} onClick={onFire}>
            Fire
          </button>
        )}
        {state.heating && (
          <>
            {showExtend && (
              <button ref={extendRef} type="button" class="extend-btn" disabled={!connected} onClick={() => fireAndForget(() => controller.addTime())}>
                +10
              </button>
            )}
            <button ref={stopRef} type="button" class="stop-btn" disabled={!connected} onClick={() => fireAndForget(() => controller.stopHeat())}>
              Stop
            </button>
          </>
        )}
      </ProgressRing>
    </>
  );
}

interface HoldSlotProps {
  isCustom: boolean;
  /**
   * True without a link and also while `holdActive` is set; it locks the text field and the slider
   * together.
   */
  disabled: boolean;
  holdDurations: HoldDurationsFeature;
  profile: number;
}

/**
 * Two controls edit one value. The slider shows `hold.current` and reports every movement through
 * `slide`; the text field keeps its own draft and commits it on blur.
 */
function HoldSlot({ isCustom, disabled, holdDurations, profile }: HoldSlotProps) {
  const hold = useHoldDurations(holdDurations, profile);
  // Kept as text rather than a number, so an empty or half-typed entry can stand until the field
  // is left.
  const [text, setText] = useState(String(hold.current));
  const [focused, setFocused] = useState(false);
  const selectHold = useSelectOnFocus<HTMLInputElement>();
  useEffect(() => {
    // Changes from the slider or a profile switch reach the field only while it is not focused, so
    // they cannot overwrite what is being typed. Losing focus reruns the effect and catches up.
    if (!focused) setText(String(hold.current));
  }, [hold.current, focused]);

  // This return has to stay below the hooks above: switching to or from Custom must not change how
  // many hooks run.
  if (isCustom) {
    return (
      <div class="hold-slot">
        <p class="hold-note">Hold time set by curve end point</p>
      </div>
    );
  }
  return (
    <div class="hold-slot">
      <div class="hold-head">
        <label for="hold-field">Hold time</label>
        <span class="hold-input">
          <input
            id="hold-field"
            ref={selectHold}
            class="field hold-field"
            type="text"
            inputMode="numeric"
            enterKeyHint="done"
            autoComplete="off"
            value={text}
            disabled={disabled}
            onInput={(e) => setText((e.currentTarget as HTMLInputElement).value)}
            onFocus={() => setFocused(true)}
            onBlur={() => {
              // Because this changes `focused`, the effect above runs after the blur and writes
              // `hold.current` into the field. The field therefore ends on the value the feature
              // holds, even if that differs from what was typed.
              setFocused(false);
              const value = parseHoldText(text);
              // Text that does not parse commits nothing, and the field goes back to the current
              // value.
              if (value === undefined) setText(String(hold.current));
              else {
                // Replaces the draft with the plain form of the parsed number before it is
                // committed.
                setText(String(value));
                hold.commitField(value);
              }
            }}
            onKeyDown={(e) => {
              // As with the target, Enter commits by way of the blur, so the value is parsed in
              // one place.
              if (e.key === 'Enter') (e.currentTarget as HTMLInputElement).blur();
            }}
          />
          <span class="field-unit">s</span>
        </span>
      </div>
      <input
        type="range"
        class="slider"
        min={HOLD_MIN_S}
        max={HOLD_MAX_S}
        step={1}
        value={hold.current}
        aria-label="Hold time in seconds"
        disabled={disabled}
        onInput={(e) => hold.slide(Number((e.currentTarget as HTMLInputElement).value))}
      />
    </div>
  );
}
