import React from 'react';
import { ComingSoon } from '@/core/coming_soon';

export function NotificationsScreen() {
  return <ComingSoon title="Bildirimler" testID="notifications-screen" />;
}
