import React from 'react';
import { Pressable, Text } from 'react-native';
import { Ionicons } from '@expo/vector-icons';
import type { NativeStackNavigationOptions } from '@react-navigation/native-stack';
import { palette, theme, withAlpha } from '../theme';

/** The browser's header back button, labelled in Turkish (the toolkit's own says "…, back"). */
export const platformStackOptions: NativeStackNavigationOptions = {
  // The toolkit's title keeps to one line and cuts it; zoomed in, a long title takes a second one.
  headerTitle: ({ children, tintColor }) => (
    <Text accessibilityRole="header" style={[theme.text.appBarTitle, { color: tintColor ?? palette.white, flexShrink: 1 }]}>
      {children}
    </Text>
  ),
  headerLeft: (props) =>
    props.canGoBack ? (
      <Pressable
        testID="header-back"
        accessibilityRole="button"
        accessibilityLabel="Geri"
        onPress={(props as { onPress?: () => void }).onPress}
        hitSlop={8}
        style={(state) => ({
          marginLeft: 8,
          marginRight: 8,
          padding: 6,
          borderRadius: 999,
          // react-native-web adds `hovered` to the press state
          backgroundColor: (state as { hovered?: boolean }).hovered ? withAlpha(palette.white, 0.08) : 'transparent',
        })}
      >
        <Ionicons name="arrow-back" size={24} color={props.tintColor ?? palette.white} />
      </Pressable>
    ) : null,
};
