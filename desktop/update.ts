// The host's side of the update check: read the update server's manifest, download the new package with progress.
import { createHash } from 'node:crypto';
import { createWriteStream } from 'node:fs';
import { mkdir, rename, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { basename, join } from 'node:path';
import { compareVersions } from '../src/platform/updates';

export { compareVersions };

export interface UpdateRecord {
  versionName: string;
  changelog: string;
  apkUrl: string;
  manual: boolean;
}

export interface UpdaterOptions {
  manifestUrl: string | undefined;
  version: string;
  downloadDir?: string;
  onProgress: (received: number, total: number) => void;
  fetch?: typeof fetch;
}

const MAX_MANIFEST_BYTES = 64 * 1024;

const str = (v: unknown): string => (typeof v === 'string' ? v : '');

export class Updater {
  // The download is only ever the one the manifest named, checked against the manifest's digest when it gives one.
  private offered: { url: string; sha256: string } | undefined;
  private downloading = false;

  constructor(private readonly options: UpdaterOptions) {}

  private get fetch(): typeof fetch {
    return this.options.fetch ?? globalThis.fetch;
  }

  /** The update record, or null when there is none or the check failed. */
  async check(): Promise<UpdateRecord | null> {
    const url = this.options.manifestUrl;
    if (!url) return null;
    try {
      const res = await this.fetch(url, { signal: AbortSignal.timeout(10_000) });
      if (!res.ok) return null;
      const text = await res.text();
      if (text.length > MAX_MANIFEST_BYTES) return null;
      const m = JSON.parse(text) as Record<string, unknown>;
      const versionName = str(m.versionName) || str(m.version);
      const desktopUrl = str(m.desktopUrl) || str(m.flatpakUrl);
      if (!versionName || !desktopUrl || compareVersions(versionName, this.options.version) <= 0) return null;
      const address = new URL(desktopUrl, url);
      if (address.protocol !== 'https:' && address.protocol !== 'http:') return null;
      this.offered = { url: address.href, sha256: str(m.desktopSha256).toLowerCase() };
      // A desktop package is installed the same way as before, by the person: the host never runs it.
      return { versionName, changelog: str(m.changelog), apkUrl: address.href, manual: true };
    } catch {
      return null;
    }
  }

  /** Downloads the offered package into the download folder; resolves with the file's path. */
  async download(url: string): Promise<{ path: string }> {
    const offered = this.offered;
    if (!offered || offered.url !== url) throw new Error('That address is not the update the server offered.');
    if (this.downloading) throw new Error('A download is already running.');
    this.downloading = true;
    const dir = this.options.downloadDir ?? join(tmpdir(), 'redodur-updates');
    const name = basename(new URL(url).pathname).replace(/[^A-Za-z0-9._-]/g, '_') || 'redodur-update';
    const target = join(dir, name);
    const partial = `${target}.part`;
    try {
      const res = await this.fetch(url);
      if (!res.ok || !res.body) throw new Error(`The update server answered ${res.status}.`);
      const total = Number(res.headers.get('content-length')) || 0;
      await mkdir(dir, { recursive: true });
      const hash = createHash('sha256');
      const out = createWriteStream(partial);
      let received = 0;
      this.options.onProgress(0, total);
      const reader = res.body.getReader();
      for (;;) {
        const { done, value } = await reader.read();
        if (done) break;
        hash.update(value);
        received += value.length;
        if (!out.write(value)) await new Promise<void>((r) => out.once('drain', () => r()));
        this.options.onProgress(received, total);
      }
      await new Promise<void>((resolve, reject) => out.end((err?: Error | null) => (err ? reject(err) : resolve())));
      if (offered.sha256 && hash.digest('hex') !== offered.sha256) throw new Error('The download does not match the update server\'s checksum.');
      await rename(partial, target);
      return { path: target };
    } catch (err) {
      await rm(partial, { force: true }).catch(() => undefined);
      throw err instanceof Error ? err : new Error(String(err));
    } finally {
      this.downloading = false;
    }
  }
}
