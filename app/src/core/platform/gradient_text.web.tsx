/*
 * Paints text in a single element by clipping a CSS gradient background to its letters, so nothing
 * has to be measured first.
 */
import React from 'react';
import { Text, type TextStyle } from 'react-native';
import type { Gradient } from '../theme';

export interface GradientTextProps {
  text: string;
  style: TextStyle;
  gradient: Gradient;
  testID?: string;
}

/** Text whose letters are painted with a gradient (CSS background clip in the browser). */
export function GradientText({ text, style, gradient, testID }: GradientTextProps) {
  const css = {
    backgroundImage: `linear-gradient(135deg, ${gradient[0]}, ${gradient[1]})`,
    WebkitBackgroundClip: 'text',
    backgroundClip: 'text',
    WebkitTextFillColor: 'transparent',
    color: 'transparent',
  } as unknown as TextStyle;
  // The css object comes last so that its transparent colour wins over a colour in the caller's
  // style.
  return (
    <Text testID={testID} style={[style, { alignSelf: 'center' }, css]}>
      {text}
    </Text>
  );
}
