import React, { useState } from 'react';
import { View, type ViewStyle } from 'react-native';
import Svg, { Circle, Defs, RadialGradient, Stop } from 'react-native-svg';

let seq = 0;

/** A soft circular glow that ignores touches: its colour at `opacity` in the centre, clear at the edge. */
export function Glow({ size, color, opacity, style }: { size: number; color: string; opacity: number; style: ViewStyle }) {
  const [id] = useState(() => `glow${++seq}`);
  return (
    <View pointerEvents="none" style={[{ position: 'absolute', width: size, height: size }, style]}>
      <Svg width={size} height={size}>
        <Defs>
          <RadialGradient id={id} cx="50%" cy="50%" r="50%">
            <Stop offset="0" stopColor={color} stopOpacity={opacity} />
            <Stop offset="1" stopColor={color} stopOpacity={0} />
          </RadialGradient>
        </Defs>
        <Circle cx={size / 2} cy={size / 2} r={size / 2} fill={`url(#${id})`} />
      </Svg>
    </View>
  );
}
