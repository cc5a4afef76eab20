import React from 'react';
import { View, useWindowDimensions } from 'react-native';
import { palette } from '../theme';

/** On a phone the app fills the screen. */
export function AppFrame({ children }: { children: React.ReactNode }) {
  return <View style={{ flex: 1, backgroundColor: palette.bg }}>{children}</View>;
}

/** The width the app's pages have: the screen's. */
export function useFrameWidth(): number {
  return useWindowDimensions().width;
}
