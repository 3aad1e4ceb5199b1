// The unit on screen, which follows the rig's own once it reports one; apart from the target field's code.
import { useCallback, useEffect, useState } from 'preact/hooks';
import { linkHasQuickAdjust, type RigState } from '../../rig/state';
import type { ScreenController } from './types';
import { fireAndForget } from './useRig';

type UnitFields = Pick<RigState, 'connected' | 'linkFirmware' | 'a9ReceivedCount' | 'rigUnit'>;

export function useDisplayUnit(controller: ScreenController, state: UnitFields) {
  const [useCelsius, setUseCelsius] = useState(false);
  const rigGate = state.connected && linkHasQuickAdjust(state);
  const follows = rigGate && state.a9ReceivedCount >= 1;
  useEffect(() => {
    if (follows) setUseCelsius(state.rigUnit === 'C');
  }, [state.rigUnit, follows]);
  const chooseUnit = useCallback(
    (celsius: boolean) => {
      setUseCelsius(celsius);
      if (rigGate) fireAndForget(() => controller.setRigUnit(celsius ? 'C' : 'F'));
    },
    [controller, rigGate],
  );
  return { useCelsius, chooseUnit };
}
