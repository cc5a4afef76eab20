import React from 'react';
import { ComingSoon } from '@/core/coming_soon';

export function MatchesScreen() {
  return <ComingSoon title="Mesajlar" testID="matches-screen" />;
}
