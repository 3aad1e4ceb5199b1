// The Leaderboard tab of the Social view.
import type { SocialBackend } from '../../../social/backend';

export interface LeaderboardScreenProps {
  backend: SocialBackend;
}

export default function LeaderboardScreen(_props: LeaderboardScreenProps) {
  return <p>Leaderboard</p>;
}
