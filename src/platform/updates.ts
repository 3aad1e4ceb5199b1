// Update operations: one contract, a variant per shell; shells without an updater say there is no update.

/** A newer version on offer. */
export interface UpdateRecord {
  versionName: string;
  changelog: string;
  /** Where the new version is downloaded from. */
  apkUrl: string;
  /** The user installs it by hand, the same way as before. */
  manual: boolean;
}

export type UpdateProgress = (received: number, total: number) => void;

export interface UpdateService {
  /** The newer version, or undefined; never rejects. */
  check(): Promise<UpdateRecord | undefined>;
  /** Lets the user download the file at the address; may reject. */
  openManual(address: string): Promise<void>;
  /** Downloads and installs, reporting progress; may reject. */
  downloadAndInstall(address: string, progress: UpdateProgress): Promise<void>;
  /** The Android package address the update server names now, where the native app is offered; never rejects. */
  latestApkUrl(): Promise<string | undefined>;
}

export const MANIFEST_PATH = '/latest.json';
/** The Android package offered until the manifest names a newer one. */
export const DEFAULT_APK_PATH = '/apks/redodur-1.1.1.apk';

/** For shells whose updater has not landed yet: never an update to offer. */
export class NoUpdates implements UpdateService {
  async check(): Promise<UpdateRecord | undefined> {
    return undefined;
  }
  async openManual(_address: string): Promise<void> {
    throw new Error('updates are not available here');
  }
  async downloadAndInstall(_address: string, _progress: UpdateProgress): Promise<void> {
    throw new Error('updates are not available here');
  }
  async latestApkUrl(): Promise<string | undefined> {
    return undefined;
  }
}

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

export const defaultApkAddress = (serverUrl: string): string => new URL(DEFAULT_APK_PATH, serverUrl).href;

/** The Android package address the update server's manifest names, or undefined on any failure. */
export async function fetchLatestApkUrl(serverUrl: string, fetchFn: typeof fetch): Promise<string | undefined> {
  try {
    const answer = await fetchFn(new URL(MANIFEST_PATH, serverUrl).href, { headers: { Accept: 'application/json' }, cache: 'no-store' });
    if (!answer.ok) return undefined;
    const manifest: unknown = await answer.json();
    if (typeof manifest !== 'object' || manifest === null) return undefined;
    return safeDownloadAddress((manifest as { apkUrl?: unknown }).apkUrl);
  } catch {
    // an unreachable server or a broken manifest keeps the default
    return undefined;
  }
}
