// Outside software drives the rig through the automation runner while the main screen is up; its code loads only
// where a channel can exist (inside the desktop host), so the plain web page carries none of it.
import { useEffect, useRef } from 'preact/hooks';
import type { Platform } from '../../platform';
import { forwardCommands } from '../../rig/commands';
import type { ExecutorRig } from '../../automation';
import type { Features } from '../../features';
import type { ScreenController } from '../controller/types';
import { isSocialOn } from '../settings';

export interface AutomationDeps {
  platform: Platform;
  /** Commands go through the same controller as the buttons. */
  controller: ScreenController;
  features: Features;
  /** Social's state as the app shows it; the runner re-reads both switches when it changes. */
  socialOn: boolean;
  /** Shows the runner's notice ("Local set to 420°F") on the status line, and clears it. */
  onNotice(text: string | undefined): void;
}

export function useAutomation({ platform, controller, features, socialOn, onNotice }: AutomationDeps): void {
  const refresh = useRef<(() => void) | undefined>(undefined);
  const socialRef = useRef(socialOn);
  socialRef.current = socialOn;
  const noticeRef = useRef(onNotice);
  noticeRef.current = onNotice;

  useEffect(() => {
    const host = platform.host;
    if (!host) return undefined;
    let stop: (() => void) | undefined;
    let live = true;
    void import('../../automation').then(({ AutomationRunner, LocalBridge }) => {
      if (!live) return;
      const rig = { getState: () => controller.state };
      forwardCommands(rig, () => controller);
      const bridge = new LocalBridge({ host, credentials: platform.credentials });
      const runner = new AutomationRunner({
        store: platform.store,
        events: window,
        socialOn: () => socialRef.current || isSocialOn(platform.store),
        bridge,
        context: () => ({
          rig: rig as unknown as ExecutorRig,
          app: {
            stealth: () => features.stealth.get().stealth,
            cleaning: () => features.cleaning.get().cleaning,
            holdDurations: () => features.hold.get().holdDurations,
            profileNames: () => undefined,
            updateHoldDuration: (profile, seconds) => features.hold.updateHoldDuration(profile, seconds),
            setStealth: (on) => features.stealth.setStealth(on),
          },
        }),
      });
      const unsubscribe = runner.subscribeNotice((text) => noticeRef.current(text));
      runner.start();
      refresh.current = runner.refresh;
      stop = () => {
        unsubscribe();
        runner.stop();
        noticeRef.current(undefined);
      };
    });
    return () => {
      live = false;
      refresh.current = undefined;
      stop?.();
    };
  }, [platform, controller, features]);

  useEffect(() => {
    refresh.current?.();
  }, [socialOn]);
}
