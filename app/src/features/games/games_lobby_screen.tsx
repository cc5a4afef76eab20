import React from 'react';
import { ComingSoon } from '@/core/coming_soon';

export function GamesLobbyScreen() {
  return <ComingSoon title="Oyunlar" testID="games-lobby-screen" />;
}
