// Everything Social the main screen needs, in one chunk loaded only once Social is turned on.
import type { AppSettingsStore } from '../../features/appSettings';
import { isSettingsSyncOn, isSocialOn } from '../../features/appSettings';
import type { CredentialStore } from '../../platform/credentials';
import type { KeyValueStore } from '../../platform/kv';
import type { RigState } from '../../rig/state';
import type { SocialBackend, SocialSettings } from '../../social/backend';
import { SocialFlows } from '../../social/mainFlows';
import type { PrivacyHooks } from '../../social/socialAuth';
import { fetchAppSettings, pushAppSettings } from '../../social/socialSettings';
import { privacyHooksFor, sharedBackend } from './sharedBackend';
import { CloudSettingsSync } from './cloudSettings';
import './social.css';

export { ClaimDialog } from './ClaimDialog';
export { ProfileNameField } from './ProfileNameField';
export { StatsNotice } from './StatsNotice';
export { shownNamesStore } from './flowsStore';

/**
 * The switch and the two counters come in as functions, so the flows and the cloud sync read their
 * current value at each call. The stores, the rig and the settings are taken once and kept for the
 * life of the runtime.
 */
export interface SocialRuntimeDeps {
  credentials: CredentialStore;
  store: KeyValueStore;
  rig: { readonly state: RigState; subscribe(listener: () => void): () => void };
  settings: AppSettingsStore;
  /** The app's own reading of whether Social is on; the runtime re-tests the store itself at each use. */
  socialOn(): boolean;
  connectionCounter(): number;
  socialReturnCount(): number;
  /** The backend's address and tags; the build settings by default. */
  backendSettings?: SocialSettings;
}

export interface SocialRuntime {
  backend: SocialBackend;
  flows: SocialFlows;
  cloud: CloudSettingsSync;
  /** The extra steps of a privacy update that turns settings sync on or off. */
  privacyHooks: PrivacyHooks;
  /** Social's state changed inside the Social view: sync, claim check, names and cloud copy follow it now. */
  socialChanged(): void;
  start(): void;
  stop(): void;
}

export function createSocialRuntime(deps: SocialRuntimeDeps): SocialRuntime {
  const backend = sharedBackend({ credentials: deps.credentials, store: deps.store, settings: deps.backendSettings });
  // the store and the client's own view of its saved sign-in, so a change inside the Social view counts at once
  const socialOn = (): boolean => isSocialOn(deps.store, backend.savedSignIn ?? deps.socialOn());
  const flows = new SocialFlows(backend, {
    getState: () => deps.rig.state,
    subscribe: (listener) => deps.rig.subscribe(listener),
    socialOn,
    connectionCounter: deps.connectionCounter,
    socialReturnCount: deps.socialReturnCount,
  });
  const cloud = new CloudSettingsSync({
    settings: deps.settings,
    socialOn,
    syncOn: () => isSettingsSyncOn(deps.store),
    push: (settings) => pushAppSettings(backend, settings),
    fetch: () => fetchAppSettings(backend),
  });
  return {
    backend,
    flows,
    cloud,
    privacyHooks: privacyHooksFor(backend, deps.settings),
    socialChanged() {
      flows.refresh();
      void cloud.fetch();
    },
    start() {
      flows.start();
      cloud.start();
    },
    stop() {
      flows.stop();
      cloud.stop();
    },
  };
}
