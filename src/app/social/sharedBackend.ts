// The one Social backend of the page, shared by the main-screen flows and the Social view, so one client holds the session.
import type { AppSettingsStore } from '../../features/appSettings';
import type { CredentialStore } from '../../platform/credentials';
import type { KeyValueStore } from '../../platform/kv';
import { SocialBackend, type SocialSettings } from '../../social/backend';
import type { PrivacyHooks } from '../../social/socialAuth';
import { deleteAppSettings, pushAppSettings } from '../../social/socialSettings';

export interface SharedBackendDeps {
  credentials: CredentialStore;
  store: KeyValueStore;
  /** The backend's address and tags; the build settings by default. */
  settings?: SocialSettings;
}

const made = new WeakMap<CredentialStore, WeakMap<KeyValueStore, SocialBackend>>();

/** The same backend for the same stores, made on the first call. */
export function sharedBackend(deps: SharedBackendDeps): SocialBackend {
  let byStore = made.get(deps.credentials);
  if (!byStore) made.set(deps.credentials, (byStore = new WeakMap()));
  let backend = byStore.get(deps.store);
  if (!backend) byStore.set(deps.store, (backend = new SocialBackend({ credentials: deps.credentials, store: deps.store, settings: deps.settings })));
  return backend;
}

/** The cloud copy of the app settings follows the settings-sync switch. */
export function privacyHooksFor(backend: SocialBackend, settings: AppSettingsStore): PrivacyHooks {
  return {
    beforeSyncOff: () => deleteAppSettings(backend),
    afterSyncOn: () => pushAppSettings(backend, settings.get()),
  };
}
