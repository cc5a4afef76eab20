import React from 'react';
import { ComingSoon } from '@/core/coming_soon';

export function FeedScreen() {
  return <ComingSoon title="Akış" testID="feed-screen" />;
}
