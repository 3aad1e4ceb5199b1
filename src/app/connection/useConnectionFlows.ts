// Getting a rig connected: connect action, auto connect, the error toast timer and the loading overlay.
import { useCallback, useEffect, useRef, useState } from 'preact/hooks';
import type { DeviceType } from '../../rig/state';
import type { ClipboardService } from '../../platform/clipboard';
import type { AutoConnectFeature } from '../../features/autoConnect';
import type { RigState } from '../../rig/state';
import type { ScreenController } from '../controller/types';
import { useStore } from '../useStore';
import { OVERLAY_LIMIT_MS, rigReady } from './overlay';

export const ERROR_TOAST_MS = 7000;
export const COPIED_MS = 1500;

export interface ConnectionFlowsDeps {
  controller: ScreenController;
  autoConnectFeature: AutoConnectFeature;
  clipboard: ClipboardService;
}

/** What these flows follow of the controller: its progress, its error, and the counts the overlay waits for. */
export interface ConnectionRig {
  /**
   * The two counts tell the overlay when the rig has sent enough; `postConnectSyncing` keeps it
   * visible separately.
   */
  state: Pick<RigState, 'connected' | 'a3ReceivedCount' | 'a9ReceivedCount' | 'postConnectSyncing'>;
  connecting: boolean;
  error: string | undefined;
}

export function useConnectionFlows({ controller, autoConnectFeature, clipboard }: ConnectionFlowsDeps, rig: ConnectionRig) {
  const autoConnect = useStore(autoConnectFeature, (s) => s.autoConnect);
  const [autoConnectInfoOpen, setAutoConnectInfoOpen] = useState(false);
  const [copiedFlag, setCopiedFlag] = useState<string | undefined>(undefined);
  const copiedTimer = useRef<ReturnType<typeof setTimeout> | undefined>(undefined);

  const connect = useCallback((type: DeviceType) => autoConnectFeature.connect(type), [autoConnectFeature]);

  const changeAutoConnect = useCallback(
    (on: boolean) => {
      autoConnectFeature.change(on);
      // The setting is changed either way; the explanation opens only when it is turned on and the
      // controller has no permissions backend.
      if (on && !controller.hasPermissionsBackend) setAutoConnectInfoOpen(true);
    },
    [autoConnectFeature, controller],
  );

  const copy = useCallback(
    async (text: string) => {
      // A rejected write becomes `false`, so a failed copy shows no flag and does not reject
      // towards the caller.
      const ok = await clipboard.writeText(text).catch(() => false);
      if (!ok) return;
      // A second copy restarts the time: after copies at 0 and 1000 ms the flag lasts until 2500
      // ms, where the first timer would have cleared it at 1500 ms.
      clearTimeout(copiedTimer.current);
      setCopiedFlag(text);
      copiedTimer.current = setTimeout(() => setCopiedFlag(undefined), COPIED_MS);
    },
    [clipboard],
  );
  useEffect(() => () => clearTimeout(copiedTimer.current), []);

  // the error toast clears itself 7000 ms after each new text
  useEffect(() => {
    if (rig.error === undefined) return;
    const timer = setTimeout(() => controller.clearError(), ERROR_TOAST_MS);
    // Dismissing the error or replacing its text runs this cleanup, so an old timer cannot clear a
    // newer error.
    return () => clearTimeout(timer);
  }, [rig.error, controller]);

  const overlay = useLoadingOverlay(rig);

  return {
    autoConnect,
    changeAutoConnect,
    connect,
    autoConnectInfoOpen,
    openAutoConnectInfo: () => setAutoConnectInfoOpen(true),
    closeAutoConnectInfo: () => setAutoConnectInfoOpen(false),
    copiedFlag,
    copy,
    ...overlay,
  };
}

/** The overlay wanted until the rig has sent its status and five profiles, or 8000 ms after the last connect change. */
export function useLoadingOverlay(rig: Omit<ConnectionRig, 'error'>) {
  const { connected, a3ReceivedCount, a9ReceivedCount, postConnectSyncing } = rig.state;
  const { connecting } = rig;
  const [overlayShown, setOverlayShown] = useState(false);
  const [connectionCounter, setConnectionCounter] = useState(0);
  const timer = useRef<ReturnType<typeof setTimeout> | undefined>(undefined);
  // Lets the connect effect read the newest counts without depending on them. As dependencies,
  // each arriving profile would rerun it, raise `connectionCounter` and restart the time limit.
  const countsRef = useRef({ a3ReceivedCount, a9ReceivedCount });
  countsRef.current = { a3ReceivedCount, a9ReceivedCount };
  const cancelTimer = () => {
    clearTimeout(timer.current);
    timer.current = undefined;
  };

  useEffect(() => {
    // Shows the overlay from the start of the attempt; the time limit begins later, once
    // `connected` is true.
    if (connecting) setOverlayShown(true);
  }, [connecting]);

  useEffect(() => {
    if (connected) {
      // The effect also reruns when `connecting` changes during a link, so treat this as a signal
      // of change, not as a count of links.
      setConnectionCounter((n) => n + 1);
      cancelTimer();
      // a rig that has already sent everything would only flash the overlay
      if (rigReady(countsRef.current)) {
        setOverlayShown(false);
        return;
      }
      setOverlayShown(true);
      timer.current = setTimeout(() => {
        timer.current = undefined;
        setOverlayShown(false);
      }, OVERLAY_LIMIT_MS);
    } else if (!connecting) {
      // Reached when an attempt fails or the link drops. Still connecting without a link matches
      // neither branch and leaves the overlay up.
      setOverlayShown(false);
      cancelTimer();
    }
  }, [connected, connecting]);

  useEffect(() => {
    if (overlayShown && rigReady({ a3ReceivedCount, a9ReceivedCount })) {
      // The limit is cancelled with the overlay, so no leftover timer fires later in the same
      // link.
      cancelTimer();
      setOverlayShown(false);
    }
  }, [overlayShown, a3ReceivedCount, a9ReceivedCount]);

  // The cleanup is the first render's `cancelTimer`; it still stops the newest timer because it
  // reads the ref when it runs.
  useEffect(() => cancelTimer, []);

  // The time limit ends `overlayShown` only: while `postConnectSyncing` is true the overlay
  // remains visible beyond it.
  return { overlayShown, overlayVisible: overlayShown || postConnectSyncing, connectionCounter };
}
