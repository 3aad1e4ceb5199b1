// The lights sheet: brightness, Advanced Stealth, and the light modes the rig's firmware has.
import type { RefObject } from 'preact';
import { useRef } from 'preact/hooks';
import {
  FIRMWARE_QUICK_ADJUST,
  LIGHT_MODES,
  firmwareDate,
  isLightModeAvailable,
  type LightMode,
  type RigState,
} from '../../rig/state';
import { Sheet } from '../components/Sheet';
import { NumberBox } from '../components/NumberBox';
import { IconLock } from '../icons';
import { Switch, releaseHandlers } from './SettingsSheet';
import { fireAndForget, type SheetRig } from './types';
import type { AdvancedStealth } from './useAdvancedStealth';

export { FULL_BRIGHTNESS } from '../../features/stealth';
export { useAdvancedStealth, type AdvancedStealth } from './useAdvancedStealth';
const FIRMWARE_NOTE = "Update your rig's firmware in the maker's app for the Christmas themes.";

/**
 * A locked entry is listed so the user learns that it exists, but it cannot be picked.
 */
export interface ThemeEntry {
  mode: LightMode;
  locked: boolean;
}

/** The themes to show for a firmware version, in table order: available ones, and locked Christmas ones. */
export function visibleThemes(linkFirmware: string | undefined): ThemeEntry[] {
  // Undefined when the version gives no date. Nothing is then marked as locked, because it cannot
  // be told whether an update would help.
  const date = firmwareDate(linkFirmware);
  const shown: ThemeEntry[] = [];
  for (const mode of LIGHT_MODES) {
    if (mode.category !== 'theme') continue;
    // Of the themes the firmware lacks, only those that need exactly the quick-adjust version stay
    // in the list as locked. With SW2-260901 the Christmas themes are therefore shown locked,
    // while the Halloween ones are dropped.
    if (isLightModeAvailable(mode, date)) shown.push({ mode, locked: false });
    else if (date !== undefined && mode.minFirmware === FIRMWARE_QUICK_ADJUST && date < FIRMWARE_QUICK_ADJUST) shown.push({ mode, locked: true });
  }
  return shown;
}

/**
 * Filtered once at load, as solid colours are not checked against the firmware here. The stealth
 * entry is not in this category, so it never becomes a swatch.
 */
export const SOLID_MODES: readonly LightMode[] = LIGHT_MODES.filter((m) => m.category === 'solid');

/**
 * The rig is narrowed to setLightMode on purpose of type: brightness has to go through `stealth`,
 * which also keeps the local value.
 */
export interface LightsSheetProps {
  rig: Pick<SheetRig, 'setLightMode'>;
  state: Pick<RigState, 'connected' | 'lightMode' | 'linkFirmware' | 'brightness'>;
  stealth: AdvancedStealth;
  onClose: () => void;
  anchorRef?: RefObject<HTMLElement | null>;
}

/**
 * A gradient needs at least two colours. A single colour is used plain, and a missing or empty
 * list gives grey.
 */
const gradient = (colors: readonly string[] | undefined): string =>
  colors && colors.length > 1 ? `linear-gradient(135deg, ${colors.join(', ')})` : (colors?.[0] ?? '#888');

/**
 * Draws from two sources: the rig's reported state decides the connection, the current mode and
 * the themes, while `stealth` holds the brightness being edited. The hooks run before the
 * disconnected return, so their order stays the same when the link comes or goes.
 */
export function LightsSheet(props: LightsSheetProps) {
  const { state, stealth } = props;
  // Lets the slider's release handler read the newest value when it fires, not the one from the
  // draw that created it.
  const brightnessRef = useRef(stealth.localBrightness);
  brightnessRef.current = stealth.localBrightness;
  // The brightness the rig last reported, which the release handler is given beside the slider's
  // own. A release with both at 40 sends nothing; one at 70 against 40 sends 70.
  const rigBrightnessRef = useRef(state.brightness);
  rigBrightnessRef.current = state.brightness;
  if (!state.connected) {
    return (
      <Sheet title="Lights" onClose={props.onClose} anchorRef={props.anchorRef} class="lights-sheet">
        <p class="sheet-empty">Connect a rig to change its lights.</p>
      </Sheet>
    );
  }
  // Stealth shows 0 without touching the local brightness, and both controls are disabled for as
  // long as it is on.
  const shownBrightness = stealth.stealth ? 0 : stealth.localBrightness;
  const themes = visibleThemes(state.linkFirmware);
  const anyLocked = themes.some((t) => t.locked);
  // The result is not awaited. The current mark follows `state.lightMode`, so it moves when the
  // rig's state changes and not on the click.
  const pick = (value: number) => fireAndForget(() => props.rig.setLightMode(value));

  return (
    <Sheet title="Lights" onClose={props.onClose} anchorRef={props.anchorRef} class="lights-sheet">
      <div class="setting-row setting-row-wrap">
        <span class="setting-name">Brightness</span>
        <NumberBox
          value={shownBrightness}
          min={0}
          max={100}
          unit="%"
          label="LED brightness percent"
          disabled={stealth.stealth}
          onCommit={(n) => {
            // The local value is set first so the slider follows the box, then the number is sent.
            // A box entry is final when committed, whereas the slider sends only on release.
            stealth.setLocalBrightness(n);
            stealth.commitBrightness(n);
          }}
        />
        <input
          type="range"
          class="slider"
          min={0}
          max={100}
          step={1}
          value={shownBrightness}
          disabled={stealth.stealth}
          aria-label="LED brightness"
          onInput={(e) => stealth.setLocalBrightness(Number(e.currentTarget.value))}
          {...releaseHandlers(() => brightnessRef.current, () => rigBrightnessRef.current, stealth.commitBrightness)}
        />
      </div>
      <div class="setting-row">
        <span class="setting-name">Advanced stealth</span>
        <Switch label="Advanced stealth" checked={stealth.stealth} onChange={stealth.setStealth} />
      </div>

      <h3 class="group-label">Solid colors</h3>
      <div class="swatches" role="group" aria-label="Solid colors">
        {SOLID_MODES.map((mode) => (
          <button
            key={mode.value}
            type="button"
            class={mode.value === state.lightMode ? 'swatch is-current' : 'swatch'}
            aria-pressed={mode.value === state.lightMode}
            onClick={() => pick(mode.value)}
          >
            <span class="swatch-chip" style={{ background: mode.color }} aria-hidden="true" />
            <span class="swatch-name">{mode.name}</span>
          </button>
        ))}
      </div>

      <h3 class="group-label">Themes</h3>
      {anyLocked && <p class="sheet-note">{FIRMWARE_NOTE}</p>}
      <div class="swatches" role="group" aria-label="Themes">
        {themes.map(({ mode, locked }) => (
          <button
            key={mode.value}
            type="button"
            class={['swatch', !locked && mode.value === state.lightMode ? 'is-current' : '', locked ? 'is-locked' : ''].filter(Boolean).join(' ')}
            aria-pressed={locked ? undefined : mode.value === state.lightMode}
            disabled={locked}
            title={locked ? 'Needs a firmware update' : undefined}
            onClick={locked ? undefined : () => pick(mode.value)}
          >
            <span class="swatch-chip" style={{ background: gradient(mode.colors) }} aria-hidden="true">
              {locked && <IconLock size={14} />}
            </span>
            <span class="swatch-name">{mode.name}</span>
          </button>
        ))}
      </div>
    </Sheet>
  );
}
