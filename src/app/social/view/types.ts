// What the Social view's screens share: the rig as the view sees it, and the profile screen's common state.
import type { ClipboardService } from '../../../platform/clipboard';
import type { ApplyImportedProfile } from '../../../profiles/applyImport';
import type { DeviceType } from '../../../rig/state';
import type { SocialBackend } from '../../../social/backend';
import type { PrivacyHooks, SocialIdentity } from '../../../social/socialAuth';
import type { FriendEntry, FriendLists, NameRequest } from '../../../social/socialFriends';
import type { ProfileNames } from '../../../social/socialProfileNames';
import type { RemoteAccessServices } from './remoteAccessServices';

/** The connected rig as the Social view sees it (none connected: `connected` false). */
export interface SocialViewRig {
  connected: boolean;
  deviceType: DeviceType | undefined;
  /** The names of the connected rig's profiles, when Social has them. */
  profileNames: ProfileNames | undefined;
}

/** What the controller screen hands the Social view. */
export interface SocialViewInputs {
  backend: SocialBackend;
  clipboard: ClipboardService;
  /** Read whenever the view draws; `subscribe` tells when it changed. */
  rig: { get(): SocialViewRig; subscribe(listener: () => void): () => void };
  applyImportedProfile: ApplyImportedProfile;
  /** The sync-now and fix-stats operations; missing when the app has none. */
  syncNow?: () => Promise<void>;
  repairStats?: (deviceId: string) => Promise<void>;
  clearSyncState(): void;
  /** The cloud settings' steps around a privacy update that turns settings sync on or off. */
  privacyHooks?: PrivacyHooks;
  /** True inside the desktop host (the remote access screen shows its local channel then). */
  inDesktopHost: boolean;
  /** The remote access screen's services: the backend's remote control, and the host's loopback API inside the host. */
  remoteAccess: RemoteAccessServices;
  /** Halloween is on (by date or query parameter): the friend code field's easter egg. */
  halloween: boolean;
  /** Social's state changed inside the view (signed in, account made, signed out): the app re-tests it at once. */
  onSocialChanged?(): void;
  onClose(): void;
}

/** The profile screen's shared state, handed to each of its sections. */
export interface ProfileContext {
  inputs: SocialViewInputs;
  identity: SocialIdentity;
  setIdentity(identity: SocialIdentity): void;
  busy: boolean;
  /** The busy runner: one operation at a time, its failure's text in the error line. */
  run(op: () => Promise<void>): Promise<void>;
  setError(text: string | undefined): void;
  /** A notice that disappears after 2500 ms. */
  showNotice(text: string): void;
  /** The three friend lists; undefined while they load. */
  friends: FriendLists | undefined;
  reloadFriends(): Promise<void>;
  nameRequest: NameRequest | undefined;
  setNameRequest(request: NameRequest | undefined): void;
  /** Shows the friend's rigs screen in place of the profile screen. */
  openFriend(friend: FriendEntry): void;
}
