// The phone shells' protected store: the Keychain on iOS and the Keystore on Android, through the secure-storage plugin.
import type { CredentialStore } from './credentials';

/** The part of @aparajita/capacitor-secure-storage this store uses. */
export interface SecureStorageBackend {
  getItem(key: string): Promise<string | null>;
  setItem(key: string, value: string): Promise<void>;
  removeItem(key: string): Promise<void>;
}

const loadPlugin = async (): Promise<SecureStorageBackend> => (await import('@aparajita/capacitor-secure-storage')).SecureStorage;

export class NativeCredentialStore implements CredentialStore {
  private backend: Promise<SecureStorageBackend> | undefined;

  /** The plugin is loaded at the first use, so pages that never touch a secret never load it. */
  constructor(private readonly load: () => Promise<SecureStorageBackend> = loadPlugin) {}

  async get(key: string): Promise<string | null> {
    try {
      const value = await (await this.plugin()).getItem(key);
      return typeof value === 'string' ? value : null;
    } catch {
      // a damaged entry or a locked keychain counts as absent
      return null;
    }
  }

  async set(key: string, value: string): Promise<void> {
    await (await this.plugin()).setItem(key, value);
  }

  async remove(key: string): Promise<void> {
    await (await this.plugin()).removeItem(key);
  }

  private plugin(): Promise<SecureStorageBackend> {
    if (!this.backend) {
      const loading = this.load();
      // a failed load is tried again at the next use
      loading.catch(() => {
        if (this.backend === loading) this.backend = undefined;
      });
      this.backend = loading;
    }
    return this.backend;
  }
}
