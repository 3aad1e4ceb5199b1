// The host's protected store: the system's keyring when one answers (the Secret Service on Linux, the Keychain on
// macOS, the Credential Manager on Windows), else one JSON file of the user's profile that only the user can read.
import { chmodSync, mkdirSync, readFileSync, renameSync, rmSync, writeFileSync } from 'node:fs';
import { dirname, join } from 'node:path';

/** The secrets the page may keep here, and nothing else. */
export const CREDENTIAL_NAMES: readonly string[] = ['switch2_social_recovery', 'switch2_social_auth', 'local_api_token'];
const MAX_VALUE_CHARS = 64 * 1024;

/** Which store holds the secrets: the page shows it in the Advanced section. */
export type CredentialStoreKind = 'secret-service' | 'keychain' | 'file' | 'memory';

export interface HostCredentials {
  readonly kind: CredentialStoreKind;
  get(key: string): Promise<string | null>;
  set(key: string, value: string): Promise<void>;
  remove(key: string): Promise<void>;
}

export class FileCredentials implements HostCredentials {
  readonly kind = 'file' as const;
  constructor(readonly file: string) {}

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

  async get(key: string): Promise<string | null> {
    checkCredentialName(key);
    return this.read()[key] ?? null;
  }

  async set(key: string, value: string): Promise<void> {
    checkCredentialName(key);
    checkCredentialValue(value);
    this.write({ ...this.read(), [key]: value });
  }

  async remove(key: string): Promise<void> {
    checkCredentialName(key);
    const all = this.read();
    if (!(key in all)) return;
    delete all[key];
    this.write(all);
  }

  /** Whatever the file holds, for moving it elsewhere. */
  entries(): [string, string][] {
    return Object.entries(this.read()).filter(([k]) => CREDENTIAL_NAMES.includes(k));
  }

  delete(): void {
    rmSync(this.file, { force: true });
  }
}

/** Secrets kept for the host's run only, for tests. */
export class MemoryHostCredentials implements HostCredentials {
  readonly kind = 'memory' as const;
  readonly data = new Map<string, string>();
  async get(key: string): Promise<string | null> {
    checkCredentialName(key);
    return this.data.get(key) ?? null;
  }
  async set(key: string, value: string): Promise<void> {
    checkCredentialName(key);
    checkCredentialValue(value);
    this.data.set(key, value);
  }
  async remove(key: string): Promise<void> {
    checkCredentialName(key);
    this.data.delete(key);
  }
}

export function checkCredentialName(key: unknown): void {
  if (typeof key !== 'string' || !CREDENTIAL_NAMES.includes(key)) throw new Error(`"key" must be one of ${CREDENTIAL_NAMES.join(', ')}.`);
}

export function checkCredentialValue(value: unknown): void {
  if (typeof value !== 'string' || value.length > MAX_VALUE_CHARS) throw new Error('"value" must be a text of at most 64 KiB.');
}

/**
 * The system's keyring when one answers, else the user-only file. Secrets an earlier launch left in the file move
 * into the keyring, and the file goes once they are all there.
 */
export async function chooseCredentials(
  file: FileCredentials,
  openKeyring: () => Promise<HostCredentials | undefined> = defaultKeyring,
): Promise<HostCredentials> {
  const keyring = await openKeyring().catch(() => undefined);
  if (!keyring) return file;
  try {
    for (const [key, value] of file.entries()) {
      if ((await keyring.get(key)) === null) await keyring.set(key, value);
    }
    file.delete();
  } catch {
    // the file stays until a later launch can move it
  }
  return keyring;
}

async function defaultKeyring(): Promise<HostCredentials | undefined> {
  if (process.platform === 'darwin' || process.platform === 'win32') return (await import('./keychain')).KeychainCredentials.open();
  return (await import('./secretService')).SecretServiceCredentials.open();
}
