// The display name block of the Account section: the request and its review.
import type { ProfileContext } from './types';

export function DisplayNameBlock(_props: { ctx: ProfileContext }) {
  return <p>Display name</p>;
}
