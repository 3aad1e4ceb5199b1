// The web page's update operations: no update to offer, manual downloads in a new window, and the server's manifest.
import { NoUpdates } from './updates';

export const MANIFEST_PATH = '/latest.json';

export type OpenWindow = (address: string) => void;

const openInNewWindow: OpenWindow = (address) => {
  window.open(address, '_blank', 'noopener,noreferrer');
};

/**
 * The web page is the newest version each time it loads, so the check offers nothing; a manual download
 * opens in a new window so the running session stays.
 */
export class WebUpdates extends NoUpdates {
  constructor(
    private readonly serverUrl: string,
    private readonly fetchFn: typeof fetch = (input, init) => globalThis.fetch(input, init),
    private readonly open: OpenWindow = openInNewWindow,
  ) {
    super();
  }
  override latestApkUrl(): Promise<string | undefined> {
    return fetchLatestApkUrl(this.serverUrl, this.fetchFn);
  }
  override async openManual(address: string): Promise<void> {
    const safe = safeDownloadAddress(address);
    if (!safe) throw new Error('not a download address');
    this.open(safe);
  }
}

/** Only web addresses become links or downloads; anything else (a script address, a typo) is refused. */
export function safeDownloadAddress(address: unknown): string | undefined {
  if (typeof address !== 'string' || address.trim() === '') return undefined;
  try {
    const url = new URL(address.trim());
    return url.protocol === 'https:' || url.protocol === 'http:' ? url.href : undefined;
  } catch {
    return undefined;
  }
}

/** The update server's manifest and its address, or undefined on any failure. */
export async function fetchManifest(serverUrl: string, fetchFn: typeof fetch): Promise<{ manifest: Record<string, unknown>; url: string } | undefined> {
  try {
    const url = new URL(MANIFEST_PATH, serverUrl).href;
    const answer = await fetchFn(url, { headers: { Accept: 'application/json' }, cache: 'no-store' });
    if (!answer.ok) return undefined;
    const manifest: unknown = await answer.json();
    if (typeof manifest !== 'object' || manifest === null) return undefined;
    return { manifest: manifest as Record<string, unknown>, url };
  } catch {
    // an unreachable server or a broken manifest offers nothing
    return undefined;
  }
}

/** The Android package address the update server's manifest names, or undefined on any failure. */
export async function fetchLatestApkUrl(serverUrl: string, fetchFn: typeof fetch): Promise<string | undefined> {
  return safeDownloadAddress((await fetchManifest(serverUrl, fetchFn))?.manifest.apkUrl);
}
