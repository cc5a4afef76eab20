import React from 'react';
import { ComingSoon } from '@/core/coming_soon';

export function CompetitionsScreen() {
  return <ComingSoon title="Yarışmalar" testID="competitions-screen" />;
}
