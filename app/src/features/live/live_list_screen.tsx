import React from 'react';
import { ComingSoon } from '@/core/coming_soon';

export function LiveListScreen() {
  return <ComingSoon title="Yayınlar" testID="live-list-screen" />;
}
