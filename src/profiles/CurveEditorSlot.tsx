// The curve editor as the controller screen mounts it: it reads the rig's fields it needs on its own, so a new curve
// report redraws the editor and nothing else.
import type { Readable } from '../features/store';
import type { KeyValueStore } from '../platform/kv';
import type { RigCommands } from '../rig/commands';
import type { CurvePoint, RigState } from '../rig/state';
import type { SelectOnFocus } from './screenParts';
import { useStore } from '../ui/useStore';
import { CurveEditor } from './CurveEditor';

const NO_POINTS: readonly CurvePoint[] = Object.freeze([]);

const editorFields = ({ state }: { state: RigState }) => ({
  connectionId: state.connectionId,
  profile: state.profile,
  customCurve: state.customCurve,
  connected: state.connected,
  holdActive: state.holdActive,
});

export interface CurveEditorSlotProps {
  rig: Readable<{ state: RigState }>;
  controller: Pick<RigCommands, 'setCustomCurve'>;
  useCelsius: boolean;
  store: KeyValueStore;
  selectOnFocus?: SelectOnFocus;
}

export default function CurveEditorSlot({ rig, controller, useCelsius, store, selectOnFocus }: CurveEditorSlotProps) {
  const s = useStore(rig, editorFields);
  return (
    <CurveEditor
      connectionKey={s.connectionId}
      profile={s.profile}
      deviceCurve={s.customCurve ?? NO_POINTS}
      onApply={(curve) => controller.setCustomCurve(curve)}
      disabled={!s.connected || s.holdActive}
      useCelsius={useCelsius}
      store={store}
      selectOnFocus={selectOnFocus}
    />
  );
}
