/*
 * Lets a two-colour CSS gradient show through the shape of an Ionicons glyph, using browser-only
 * properties passed in the icon's text style.
 */
import React from 'react';
import type { TextStyle } from 'react-native';
import { Ionicons } from '@expo/vector-icons';
import type { Gradient } from '../theme';

export interface GradientIconProps {
  name: keyof typeof Ionicons.glyphMap;
  size: number;
  gradient: Gradient;
}

/** An icon glyph painted with a gradient (CSS background clip). */
export function GradientIcon({ name, size, gradient }: GradientIconProps) {
  const css = {
    backgroundImage: `linear-gradient(135deg, ${gradient[0]}, ${gradient[1]})`,
    WebkitBackgroundClip: 'text',
    backgroundClip: 'text',
    WebkitTextFillColor: 'transparent',
  } as unknown as TextStyle;
  // The transparent text fill overrides this colour; a browser that ignores the fill paints the
  // glyph in it.
  return <Ionicons name={name} size={size} color={gradient[0]} style={css} />;
}
