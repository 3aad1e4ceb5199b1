// A friend's rigs with their published profiles, copied into a slot of the connected rig.
import type { FriendEntry } from '../../../social/socialFriends';
import type { ProfileContext } from './types';

export function FriendRigsScreen(_props: { ctx: ProfileContext; friend: FriendEntry; onBack(): void }) {
  return <p>Friend's rigs</p>;
}
