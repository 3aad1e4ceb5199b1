// The rig operations the sheets use; the app's RigController provides them all.
import type { RigCommands } from '../../rig/commands';

export type SheetRig = Pick<
  RigCommands,
  'setHaptic' | 'setAutoShutOff' | 'getDeviceName' | 'setDeviceName' | 'startClean' | 'stopClean' | 'setBrightness' | 'setLightMode' | 'setStealthMode'
>;

/** Runs a rig operation whose answer the screen does not wait for; the screen follows the rig's state instead. */
export function fireAndForget(run: () => unknown): void {
  try {
    const result = run();
    if (result && typeof (result as Promise<unknown>).then === 'function') {
      (result as Promise<unknown>).then(undefined, (err: unknown) => console.warn('rig operation failed:', err));
    }
  } catch (err) {
    console.warn('rig operation failed:', err);
  }
}
