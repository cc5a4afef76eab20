import React from 'react';
import { ComingSoon } from '@/core/coming_soon';

export function ProfileScreen() {
  return <ComingSoon title="Profil" testID="profile-screen" />;
}
