import React from 'react';
import { ComingSoon } from '@/core/coming_soon';

export function MyProfileScreen() {
  return <ComingSoon title="Profilim" testID="my-profile-screen" />;
}
