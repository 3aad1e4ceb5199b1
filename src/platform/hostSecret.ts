// The desktop host's page secret: handed over once by the host's launch page in the address fragment, then kept in
// this tab's session storage. The fragment never reaches a server, and it is wiped before anything else reads it.
import { HOST_SECRET_FRAGMENT } from './host';

/** Session storage key of the secret: it lives as long as the tab, never on disk across browser restarts. */
export const HOST_SECRET_KEY = 'switch2_host_secret';
/** Same-origin pages tell each other a secret a newer launch page handed over (a host restarted by hand). */
export const HOST_SECRET_CHANNEL = 'switch2-host-secret';

export interface SecretWindow {
  location: { hash: string; pathname: string; search: string };
  history: { replaceState(data: unknown, unused: string, url?: string): void };
  sessionStorage?: Pick<Storage, 'getItem' | 'setItem'>;
}

/** The secret from the launch fragment (which is removed from the address and its history entry), else the tab's. */
export function takeHostSecret(win: SecretWindow): { secret: string; fresh: boolean } {
  const params = new URLSearchParams(win.location.hash.replace(/^#/, ''));
  const given = params.get(HOST_SECRET_FRAGMENT);
  let stored: string | null = null;
  try {
    stored = win.sessionStorage?.getItem(HOST_SECRET_KEY) ?? null;
  } catch {
    // storage switched off: the secret lives in memory only
  }
  if (given === null) return { secret: stored ?? '', fresh: false };
  params.delete(HOST_SECRET_FRAGMENT);
  const rest = params.toString();
  win.history.replaceState(null, '', `${win.location.pathname}${win.location.search}${rest ? `#${rest}` : ''}`);
  try {
    win.sessionStorage?.setItem(HOST_SECRET_KEY, given);
  } catch {
    // memory only
  }
  return { secret: given, fresh: given !== stored };
}

export interface SecretShare {
  /** Tells the other pages of this origin. */
  announce(secret: string): void;
  close(): void;
}

/** Shares secrets between the app's own pages (same origin only); `onSecret` hears the others'. */
export function shareHostSecret(onSecret: (secret: string) => void, storage?: Pick<Storage, 'setItem'>): SecretShare | undefined {
  if (typeof BroadcastChannel === 'undefined') return undefined;
  const channel = new BroadcastChannel(HOST_SECRET_CHANNEL);
  channel.onmessage = (e: MessageEvent) => {
    if (typeof e.data !== 'string' || e.data === '') return;
    try {
      storage?.setItem(HOST_SECRET_KEY, e.data);
    } catch {
      // memory only
    }
    onSecret(e.data);
  };
  return {
    announce: (secret) => channel.postMessage(secret),
    close: () => channel.close(),
  };
}
