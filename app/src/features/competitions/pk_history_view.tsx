// The competitions' second tab: the PK battles that ended lately.
import React, { useCallback, useState } from 'react';
import { ActivityIndicator, FlatList, RefreshControl, StyleSheet, Text, View } from 'react-native';
import { LinearGradient } from 'expo-linear-gradient';
import { DELETED_USER_NAME } from 'kavelto-contract';
import type { BattleRecord, PublicUser } from 'kavelto-contract/rest';
import { loadRecentBattles } from '@/features/live/api';
import { useSessionOnce } from '@/core/session_react';
import { diagonal, font, gradients, palette } from '@/core/theme';
import { EmptyState, RingAvatar, SoftCard } from '@/core/widgets';
import { showError, timeAgo } from '@/core/ui';
import { useLoadOnMount, useMounted, usePullRefresh } from '@/core/screen_load';

/**
 * Turns a missing or non-finite score into 0 and cuts decimals toward zero: null and NaN give 0,
 * 12.9 gives 12. The sign is left as it is, so a negative number stays negative.
 */
function intOf(v: number | null | undefined): number {
  return typeof v === 'number' && Number.isFinite(v) ? Math.trunc(v) : 0;
}

/** Weights of the pink and purple parts of a PK bar, each kept within 1…999 so both stay visible. */
export function pkSplit(scoreA: number, scoreB: number): [number, number] {
  // Two scores of zero need their own case, since 0 / 0 is NaN and the clamp below would pass NaN
  // on as a flex weight. With 3 and 1 the share is 0.75 and the weights are 750 and 250; with 0
  // and 0 they are 500 and 500.
  const share = scoreA + scoreB === 0 ? 0.5 : scoreA / (scoreA + scoreB);
  // The bounds matter for lopsided battles: 5000 against 1 rounds to 1000 and 0, which become 999
  // and 1, so the losing colour keeps a sliver of the bar.
  const clamp = (n: number) => Math.min(999, Math.max(1, n));
  // Both values are non-negative, so Math.round rounds halves away from zero.
  return [clamp(Math.round(share * 1000)), clamp(Math.round((1 - share) * 1000))];
}

/** 'A', 'B' or null (a draw, or a winner that is neither host). */
type BattleSides = Pick<BattleRecord, 'winnerId' | 'hostAId' | 'hostBId'>;
/**
 * endedAt is optional here, so a caller may pass a battle that carries nothing but its planned
 * end; pkCaption then falls back to endsAt.
 */
type BattleEnd = BattleSides & Pick<BattleRecord, 'hostA' | 'hostB' | 'endsAt'> & Partial<Pick<BattleRecord, 'endedAt'>>;

/**
 * Compares ids rather than host records, so the side is still found when the winner's account is
 * gone and its record is null.
 */
export function pkWinnerSide(battle: BattleSides): 'A' | 'B' | null {
  const w = battle.winnerId;
  // Has to come before the comparisons: a missing winner would otherwise equal a host id that is
  // missing too, and a draw would get a crown.
  if (w === null || w === undefined) return null;
  if (w === battle.hostAId) return 'A';
  if (w === battle.hostBId) return 'B';
  return null;
}

/** A host record; a host whose account is gone comes as null and is named as such. */
export function pkHost(v: PublicUser | null | undefined): Pick<PublicUser, 'name'> & Partial<PublicUser> {
  return v ?? { name: DELETED_USER_NAME };
}

/**
 * Builds the line under the bar from the result and the age of the battle. The default for now is
 * evaluated on each call, so the age is current at each render; passing a date makes the text
 * repeatable.
 */
export function pkCaption(battle: BattleEnd, now: Date = new Date()): string {
  const w = battle.winnerId;
  let head: string;
  if (w === null || w === undefined) head = 'Berabere';
  else head = `Kazanan: ${pkHost(pkWinnerSide(battle) === 'A' ? battle.hostA : battle.hostB).name}`;
  // A battle can end early (a host left); the time it really ended is the one to show.
  const ended = battle.endedAt ?? battle.endsAt;
  return `${head} · ${timeAgo(ended, now)}`;
}

/**
 * One host's half of the card. The winner flag alone drives the crown, the amber border and the
 * coloured score, so in a draw both halves look alike. The testID is also the prefix for the ids
 * of the crown and the score.
 */
function _PkSide({ host, score, winner, color, testID }: { host: ReturnType<typeof pkHost>; score: number; winner: boolean; color: string; testID: string }) {
  return (
    <View testID={testID} style={{ flex: 1, alignItems: 'center' }}>
      {winner ? (
        <Text testID={`${testID}-crown`} style={{ fontSize: 18 }}>
          👑
        </Text>
      ) : null}
      <View style={{ borderWidth: 2.5, borderColor: winner ? palette.amber : palette.outline, borderRadius: 999 }}>
        <View style={{ borderWidth: 1.5, borderColor: palette.bg, borderRadius: 999 }}>
          <RingAvatar user={host} diameter={54} />
        </View>
      </View>
      <View style={{ height: 6 }} />
      <Text numberOfLines={1} style={[font({ size: 14, weight: 800 }), { maxWidth: '100%' }]}>
        {host.name}
      </Text>
      <Text testID={`${testID}-score`} style={font({ size: 20, weight: 800, color: winner ? color : palette.white })}>
        {score}
      </Text>
    </View>
  );
}

export function _PkCard({ battle }: { battle: BattleRecord }) {
  // The scores are normalised once, and the same integers feed both the printed numbers and the
  // bar, so the two can't disagree.
  const scoreA = intOf(battle.scoreA);
  const scoreB = intOf(battle.scoreB);
  const [a, b] = pkSplit(scoreA, scoreB);
  // A null side matches neither 'A' nor 'B' below, which leaves both hosts without a crown.
  const side = pkWinnerSide(battle);
  const id = battle.id;
  return (
    <SoftCard testID={`pk-card-${id}`}>
      <View style={styles.row}>
        <_PkSide testID={`pk-card-${id}-a`} host={pkHost(battle.hostA)} score={scoreA} winner={side === 'A'} color={palette.pink} />
        <LinearGradient colors={gradients.brand} {...diagonal} style={styles.vs}>
          <Text style={[font({ size: 15, weight: 800 }), { fontStyle: 'italic' }]}>VS</Text>
        </LinearGradient>
        <_PkSide testID={`pk-card-${id}-b`} host={pkHost(battle.hostB)} score={scoreB} winner={side === 'B'} color={palette.violet} />
      </View>
      <View style={{ height: 12 }} />
      <View style={styles.pkBar}>
        <View testID={`pk-card-${id}-bar-a`} style={{ flex: a, backgroundColor: palette.pink }} />
        <View testID={`pk-card-${id}-bar-b`} style={{ flex: b, backgroundColor: palette.violet }} />
      </View>
      <View style={{ height: 10 }} />
      <Text testID={`pk-card-${id}-caption`} numberOfLines={1} style={font({ size: 12.5, color: palette.muted })}>
        {pkCaption(battle)}
      </Text>
    </SoftCard>
  );
}

export function PkHistoryView() {
  const session = useSessionOnce();
  // null means no answer has come yet and shows the spinner; an empty array means the load has
  // finished with nothing to show and gives the empty state.
  const [battles, setBattles] = useState<BattleRecord[] | null>(null);
  const mounted = useMounted();

  // Serves both the first load and the pull to refresh. It catches its own errors, so neither
  // caller has to handle a rejection, and its identity stays the same as long as the session does.
  const _load = useCallback(async () => {
    try {
      const answer = await loadRecentBattles(session);
      if (mounted.current) setBattles(answer);
    } catch (e) {
      if (mounted.current) {
        showError(e);
        // Without this a failed first load would leave battles at null and the spinner would turn
        // forever.
        setBattles([]);
      }
    }
  }, [session]);

  useLoadOnMount(_load);

  const { refreshing, refresh: _refresh } = usePullRefresh(mounted, _load);

  const refresh = <RefreshControl refreshing={refreshing} onRefresh={() => void _refresh()} tintColor={palette.pink} colors={[palette.pink]} />;

  // The list and its refresh control exist only after this point, so pulling to refresh is
  // possible once the first load has settled.
  if (battles === null) {
    return (
      <View testID="pk-history-loading" style={[styles.page, { alignItems: 'center', justifyContent: 'center' }]}>
        <ActivityIndicator accessibilityLabel="Yükleniyor" color={palette.pink} />
      </View>
    );
  }
  // The keys join the index to the battle id, so an id that occurs twice in the answer still gives
  // two distinct keys.
  return (
    <FlatList
      testID="pk-history-view"
      data={battles}
      keyExtractor={(b, i) => `${b.id}-${i}`}
      renderItem={({ item }) => <_PkCard battle={item} />}
      ItemSeparatorComponent={PkGap}
      ListEmptyComponent={
        <View style={{ paddingTop: 32 }}>
          <EmptyState testID="pk-history-empty" icon="flash" title="Henüz biten PK yok" message="Canlı yayında “PK” düğmesiyle rakip davet et!" />
        </View>
      }
      contentContainerStyle={{ paddingHorizontal: 16, paddingTop: 4, paddingBottom: 24 }}
      refreshControl={refresh}
    />
  );
}

/**
 * Kept at module level so that its identity is stable; a component created inside the view would
 * be a new type on each render and its separators would be remounted. FlatList puts it between
 * rows, not before the first or after the last.
 */
function PkGap() {
  return <View style={{ height: 12 }} />;
}

/**
 * In pkBar the hidden overflow clips the two square coloured parts to the rounded ends of the bar.
 */
const styles = StyleSheet.create({
  page: { flex: 1, backgroundColor: palette.bg },
  row: { flexDirection: 'row', alignItems: 'center' },
  vs: { width: 44, height: 44, borderRadius: 22, alignItems: 'center', justifyContent: 'center', marginHorizontal: 8 },
  pkBar: { flexDirection: 'row', height: 6, borderRadius: 999, overflow: 'hidden' },
});
