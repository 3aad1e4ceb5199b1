// The phone shells' update operations: a newer Android package is offered by hand, its download opened by the system.
import { compareVersions, type UpdateRecord } from './updates';
import { fetchManifest, safeDownloadAddress, WebUpdates, type OpenWindow } from './updatesWeb';

export interface PhoneUpdateOptions {
  serverUrl: string;
  /** The phone shell's platform name ("android", "ios"). */
  platform: string;
  /** The installed app's own version name. */
  appVersion: () => Promise<string>;
  fetchFn?: typeof fetch;
  /** The shell hands an outside address to the system browser, which downloads the package. */
  open?: OpenWindow;
}

const text = (v: unknown): string => (typeof v === 'string' ? v.trim() : '');

/** The installed app's version from the shell (`@capacitor/app`), or empty when it cannot say. */
export async function nativeAppVersion(): Promise<string> {
  try {
    const { App } = await import('@capacitor/app');
    return text((await App.getInfo()).version);
  } catch {
    return '';
  }
}

/**
 * An app that installed itself would need the install-packages permission, so the phone offers the new package as a
 * manual download; the system's own installer then takes over, the same way the app was installed.
 */
export class PhoneUpdates extends WebUpdates {
  constructor(private readonly options: PhoneUpdateOptions) {
    super(options.serverUrl, options.fetchFn, options.open);
  }

  override async check(): Promise<UpdateRecord | undefined> {
    // the update server serves Android packages only; an iOS app is updated through the App Store
    if (this.options.platform !== 'android') return undefined;
    try {
      const installed = await this.options.appVersion();
      if (!installed) return undefined;
      const found = await fetchManifest(this.options.serverUrl, this.options.fetchFn ?? ((input, init) => globalThis.fetch(input, init)));
      if (!found) return undefined;
      const versionName = text(found.manifest.versionName) || text(found.manifest.version);
      const named = text(found.manifest.apkUrl);
      const apkUrl = named ? safeDownloadAddress(new URL(named, found.url).href) : undefined;
      if (!versionName || !apkUrl || compareVersions(versionName, installed) <= 0) return undefined;
      return { versionName, changelog: text(found.manifest.changelog), apkUrl, manual: true };
    } catch {
      return undefined;
    }
  }

  /** The native app is not promoted inside the native app. */
  override async latestApkUrl(): Promise<string | undefined> {
    return undefined;
  }
}
