import React from 'react';
import { ComingSoon } from '@/core/coming_soon';

export function VoiceRoomScreen() {
  return <ComingSoon title="Sesli oda" testID="voice-room-screen" />;
}
