// The one Social backend of the app: the Social flows and remote control share its client and its sign-in.
import type { CredentialStore } from '../../platform/credentials';
import type { KeyValueStore } from '../../platform/kv';
import { SocialBackend, type SocialSettings } from '../../social/backend';

const made = new WeakMap<CredentialStore, SocialBackend>();

/** Two clients over one saved sign-in would refresh it against each other, so each credential store gets one. */
export function sharedSocialBackend(deps: { credentials: CredentialStore; store: KeyValueStore; settings?: SocialSettings }): SocialBackend {
  let backend = made.get(deps.credentials);
  if (!backend) {
    backend = new SocialBackend({ credentials: deps.credentials, store: deps.store, settings: deps.settings });
    made.set(deps.credentials, backend);
  }
  return backend;
}
