// What the loading overlay says, by the first rule that holds.

export const OVERLAY_LIMIT_MS = 8000;
/**
 * This is both the count that ends the wait and the divisor of the progress fraction, so changing
 * it moves the two together.
 */
export const PROFILES_TO_LOAD = 5;

export type OverlayContent =
  | { kind: 'connecting'; title: 'Connecting…' }
  | { kind: 'syncing'; title: 'Syncing'; note: 'Please wait…' }
  | { kind: 'waiting'; title: 'Waiting for device status…'; note: 'Syncing'; fraction: 1 }
  | { kind: 'profiles'; title: string; note: string; fraction: number };

export interface OverlayFacts {
  connecting: boolean;
  connected: boolean;
  postConnectSyncing: boolean;
  a3ReceivedCount: number;
  a9ReceivedCount: number;
  halloween?: boolean;
}

export function overlayContent(f: OverlayFacts): OverlayContent {
  if (f.connecting && !f.connected) return { kind: 'connecting', title: 'Connecting…' };
  if (f.postConnectSyncing) return { kind: 'syncing', title: 'Syncing', note: 'Please wait…' };
  // This has to come before the counted progress below. With five a3 and no a9 the bar is full but
  // the wait goes on, and "5 / 5" would look finished.
  if (f.a3ReceivedCount >= PROFILES_TO_LOAD && f.a9ReceivedCount < 1)
    return { kind: 'waiting', title: 'Waiting for device status…', note: 'Syncing', fraction: 1 };
  // The clamp keeps the fraction between 0 and 1. A count of 3 gives "3 / 5" and 0.6, a count of 7
  // gives "5 / 5" and 1, and a negative count gives 0.
  const n = Math.min(Math.max(0, f.a3ReceivedCount), PROFILES_TO_LOAD);
  return {
    kind: 'profiles',
    title: f.halloween ? 'Brewing…' : 'Loading profiles',
    note: `${n} / ${PROFILES_TO_LOAD}`,
    fraction: n / PROFILES_TO_LOAD,
  };
}

/** The rig has sent what the screen needs: its status and all five profiles. */
export const rigReady = (f: Pick<OverlayFacts, 'a3ReceivedCount' | 'a9ReceivedCount'>): boolean =>
  f.a9ReceivedCount >= 1 && f.a3ReceivedCount >= PROFILES_TO_LOAD;
