// The host's protected store: the page's secrets in one JSON file of the user's profile, readable by the user only.
import { chmodSync, mkdirSync, readFileSync, renameSync, writeFileSync } from 'node:fs';
import { dirname, join } from 'node:path';

/** The secrets the page may keep here, and nothing else. */
export const CREDENTIAL_NAMES: readonly string[] = ['switch2_social_recovery', 'switch2_social_auth', 'local_api_token'];
const MAX_VALUE_CHARS = 64 * 1024;

export interface HostCredentials {
  get(key: string): string | null;
  set(key: string, value: string): void;
  remove(key: string): void;
}

export class FileCredentials implements HostCredentials {
  constructor(private readonly file: string) {}

  static inFolder(dir: string): FileCredentials {
    return new FileCredentials(join(dir, 'credentials.json'));
  }

  private read(): Record<string, string> {
    try {
      const parsed: unknown = JSON.parse(readFileSync(this.file, 'utf8'));
      if (typeof parsed !== 'object' || parsed === null || Array.isArray(parsed)) return {};
      return Object.fromEntries(Object.entries(parsed).filter((e): e is [string, string] => typeof e[1] === 'string'));
    } catch {
      // a missing or damaged file holds no secrets
      return {};
    }
  }

  /** Written whole to a private file beside it and renamed over it, so a crash never leaves half a file. */
  private write(all: Record<string, string>): void {
    const dir = dirname(this.file);
    mkdirSync(dir, { recursive: true, mode: 0o700 });
    const temp = `${this.file}.${process.pid}.tmp`;
    writeFileSync(temp, JSON.stringify(all), { mode: 0o600 });
    chmodSync(temp, 0o600);
    renameSync(temp, this.file);
  }

  get(key: string): string | null {
    checkName(key);
    return this.read()[key] ?? null;
  }

  set(key: string, value: string): void {
    checkName(key);
    if (typeof value !== 'string' || value.length > MAX_VALUE_CHARS) throw new Error('"value" must be a text of at most 64 KiB.');
    this.write({ ...this.read(), [key]: value });
  }

  remove(key: string): void {
    checkName(key);
    const all = this.read();
    if (!(key in all)) return;
    delete all[key];
    this.write(all);
  }
}

/** Secrets kept for the host's run only, for tests. */
export class MemoryHostCredentials implements HostCredentials {
  readonly data = new Map<string, string>();
  get(key: string): string | null {
    checkName(key);
    return this.data.get(key) ?? null;
  }
  set(key: string, value: string): void {
    checkName(key);
    this.data.set(key, value);
  }
  remove(key: string): void {
    checkName(key);
    this.data.delete(key);
  }
}

function checkName(key: unknown): void {
  if (typeof key !== 'string' || !CREDENTIAL_NAMES.includes(key)) throw new Error(`"key" must be one of ${CREDENTIAL_NAMES.join(', ')}.`);
}
