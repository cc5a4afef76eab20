import React from 'react';
import { View, type StyleProp, type ViewStyle } from 'react-native';

/**
 * In the browser the gesture library needs no root view (its own web root is a plain
 * view), and importing it here would pull it and the animation library into the
 * first download; screens that use gestures bring it in their own chunks.
 */
export function GestureRoot({ style, children }: { style?: StyleProp<ViewStyle>; children?: React.ReactNode }) {
  return <View style={[{ flex: 1 }, style]}>{children}</View>;
}
