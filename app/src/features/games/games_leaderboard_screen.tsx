import React, { useEffect, useState } from 'react';
import { ActivityIndicator, ScrollView, StyleSheet, Text, View } from 'react-native';
import { LinearGradient } from 'expo-linear-gradient';
import { arr, num, obj, str, type Json, type JsonObject } from '@/core/api';
import { usePageNavigation, useRouteParams } from '@/core/nav';
import { useSessionOnce } from '@/core/session_react';
import { diagonal, font, gradients, palette, withAlpha, type Gradient } from '@/core/theme';
import { showError } from '@/core/ui';
import { EmptyState, LevelBadge, RingAvatar, SoftCard } from '@/core/widgets';
import { gameName } from './game_identity';
import { useMounted } from '@/core/screen_load';

const PLACES: readonly { medal: string; gradient: Gradient; block: number; avatar: number }[] = [
  { medal: '🥇', gradient: ['#FFB23F', '#FF6A3D'], block: 64, avatar: 76 },
  { medal: '🥈', gradient: ['#B8C2D6', '#6E7A99'], block: 46, avatar: 60 },
  { medal: '🥉', gradient: ['#E29A63', '#9C5A33'], block: 34, avatar: 60 },
];

/** The first three entries go to the podium, by position; the rest to the list. */
export function splitEntries(items: readonly JsonObject[]): { podium: JsonObject[]; rest: JsonObject[] } {
  return { podium: items.slice(0, 3), rest: items.slice(3) };
}

/** Podium order left to right: second, first, third (only the places that exist). */
export function podiumOrder(podium: readonly JsonObject[]): { entry: JsonObject; place: number }[] {
  return [1, 0, 2].filter((i) => i < podium.length).map((i) => ({ entry: podium[i]!, place: i }));
}

export function entryLine(e: JsonObject): string {
  const user = obj(e.user);
  const city = user && typeof user.city === 'string' ? user.city : '';
  return `${city} · ${num(e, 'won')}/${num(e, 'played')} galibiyet`;
}

function rankText(v: Json | undefined): string {
  return v === undefined || v === null ? '' : String(v);
}

export function GamesLeaderboardScreen() {
  const params = useRouteParams<'GamesLeaderboard'>();
  const type = params.gameType;
  const name = params.name || gameName(type);
  const session = useSessionOnce();
  const navigation = usePageNavigation();
  const [board, setBoard] = useState<JsonObject | null>(null);
  const mounted = useMounted();

  useEffect(() => {
    navigation.setOptions({ title: `${name} sıralaması` });
    (async () => {
      try {
        const answer = obj(await session.api.get(`/games/${encodeURIComponent(type)}/leaderboard`));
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
  const items = arr(board.items)
    .map((x) => obj(x))
    .filter((x): x is JsonObject => x !== null);
  const me = obj(board.me);
  const { podium, rest } = splitEntries(items);
  return (
    <ScrollView testID="games-leaderboard-screen" focusable contentContainerStyle={{ padding: 20, paddingBottom: 32 }}>
      {me ? (
        <SoftCard testID="leaderboard-me" gradient={gradients.brand}>
          <View style={styles.row}>
            <View style={styles.levelCircle}>
              <Text style={font({ size: 22, weight: 900 })}>{String(num(me, 'level', 1))}</Text>
            </View>
            <View style={{ marginLeft: 14, flex: 1 }}>
              <Text style={font({ size: 16, weight: 800 })}>{`Senin seviyen: ${num(me, 'level', 1)}`}</Text>
              <Text style={[font({ size: 13, color: withAlpha(palette.white, 0.85) }), { marginTop: 2 }]}>
                {`${num(me, 'xp')} XP · ${num(me, 'won')} galibiyet / ${num(me, 'played')} oyun`}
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
        const user = obj(e.user) ?? {};
        return (
          <SoftCard key={`${rankText(e.rank)}-${i}`} testID={`leaderboard-row-${i + 4}`} style={{ marginTop: 10 }} padding={12}>
            <View style={styles.row}>
              <Text style={[font({ size: 15, weight: 800, color: palette.muted }), { width: 30, textAlign: 'center' }]}>{rankText(e.rank)}</Text>
              <RingAvatar user={user} diameter={42} />
              <View style={styles.rowText}>
                <Text style={font({ size: 15, weight: 800 })}>
                  {str(user, 'name')}
                </Text>
                <Text style={font({ size: 12, color: palette.muted })}>{entryLine(e)}</Text>
              </View>
              <LevelBadge level={num(e, 'level', 1)} />
            </View>
          </SoftCard>
        );
      })}
    </ScrollView>
  );
}

function _Podium({ entries }: { entries: JsonObject[] }) {
  const _step = (entry: JsonObject, place: number) => {
    const p = PLACES[place]!;
    const user = obj(entry.user) ?? {};
    return (
      <View key={place} testID={`leaderboard-podium-${place + 1}`} style={{ flex: 1, maxWidth: 140, alignItems: 'center', justifyContent: 'flex-end' }}>
        <Text style={{ fontSize: place === 0 ? 30 : 24 }}>{p.medal}</Text>
        <LinearGradient colors={p.gradient} {...diagonal} style={{ padding: 3, borderRadius: 999, marginTop: 4 }}>
          <View style={{ borderWidth: 2, borderColor: palette.bg, borderRadius: 999 }}>
            <RingAvatar user={user} diameter={p.avatar} />
          </View>
        </LinearGradient>
        <Text style={[font({ size: 13, weight: 800 }), { marginTop: 6, maxWidth: '100%', textAlign: 'center' }]}>
          {str(user, 'name')}
        </Text>
        <View style={{ marginTop: 2 }}>
          <LevelBadge level={num(entry, 'level', 1)} />
        </View>
        <LinearGradient colors={p.gradient} {...diagonal} style={[styles.block, { height: p.block }]}>
          <Text style={font({ size: 18, weight: 900 })}>{rankText(entry.rank)}</Text>
        </LinearGradient>
        <Text style={[font({ size: 11, color: palette.muted }), { marginTop: 4 }]}>{`${num(entry, 'won')}/${num(entry, 'played')} galibiyet`}</Text>
      </View>
    );
  };
  return (
    <View style={{ flexDirection: 'row', alignItems: 'flex-end', justifyContent: 'center', marginTop: 20, gap: 8 }}>
      {podiumOrder(entries).map(({ entry, place }) => _step(entry, place))}
    </View>
  );
}

const styles = StyleSheet.create({
  center: { flex: 1, alignItems: 'center', justifyContent: 'center' },
  // With large text the level badge goes under the name rather than squeezing it.
  row: { flexDirection: 'row', flexWrap: 'wrap', alignItems: 'center', rowGap: 6 },
  rowText: { flexGrow: 1, flexShrink: 1, flexBasis: 90, minWidth: 0, marginLeft: 12 },
  levelCircle: { width: 48, height: 48, borderRadius: 24, backgroundColor: withAlpha(palette.white, 0.2), alignItems: 'center', justifyContent: 'center' },
  block: { alignSelf: 'stretch', borderTopLeftRadius: 12, borderTopRightRadius: 12, alignItems: 'center', justifyContent: 'center', marginTop: 6 },
});
