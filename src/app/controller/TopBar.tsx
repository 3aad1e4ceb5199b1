// The bar over every state: title, sheet icons, share and support, and while connected the chip and Disconnect.
import type { RefObject } from 'preact';
import type { RigState } from '../../rig/state';
import { DEVICE_TYPE_NAMES } from '../../rig/state';
import { SHEET_ICONS_ATTR, SHEET_TOGGLE_ATTR } from '../components/sheetAttrs';
import { IconDab, IconDisconnect, IconLights, IconSettings, IconShare, IconStats } from '../icons';

/**
 * The values double as list keys and as the value of each button's toggle attribute, so renaming
 * one also changes what is written to the DOM.
 */
export type SheetName = 'settings' | 'lights' | 'stats';

/**
 * The ring tests compare these shades as literal hex strings, so a new shade has to be entered
 * there too.
 */
export const BATTERY_GREEN = '#22c55e';
export const BATTERY_ORANGE = '#f97316';
// a lighter red than the rest of the app's: the darker one reads at 4:1 on the chip, in Christmas at 3.6:1
export const BATTERY_RED = '#f87171';

/**
 * Charging is checked first, so 5% on the charger is green rather than red. Below that the order
 * matters: the lower bound must come before the higher one, or 10% would already match the orange
 * test. Both bounds are inclusive: 15 is red, 16 and 33 are orange, 34 is green.
 */
export function batteryColor(battery: number, charging: boolean): string {
  if (charging) return BATTERY_GREEN;
  if (battery <= 15) return BATTERY_RED;
  if (battery <= 33) return BATTERY_ORANGE;
  return BATTERY_GREEN;
}

/**
 * The bar keeps no state of its own: which sheet is open and whether sharing is open come in as
 * props, and a click only calls back. A button therefore looks open only once the parent passes
 * the new value down.
 */
export interface TopBarProps {
  state: Pick<RigState, 'connected' | 'deviceType' | 'battery' | 'charging'>;
  openSheet: SheetName | undefined;
  onToggleSheet(sheet: SheetName): void;
  shareOpen: boolean;
  onShare(): void;
  onSupport(): void;
  onDisconnect(): void;
  iconsRef?: RefObject<HTMLDivElement>;
  halloween?: boolean;
  /** Covered by another view: out of reach of Tab and pointer. */
  inert?: boolean;
}

/** The action's text beside its icon; on phones it stands under the icon in a smaller size. */
function ActionLabel({ name }: { name: string }) {
  // The button around it carries the same words as its aria-label, so this visible copy is kept
  // out of the accessibility tree.
  return (
    <span class="btn-label" aria-hidden="true">
      {name}
    </span>
  );
}

/**
 * The order here is the order of the icons on screen. Each label serves as both accessible name
 * and tooltip, as these buttons show no text.
 */
const SHEETS: ReadonlyArray<{ sheet: SheetName; label: string; Icon: typeof IconSettings }> = [
  { sheet: 'settings', label: 'Settings', Icon: IconSettings },
  { sheet: 'lights', label: 'Light settings', Icon: IconLights },
  { sheet: 'stats', label: 'Stats', Icon: IconStats },
];

export function TopBar(props: TopBarProps) {
  const { state } = props;
  // Every device type other than 'switchgo' gets the switch2 name, so a further model needs its
  // own case here.
  const model = state.deviceType === 'switchgo' ? DEVICE_TYPE_NAMES.switchgo : DEVICE_TYPE_NAMES.switch2;
  // Without a connection Share keeps its place but is disabled, while the chip and Disconnect are
  // left out altogether.
  return (
    <header class="top-bar" inert={props.inert}>
      <h1 class="app-title">
        Redodur{props.halloween && <span aria-hidden="true"> 🎃</span>} <span class="app-subtitle">Switch Controller</span>
      </h1>
      <div class="top-actions">
        <div class="sheet-icons" ref={props.iconsRef} {...{ [SHEET_ICONS_ATTR]: '' }}>
          {SHEETS.map(({ sheet, label, Icon }) => (
            <button
              key={sheet}
              type="button"
              class={`icon-btn${props.openSheet === sheet ? ' is-open' : ''}`}
              aria-label={label}
              title={label}
              aria-expanded={props.openSheet === sheet}
              onClick={() => props.onToggleSheet(sheet)}
              {...{ [SHEET_TOGGLE_ATTR]: sheet }}
            >
              <Icon />
            </button>
          ))}
        </div>
        <button
          type="button"
          class={`text-btn${props.shareOpen ? ' is-open' : ''}`}
          disabled={!state.connected}
          aria-pressed={props.shareOpen}
          aria-label="Share profiles"
          title="Share profiles"
          onClick={props.onShare}
        >
          <IconShare />
          <ActionLabel name="Share profiles" />
        </button>
        <button type="button" class="text-btn" aria-label="Buy me a dab" title="Buy me a dab" onClick={props.onSupport}>
          <IconDab />
          <ActionLabel name="Buy me a dab" />
        </button>
        {state.connected && (
          <>
            <span class="chip" aria-label={`${model}, battery ${state.battery}%${state.charging ? ', charging' : ''}`} role="status">
              <span class="chip-dot" aria-hidden="true" />
              <span class="chip-model">{model}</span>
              <span class="chip-battery" style={{ color: batteryColor(state.battery, state.charging) }}>
                {state.charging ? '⚡' : ''}
                {state.battery}%
              </span>
            </span>
            <button type="button" class="text-btn" aria-label="Disconnect" title="Disconnect" onClick={props.onDisconnect}>
              <IconDisconnect />
              <ActionLabel name="Disconnect" />
            </button>
          </>
        )}
      </div>
    </header>
  );
}
