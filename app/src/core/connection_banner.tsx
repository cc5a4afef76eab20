// The thin line at the top of every screen while the realtime channel is down,
// drawn above everything (the live picture and the voice room too).
import React from 'react';
import { StyleSheet, Text, View } from 'react-native';
import { useSafeAreaInsets } from 'react-native-safe-area-context';
import { CHANNEL_DOWN_TEXT, channelDown } from './realtime';
import { useSession } from './session_react';
import { font, palette, readableOn } from './theme';

export function ConnectionBanner() {
  const session = useSession();
  const insets = useSafeAreaInsets();
  if (!session.api.token || !channelDown(session.channelState)) return null;
  return (
    <View pointerEvents="none" style={[styles.bar, { paddingTop: insets.top + 4 }]}>
      <Text testID="connection-banner" accessibilityRole="alert" numberOfLines={1} style={[font({ size: 12, weight: 600 }), styles.text]}>
        {CHANNEL_DOWN_TEXT}
      </Text>
    </View>
  );
}

const styles = StyleSheet.create({
  bar: { position: 'absolute', top: 0, left: 0, right: 0, zIndex: 1000, elevation: 1000, paddingBottom: 4, alignItems: 'center', backgroundColor: palette.red },
  text: { color: readableOn(palette.red), textAlign: 'center', paddingHorizontal: 12 },
});
