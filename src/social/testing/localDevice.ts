// A device of the app talking to the local backend through the real supabase-js client, for tests and benches.
import { createClient } from '@supabase/supabase-js';
import WebSocket from 'ws';
import type { LocalBackend } from '../../../supabase/local/server';
import { MemoryCredentialStore } from '../../platform/credentials';
import { MemoryStore } from '../../platform/kv';
import { SocialBackend, type SocialSettings } from '../backend';

/** The build's default tags and domain. */
export const TEST_SOCIAL_SETTINGS: Omit<SocialSettings, 'supabaseUrl' | 'supabaseAnonKey'> = {
  socialEmailTag: 'redodur-social-email-1:',
  socialEmailDomain: 'anon.redodur.app',
  serialTag: 'redodur-serial-1:',
  deviceTag: 'redodur-device-1:',
};

export interface LocalDeviceOptions {
  store?: MemoryStore;
  credentials?: MemoryCredentialStore;
  /** Stands in for the client's fetch, to hold or count requests. */
  fetch?: typeof fetch;
}

/** Node has no WebSocket of its own; tokens are not refreshed behind the test's back. */
export function localDevice(backend: Pick<LocalBackend, 'url' | 'anonKey'>, options: LocalDeviceOptions = {}): SocialBackend {
  return new SocialBackend({
    credentials: options.credentials ?? new MemoryCredentialStore(),
    store: options.store ?? new MemoryStore(),
    settings: { ...TEST_SOCIAL_SETTINGS, supabaseUrl: backend.url, supabaseAnonKey: backend.anonKey },
    createClient: (url, key, clientOptions) =>
      createClient(url, key, {
        ...clientOptions,
        auth: { ...(clientOptions.auth as object), autoRefreshToken: false },
        realtime: { transport: WebSocket as never },
        ...(options.fetch ? { global: { fetch: options.fetch } } : {}),
      }),
  });
}
