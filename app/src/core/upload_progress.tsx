import React from 'react';
import { Pressable, StyleSheet, Text, View } from 'react-native';
import { font, palette } from './theme';
import { GradientBar } from './widgets';

/** What an upload row shows: under way (with the fraction sent), failed, or nothing. */
export type UploadState = { kind: 'idle' } | { kind: 'sending'; fraction: number } | { kind: 'failed' };

export const UPLOAD_IDLE: UploadState = { kind: 'idle' };

/** "%42" of a fraction 0…1. */
export function percentText(fraction: number): string {
  return `%${Math.round(Math.max(0, Math.min(1, fraction)) * 100)}`;
}

/**
 * The row of a photo or video being posted or sent: a bar with the percentage
 * and "İptal" while it goes, "Tekrar dene" after it failed (the file and the
 * text stay where they were).
 */
export function UploadRow({ state, onCancel, onRetry, testID }: { state: UploadState; onCancel: () => void; onRetry: () => void; testID: string }) {
  if (state.kind === 'idle') return null;
  if (state.kind === 'failed') {
    return (
      <View testID={`${testID}-failed`} style={styles.row}>
        <Text style={[font({ size: 13.5, weight: 700, color: palette.muted }), { flex: 1 }]}>Yüklenemedi</Text>
        <Pressable testID={`${testID}-retry`} accessibilityRole="button" onPress={onRetry} style={styles.button}>
          <Text style={font({ size: 13.5, weight: 800, color: palette.pink })}>Tekrar dene</Text>
        </Pressable>
      </View>
    );
  }
  return (
    <View testID={testID} style={styles.row}>
      <View style={{ flex: 1 }}>
        <GradientBar value={state.fraction} testID={`${testID}-bar`} />
      </View>
      <Text testID={`${testID}-percent`} style={[font({ size: 13, weight: 800 }), { width: 48, textAlign: 'right' }]}>
        {percentText(state.fraction)}
      </Text>
      <Pressable testID={`${testID}-cancel`} accessibilityRole="button" onPress={onCancel} style={styles.button}>
        <Text style={font({ size: 13.5, weight: 800, color: palette.pink })}>İptal</Text>
      </Pressable>
    </View>
  );
}

const styles = StyleSheet.create({
  row: { flexDirection: 'row', alignItems: 'center', paddingHorizontal: 16, paddingVertical: 8, gap: 8 },
  button: { paddingHorizontal: 10, paddingVertical: 6 },
});
