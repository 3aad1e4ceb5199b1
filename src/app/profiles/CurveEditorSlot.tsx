// The curve editor as the controller screen mounts it: it reads the rig's fields it needs on its own, so a new curve
// report redraws the editor and nothing else.
import { useEffect, useRef } from 'preact/hooks';
import type { Readable } from '../../features/store';
import type { KeyValueStore } from '../../platform/kv';
import type { RigCommands } from '../../rig/commands';
import type { CurvePoint, RigState } from '../../rig/state';
import { useStore } from '../useStore';
import { CurveEditor } from './CurveEditor';
import { sameCurve } from '../../profiles/curveEditorModel';

const NO_POINTS: readonly CurvePoint[] = Object.freeze([]);
/** The rig answers each of the two curve packets with a report of its half. */
const CURVE_REPORTS = 2;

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
}

/**
 * Sends a curve and settles true once the rig has reported it back on the same link and profile: the screen's own
 * copy changes at once when the curve is sent, so only the reports that replace that copy count.
 */
export function sendAndConfirm(
  rig: Readable<{ state: RigState }>,
  controller: Pick<RigCommands, 'setCustomCurve'>,
  curve: CurvePoint[],
): { done: Promise<boolean>; cancel(): void } {
  const written = controller.setCustomCurve(curve);
  const start = rig.get().state;
  let shown = start.customCurve;
  let reports = 0;
  let wrote: boolean | undefined;
  let off: (() => void) | undefined;
  let finish: (ok: boolean) => void = () => undefined;
  const done = new Promise<boolean>((resolve) => {
    finish = (ok) => {
      off?.();
      off = undefined;
      finish = () => undefined;
      resolve(ok);
    };
  });
  const check = () => {
    const s = rig.get().state;
    if (!s.connected || s.connectionId !== start.connectionId || s.profile !== start.profile) return finish(false);
    if (s.customCurve !== shown) {
      shown = s.customCurve;
      reports++;
    }
    if (wrote === false) return finish(false);
    if (wrote === true && reports >= CURVE_REPORTS && sameCurve(s.customCurve, curve)) finish(true);
  };
  off = rig.subscribe(check);
  void Promise.resolve(written).then(
    (ok) => {
      wrote = ok !== false;
      check();
    },
    () => finish(false),
  );
  return { done, cancel: () => finish(false) };
}

export default function CurveEditorSlot({ rig, controller, useCelsius, store }: CurveEditorSlotProps) {
  const s = useStore(rig, editorFields);
  // the editor's work belongs to a link until the next link comes up: a drop alone keeps it
  const linkKey = useRef<number | undefined>(undefined);
  if (s.connected || linkKey.current === undefined) linkKey.current = s.connectionId;
  const confirming = useRef<{ cancel(): void } | undefined>(undefined);
  useEffect(() => () => confirming.current?.cancel(), []);
  return (
    <CurveEditor
      connectionKey={linkKey.current}
      profile={s.profile}
      deviceCurve={s.customCurve ?? NO_POINTS}
      onApply={(curve) => {
        confirming.current?.cancel();
        const run = sendAndConfirm(rig, controller, curve);
        confirming.current = run;
        return run.done;
      }}
      disabled={!s.connected || s.holdActive}
      useCelsius={useCelsius}
      store={store}
    />
  );
}
