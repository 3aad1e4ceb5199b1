// The Friends section of the Social profile screen.
import type { ProfileContext } from './types';

export function FriendsSection(_props: { ctx: ProfileContext }) {
  return <p>Friends</p>;
}
