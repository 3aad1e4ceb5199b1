// The services the remote access screen works with, made once by whoever opens the Social view.
import { LocalBridge } from '../../../automation/localBridge';
import { LOCAL_API_TOKEN_KEY, type CredentialStore } from '../../../platform/credentials';
import type { HostTransport } from '../../../platform/host';
import { RemoteService } from '../../../social/remote';
import type { SocialBackend } from '../../../social/backend';

/** The remote service as the screen uses it. */
export type RemoteApi = Pick<RemoteService, 'apiBase' | 'listKeys' | 'listActivity' | 'createKey' | 'revokeKey' | 'remoteUsageToday'>;

/** The desktop host's loopback API as the screen uses it. */
export interface LocalAccess {
  /** The token as the command runner stored it; fails while there is none yet. */
  getLocalToken(): Promise<string>;
  localCallCount(): Promise<number>;
  /** The GET /state address on the port the host really listens on; undefined while the host cannot say. */
  stateAddress(): Promise<string | undefined>;
  /** The host itself, which also says where it keeps the secrets. */
  host: Pick<HostTransport, 'callHost'>;
}

export interface RemoteAccessServices {
  remote: RemoteApi;
  /** Only inside the desktop host. */
  local?: LocalAccess;
}

/**
 * The host's loopback API for the screen. The token is read as the command runner stored it when the local channel
 * started, never made here: two makers racing on an empty store would leave the screen showing a token the host does
 * not accept.
 */
export function hostLocalAccess(host: HostTransport, credentials: CredentialStore): LocalAccess {
  const bridge = new LocalBridge({ host, credentials });
  return {
    async getLocalToken() {
      const token = await credentials.get(LOCAL_API_TOKEN_KEY);
      if (typeof token !== 'string' || token === '') throw new Error('The local token is not made yet.');
      return token;
    },
    localCallCount: () => bridge.localCallCount(),
    stateAddress: () => bridge.stateAddress(),
    host,
  };
}

/** The app's own: the backend's remote service, and the host's loopback API when the page runs inside the host. */
export function remoteAccessServices(backend: SocialBackend, host: HostTransport | undefined): RemoteAccessServices {
  return { remote: new RemoteService(backend), local: host ? hostLocalAccess(host, backend.credentials) : undefined };
}
