import React from 'react';
import { ComingSoon } from '@/core/coming_soon';

export function ComposeScreen() {
  return <ComingSoon title="Gönderi paylaş" testID="compose-screen" />;
}
