import React from 'react';
import { StyleSheet, Text } from 'react-native';
import { LinearGradient } from 'expo-linear-gradient';
import { diagonal, gameGradients, gradients, withAlpha, type Gradient } from '@/core/theme';

// Every game's emoji and gradient, shared by the lobby, the table and the rankings.

const IDENTITY: Record<string, { emoji: string; gradient: Gradient }> = {
  okey: { emoji: '🀄', gradient: gameGradients.okey },
  okey101: { emoji: '💯', gradient: gameGradients.okey101 },
  tavla: { emoji: '🎲', gradient: gameGradients.tavla },
  kizma: { emoji: '🔴', gradient: gameGradients.kizma },
  poker: { emoji: '🃏', gradient: gameGradients.poker },
};

const NAMES: Record<string, string> = {
  okey: 'Okey',
  okey101: '101 Okey',
  tavla: 'Tavla',
  kizma: 'Kızma Birader',
  poker: 'Poker',
};

export function gameGradient(type: string | null | undefined): Gradient {
  return (type && IDENTITY[type]?.gradient) || gradients.brand;
}

export function gameEmoji(type: string | null | undefined): string {
  return (type && IDENTITY[type]?.emoji) || '🎮';
}

/** The display name of a game type on the table screen. */
export function gameName(type: string | null | undefined): string {
  return (type && NAMES[type]) || 'Oyun';
}

/** A rounded square in the game's gradient with its emoji. */
export function GameTile({ type, size, emojiSize }: { type: string | null | undefined; size: number; emojiSize: number }) {
  const g = gameGradient(type);
  return (
    <LinearGradient
      colors={g}
      {...diagonal}
      style={[styles.tile, { width: size, height: size, borderRadius: size * 0.3, boxShadow: `0px 6px 14px ${withAlpha(g[1], 0.35)}` }]}
    >
      <Text style={{ fontSize: emojiSize }}>{gameEmoji(type)}</Text>
    </LinearGradient>
  );
}

const styles = StyleSheet.create({
  tile: { alignItems: 'center', justifyContent: 'center' },
});
