// The protected credential store: the few secrets live here, never in the plain key-value store or a log.
import { loadOnce } from './loadOnce';

/** Names of the secrets; each variant keeps them under these names. */
export const SOCIAL_RECOVERY_KEY = 'switch2_social_recovery';
export const SOCIAL_AUTH_KEY = 'switch2_social_auth';
export const LOCAL_API_TOKEN_KEY = 'local_api_token';

export interface CredentialStore {
  /** The stored secret, or null when absent or unreadable. */
  get(key: string): Promise<string | null>;
  /** Stores the secret; rejects when the protected store cannot keep it. */
  set(key: string, value: string): Promise<void>;
  remove(key: string): Promise<void>;
}

/** Secrets kept in memory; the variant tests use. */
export class MemoryCredentialStore implements CredentialStore {
  readonly data = new Map<string, string>();
  get(key: string): Promise<string | null> {
    return Promise.resolve(this.data.get(key) ?? null);
  }
  set(key: string, value: string): Promise<void> {
    this.data.set(key, value);
    return Promise.resolve();
  }
  remove(key: string): Promise<void> {
    this.data.delete(key);
    return Promise.resolve();
  }
}

/** Whether a backend sign-in is saved; socialOn counts it. A failing store counts as none. */
export async function hasSavedSignIn(store: CredentialStore): Promise<boolean> {
  try {
    return (await store.get(SOCIAL_AUTH_KEY)) !== null;
  } catch {
    return false;
  }
}

/** A store whose variant loads at first use, so a page that never touches a secret never loads its code. */
export class LazyCredentialStore implements CredentialStore {

  private readonly open: () => Promise<CredentialStore>;

  constructor(load: () => Promise<CredentialStore>) {
    this.open = loadOnce(load);
  }

  get(key: string): Promise<string | null> {
    return this.open().then(
      (s) => s.get(key),
      () => null,
    );
  }

  set(key: string, value: string): Promise<void> {
    return this.open().then((s) => s.set(key, value));
  }

  remove(key: string): Promise<void> {
    return this.open().then((s) => s.remove(key));
  }

}
