/*
 * Shows one game's ranking: the player's own card when the answer has one, a podium for the first
 * three entries and a list for the rest. The answer is loaded once per game and split by position
 * in the list, while the number printed beside a person is the rank the server sent. Position
 * decides medal, size and test id; rank is only ever text. Nothing is sorted here, so the order of
 * the answer is the order on screen.
 */
import React, { useEffect, useState } from 'react';
import { ActivityIndicator, ScrollView, StyleSheet, Text, View } from 'react-native';
import { LinearGradient } from 'expo-linear-gradient';
import type { GameLeaderboardAnswer } from 'kavelto-contract/rest';
import { usePageNavigation, useRouteParams } from '@/core/nav';
import { useSessionOnce } from '@/core/session_react';
import { diagonal, font, gradients, palette, placeGradients, readableOn, withAlpha, type Gradient } from '@/core/theme';
import { showError } from '@/core/ui';
import { EmptyState, LevelBadge, RingAvatar, SoftCard } from '@/core/widgets';
import { gameName } from './game_identity';
import { useMounted } from '@/core/screen_load';
import { loadGameLeaderboard, type GameLeaderboardEntry } from './api';

/**
 * Indexed by place from 0, so the order of these rows matters. The block heights (64, 46, 34) make
 * the steps of the podium, and the winner's avatar is larger than the other two.
 */
const PLACES: readonly { medal: string; gradient: Gradient; block: number; avatar: number }[] = [
  { medal: '🥇', gradient: placeGradients[0]!, block: 64, avatar: 76 },
  { medal: '🥈', gradient: placeGradients[1]!, block: 46, avatar: 60 },
  { medal: '🥉', gradient: placeGradients[2]!, block: 34, avatar: 60 },
];

/** The first three entries go to the podium, by position; the rest to the list. */
export function splitEntries<E>(items: readonly E[]): { podium: E[]; rest: E[] } {
  // Five entries give a podium of three and a rest of two; with two entries both stand on the
  // podium and the rest is empty. The input list is not changed.
  return { podium: items.slice(0, 3), rest: items.slice(3) };
}

/** Podium order left to right: second, first, third (only the places that exist). */
export function podiumOrder<E>(podium: readonly E[]): { entry: E; place: number }[] {
  // The filter drops places that have no entry: two entries leave [1, 0], so the second stands
  // left of the first, and a single entry leaves [0]. The place travels with the entry because the
  // position on screen no longer tells it.
  return [1, 0, 2].filter((i) => i < podium.length).map((i) => ({ entry: podium[i]!, place: i }));
}

/**
 * Missing counts read as 0: 3 won of 7 played in Ankara gives "Ankara · 3/7 galibiyet".
 */
export function entryLine(e: Pick<GameLeaderboardEntry, 'won' | 'played'> & { user: { city: string } }): string {
  return `${e.user.city} · ${e.won ?? 0}/${e.played ?? 0} galibiyet`;
}

/**
 * Tests for null and undefined rather than falsiness, so a rank of 0 would still be printed as 0.
 */
function rankText(v: number | null | undefined): string {
  return v === undefined || v === null ? '' : String(v);
}

export function GamesLeaderboardScreen() {
  const params = useRouteParams<'GamesLeaderboard'>();
  const type = params.gameType;
  // The name passed by the opening page wins; without one the title falls back to the name known
  // for the game type.
  const name = params.name || gameName(type);
  const session = useSessionOnce();
  const navigation = usePageNavigation();
  const [board, setBoard] = useState<GameLeaderboardAnswer | null>(null);
  const mounted = useMounted();

  // Sets the title and loads the board, and does both again when the game or its name changes. The
  // async part is wrapped in a function because an effect may not return a promise.
  useEffect(() => {
    navigation.setOptions({ title: `${name} sıralaması` });
    (async () => {
      try {
        const answer = await loadGameLeaderboard(session, type);
        // The page can be closed while the request runs, so both the answer and the error are used
        // only if it is still mounted.
        if (mounted.current && answer) setBoard(answer);
      } catch (e) {
        if (mounted.current) showError(e);
      }
    })();
    return () => {
    };
  }, [session, navigation, type, name]);

  if (!board) {
    return (
      <View testID="games-leaderboard-screen" style={styles.center}>
        <ActivityIndicator accessibilityLabel="Yükleniyor" color={palette.pink} />
      </View>
    );
  }
  const items = board.items;
  const me = board.me;
  // The split is by position, so two people with the same rank still take two different podium
  // steps.
  const { podium, rest } = splitEntries(items);
  return (
    <ScrollView testID="games-leaderboard-screen" focusable contentContainerStyle={{ padding: 20, paddingBottom: 32 }}>
      {me ? (
        <SoftCard testID="leaderboard-me" gradient={gradients.brand}>
          <View style={styles.row}>
            <View style={styles.levelCircle}>
              <Text style={font({ size: 22, weight: 900 })}>{String(me.level ?? 1)}</Text>
            </View>
            <View style={[styles.rowText, { marginLeft: 14 }]}>
              <Text style={font({ size: 16, weight: 800 })}>{`Senin seviyen: ${me.level ?? 1}`}</Text>
              <Text style={[font({ size: 13, color: withAlpha(palette.white, 0.85) }), { marginTop: 2 }]}>
                {`${me.xp ?? 0} XP · ${me.won ?? 0} galibiyet / ${me.played ?? 0} oyun`}
              </Text>
            </View>
          </View>
        </SoftCard>
      ) : null}
      {items.length === 0 ? (
        <View style={{ marginTop: 32 }}>
          <EmptyState icon="trophy" title="Henüz kimse oynamadı" message="İlk sıraya sen yerleş." />
        </View>
      ) : (
        <_Podium entries={podium} />
      )}
      {rest.map((e, i) => {
        // The row's index is part of the key because ranks can repeat or be missing, and keys must
        // differ among siblings. The test id counts on from the podium: index 0 here is the fourth
        // entry, so it becomes leaderboard-row-4.
        const user = e.user;
        return (
          <SoftCard key={`${rankText(e.rank)}-${i}`} testID={`leaderboard-row-${i + 4}`} style={{ marginTop: 10 }} padding={12}>
            <View style={styles.row}>
              <Text style={[font({ size: 15, weight: 800, color: palette.muted }), { width: 30, textAlign: 'center' }]}>{rankText(e.rank)}</Text>
              <RingAvatar user={user} diameter={42} />
              <View style={styles.rowText}>
                <Text style={font({ size: 15, weight: 800 })}>
                  {user.name}
                </Text>
                <Text style={font({ size: 12, color: palette.muted })}>{entryLine(e)}</Text>
              </View>
              <LevelBadge level={e.level ?? 1} />
            </View>
          </SoftCard>
        );
      })}
    </ScrollView>
  );
}

/**
 * Draws the steps in the order podiumOrder gives. With no entries it would draw an empty row, but
 * the screen shows the empty state instead.
 */
function _Podium({ entries }: { entries: GameLeaderboardEntry[] }) {
  const _step = (entry: GameLeaderboardEntry, place: number) => {
    // The lookup cannot miss: podiumOrder yields only 0, 1 and 2, and PLACES has a row for each.
    const p = PLACES[place]!;
    const user = entry.user;
    return (
      <View key={place} testID={`leaderboard-podium-${place + 1}`} style={{ flex: 1, maxWidth: 140, alignItems: 'center', justifyContent: 'flex-end' }}>
        <Text style={{ fontSize: place === 0 ? 30 : 24 }}>{p.medal}</Text>
        <LinearGradient colors={p.gradient} {...diagonal} style={{ padding: 3, borderRadius: 999, marginTop: 4 }}>
          <View style={{ borderWidth: 2, borderColor: palette.bg, borderRadius: 999 }}>
            <RingAvatar user={user} diameter={p.avatar} />
          </View>
        </LinearGradient>
        <Text style={[font({ size: 13, weight: 800 }), { marginTop: 6, maxWidth: '100%', textAlign: 'center' }]}>
          {user.name}
        </Text>
        <View style={{ marginTop: 2 }}>
          <LevelBadge level={entry.level ?? 1} />
        </View>
        <LinearGradient colors={p.gradient} {...diagonal} style={[styles.block, { height: p.block }]}>
          <Text style={font({ size: 18, weight: 900, color: readableOn(p.gradient) })}>{rankText(entry.rank)}</Text>
        </LinearGradient>
        <Text style={[font({ size: 11, color: palette.muted }), { marginTop: 4 }]}>{`${entry.won ?? 0}/${entry.played ?? 0} galibiyet`}</Text>
      </View>
    );
  };
  // Aligning the columns at the bottom is what turns the different block heights into steps;
  // aligned at the top, the medals would line up instead.
  return (
    <View style={{ flexDirection: 'row', alignItems: 'flex-end', justifyContent: 'center', marginTop: 20, gap: 8 }}>
      {podiumOrder(entries).map(({ entry, place }) => _step(entry, place))}
    </View>
  );
}

/**
 * In rowText the basis of 90 is the width used to decide whether a row wraps, not the full length
 * of the name; the text then grows into the space that is left.
 */
const styles = StyleSheet.create({
  center: { flex: 1, alignItems: 'center', justifyContent: 'center' },
  // With large text the level badge goes under the name rather than squeezing it.
  row: { flexDirection: 'row', flexWrap: 'wrap', alignItems: 'center', rowGap: 6 },
  rowText: { flexGrow: 1, flexShrink: 1, flexBasis: 90, minWidth: 0, marginLeft: 12 },
  levelCircle: { width: 48, height: 48, borderRadius: 24, backgroundColor: withAlpha(palette.white, 0.2), alignItems: 'center', justifyContent: 'center' },
  block: { alignSelf: 'stretch', borderTopLeftRadius: 12, borderTopRightRadius: 12, alignItems: 'center', justifyContent: 'center', marginTop: 6 },
});
