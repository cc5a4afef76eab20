import React, { useEffect } from 'react';
import { View } from 'react-native';
import { palette } from '../theme';

/** In a desktop browser the app is a phone-width column centred on the page. */
export function AppFrame({ children }: { children: React.ReactNode }) {
  useEffect(() => {
    document.documentElement.lang = 'tr';
    document.body.style.backgroundColor = palette.black;
  }, []);
  return (
    <View style={{ flex: 1, backgroundColor: palette.black, alignItems: 'center' }}>
      <View testID="app-frame" style={{ flex: 1, width: '100%', maxWidth: 430, backgroundColor: palette.bg, overflow: 'hidden' }}>
        {children}
      </View>
    </View>
  );
}
