import React, { useEffect } from 'react';
import { View, useWindowDimensions } from 'react-native';
import { palette } from '../theme';

const FRAME_MAX_WIDTH = 430;

/** In a desktop browser the app is a phone-width column centred on the page. */
export function AppFrame({ children }: { children: React.ReactNode }) {
  useEffect(() => {
    document.documentElement.lang = 'tr';
    document.body.style.backgroundColor = palette.black;
  }, []);
  return (
    <View style={{ flex: 1, backgroundColor: palette.black, alignItems: 'center' }}>
      <View testID="app-frame" style={{ flex: 1, width: '100%', maxWidth: FRAME_MAX_WIDTH, backgroundColor: palette.bg, overflow: 'hidden' }}>
        {children}
      </View>
    </View>
  );
}

/** The width the app's pages have: the window's, at most the column's. */
export function useFrameWidth(): number {
  return Math.min(useWindowDimensions().width, FRAME_MAX_WIDTH);
}
