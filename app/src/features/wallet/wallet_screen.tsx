import React from 'react';
import { ComingSoon } from '@/core/coming_soon';

export function WalletScreen() {
  return <ComingSoon title="Cüzdan" testID="wallet-screen" />;
}
