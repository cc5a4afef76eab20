/*
 * Paints text with a diagonal gradient by laying an SVG copy over a transparent native Text. The
 * native Text is laid out first, and its measured size then sets the SVG's dimensions and the
 * position of its letters.
 */
import React, { useState } from 'react';
import { Text, View, type TextStyle } from 'react-native';
import Svg, { Defs, LinearGradient, Stop, Text as SvgText } from 'react-native-svg';
import type { Gradient } from '../theme';

export interface GradientTextProps {
  text: string;
  style: TextStyle;
  gradient: Gradient;
  testID?: string;
}

/**
 * Gives each mounted instance its own gradient id, kept across renders by the state below.
 */
let seq = 0;

/** Text whose letters are painted with a gradient (svg on the phone). */
export function GradientText({ text, style, gradient, testID }: GradientTextProps) {
  // Null until the first onLayout, so no coloured letters are drawn before then.
  const [size, setSize] = useState<{ w: number; h: number } | null>(null);
  const [id] = useState(() => `gt${++seq}`);
  // Also sets the SVG baseline, because y is not the letters' middle: size 20 in a box 30 high
  // gives 15 + 7 = 22.
  const fontSize = style.fontSize ?? 14;
  return (
    <View testID={testID} style={{ alignSelf: 'center' }}>
      <Text
        accessibilityLabel={text}
        style={[style, { color: 'transparent' }]}
        onLayout={(e) => setSize({ w: e.nativeEvent.layout.width, h: e.nativeEvent.layout.height })}
      >
        {text}
      </Text>
      {size ? (
        <Svg width={size.w} height={size.h} style={{ position: 'absolute', left: 0, top: 0 }} pointerEvents="none">
          <Defs>
            <LinearGradient id={id} x1="0" y1="0" x2="1" y2="1">
              <Stop offset="0" stopColor={gradient[0]} />
              <Stop offset="1" stopColor={gradient[1]} />
            </LinearGradient>
          </Defs>
          <SvgText
            fill={`url(#${id})`}
            fontSize={fontSize}
            fontFamily={style.fontFamily}
            letterSpacing={style.letterSpacing}
            x={size.w / 2}
            y={size.h / 2 + fontSize * 0.35}
            textAnchor="middle"
          >
            {text}
          </SvgText>
        </Svg>
      ) : null}
    </View>
  );
}
