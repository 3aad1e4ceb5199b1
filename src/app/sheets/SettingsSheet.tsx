// The settings sheet: the connected rig's own settings above, the app's settings below.
import type { RefObject } from 'preact';
import { useEffect, useRef, useState } from 'preact/hooks';
import type { RigState } from '../../rig/state';
import { Sheet } from '../components/Sheet';
import { NumberBox } from '../components/NumberBox';
import { useSelectOnFocus } from '../components/selectOnFocus';
import { IconInfo } from '../icons';
import { LOW_BATTERY_MAX, LOW_BATTERY_MIN } from '../settings';
import type { CleaningAssist } from './CleaningDialog';
import { fireAndForget, type SheetRig } from './types';
import { cutDeviceName, DEVICE_NAME_MAX, type DeviceNameField } from './useDeviceName';

export { cutDeviceName, DEVICE_NAME_MAX, NAME_SAVED_MS, useDeviceName, type DeviceNameField } from './useDeviceName';

/**
 * Upper end in minutes for both the box and the slider. The lower end is 0, which the box shows as
 * "Off".
 */
export const AUTO_OFF_MAX = 60;
/**
 * The warning slider moves in these percent steps between the limits taken from the app settings.
 */
export const LOW_BATTERY_STEP = 5;

export interface SettingsSheetProps {
  /**
   * Only these two packets are sent from here. The name and the cleaning run go through the
   * objects below.
   */
  rig: Pick<SheetRig, 'setHaptic' | 'setAutoShutOff'>;
  state: Pick<RigState, 'connected' | 'haptic' | 'autoShutOff'>;
  /**
   * The typed text and the saving state live in the caller's hook, so this sheet only displays
   * them and passes edits on.
   */
  deviceName: DeviceNameField;
  /**
   * The sheet uses only its open action; the cleaning dialog is drawn by the caller.
   */
  cleaning: CleaningAssist;
  autoConnect: boolean;
  onAutoConnectChange: (on: boolean) => void;
  /** Opens the auto-connect information dialog. */
  onAutoConnectInfo: () => void;
  lowBatteryEnabled: boolean;
  /**
   * Held by the caller: a slider move is reported, and the percentage beside it changes when the
   * new value comes back as a prop.
   */
  lowBatteryThreshold: number;
  onLowBatteryEnabledChange: (on: boolean) => void;
  onLowBatteryThresholdChange: (percent: number) => void;
  /** The link to the apps and FAQ page (web only). */
  showAppsLink: boolean;
  onClose: () => void;
  anchorRef?: RefObject<HTMLElement | null>;
}

interface SwitchProps {
  label: string;
  checked: boolean;
  onChange: (on: boolean) => void;
  id?: string;
  disabled?: boolean;
}

/** A two-state switch announced as one. */
export function Switch(props: SwitchProps) {
  return (
    <button
      type="button"
      id={props.id}
      class={props.checked ? 'switch is-on' : 'switch'}
      role="switch"
      aria-checked={props.checked}
      aria-label={props.label}
      disabled={props.disabled}
      onClick={() => props.onChange(!props.checked)}
    >
      <span class="switch-thumb" aria-hidden="true" />
    </button>
  );
}

/**
 * Moving only shows the value; letting go (pointer, touch or key) commits it, but only when it differs from the
 * rig's: a stray release (Tab landing on the slider, a click without a move) must not send a settings packet.
 */
export function releaseHandlers(shown: () => number, rigValue: () => number, commit: (value: number) => void) {
  // The two values are read through functions when the release happens, not when the handlers are
  // made. With 20 shown and the rig at 15 it commits 20; with both at 20 it does nothing.
  const release = () => {
    const value = shown();
    if (value !== rigValue()) commit(value);
  };
  // Meant to be spread onto a range input. Key up fires for any key, which is why the comparison
  // above is needed.
  return { onMouseUp: release, onTouchEnd: release, onKeyUp: release };
}

export function SettingsSheet(props: SettingsSheetProps) {
  const { state, deviceName } = props;
  // A local copy lets the slider and the box move ahead of the rig, which hears of the value only
  // on commit.
  const [autoOffValue, setAutoOffValue] = useState(state.autoShutOff);
  // Both refs are refreshed on each draw, so the release handlers see the latest shown and
  // reported minutes.
  const autoOffRef = useRef(autoOffValue);
  autoOffRef.current = autoOffValue;
  const rigAutoOffRef = useRef(state.autoShutOff);
  rigAutoOffRef.current = state.autoShutOff;
  const nameRef = useSelectOnFocus<HTMLInputElement>();

  useEffect(() => {
    // Takes over what the rig reports, including changes made elsewhere. It runs only when the
    // reported value changes, so a redraw for another reason does not pull back a slider in
    // mid-drag.
    setAutoOffValue(state.autoShutOff);
  }, [state.autoShutOff]);

  // Used by the box, which must also update the shared value so the slider follows. The slider's
  // own commit can skip that, since its moves have already set it.
  const commitAutoOff = (minutes: number) => {
    setAutoOffValue(minutes);
    fireAndForget(() => props.rig.setAutoShutOff(minutes));
  };

  // A name of spaces alone counts as empty, which blocks both the button and the Enter key.
  const nameEmpty = deviceName.text.trim() === '';
  // Saving is tested first, so a save in progress shows "…" even if an earlier "Saved" still
  // stands.
  const saveLabel = deviceName.saving ? '…' : deviceName.saved ? 'Saved' : 'Save';

  return (
    <>
      <Sheet title="Settings" onClose={props.onClose} anchorRef={props.anchorRef} class="settings-sheet">
        <h3 class="group-label">This rig</h3>
        {state.connected ? (
          <>
            <div class="setting-row">
              <span class="setting-name">Haptics</span>
              <Switch label="Haptics" checked={state.haptic} onChange={(on) => fireAndForget(() => props.rig.setHaptic(on))} />
            </div>
            <div class="setting-row setting-row-wrap">
              <span class="setting-name">Auto off</span>
              <NumberBox value={autoOffValue} min={0} max={AUTO_OFF_MAX} unit="m" zeroLabel="Off" label="Auto off in minutes" onCommit={commitAutoOff} />
              <input
                type="range"
                class="slider"
                min={0}
                max={AUTO_OFF_MAX}
                step={1}
                value={autoOffValue}
                aria-label="Auto off in minutes"
                onInput={(e) => setAutoOffValue(Number(e.currentTarget.value))}
                {...releaseHandlers(
                  () => autoOffRef.current,
                  () => rigAutoOffRef.current,
                  (minutes) => fireAndForget(() => props.rig.setAutoShutOff(minutes)),
                )}
              />
            </div>
            <div class="setting-block">
              <label class="setting-name" for="device-name-field">
                Device name
              </label>
              <span class="setting-note">Up to {DEVICE_NAME_MAX} characters</span>
              <div class="inline-field">
                <input
                  ref={nameRef}
                  id="device-name-field"
                  type="text"
                  class="text-field"
                  placeholder="Name your device"
                  autoComplete="off"
                  value={deviceName.text}
                  disabled={deviceName.saving}
                  onInput={(e) => {
                    const field = e.currentTarget;
                    const next = cutDeviceName(field.value);
                    // The field is corrected directly because the state may not change. With 29
                    // characters held and a 30th typed, the cut text equals the held text, no
                    // redraw follows, and the extra character would stay visible. Writing only on
                    // a difference leaves the caret alone during normal typing.
                    if (field.value !== next) field.value = next;
                    deviceName.setText(next);
                  }}
                  onKeyDown={(e) => {
                    // Enter does not pass through the button, so the conditions that disable it
                    // are repeated here.
                    if (e.key === 'Enter' && !nameEmpty && !deviceName.saving) void deviceName.save();
                  }}
                />
                <button type="button" class="btn" disabled={deviceName.saving || nameEmpty} onClick={() => void deviceName.save()}>
                  {saveLabel}
                </button>
              </div>
            </div>
            <div class="setting-row">
              <span class="setting-text">
                <span class="setting-name">Cleaning assist</span>
                <span class="setting-note">Heats the chamber to 200°F for 30s</span>
              </span>
              <button type="button" class="btn" onClick={props.cleaning.open}>
                Open
              </button>
            </div>
          </>
        ) : (
          <p class="sheet-empty">Connect a rig to change its settings.</p>
        )}

        <h3 class="group-label">This app</h3>
        <div class="setting-row">
          <span class="setting-name">
            Auto connect (experimental)
            <button type="button" class="icon-btn info-btn" title="Why is this experimental?" aria-label="Auto connect info" onClick={props.onAutoConnectInfo}>
              <IconInfo size={18} />
            </button>
          </span>
          <Switch label="Auto connect (experimental)" checked={props.autoConnect} onChange={props.onAutoConnectChange} />
        </div>
        <div class="setting-row">
          <span class="setting-name">Low battery warning</span>
          <Switch label="Low battery warning" checked={props.lowBatteryEnabled} onChange={props.onLowBatteryEnabledChange} />
        </div>
        {props.lowBatteryEnabled && (
          <div class="setting-row setting-row-wrap">
            <span class="setting-name">Warn at</span>
            <span class="setting-value">{`${props.lowBatteryThreshold}%`}</span>
            <input
              type="range"
              class="slider"
              min={LOW_BATTERY_MIN}
              max={LOW_BATTERY_MAX}
              step={LOW_BATTERY_STEP}
              value={props.lowBatteryThreshold}
              aria-label="Low battery warning level"
              onInput={(e) => props.onLowBatteryThresholdChange(Number(e.currentTarget.value))}
            />
          </div>
        )}
        {props.showAppsLink && (
          <p class="sheet-link">
            <a href="/" target="_blank" rel="noopener noreferrer">
              Apps for your phone and computer, and FAQ
            </a>
          </p>
        )}
      </Sheet>
    </>
  );
}
