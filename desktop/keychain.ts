// The page's secrets in the macOS Keychain or the Windows Credential Manager, through @napi-rs/keyring (prebuilt
// binaries: it installs without a native build, and is optional, so a system without one falls back to the file).
import { checkCredentialName, checkCredentialValue, type HostCredentials } from './credentials';

/** The service name the items are filed under. */
export const KEYCHAIN_SERVICE = 'redodur-desktop';

interface KeyringEntry {
  getPassword(): Promise<string | null>;
  setPassword(password: string): Promise<void>;
  deleteCredential(): Promise<boolean>;
}

export interface KeyringModule {
  AsyncEntry: new (service: string, username: string) => KeyringEntry;
}

export class KeychainCredentials implements HostCredentials {
  readonly kind = 'keychain' as const;

  private constructor(private readonly keyring: KeyringModule) {}

  /** The system's keychain when the package loads and the keychain answers, else undefined. */
  static async open(load: () => Promise<KeyringModule> = () => import('@napi-rs/keyring') as Promise<KeyringModule>): Promise<KeychainCredentials | undefined> {
    try {
      const keyring = await load();
      // a keychain that cannot even be read (locked out, no service) is no store
      await new keyring.AsyncEntry(KEYCHAIN_SERVICE, 'local_api_token').getPassword();
      return new KeychainCredentials(keyring);
    } catch {
      return undefined;
    }
  }

  private entry(key: string): KeyringEntry {
    checkCredentialName(key);
    return new this.keyring.AsyncEntry(KEYCHAIN_SERVICE, key);
  }

  async get(key: string): Promise<string | null> {
    return (await this.entry(key).getPassword()) ?? null;
  }

  async set(key: string, value: string): Promise<void> {
    const entry = this.entry(key);
    checkCredentialValue(value);
    await entry.setPassword(value);
  }

  async remove(key: string): Promise<void> {
    await this.entry(key).deleteCredential();
  }
}
