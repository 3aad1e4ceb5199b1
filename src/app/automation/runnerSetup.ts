// The automation runner as the app builds it, loaded only where a channel can run: inside the desktop host, or while
// remote control and Social are on. Composes the automation layer with the Social backend's remote service.
import type { Platform } from '../../platform';
import { forwardCommands } from '../../rig/commands';
import { AutomationRunner, BackendRemoteChannel, LocalBridge, OwnEffects, type ExecutorRig, type RemoteControl } from '../../automation';

import type { Features } from '../../features';
import { RemoteService } from '../../social/remote';
import type { ScreenController } from '../controller/types';
import { sharedBackend } from '../social/sharedBackend';
import { tabLeader } from '../../platform/tabLeader';

/** The Web Lock whose holder is the tab that publishes and answers remote commands. */
export const AUTOMATION_LOCK = 'redodur-automation';

export interface RunnerSetup {
  platform: Platform;
  controller: ScreenController;
  features: Features;
  socialOn(): boolean;
  events: EventTarget;
  /** The profile names the main screen has loaded for the connected rig, else none. */
  profileNames?: () => readonly (string | undefined)[] | undefined;
}

export interface AppRunner {
  runner: AutomationRunner;
  /** The page is going away: the remote state is withdrawn at once (the desktop host notices a closed page itself). */
  leave(): void;
  /** The page's main screen is gone for good: let the next tab lead. */
  close(): void;
}

export function createRunner({ platform, controller, features, socialOn, events, profileNames }: RunnerSetup): AppRunner {
  const rig = { getState: () => controller.state };
  forwardCommands(rig, () => controller);
  const ownEffects = new OwnEffects();
  const context = () => ({
    rig: rig as unknown as ExecutorRig,
    app: {
      stealth: () => features.stealth.get().stealth,
      cleaning: () => features.cleaning.active(),
      stopCleaning: () => features.cleaning.cancel(),
      startRefusal: () => features.session.startRefusal(),
      holdDurations: () => features.hold.get().holdDurations,
      profileNames: () => profileNames?.(),
      updateHoldDuration: (profile: number, seconds: number) => features.hold.updateHoldDuration(profile, seconds),
      setStealth: (on: boolean) => features.stealth.setStealth(on),
      ownEffects,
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
  // inside the desktop host the host admits one window; elsewhere the tabs agree on one, the one with a rig first
  const hostOwnership = platform.host?.watchOwnership?.bind(platform.host);
  const leader = hostOwnership ? undefined : tabLeader(AUTOMATION_LOCK);
  // only a link coming up takes the lead: two tabs with a rig each must not take it from each other on every report
  let claimedLink: number | undefined;
  const claimOnConnect = (): void => {
    const s = controller.state;
    if (!s.connected || s.connectionId === claimedLink) return;
    claimedLink = s.connectionId;
    leader?.claim();
  };
  const unfollow = leader ? controller.subscribe(claimOnConnect) : undefined;
  if (leader) claimOnConnect();
  const runner = new AutomationRunner({
    store: platform.store,
    events,
    socialOn,
    // outside the desktop host the bridge does nothing and the local channel stays off
    bridge: new LocalBridge({ host: platform.host, credentials: platform.credentials }),
    context,
    remote,
    ownership: hostOwnership ?? ((listener) => leader!.watch(listener)),
  });
  return {
    runner,
    leave: () => remote.leave(),
    close: () => {
      unfollow?.();
      leader?.close();
    },
  };
}
