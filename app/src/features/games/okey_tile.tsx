// One okey tile, and where it sits on the rack.
import { useEffect, useRef } from 'react';
import { Animated, StyleSheet, Text, View } from 'react-native';
import { font, palette, tableColors, withAlpha } from '@/core/theme';
import { _isWild, tileFace, tileName, type OkeyFace } from './okey_logic';

/** The table's materials. */
export const C = {
  felt: tableColors.felt,
  gold: tableColors.gold,
  cream: tableColors.okey.tile,
  hover: tableColors.okey.tileHover,
  purple: tableColors.okey.okeyMark,
  joker: tableColors.okey.joker,
  deck: tableColors.okey.deck,
  rack: tableColors.okey.rack,
  bar: tableColors.okey.bar,
  black: palette.black,
};


export const TILE_COLORS = tableColors.okey.numbers;

export interface OkeyTileProps {
  id: number;
  selected?: boolean;
  small?: boolean;
  /** A dragged tile is over this one. */
  hover?: boolean;
  /** Without it the tile is never marked wild. */
  okey?: OkeyFace | null;
  testID?: string;
}

export function OkeyTile({ id, selected = false, small = false, hover = false, okey = null, testID }: OkeyTileProps) {
  const face = tileFace(id, okey);
  const wild = _isWild(id, okey);
  const lift = useRef(new Animated.Value(selected ? 1 : 0)).current;
  useEffect(() => {
    Animated.timing(lift, { toValue: selected ? 1 : 0, duration: 120, useNativeDriver: false }).start();
  }, [selected, lift]);
  const border = selected
    ? { borderColor: C.gold, borderWidth: 2.5 }
    : wild
      ? { borderColor: C.purple, borderWidth: 2.5 }
      : { borderColor: withAlpha(C.black, 0.26), borderWidth: 1 };
  const id_ = testID ?? `okey-tile-${id}`;
  return (
    <Animated.View
      testID={id_}
      accessibilityRole="image"
      accessibilityLabel={tileName(id, okey)}
      style={[
        styles.tile,
        small ? styles.tileSmall : styles.tileBig,
        border,
        {
          backgroundColor: hover ? C.hover : C.cream,
          marginTop: lift.interpolate({ inputRange: [0, 1], outputRange: [6, 0] }),
          marginBottom: lift.interpolate({ inputRange: [0, 1], outputRange: [0, 6] }),
        },
      ]}
    >
      {face.joker ? (
        <Text testID={`${id_}-star`} style={[font({ color: C.joker, size: small ? 16 : 22, weight: 800 })]}>
          ★
        </Text>
      ) : (
        <>
          <Text testID={`${id_}-num`} style={font({ color: TILE_COLORS[face.color], size: small ? 14 : 19, weight: 900 })}>
            {face.num}
          </Text>
          <View
            style={{
              width: small ? 5 : 7,
              height: small ? 5 : 7,
              borderRadius: 4,
              backgroundColor: TILE_COLORS[face.color],
            }}
          />
        </>
      )}
    </Animated.View>
  );
}

/** Padding of the rack (the table's rack style uses it): tiles are laid out inside it. */
export const RACK_PAD = { x: 6, top: 4 };

/**
 * Where slot k of n sits inside the rack: rows of equal tiles that wrap and are
 * centred, as the rack's flex layout places them. Null until the sizes are known.
 */
export function rackSlot(k: number, n: number, rackWidth: number | null, tile: { w: number; h: number } | null): { x: number; y: number; w: number; h: number } | null {
  if (rackWidth === null || tile === null || tile.w <= 0 || k < 0 || k >= n) return null;
  const inner = rackWidth - 2 * RACK_PAD.x;
  const perRow = Math.max(1, Math.floor(inner / tile.w + 1e-6));
  const row = Math.floor(k / perRow);
  const inRow = Math.min(perRow, n - row * perRow);
  const x0 = RACK_PAD.x + (inner - inRow * tile.w) / 2;
  return { x: x0 + (k - row * perRow) * tile.w, y: RACK_PAD.top + row * tile.h, w: tile.w, h: tile.h };
}

const styles = StyleSheet.create({
  tile: {
    borderRadius: 5,
    marginHorizontal: 1.5,
    alignItems: 'center',
    justifyContent: 'center',
    shadowColor: C.black,
    shadowOpacity: 0.38,
    shadowOffset: { width: 0, height: 1 },
    shadowRadius: 2,
    elevation: 2,
  },
  tileBig: { width: 36, height: 50 },
  tileSmall: { width: 26, height: 36 },
});
