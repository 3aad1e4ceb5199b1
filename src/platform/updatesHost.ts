// The desktop host's update operations: the host reads the manifest and downloads; the page shows and asks.
import { HOST_COMMANDS, HOST_EVENTS, type HostTransport } from './host';
import type { UpdateProgress, UpdateRecord, UpdateService } from './updates';
import { safeDownloadAddress, WebUpdates, type OpenWindow } from './updatesWeb';

/** A record from the host, taken only when every field has its type and the address is a web address. */
export function readUpdateRecord(answer: unknown): UpdateRecord | undefined {
  if (typeof answer !== 'object' || answer === null) return undefined;
  const r = answer as Record<string, unknown>;
  const apkUrl = safeDownloadAddress(r.apkUrl);
  if (typeof r.versionName !== 'string' || r.versionName === '' || !apkUrl) return undefined;
  return {
    versionName: r.versionName,
    changelog: typeof r.changelog === 'string' ? r.changelog : '',
    apkUrl,
    manual: r.manual !== false,
  };
}

const count = (v: unknown): number => (typeof v === 'number' && Number.isFinite(v) && v >= 0 ? v : 0);

export class HostUpdates implements UpdateService {
  private readonly web: WebUpdates;

  constructor(
    private readonly host: HostTransport,
    open?: OpenWindow,
  ) {
    // a manual download opens in the browser, where the person sees it arrive; the host offers no Android package
    this.web = new WebUpdates('', undefined, open);
  }

  async check(): Promise<UpdateRecord | undefined> {
    try {
      return readUpdateRecord(await this.host.callHost(HOST_COMMANDS.updateCheck));
    } catch {
      return undefined;
    }
  }

  openManual(address: string): Promise<void> {
    return this.web.openManual(address);
  }

  async downloadAndInstall(address: string, progress: UpdateProgress): Promise<void> {
    const stop = await this.host.onHostEvent<{ received?: unknown; total?: unknown }>(HOST_EVENTS.updateProgress, (p) =>
      progress(count(p?.received), count(p?.total)),
    );
    try {
      await this.host.callHost(HOST_COMMANDS.updateDownload, { url: address });
    } finally {
      stop();
    }
    await this.host.callHost(HOST_COMMANDS.restart);
  }

  async latestApkUrl(): Promise<string | undefined> {
    return undefined;
  }
}
