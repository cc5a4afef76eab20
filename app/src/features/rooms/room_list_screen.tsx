import React from 'react';
import { ComingSoon } from '@/core/coming_soon';

export function RoomListScreen() {
  return <ComingSoon title="Sesli odalar" testID="room-list-screen" />;
}
