// "Masaya dön" wherever the app opens while the person still sits at a running
// table (after a reload the app starts on Keşfet, not at the table).
import React, { useCallback, useEffect, useState } from 'react';
import { Pressable, StyleSheet, Text, View } from 'react-native';
import { Ionicons } from '@expo/vector-icons';
import { useSafeAreaInsets } from 'react-native-safe-area-context';
import { navigationRef, push } from '@/core/nav';
import { useSession } from '@/core/session_react';
import { loadActiveTable } from './api';
import { font, palette, withAlpha } from '@/core/theme';

/** The table to offer, or null: none running, or its screen is already open. */
export function returnTarget(activeTableId: unknown, currentRoute: string | undefined): string | null {
  // The argument is unknown on purpose: anything but a non-empty string counts as no table.
  if (typeof activeTableId !== 'string' || !activeTableId) return null;
  return currentRoute === 'GameTable' ? null : activeTableId;
}

/**
 * Combines two facts kept up to date by separate effects: which table is still running, and which
 * screen is open. Nothing is drawn until returnTarget finds that both call for the banner.
 */
export function TableReturnBanner() {
  const session = useSession();
  const insets = useSafeAreaInsets();
  const [tableId, setTableId] = useState<string | null>(null);
  const [route, setRoute] = useState<string | undefined>(undefined);
  // A boolean, so the effect below reacts to signing in or out, and swapping one token for another
  // does not by itself run it again.
  const signedIn = !!session.api.token;

  const check = useCallback(async () => {
    // Read again at call time, because check is also called later from the listeners, when the
    // person may have signed out.
    if (!session.api.token) return setTableId(null);
    try {
      const answer = await loadActiveTable(session);
      // Turns a missing or empty id into null. If the request fails, this line is skipped and the
      // last known id stays.
      setTableId(answer?.activeTableId || null);
    } catch {
      // Asked again on the next connection.
    }
  }, [session]);

  useEffect(() => {
    if (!signedIn) {
      setTableId(null);
      return;
    }
    void check();
    // A connection or a new game asks the server for the id, while an ended or cancelled game
    // clears it at once without a request.
    const off = session.events.listen((e) => {
      if (e.name === 'socket:connected' || e.name === 'game:start') void check();
      if (e.name === 'game:over' || e.name === 'game:cancelled') setTableId(null);
    });
    return off;
  }, [session, signedIn, check]);

  useEffect(() => {
    // The previous route, kept between calls of read. It starts undefined, so the first read never
    // counts as leaving the table.
    let last: string | undefined;
    const read = () => {
      // The route can be read only once navigation is ready; until then it is undefined.
      const now = navigationRef.isReady() ? navigationRef.getCurrentRoute()?.name : undefined;
      // Back from the table (left or finished): ask whether it still runs.
      if (last === 'GameTable' && now !== 'GameTable') void check();
      last = now;
      setRoute(now);
    };
    // The listener reports later changes only, so the current screen is read once by hand.
    read();
    return navigationRef.addListener('state', read);
  }, [check]);

  // Derived at render, so opening the table screen hides the banner without forgetting the id.
  const target = returnTarget(tableId, route);
  if (!target) return null;
  return (
    <View style={[styles.wrap, { bottom: insets.bottom + 70 }]} pointerEvents="box-none">
      <View testID="table-return-banner" style={styles.bar}>
        <Ionicons name="play-circle" size={22} color={palette.white} />
        <Text numberOfLines={1} style={[font({ size: 14, weight: 700 }), { flex: 1, marginLeft: 8 }]}>
          Devam eden bir oyunun var
        </Text>
        <Pressable testID="table-return" accessibilityRole="button" onPress={() => void push('GameTable', { tableId: target })} style={styles.button}>
          <Text style={font({ size: 13, weight: 800, color: palette.pinkFill })}>Masaya dön</Text>
        </Pressable>
      </View>
    </View>
  );
}

const styles = StyleSheet.create({
  wrap: { position: 'absolute', left: 12, right: 12, zIndex: 900, elevation: 900 },
  bar: {
    flexDirection: 'row',
    alignItems: 'center',
    backgroundColor: palette.pinkFill,
    borderRadius: 14,
    paddingHorizontal: 12,
    paddingVertical: 8,
    boxShadow: `0px 4px 14px ${withAlpha(palette.black, 0.4)}`,
  },
  button: { backgroundColor: palette.white, borderRadius: 999, paddingHorizontal: 12, paddingVertical: 6, marginLeft: 8 },
});
