// The automation runner as the app builds it, loaded only where a channel can run: inside the desktop host, or while
// remote control and Social are on. Composes the automation layer with the Social backend's remote service.
import type { Platform } from '../../platform';
import { forwardCommands } from '../../rig/commands';
import { AutomationRunner, BackendRemoteChannel, LocalBridge, type ExecutorRig, type RemoteControl } from '../../automation';
import type { Features } from '../../features';
import { RemoteService } from '../../social/remote';
import type { ScreenController } from '../controller/types';
import { sharedBackend } from '../social/sharedBackend';

export interface RunnerSetup {
  platform: Platform;
  controller: ScreenController;
  features: Features;
  socialOn(): boolean;
  events: EventTarget;
}

export interface AppRunner {
  runner: AutomationRunner;
  /** The page is going away: the remote state is withdrawn at once (the desktop host notices a closed page itself). */
  leave(): void;
}

export function createRunner({ platform, controller, features, socialOn, events }: RunnerSetup): AppRunner {
  const rig = { getState: () => controller.state };
  forwardCommands(rig, () => controller);
  const context = () => ({
    rig: rig as unknown as ExecutorRig,
    app: {
      stealth: () => features.stealth.get().stealth,
      cleaning: () => features.cleaning.get().cleaning,
      holdDurations: () => features.hold.get().holdDurations,
      profileNames: () => undefined,
      updateHoldDuration: (profile: number, seconds: number) => features.hold.updateHoldDuration(profile, seconds),
      setStealth: (on: boolean) => features.stealth.setStealth(on),
    },
  });
  let service: RemoteService | undefined;
  const remote = new BackendRemoteChannel({
    load: async (): Promise<RemoteControl> => {
      service ??= new RemoteService(sharedBackend({ credentials: platform.credentials, store: platform.store }));
      return service;
    },
    context,
  });
  const runner = new AutomationRunner({
    store: platform.store,
    events,
    socialOn,
    // outside the desktop host the bridge does nothing and the local channel stays off
    bridge: new LocalBridge({ host: platform.host, credentials: platform.credentials }),
    context,
    remote,
    // inside the desktop host the host admits one window; the others wait and neither publish nor answer
    ownership: platform.host?.watchOwnership ? (listener) => platform.host!.watchOwnership!(listener) : undefined,
  });
  return { runner, leave: () => remote.leave() };
}
