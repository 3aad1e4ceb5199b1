// The rig operations the sheets use; the app's RigController provides them all.
import type { RigCommands } from '../../rig/commands';

export type SheetRig = Pick<
  RigCommands,
  'setHaptic' | 'setAutoShutOff' | 'getDeviceName' | 'setDeviceName' | 'startClean' | 'stopClean' | 'setBrightness' | 'setLightMode' | 'setStealthMode'
>;

export { fireAndForget } from '../../features/store';
