// The Advanced section of the Social profile screen: automation channels, API keys and recent remote commands.
import type { ProfileContext } from './types';

export function RemoteAccessScreen(_props: { ctx: ProfileContext }) {
  return <p>Remote access</p>;
}
