import React from 'react';
import { ComingSoon } from '@/core/coming_soon';

export function GameTableScreen() {
  return <ComingSoon title="Oyun masası" testID="game-table-screen" />;
}
