import React from 'react';
import { ComingSoon } from '@/core/coming_soon';

export function DiscoverScreen() {
  return <ComingSoon title="Keşfet" testID="discover-screen" />;
}
