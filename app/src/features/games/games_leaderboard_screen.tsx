import React from 'react';
import { ComingSoon } from '@/core/coming_soon';

export function GamesLeaderboardScreen() {
  return <ComingSoon title="Sıralama" testID="games-leaderboard-screen" />;
}
