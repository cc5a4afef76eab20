import React from 'react';
import { ComingSoon } from '@/core/coming_soon';

export function AdmirersScreen() {
  return <ComingSoon title="Beğenenler" testID="admirers-screen" />;
}
