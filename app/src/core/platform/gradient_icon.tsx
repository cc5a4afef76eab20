import React from 'react';
import { Ionicons } from '@expo/vector-icons';
import type { Gradient } from '../theme';

export interface GradientIconProps {
  name: keyof typeof Ionicons.glyphMap;
  size: number;
  gradient: Gradient;
}

/** On the phone an icon glyph cannot be clipped without a mask view: it takes the gradient's first colour. */
export function GradientIcon({ name, size, gradient }: GradientIconProps) {
  return <Ionicons name={name} size={size} color={gradient[0]} />;
}
