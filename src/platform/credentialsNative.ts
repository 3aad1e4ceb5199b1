// The phone shells' protected store: the Keychain on iOS and the Keystore on Android, through the secure-storage plugin.
import { loadOnce } from './loadOnce';
import type { CredentialStore } from './credentials';

/** The part of @aparajita/capacitor-secure-storage this store uses. */
export interface SecureStorageBackend {
  getItem(key: string): Promise<string | null>;
  setItem(key: string, value: string): Promise<void>;
  removeItem(key: string): Promise<void>;
}

const loadPlugin = async (): Promise<SecureStorageBackend> => (await import('@aparajita/capacitor-secure-storage')).SecureStorage;

export class NativeCredentialStore implements CredentialStore {

  /** The plugin is loaded at the first use, so pages that never touch a secret never load it. */
  private readonly plugin: () => Promise<SecureStorageBackend>;

  constructor(load: () => Promise<SecureStorageBackend> = loadPlugin) {
    this.plugin = loadOnce(load);
  }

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

}
