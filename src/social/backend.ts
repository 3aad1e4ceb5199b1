// The one backend client, made on the first backend operation and loaded with it, so nothing reaches the network or
// even loads before Social is used. Its saved sign-in lives in the protected credential store.
import type { SupabaseClient } from '@supabase/supabase-js';
import { config, isSocialConfigured } from '../config';
import { SOCIAL_AUTH_KEY, type CredentialStore } from '../platform/credentials';
import type { KeyValueStore } from '../platform/kv';

/** The backend's error record, as every Social operation passes it up. */
export interface BackendError {
  message: string;
  details?: string | null;
  hint?: string | null;
  code?: string;
}

/** Codes with a meaning of their own. */
export const NO_SUCH_FUNCTION = 'PGRST202';
export const NO_SUCH_TABLE_CODES: readonly string[] = ['PGRST205', '42P01'];

export const SETTINGS_SYNC_KEY = 'switch2_social_settings_sync';
export const RECOVERY_KEY_NAME = 'switch2_social_recovery';

export interface SocialSettings {
  supabaseUrl: string;
  supabaseAnonKey: string;
  socialEmailTag: string;
  socialEmailDomain: string;
  serialTag: string;
  deviceTag: string;
}

export interface SocialDeps {
  credentials: CredentialStore;
  store: KeyValueStore;
  settings?: SocialSettings;
  /** Strong random bytes; the platform's by default. */
  random?: (count: number) => Uint8Array;
  /** Made instead of the real client, for tests that bring their own transport. */
  createClient?: (url: string, key: string, options: Record<string, unknown>) => SupabaseClient;
  warn?: (...args: unknown[]) => void;
}

/** An error that is the app's own text, passed up like a backend error. */
export class SocialError extends Error implements BackendError {
  constructor(message: string) {
    super(message);
    this.name = 'SocialError';
  }
}

export const strongRandom = (count: number): Uint8Array => crypto.getRandomValues(new Uint8Array(count));

/** Lower-case hexadecimal SHA-256 of the text as UTF-8. */
export async function sha256Hex(text: string): Promise<string> {
  const digest = await crypto.subtle.digest('SHA-256', new TextEncoder().encode(text));
  return Array.from(new Uint8Array(digest), (b) => b.toString(16).padStart(2, '0')).join('');
}

/**
 * supabase-js's session storage over the protected store; an unreadable entry counts as signed out, reported once.
 * `onSession` hears whether the session itself is stored each time the client reads or writes it.
 */
export function credentialStorage(credentials: CredentialStore, warn: (...args: unknown[]) => void, onSession: (present: boolean) => void = () => undefined) {
  let reported = false;
  return {
    async getItem(key: string): Promise<string | null> {
      try {
        const value = await credentials.get(key);
        if (key === SOCIAL_AUTH_KEY) onSession(value !== null);
        return value;
      } catch (err) {
        if (!reported) warn('[social] the saved sign-in could not be read; signed out', err instanceof Error ? err.name : '');
        reported = true;
        return null;
      }
    },
    async setItem(key: string, value: string): Promise<void> {
      const kept = await credentials.set(key, value).then(() => true, () => false);
      if (kept && key === SOCIAL_AUTH_KEY) onSession(true);
    },
    async removeItem(key: string): Promise<void> {
      const gone = await credentials.remove(key).then(() => true, () => false);
      if (gone && key === SOCIAL_AUTH_KEY) onSession(false);
    },
  };
}

export class SocialBackend {
  readonly credentials: CredentialStore;
  readonly store: KeyValueStore;
  readonly settings: SocialSettings;
  readonly random: (count: number) => Uint8Array;
  private readonly warn: (...args: unknown[]) => void;
  private clientPromise: Promise<SupabaseClient> | undefined;
  private sessionStored: boolean | undefined;

  constructor(private readonly deps: SocialDeps) {
    this.credentials = deps.credentials;
    this.store = deps.store;
    this.settings = deps.settings ?? config;
    this.random = deps.random ?? strongRandom;
    this.warn = deps.warn ?? ((...args) => console.warn(...args));
  }

  get configured(): boolean {
    return this.settings.supabaseAnonKey !== '' && this.settings.supabaseUrl !== '';
  }

  /** Whether the client's session is stored, as last seen by the client; none before it first looked. */
  get savedSignIn(): boolean | undefined {
    return this.sessionStored;
  }

  noteSession(present: boolean): void {
    this.sessionStored = present;
  }

  /** The one shared client, made at the first call. */
  getSupabase(): Promise<SupabaseClient> {
    this.clientPromise ??= this.makeClient();
    return this.clientPromise;
  }

  private async makeClient(): Promise<SupabaseClient> {
    if (!this.configured) throw new SocialError('Social is not configured.');
    const options = {
      auth: {
        storage: credentialStorage(this.credentials, this.warn, (present) => this.noteSession(present)),
        storageKey: SOCIAL_AUTH_KEY,
        persistSession: true,
        autoRefreshToken: true,
        detectSessionInUrl: false,
      },
    };
    if (this.deps.createClient) return this.deps.createClient(this.settings.supabaseUrl, this.settings.supabaseAnonKey, options);
    const { createClient } = await import('@supabase/supabase-js');
    return createClient(this.settings.supabaseUrl, this.settings.supabaseAnonKey, options);
  }
}

export { isSocialConfigured };
