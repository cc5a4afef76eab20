import React from 'react';
import { ComingSoon } from '@/core/coming_soon';

export function LiveRoomScreen() {
  return <ComingSoon title="Canlı yayın" testID="live-room-screen" />;
}
