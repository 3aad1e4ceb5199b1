// The rig's command surface, declared once: the core implements it, everything above forwards or picks from it.
import type { RigCore } from './core';

/** Names of the operations every rig service, the proxy and the controller offer. */
export const RIG_COMMAND_NAMES = [
  'setTemperature',
  'setProfile',
  'setHeatMode',
  'setProfileMode',
  'setCustomCurve',
  'setProfileCustomCurve',
  'setProfileTemperature',
  'setHoldTime',
  'startHeat',
  'stopHeat',
  'addTime',
  'fire',
  'stealthFire',
  'nudgeTemp',
  'toggleHold',
  'startClean',
  'stopClean',
  'setHaptic',
  'setBrightness',
  'setLightMode',
  'setAutoShutOff',
  'setRigUnit',
  'setStealthMode',
  'getDeviceName',
  'getDeviceSerial',
  'setDeviceName',
] as const satisfies readonly (keyof RigCore)[];

export type RigCommandName = (typeof RIG_COMMAND_NAMES)[number];

/** The rig operations, typed from the core that implements them. */
export type RigCommands = Pick<RigCore, RigCommandName>;

/**
 * Puts every rig operation on `target`, each calling the same operation on whatever `source()` answers at call
 * time. An operation the target's class defines itself (a clamp, say) is left to it.
 */
export function forwardCommands(target: object, source: () => RigCommands): void {
  for (const name of RIG_COMMAND_NAMES) {
    if (name in target) continue;
    Object.defineProperty(target, name, {
      configurable: true,
      writable: true,
      value: (...args: unknown[]) => (source()[name] as (...a: unknown[]) => unknown)(...args),
    });
  }
}
