// Update operations: one contract, a variant per shell; shells without an updater say there is no update.
import { loadOnce } from './loadOnce';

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

/** An updater whose code loads at its first use, after the first screen is up. */
export class LazyUpdates implements UpdateService {

  private readonly open: () => Promise<UpdateService>;

  constructor(load: () => Promise<UpdateService>) {
    this.open = loadOnce(load);
  }

  check(): Promise<UpdateRecord | undefined> {
    return this.open().then(
      (s) => s.check(),
      () => undefined,
    );
  }

  openManual(address: string): Promise<void> {
    return this.open().then((s) => s.openManual(address));
  }

  downloadAndInstall(address: string, progress: UpdateProgress): Promise<void> {
    return this.open().then((s) => s.downloadAndInstall(address, progress));
  }

  latestApkUrl(): Promise<string | undefined> {
    return this.open().then(
      (s) => s.latestApkUrl(),
      () => undefined,
    );
  }

}

export const defaultApkAddress = (serverUrl: string): string => new URL(DEFAULT_APK_PATH, serverUrl).href;

/** Compares dotted version texts by their numbers ("1.10.0" is newer than "1.9.2"); other characters are ignored. */
export function compareVersions(a: string, b: string): number {
  const parts = (v: string): number[] => v.replace(/^v/i, '').split(/[.+-]/).map((p) => Number.parseInt(p, 10) || 0);
  const x = parts(a);
  const y = parts(b);
  for (let i = 0; i < Math.max(x.length, y.length); i++) {
    const d = (x[i] ?? 0) - (y[i] ?? 0);
    if (d !== 0) return Math.sign(d);
  }
  return 0;
}
