import React from 'react';
import { ComingSoon } from '@/core/coming_soon';

export function ChatScreen() {
  return <ComingSoon title="Sohbet" testID="chat-screen" />;
}
