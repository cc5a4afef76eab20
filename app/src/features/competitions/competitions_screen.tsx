/*
 * Shows a filtered leaderboard beside PkHistoryView in a pager with two tabs. In LeaderboardView a
 * change of category or period starts a load, and the answer is split into a podium of up to three
 * entries and a list of the rest. Both are drawn by one FlatList, with the filters and the podium
 * in its header, so everything scrolls together. A request counter drops answers to older choices,
 * and the previous board stays up while a new one loads. entryRank and entryValue turn unusable
 * numbers into 0.
 */
import React, { useCallback, useEffect, useRef, useState } from 'react';
import { ActivityIndicator, Animated, FlatList, Pressable, RefreshControl, ScrollView, StyleSheet, Text, View, useWindowDimensions } from 'react-native';
import { LinearGradient } from 'expo-linear-gradient';
import { Ionicons, MaterialCommunityIcons } from '@expo/vector-icons';
import { TabView, type SceneRendererProps, type NavigationState } from 'react-native-tab-view';
import type { BoardAnswer, BoardEntry, BoardType, PublicUser } from 'kavelto-contract/rest';
import { loadBoard } from './api';
import { useSessionOnce } from '@/core/session_react';
import { diagonal, font, gradients, horizontal, palette, withAlpha } from '@/core/theme';
import { EmptyState, RingAvatar, SoftCard } from '@/core/widgets';
import { formatCount, showError } from '@/core/ui';
import { push } from '@/core/nav';
import { PkHistoryView } from './pk_history_view';
import { useMounted, usePullRefresh } from '@/core/screen_load';

// ---------- categories, periods, board helpers ----------

export type PillIcon = { family: 'ionicons'; name: keyof typeof Ionicons.glyphMap } | { family: 'community'; name: keyof typeof MaterialCommunityIcons.glyphMap };

/**
 * One ranking the user can choose. The type is passed to loadBoard as it stands, so it must be a
 * value the server knows; unit is the word printed after the scores.
 */
export interface Category {
  type: 'receivers' | 'senders' | 'pk';
  label: string;
  icon: PillIcon;
  caption: string;
  unit: string;
}

/**
 * The order here is the order of the pills. LeaderboardView falls back on the first entry when it
 * finds no match, so the list must not be empty.
 */
export const CATEGORIES: readonly Category[] = [
  { type: 'receivers', label: 'Yayıncılar', icon: { family: 'ionicons', name: 'star' }, caption: 'En çok hediye alanlar', unit: 'puan' },
  { type: 'senders', label: 'Destekçiler', icon: { family: 'community', name: 'hand-heart' }, caption: 'En çok hediye gönderenler', unit: 'puan' },
  { type: 'pk', label: 'PK', icon: { family: 'community', name: 'boxing-glove' }, caption: 'En çok PK kazananlar', unit: 'galibiyet' },
];

/**
 * The order here is the order of the segments. LeaderboardView takes the type of its period state
 * from this list, so a new period has to be added to the type as well as to the entries.
 */
export const PERIODS: readonly { period: 'daily' | 'weekly' | 'monthly'; label: string }[] = [
  { period: 'daily', label: 'Günlük' },
  { period: 'weekly', label: 'Haftalık' },
  { period: 'monthly', label: 'Aylık' },
];

/**
 * Every rank other than 1 and 2 comes out bronze, so the caller must make sure the rank is 1 to 3.
 * rankColor tests for that, and splitBoard lets no other rank onto the podium.
 */
export function medalColor(rank: number): string {
  return rank === 1 ? palette.amber : rank === 2 ? palette.silver : palette.bronze;
}

/**
 * A list row can hold a podium rank when two entries tie, and then it gets the medal colour. Rank
 * 4, and the 0 that stands for an unusable rank, are muted.
 */
function rankColor(rank: number): string {
  return rank >= 1 && rank <= 3 ? medalColor(rank) : palette.muted;
}

/**
 * Gives a whole number: 2.7 becomes 2, while a missing, NaN or infinite rank becomes 0, which lies
 * below the podium ranks and so sends the entry to the list.
 */
export function entryRank(e: Pick<BoardEntry, 'rank'>): number {
  const v = e.rank;
  return typeof v === 'number' && Number.isFinite(v) ? Math.trunc(v) : 0;
}

/**
 * Number.isFinite does not convert, so a score that arrives as text counts as 0 just like a
 * missing one.
 */
function entryValue(e: Pick<BoardEntry, 'value'>): number {
  return Number.isFinite(e.value) ? e.value : 0;
}

/**
 * Podium: the first entry of each rank 1, 2 and 3, in the order received.
 * Every other entry goes to the list, so a second entry tied at a podium rank
 * stays visible as a row.
 */
export function splitBoard<E extends Pick<BoardEntry, 'rank'>>(items: readonly E[]): { podium: E[]; list: E[] } {
  const podium: E[] = [];
  const list: E[] = [];
  // Ranks whose podium place is already filled.
  const taken = new Set<number>();
  for (const e of items) {
    const r = entryRank(e);
    // Ranks 1, 2, 2, 4 give a podium of 1 and 2 and a list of 2 and 4. Nobody moves up into the
    // free third place.
    if (r >= 1 && r <= 3 && !taken.has(r) && podium.length < 3) {
      taken.add(r);
      podium.push(e);
    } else {
      // An entry with an unusable rank has rank 0 and lands here, so it is still shown.
      list.push(e);
    }
  }
  return { podium, list };
}

/** Left to right: rank 2, rank 1, rank 3; a missing rank is null (an empty column). */
export function podiumColumns<E extends Pick<BoardEntry, 'rank'>>(podium: readonly E[]): (E | null)[] {
  // Looks entries up by rank and not by position, because the podium keeps the order received.
  // Ranks 1 and 3 alone give null, the first, the third.
  return [2, 1, 3].map((r) => podium.find((e) => entryRank(e) === r) ?? null);
}


// ---------- CompetitionsScreen ----------

type TabRoute = { key: 'ranks' | 'pk'; title: string };
/**
 * The position in this array is the tab index. Being outside the component, the array stays the
 * same object between renders.
 */
const TAB_ROUTES: TabRoute[] = [
  { key: 'ranks', title: 'Sıralamalar' },
  { key: 'pk', title: 'Son PK’ler' },
];

/**
 * Draws the two tabs over a sliding highlight. It keeps no choice of its own: the index comes from
 * the pager's state, and a press only reports the tab through onSelect.
 */
function _TabBar({ state, position, onSelect }: { state: NavigationState<TabRoute>; position: Animated.AnimatedInterpolation<number>; onSelect: (i: number) => void }) {
  // Width of one tab. It is 0 until the first layout, and the highlight is held back until then.
  const [cell, setCell] = useState(0);
  const n = state.routes.length;
  // The highlight follows the pager's position, so it moves with a swipe.
  const translateX = Animated.multiply(position, cell);
  // The 8 taken off is the bar's padding of 4 on both sides. A bar 328 wide with two tabs gives
  // cells of (328 - 8) / 2 = 160, so at position 0.5, halfway through a swipe, the highlight is
  // shifted by 80.
  return (
    <View style={styles.tabBar} accessibilityRole="tablist" onLayout={(e) => setCell((e.nativeEvent.layout.width - 8) / n)}>
      {cell > 0 ? (
        <Animated.View pointerEvents="none" style={[styles.tabHighlight, { width: cell, transform: [{ translateX }] }]}>
          <LinearGradient colors={gradients.brand} {...horizontal} style={[StyleSheet.absoluteFill, { borderRadius: 999 }]} />
        </Animated.View>
      ) : null}
      {state.routes.map((r, i) => {
        // The font weight follows the index and switches in one go, while the title colour follows
        // the position. At 0.5 both titles are halfway between muted and white; the clamp keeps
        // tabs further away at muted.
        const on = i === state.index;
        return (
          <Pressable key={r.key} testID={`competitions-tab-${r.key}`} accessibilityRole="tab" accessibilityState={{ selected: on }} aria-selected={on} onPress={() => onSelect(i)} style={styles.tabCell}>
            <Animated.Text
              numberOfLines={1}
              style={[
                font({ size: 13.5, weight: on ? 800 : 600 }),
                { color: position.interpolate({ inputRange: [i - 1, i, i + 1], outputRange: [palette.muted, palette.white, palette.muted], extrapolate: 'clamp' }) },
              ]}
            >
              {r.title}
            </Animated.Text>
          </Pressable>
        );
      })}
    </View>
  );
}

/**
 * Owns the tab index, which a swipe changes through onIndexChange and a press on the bar through
 * onSelect.
 */
export function CompetitionsScreen() {
  // The width is handed to the pager as its first layout, so it can place the scenes before it has
  // measured itself.
  const layout = useWindowDimensions();
  const [index, setIndex] = useState(0);
  const state: NavigationState<TabRoute> = { index, routes: TAB_ROUTES };
  // Both scenes stay mounted, so each keeps its data while the other is shown.
  const renderScene = ({ route }: SceneRendererProps & { route: TabRoute }) => (route.key === 'ranks' ? <LeaderboardView /> : <PkHistoryView />);
  return (
    <View testID="competitions-screen" style={styles.page}>
      <TabView<TabRoute>
        navigationState={state}
        onIndexChange={setIndex}
        renderScene={renderScene}
        renderTabBar={(p) => <_TabBar state={p.navigationState} position={p.position} onSelect={setIndex} />}
        initialLayout={{ width: layout.width }}
      />
    </View>
  );
}

// ---------- FilterPill ----------

export function FilterPill({ label, selected, onPress, icon, testID }: { label: string; selected: boolean; onPress: () => void; icon?: PillIcon; testID?: string }) {
  // One number between 0 and 1 drives both the background and the text colour, so the two stay in
  // step. It starts at the mounted state, so a preselected pill does not fade in.
  const t = useRef(new Animated.Value(selected ? 1 : 0)).current;
  useEffect(() => {
    // Runs on the JavaScript side, where the value feeds the two colour interpolations below.
    Animated.timing(t, { toValue: selected ? 1 : 0, duration: 180, useNativeDriver: false }).start();
  }, [selected, t]);
  const bg = t.interpolate({ inputRange: [0, 1], outputRange: [palette.card, palette.white] });
  const fg = t.interpolate({ inputRange: [0, 1], outputRange: [palette.muted, palette.bg] });
  // The icons are not animated components and cannot take an interpolated colour, so theirs
  // switches at once while the label fades.
  const iconColor = selected ? palette.bg : palette.muted;
  return (
    <Pressable testID={testID} accessibilityRole="button" accessibilityState={{ selected }} aria-pressed={selected} accessibilityLabel={label} onPress={onPress}>
      <Animated.View style={[styles.filterPill, { backgroundColor: bg }]}>
        {icon ? (
          icon.family === 'ionicons' ? (
            <Ionicons name={icon.name} size={15} color={iconColor} style={{ marginRight: 6 }} />
          ) : (
            <MaterialCommunityIcons name={icon.name} size={15} color={iconColor} style={{ marginRight: 6 }} />
          )
        ) : null}
        <Animated.Text style={[font({ size: 13, weight: 700 }), { color: fg }]}>{label}</Animated.Text>
      </Animated.View>
    </Pressable>
  );
}

/**
 * One cell of the period switch, with the choice held by the parent. Only the gradient fades; the
 * text changes colour and weight at once.
 */
function _PeriodSegment({ label, selected, onPress, testID }: { label: string; selected: boolean; onPress: () => void; testID: string }) {
  const t = useRef(new Animated.Value(selected ? 1 : 0)).current;
  useEffect(() => {
    Animated.timing(t, { toValue: selected ? 1 : 0, duration: 180, useNativeDriver: false }).start();
  }, [selected, t]);
  return (
    <Pressable testID={testID} accessibilityRole="tab" accessibilityState={{ selected }} aria-selected={selected} onPress={onPress} style={styles.segment}>
      <Animated.View style={[StyleSheet.absoluteFill, { opacity: t }]}>
        <LinearGradient colors={gradients.brand} {...horizontal} style={[StyleSheet.absoluteFill, { borderRadius: 999 }]} />
      </Animated.View>
      <Text style={font({ size: 12.5, weight: selected ? 800 : 600, color: selected ? palette.white : palette.muted })}>{label}</Text>
    </Pressable>
  );
}

// ---------- podium ----------

function _PodiumSpot({ entry, unit, onOpen }: { entry: BoardEntry; unit: string; onOpen: (user: PublicUser) => void }) {
  // Always 1, 2 or 3 here, because splitBoard puts nothing else on the podium and podiumColumns
  // looks those ranks up. Crown, sizes and medal colour follow from it.
  const rank = entryRank(entry);
  const user = entry.user;
  const first = rank === 1;
  const medal = medalColor(rank);
  // First place gets a photo of 84 against 64 and, further down, a base of 54 against 34. Since
  // the columns share a bottom edge, that makes it stand taller.
  const size = first ? 84 : 64;
  return (
    // Named by what it shows (rank, name, score): the crown and the photo add nothing to read.
    <Pressable testID={`podium-${rank}`} accessibilityRole="button" onPress={() => onOpen(user)} style={{ alignItems: 'center', alignSelf: 'stretch' }}>
      {first ? <Text aria-hidden style={{ fontSize: 26 }}>👑</Text> : <View style={{ height: 6 }} />}
      <View style={{ marginBottom: 10 }}>
        <View style={[styles.medalRing, { borderColor: medal, boxShadow: `0px 0px 16px ${withAlpha(medal, 0.55)}` }]}>
          <View style={{ borderWidth: 1.5, borderColor: palette.bg, borderRadius: 999 }}>
            <RingAvatar user={user} diameter={size} decorative />
          </View>
        </View>
        <View style={[styles.medalDisc, { backgroundColor: medal }]}>
          <Text style={font({ size: 12, weight: 800, color: palette.bg })}>{rank}</Text>
        </View>
      </View>
      <View style={{ height: 16 }} />
      <Text style={[font({ size: first ? 15 : 13.5, weight: 800 }), { maxWidth: '100%', textAlign: 'center' }]}>
        {user.name}
      </Text>
      <View style={{ height: 2 }} />
      <Text style={[font({ size: 12.5, weight: 700, color: medal }), { maxWidth: '100%', textAlign: 'center' }]}>{`${formatCount(entryValue(entry))} ${unit}`}</Text>
      <View style={{ height: 8 }} />
      <LinearGradient
        colors={[withAlpha(medal, 0.35), withAlpha(medal, 0.04)]}
        start={{ x: 0.5, y: 0 }}
        end={{ x: 0.5, y: 1 }}
        style={{ alignSelf: 'stretch', height: first ? 54 : 34, borderTopLeftRadius: 12, borderTopRightRadius: 12 }}
      />
    </Pressable>
  );
}

/**
 * Draws three columns even when a rank is missing, so first place stays in the middle. The index
 * can serve as key because the columns never change in number or place.
 */
function _Podium({ entries, unit, onOpen }: { entries: readonly BoardEntry[]; unit: string; onOpen: (user: PublicUser) => void }) {
  return (
    <View testID="podium" style={styles.podium}>
      {podiumColumns(entries).map((e, i) => (
        <View key={i} testID={`podium-column-${i}`} style={{ flex: 1, justifyContent: 'flex-end', paddingHorizontal: 4 }}>
          {e ? <_PodiumSpot entry={e} unit={unit} onOpen={onOpen} /> : null}
        </View>
      ))}
    </View>
  );
}

// ---------- LeaderboardView ----------

export function LeaderboardView() {
  const session = useSessionOnce();
  const [category, setCategory] = useState<Category['type']>('receivers');
  const [period, setPeriod] = useState<(typeof PERIODS)[number]['period']>('weekly');
  // Null until the first answer arrives. That tells the first load, which shows the spinner, from
  // later ones, which leave the old board up.
  const [board, setBoard] = useState<BoardAnswer | null>(null);
  const [loading, setLoading] = useState(false);
  const mounted = useMounted();
  // Number of the newest request. A ref, because raising it needs no re-render and a load still
  // waiting must see the latest number.
  const seq = useRef(0);

  // Keeps its identity while the session stays the same. With a new function on each render the
  // effect below would load again after every render.
  const _load = useCallback(
    async (type: BoardType, per: (typeof PERIODS)[number]['period']) => {
      // Only the answer to the latest filter choice may replace the board.
      const mine = ++seq.current;
      setLoading(true);
      try {
        const answer = await loadBoard(session, type, per);
        // If weekly is request 1 and monthly request 2, and 1 answers last, then 1 no longer
        // equals the counter and its board is dropped.
        if (mounted.current && mine === seq.current) setBoard(answer);
      } catch (e) {
        if (mounted.current) showError(e);
      } finally {
        // An older request that ends must not switch off the loading state of a newer one still
        // under way.
        if (mounted.current && mine === seq.current) setLoading(false);
      }
    },
    [session],
  );

  // Loads on mount and after each change of filter. The promise can be dropped because _load
  // handles its own errors.
  useEffect(() => {
    void _load(category, period);
  }, [_load, category, period]);

  // A pull goes through the same _load with the current filters, so it takes a new number and
  // outdates any load still on its way.
  const { refreshing, refresh: _refresh } = usePullRefresh(mounted, () => _load(category, period));

  // Opens a profile from the podium or a row. The viewer's own entry and an entry without an id do
  // nothing. The user object travels with the id, so the Profile page is given what the board
  // already holds.
  const _open = (user: PublicUser) => {
    if (!user.id || user.id === session.me?.id) return;
    void push('Profile', { userId: user.id, user });
  };

  const cat = CATEGORIES.find((c) => c.type === category) ?? CATEGORIES[0];
  const items = board?.items ?? [];
  // Split afresh on each render from the entries as received. The podium goes into the header and
  // the list becomes the FlatList's rows, so no entry is drawn twice.
  const { podium, list } = splitBoard(items);
  const me = board?.me;
  const myId = session.me?.id ?? '';

  // Draws one entry that is not on the podium. The viewer's own row is set off by its colour and
  // has no press handler. The score's unit comes from the chosen category and not from the entry.
  const _row = ({ item }: { item: BoardEntry }) => {
    const rank = entryRank(item);
    const user = item.user;
    const own = myId !== '' && user.id === myId;
    return (
      <SoftCard testID={`board-row-${user.id}`} color={own ? palette.raised : palette.card} onPress={own ? undefined : () => _open(user)} padding={{ paddingVertical: 10, paddingHorizontal: 12 }} style={{ marginHorizontal: 16, marginBottom: 8 }}>
        <View style={styles.boardRow}>
          <Text testID={`board-row-rank-${user.id}`} style={[font({ size: 15, weight: 800, color: rankColor(rank) }), { width: 32, textAlign: 'center' }]}>
            {rank}
          </Text>
          <View style={{ marginLeft: 6 }}>
            <RingAvatar user={user} diameter={46} onlineDot />
          </View>
          <View style={styles.rowText}>
            <Text style={font({ size: 15, weight: 800 })}>
              {user.name}
            </Text>
            <Text style={font({ size: 12.5, color: palette.muted })}>{`@${user.username}`}</Text>
          </View>
          <View style={{ alignItems: 'flex-end', marginLeft: 8 }}>
            <Text style={font({ size: 15, weight: 800, color: palette.pink })}>{formatCount(entryValue(item))}</Text>
            <Text style={font({ size: 11, color: palette.muted })}>{cat.unit}</Text>
          </View>
        </View>
      </SoftCard>
    );
  };

  // All that scrolls above the rows. The spinner needs a running load and no board yet, so a
  // change of filter does not bring it back over an older board. The viewer's own card depends
  // only on me, so it can appear even when the viewer is not among the entries.
  const header = (
    <View>
      <ScrollView horizontal showsHorizontalScrollIndicator={false} contentContainerStyle={{ paddingHorizontal: 16, gap: 8 }}>
        {CATEGORIES.map((c) => (
          <FilterPill key={c.type} testID={`board-type-${c.type}`} label={c.label} icon={c.icon} selected={c.type === category} onPress={() => setCategory(c.type)} />
        ))}
      </ScrollView>
      <View style={styles.captionRow}>
        <Text style={[font({ size: 13, weight: 600, color: palette.muted }), { flexGrow: 1, flexShrink: 1, flexBasis: 120, minWidth: 0 }]}>
          {cat.caption}
        </Text>
        <View style={styles.segments} accessibilityRole="tablist">
          {PERIODS.map((p) => (
            <_PeriodSegment key={p.period} testID={`board-period-${p.period}`} label={p.label} selected={p.period === period} onPress={() => setPeriod(p.period)} />
          ))}
        </View>
      </View>
      {loading && board === null ? (
        <View style={{ paddingVertical: 48, alignItems: 'center' }}>
          <ActivityIndicator accessibilityLabel="Yükleniyor" testID="board-loading" color={palette.pink} />
        </View>
      ) : null}
      {!loading && items.length === 0 ? <EmptyState testID="board-empty" icon="trophy" title="Bu dönemde henüz sıralama yok" message="Hediye gönderip alarak listeye gir!" /> : null}
      {podium.length > 0 ? <_Podium entries={podium} unit={cat.unit} onOpen={_open} /> : null}
      {me ? (
        <SoftCard testID="board-me" gradient={[withAlpha(palette.pink, 0.26), withAlpha(palette.violet, 0.26)]} padding={{ paddingVertical: 12, paddingHorizontal: 14 }} style={{ marginHorizontal: 16, marginTop: 12 }}>
          <View style={styles.row}>
            <LinearGradient colors={gradients.brand} {...diagonal} style={styles.trophy}>
              <Ionicons name="trophy" size={20} color={palette.white} />
            </LinearGradient>
            <Text style={[font({ size: 15, weight: 800 }), { flex: 1, marginLeft: 12 }]}>{`Senin sıran: #${entryRank(me)}`}</Text>
            <Text style={font({ size: 14, weight: 700 })}>{`${me.value} ${cat.unit}`}</Text>
          </View>
        </SoftCard>
      ) : null}
      {list.length > 0 ? <View style={{ height: 4 }} /> : null}
    </View>
  );

  // The header is drawn even when there are no rows, which keeps the filters within reach on an
  // empty board. The index in the key keeps two rows apart should the same user appear twice.
  return (
    <FlatList
      testID="leaderboard-view"
      data={list}
      keyExtractor={(e, i) => `${e.user.id}-${i}`}
      renderItem={_row}
      ListHeaderComponent={header}
      contentContainerStyle={{ paddingTop: 4, paddingBottom: 24 }}
      refreshControl={<RefreshControl refreshing={refreshing} onRefresh={() => void _refresh()} tintColor={palette.pink} colors={[palette.pink]} />}
    />
  );
}

/**
 * The left offset of 4 on tabHighlight matches the padding of tabBar, and _TabBar subtracts that
 * padding twice from the width, so change the three together. medalDisc hangs 10 below the ring,
 * into the bottom margin of 10 that _PodiumSpot gives the photo. The minWidth of 0 on rowText lets
 * a long name shrink and wrap inside the row.
 */
const styles = StyleSheet.create({
  page: { flex: 1, backgroundColor: palette.bg },
  tabBar: { flexDirection: 'row', height: 42, borderRadius: 999, backgroundColor: palette.card, marginHorizontal: 16, marginBottom: 12, padding: 4 },
  tabCell: { flex: 1, alignItems: 'center', justifyContent: 'center', borderRadius: 999 },
  tabHighlight: { position: 'absolute', top: 4, bottom: 4, left: 4, borderRadius: 999, overflow: 'hidden' },
  filterPill: { flexDirection: 'row', alignItems: 'center', borderRadius: 999, paddingHorizontal: 14, paddingVertical: 8 },
  // With large text the period switch goes under the caption.
  captionRow: { flexDirection: 'row', flexWrap: 'wrap', alignItems: 'center', gap: 8, marginTop: 12, paddingHorizontal: 16 },
  segments: { flexDirection: 'row', flexWrap: 'wrap', flexShrink: 1, maxWidth: '100%', backgroundColor: palette.card, borderRadius: 18, padding: 3 },
  segment: { paddingHorizontal: 12, paddingVertical: 6, borderRadius: 999, overflow: 'hidden', alignItems: 'center', justifyContent: 'center' },
  podium: { flexDirection: 'row', alignItems: 'flex-end', marginTop: 16, marginHorizontal: 12 },
  medalRing: { borderWidth: 3, borderRadius: 999 },
  medalDisc: { position: 'absolute', bottom: -10, alignSelf: 'center', width: 24, height: 24, borderRadius: 12, alignItems: 'center', justifyContent: 'center' },
  row: { flexDirection: 'row', alignItems: 'center' },
  // With large text the score goes under the name rather than squeezing it.
  boardRow: { flexDirection: 'row', flexWrap: 'wrap', alignItems: 'center', rowGap: 6 },
  rowText: { flexGrow: 1, flexShrink: 1, flexBasis: 80, minWidth: 0, marginLeft: 12 },
  trophy: { width: 40, height: 40, borderRadius: 20, alignItems: 'center', justifyContent: 'center' },
});
