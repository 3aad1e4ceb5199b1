// Friends by code, the friends' rigs with their published profiles, and display name requests.
import type { SharedProfile } from '../profiles/shareCode';
import type { DeviceType } from '../rig/state';
import type { SocialBackend } from './backend';
import type { ProfileNames } from './socialProfileNames';

export interface FriendEntry {
  id: string;
  name: string;
  status: 'pending' | 'accepted';
  direction: 'incoming' | 'outgoing';
}

export interface FriendLists {
  friends: FriendEntry[];
  incoming: FriendEntry[];
  sent: FriendEntry[];
}

export interface NameRequest {
  requestedName: string;
  status: string;
  rejectReason: string | undefined;
  createdAt: string | undefined;
  reviewedAt: string | undefined;
}

export interface FriendDevice {
  ownerId: string;
  ownerName: string;
  deviceId: string;
  deviceType: DeviceType;
  nickname: string | undefined;
  updatedAt: string | undefined;
  totalCycles: number;
  totalSeconds: number;
  profileNames: ProfileNames | undefined;
  profiles: SharedProfile[];
  decodeError: string | undefined;
}

const NOT_BUILT = 'not built yet';

export async function loadFriends(_backend: SocialBackend): Promise<FriendLists> {
  throw new Error(NOT_BUILT);
}

export async function addFriend(_backend: SocialBackend, _code: string): Promise<string> {
  throw new Error(NOT_BUILT);
}

export async function acceptFriend(_backend: SocialBackend, _requester: string): Promise<void> {
  throw new Error(NOT_BUILT);
}

export async function unfriend(_backend: SocialBackend, _other: string): Promise<void> {
  throw new Error(NOT_BUILT);
}

export async function listFriendDevices(_backend: SocialBackend): Promise<FriendDevice[]> {
  throw new Error(NOT_BUILT);
}

export async function loadNameRequest(_backend: SocialBackend): Promise<NameRequest | undefined> {
  throw new Error(NOT_BUILT);
}

export async function requestDisplayName(_backend: SocialBackend, _name: string): Promise<NameRequest> {
  throw new Error(NOT_BUILT);
}

export function checkDisplayName(_name: string): string | undefined {
  throw new Error(NOT_BUILT);
}
