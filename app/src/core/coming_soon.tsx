/*
 * Centres a title over a muted "Yakında" line; it holds no state, and `flex: 1` lets the box fill
 * the space its parent gives, with `testID` on that outer box.
 */
import React from 'react';
import { StyleSheet, Text, View } from 'react-native';
import { font, palette } from './theme';

/** Stand-in body for a screen that is not built yet. */
export function ComingSoon({ title, testID }: { title: string; testID?: string }) {
  return (
    <View testID={testID} style={styles.box}>
      <Text style={font({ size: 18, weight: 800 })}>{title}</Text>
      <Text style={[font({ size: 14, color: palette.muted }), { marginTop: 6 }]}>Yakında</Text>
    </View>
  );
}

const styles = StyleSheet.create({
  box: { flex: 1, alignItems: 'center', justifyContent: 'center', padding: 24, backgroundColor: palette.bg },
});
