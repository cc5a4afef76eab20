import React from 'react';
import { ComingSoon } from '@/core/coming_soon';

export function MissionsScreen() {
  return <ComingSoon title="Görevler" testID="missions-screen" />;
}
