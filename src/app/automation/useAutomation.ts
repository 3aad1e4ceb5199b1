// Outside software drives the rig through the automation runner while the main screen is up. Its code loads only
// where a channel can run (inside the desktop host, or once remote control and Social are both on), so the plain web
// page carries none of it until then.
import { useEffect, useRef, useState } from 'preact/hooks';
import type { Platform } from '../../platform';
import type { AutomationRunner } from '../../automation/runner';
import { REMOTE_ENABLED_KEY, REMOTE_EVENT, readRemoteEnabled } from '../../automation/switches';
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
  /** The connected rig's profile names while the main screen has them loaded, else none. */
  profileNames?: () => readonly (string | undefined)[] | undefined;
  /** Shows the runner's notice ("Local set to 420°F") on the status line, and clears it. */
  onNotice(text: string | undefined): void;
}

/** Follows the remote switch, which may change in this window (REMOTE_EVENT) or in another one ("storage"). */
function useRemoteSwitch(platform: Platform): boolean {
  const [on, setOn] = useState(() => readRemoteEnabled(platform.store));
  useEffect(() => {
    const read = () => setOn(readRemoteEnabled(platform.store));
    const onStorage = (e: StorageEvent) => {
      if (e.key === null || e.key === REMOTE_ENABLED_KEY) read();
    };
    window.addEventListener(REMOTE_EVENT, read);
    window.addEventListener('storage', onStorage);
    read();
    return () => {
      window.removeEventListener(REMOTE_EVENT, read);
      window.removeEventListener('storage', onStorage);
    };
  }, [platform]);
  return on;
}

export function useAutomation({ platform, controller, features, socialOn, onNotice, profileNames }: AutomationDeps): void {
  const namesRef = useRef(profileNames);
  namesRef.current = profileNames;
  const refresh = useRef<(() => void) | undefined>(undefined);
  const socialRef = useRef(socialOn);
  socialRef.current = socialOn;
  const noticeRef = useRef(onNotice);
  noticeRef.current = onNotice;
  const remoteOn = useRemoteSwitch(platform);
  // once loaded the runner stays: it switches its channels on and off by itself
  const loaded = useRef(false);
  if (platform.host !== undefined || ((socialOn || isSocialOn(platform.store)) && remoteOn)) loaded.current = true;
  const wanted = loaded.current;

  useEffect(() => {
    if (!wanted) return undefined;
    let runner: AutomationRunner | undefined;
    let leave: (() => void) | undefined;
    let close: (() => void) | undefined;
    let unsubscribe: (() => void) | undefined;
    let live = true;
    // leaving the page withdraws the published state; a page restored from the back-forward cache starts again
    const onHide = () => leave?.();
    const onShow = (e: PageTransitionEvent) => {
      if (!e.persisted || !runner) return;
      runner.stop();
      runner.start();
    };
    void import('./runnerSetup').then(
      ({ createRunner }) => {
        if (!live) return;
        const made = createRunner({
          platform,
          controller,
          features,
          events: window,
          socialOn: () => socialRef.current || isSocialOn(platform.store),
          profileNames: () => namesRef.current?.(),
        });
        runner = made.runner;
        leave = made.leave;
        close = made.close;
        unsubscribe = made.runner.subscribeNotice((text) => noticeRef.current(text));
        made.runner.start();
        refresh.current = made.runner.refresh;
        window.addEventListener('pagehide', onHide);
        window.addEventListener('pageshow', onShow);
      },
      (err: unknown) => console.warn('automation could not load:', err instanceof Error ? err.message : err),
    );
    return () => {
      live = false;
      refresh.current = undefined;
      window.removeEventListener('pagehide', onHide);
      window.removeEventListener('pageshow', onShow);
      unsubscribe?.();
      runner?.stop();
      close?.();
      if (runner) noticeRef.current(undefined);
    };
  }, [wanted, platform, controller, features]);

  useEffect(() => {
    refresh.current?.();
  }, [socialOn]);
}
