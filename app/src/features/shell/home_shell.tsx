/*
 * Draws the app's main page: a header with the coin balance and shortcuts, the body of one
 * selected tab, and a bottom bar to switch tabs. The index held in HomeShell drives everything: it
 * picks the header title from TABS, the branch of _body to mount and the lit cell of the bar. The
 * third tab has an index of its own for its three lists. While mounted, the shell also listens for
 * new matches and opens the celebration layer, and it refreshes the coins on mount and after a
 * page opened from the header is done.
 */
import React, { useEffect, useRef, useState } from 'react';
import { Animated, Pressable, ScrollView, StyleSheet, Text, View } from 'react-native';
import { LinearGradient } from 'expo-linear-gradient';
import { Ionicons } from '@expo/vector-icons';
import { useSafeAreaInsets } from 'react-native-safe-area-context';
import { useIsFocused } from '@react-navigation/native';
import { payloadOf } from '@/core/events';
import { useSession, useSessionOnce } from '@/core/session_react';
import { diagonal, font, gradients, palette, withAlpha } from '@/core/theme';
import { CoinIcon, focusElement, GradientIcon, RingAvatar, SkipLink, type IconName } from '@/core/widgets';
import { formatCount, setSnackLift, toast } from '@/core/ui';
import { push, type PageName } from '@/core/nav';
import { showMatchCelebration } from './match_celebration';
import { DiscoverScreen } from '@/features/discover/discover_screen';
import { lazyScreen } from '@/core/lazy_screen';
import { NUMBER_SCALE_CAP, useTextRoom } from '@/core/large_text';

// Each tab but the first is a chunk of its own on the web, fetched when first opened.
const FeedScreen = lazyScreen(() => import('@/features/feed/feed_screen'), (m) => m.FeedScreen);
/**
 * This list and the next two share the third tab, where the selected pill decides which one is
 * mounted. The second argument picks the named component out of the loaded module.
 */
const LiveListScreen = lazyScreen(() => import('@/features/live/live_list_screen'), (m) => m.LiveListScreen);
const RoomListScreen = lazyScreen(() => import('@/features/rooms/room_list_screen'), (m) => m.RoomListScreen);
const CompetitionsScreen = lazyScreen(() => import('@/features/competitions/competitions_screen'), (m) => m.CompetitionsScreen);
const GamesLobbyScreen = lazyScreen(() => import('@/features/games/games_lobby_screen'), (m) => m.GamesLobbyScreen);
const MatchesScreen = lazyScreen(() => import('@/features/matches/matches_screen'), (m) => m.MatchesScreen);

/**
 * The bar draws icon in a faint colour when the tab is unselected and activeIcon with a gradient
 * when it is selected. The label is the page title, the cell's text, its accessible name and its
 * React key, so two tabs must not share one.
 */
export interface TabEntry {
  icon: IconName;
  activeIcon: IconName;
  label: string;
}

/**
 * Position is meaning here: the index into this list is what HomeShell stores and what the switch
 * in _body matches. Moving or inserting an entry means changing that switch too, as well as the
 * test for tab 2 in the CrossFade key.
 */
export const TABS: readonly TabEntry[] = [
  { icon: 'flame-outline', activeIcon: 'flame', label: 'Keşfet' },
  { icon: 'albums-outline', activeIcon: 'albums', label: 'Akış' },
  { icon: 'radio-outline', activeIcon: 'radio', label: 'Canlı' },
  { icon: 'game-controller-outline', activeIcon: 'game-controller', label: 'Oyunlar' },
  { icon: 'chatbubble-outline', activeIcon: 'chatbubble', label: 'Mesajlar' },
];

/**
 * The order must match the choice made in _body: 0 shows the live list, 1 the rooms, and any other
 * index the competitions.
 */
export const LIVE_TABS = ['Yayınlar', 'Sesli odalar', 'Yarışmalar'] as const;

export function TabHeader({ title, actions }: { title: string; actions: React.ReactNode[] }) {
  return (
    <View style={styles.header}>
      {/* A display title: its scaling is capped (the words under it scale in full), and it wraps rather than being cut. */}
      <Text testID="header-title" maxFontSizeMultiplier={1.4} style={[font({ size: 24, weight: 800 }), { letterSpacing: -0.4, flexGrow: 1, flexShrink: 1, flexBasis: 110, minWidth: 0 }]}>
        {title}
      </Text>
      <View style={styles.actions}>
        {actions.map((a, i) => (
          <View key={i} style={{ marginLeft: 8 }}>
            {a}
          </View>
        ))}
      </View>
    </View>
  );
}

/**
 * Counts below 1 give null, which callers take as "draw no badge". 99 gives "99", while 100 and
 * above give "99+", so the text never passes three characters for whole counts.
 */
export function badgeText(count: number): string | null {
  if (count < 1) return null;
  return count >= 100 ? '99+' : String(count);
}

/**
 * The badge text is worked out once and used for both the drawing and the accessible name, so the
 * two cannot disagree. With a count of 120 the name is the tooltip followed by "99+ okunmamış";
 * with 0 it is the tooltip alone. A long press shows the tooltip as a toast.
 */
export function HeaderIconButton({ icon, onPress, count, tooltip, testID }: { icon: IconName; onPress: () => void; count: number; tooltip: string; testID?: string }) {
  const badge = badgeText(count);
  return (
    <Pressable
      testID={testID}
      accessibilityRole="button"
      // The name carries the badge's digits too, so it matches what is drawn.
      accessibilityLabel={badge ? `${tooltip}, ${badge} okunmamış` : tooltip}
      onPress={onPress}
      onLongPress={() => toast(tooltip)}
      android_ripple={{ color: withAlpha(palette.white, 0.14) }}
      style={styles.iconButton}
    >
      <View>
        <Ionicons name={icon} size={22} color={palette.white} />
        {badge ? (
          <View testID={testID ? `${testID}-badge` : undefined} style={styles.badge}>
            <Text maxFontSizeMultiplier={NUMBER_SCALE_CAP} style={font({ size: 10, weight: 800 })}>{badge}</Text>
          </View>
        ) : null}
      </View>
    </Pressable>
  );
}

export function CoinChip({ amount, onPress, testID }: { amount: number; onPress: () => void; testID?: string }) {
  return (
    <Pressable testID={testID} accessibilityRole="button" accessibilityLabel={`Cüzdan, ${formatCount(amount)} Sosyal Jeton`} onPress={onPress} style={styles.coinChip}>
      <CoinIcon diameter={26} />
      <Text testID={testID ? `${testID}-amount` : undefined} maxFontSizeMultiplier={NUMBER_SCALE_CAP} style={[font({ size: 14, weight: 800 }), { marginLeft: 6 }]}>
        {formatCount(amount)}
      </Text>
    </Pressable>
  );
}

/**
 * The gradient lies over the plain pill background and its opacity follows the selection over 200
 * ms, while the label's weight and colour switch at once. The animated value starts at the current
 * state, so a pill mounted as selected is lit from its first frame.
 */
function PillTab({ label, selected, onPress, testID }: { label: string; selected: boolean; onPress: () => void; testID: string }) {
  const t = useRef(new Animated.Value(selected ? 1 : 0)).current;
  // Also runs on mount, where it animates to the value already held and so changes nothing
  // visible.
  useEffect(() => {
    Animated.timing(t, { toValue: selected ? 1 : 0, duration: 200, useNativeDriver: false }).start();
  }, [selected, t]);
  return (
    <Pressable testID={testID} accessibilityRole="tab" accessibilityState={{ selected }} aria-selected={selected} onPress={onPress} style={styles.pill}>
      <Animated.View style={[StyleSheet.absoluteFill, { opacity: t }]}>
        <LinearGradient colors={gradients.brand} {...diagonal} style={[StyleSheet.absoluteFill, { borderRadius: 999 }]} />
      </Animated.View>
      <Text style={font({ size: 13.5, weight: selected ? 800 : 600, color: selected ? palette.white : palette.muted })}>{label}</Text>
    </Pressable>
  );
}

/**
 * Labels double as React keys, so they must differ within one row. Pressing the pill that is
 * already selected still calls onChange, so the callback has to tolerate a repeated index.
 */
export function PillTabs({ labels, selected, onChange, testID = 'pill-tab' }: { labels: readonly string[]; selected: number; onChange: (i: number) => void; testID?: string }) {
  return (
    <ScrollView horizontal showsHorizontalScrollIndicator={false} contentContainerStyle={{ paddingHorizontal: 20, gap: 8 }} style={{ flexGrow: 0 }}>
      <View accessibilityRole="tablist" style={{ flexDirection: 'row', gap: 8 }}>
      {labels.map((l, i) => (
        <PillTab key={l} testID={`${testID}-${i}`} label={l} selected={i === selected} onPress={() => onChange(i)} />
      ))}
      </View>
    </ScrollView>
  );
}

/**
 * Labels vanish when the room per tab falls under 60: with five tabs, a useTextRoom() of 300 still
 * shows them and 299 (59.8 each) does not. The accessible name is set on the cell itself, so it
 * survives without the text.
 */
export function _BottomBar({ selected, tabs, onChange, selectedRef }: { selected: number; tabs: readonly TabEntry[]; onChange: (i: number) => void; selectedRef?: React.Ref<View> }) {
  const insets = useSafeAreaInsets();
  // snack bars float above the bar while the shell is the visible page
  const focused = useIsFocused();
  // The 64 is the usable height and the bottom inset is added under it as padding. The bar's style
  // repeats this sum, so change both together or snack bars will be lifted by a different amount
  // than the bar takes up.
  const height = 64 + insets.bottom;
  // With large text five labels no longer fit side by side: the bar shows the icons (each still named).
  const iconsOnly = useTextRoom() / tabs.length < 60;
  // The lift is shared by the whole app, so it goes back to 0 when another page takes the focus
  // and when the bar unmounts. Otherwise snack bars on pages without this bar would float over an
  // empty gap.
  useEffect(() => {
    setSnackLift(focused ? height : 0);
    return () => setSnackLift(0);
  }, [focused, height]);
  return (
    <View testID="bottom-bar" role="navigation" aria-label="Ana menü">
    <View accessibilityRole="tablist" style={[styles.bar, { height: 64 + insets.bottom, paddingBottom: insets.bottom }]}>
      {tabs.map((t, i) => {
        // The ref is handed to the selected cell alone, so it moves when the selection does and
        // the skip link lands on the current tab.
        const on = i === selected;
        return (
          <Pressable key={t.label} ref={on ? selectedRef : undefined} testID={`tab-${i}`} accessibilityRole="tab" accessibilityState={{ selected: on }} aria-selected={on} accessibilityLabel={t.label} onPress={() => onChange(i)} style={styles.cell}>
            {on ? <GradientIcon name={t.activeIcon} size={27} gradient={gradients.brand} /> : <Ionicons name={t.icon} size={26} color={palette.faint} />}
            {iconsOnly ? null : (
              <Text numberOfLines={1} maxFontSizeMultiplier={1.3} style={[font({ size: 11, weight: on ? 800 : 600, color: on ? palette.white : palette.faint }), { marginTop: 3 }]}>
                {t.label}
              </Text>
            )}
          </Pressable>
        );
      })}
    </View>
    </View>
  );
}

/** New content fades in over 220 ms whenever the key changes (the old content is dropped). */
function CrossFade({ children }: { children: React.ReactNode }) {
  // Starts at 0 for each mounted instance, and the effect below runs once per mount. The fade
  // therefore replays only if the parent changes the key; new children under the same key appear
  // without one.
  const opacity = useRef(new Animated.Value(0)).current;
  useEffect(() => {
    Animated.timing(opacity, { toValue: 1, duration: 220, useNativeDriver: false }).start();
  }, [opacity]);
  return <Animated.View style={{ flex: 1, opacity }}>{children}</Animated.View>;
}

/**
 * Two handles on the session are used: the one from useSession supplies the values drawn in the
 * header, and the other is used for calls and events and is what the effect depends on.
 */
export function HomeShell() {
  const once = useSessionOnce();
  const session = useSession();
  const [tab, setTab] = useState(0);
  const selectedTab = useRef<View>(null);
  // Kept here rather than inside the tab's body, which unmounts on every switch, so coming back to
  // the third tab finds the same pill selected.
  const [liveTab, setLiveTab] = useState(0);
  // A ref rather than state, because the event listener and the code after an await must read the
  // current value, not the one captured at render. It tells whether the shell is mounted, not
  // whether it is the focused page.
  const shown = useRef(true);
  const insets = useSafeAreaInsets();

  useEffect(() => {
    // Set again here because the cleanup clears it: if the effect reruns for another session
    // object, the flag would otherwise stay false and matches would be ignored.
    shown.current = true;
    void once.refreshCoins();
    const off = once.events.listen((e) => {
      // Events of other kinds yield no payload here and are dropped by the next line.
      const made = payloadOf(e, 'match:new');
      if (!made || !shown.current) return;
      // Not awaited, since the promise lasts until the layer closes and the listener has nothing
      // to do afterwards.
      void showMatchCelebration(once, made);
    });
    return () => {
      shown.current = false;
      off();
    };
  }, [once]);

  // The coins are reloaded after push settles, because pages such as the wallet can change the
  // balance. The cast satisfies the type of push only; the page name given is passed on unchanged
  // at run time.
  const _push = async (page: PageName) => {
    await push(page as 'Wallet');
    if (shown.current) void once.refreshCoins();
  };

  const _actions = [
    <CoinChip key="coins" testID="coin-chip" amount={session.socialCoins} onPress={() => void _push('Wallet')} />,
    <HeaderIconButton key="bell" testID="bell" icon="notifications-outline" count={session.unread} tooltip="Bildirimler" onPress={() => void _push('Notifications')} />,
    <Pressable key="me" testID="my-avatar" accessibilityRole="button" accessibilityLabel="Profilim" onLongPress={() => toast('Profilim')} onPress={() => void _push('MyProfile')}>
      <RingAvatar user={session.me} diameter={38} />
    </Pressable>,
  ];

  // Mounts one branch at a time, so leaving a tab drops the local state of its screen.
  const _body = () => {
    switch (tab) {
      case 0:
        return <DiscoverScreen />;
      case 1:
        return <FeedScreen />;
      case 2:
        // The pill index is part of the CrossFade key on this tab: pill 1 gives "2-1", while other
        // tabs keep a fixed 0 at the end. Changing the pill thus remounts this whole branch, pill
        // row included, and fades it in.
        return (
          <View style={{ flex: 1 }}>
            <PillTabs labels={LIVE_TABS} selected={liveTab} onChange={setLiveTab} testID="live-tab" />
            <View style={{ height: 8 }} />
            <View style={{ flex: 1 }}>{liveTab === 0 ? <LiveListScreen /> : liveTab === 1 ? <RoomListScreen /> : <CompetitionsScreen />}</View>
          </View>
        );
      case 3:
        return <GamesLobbyScreen />;
      // Reached by index 4, the last entry of TABS.
      default:
        return <MatchesScreen />;
    }
  };

  return (
    <View testID="home-shell" style={[styles.page, { paddingTop: insets.top }]}>
      {/* The tabs come last on the page; a keyboard reaches them in one step from here. */}
      <SkipLink label="Menüye geç" onPress={() => focusElement(selectedTab.current)} />
      <TabHeader title={TABS[tab].label} actions={_actions} />
      <View role="main" style={{ flex: 1 }}>
        <CrossFade key={`${tab}-${tab === 2 ? liveTab : 0}`}>{_body()}</CrossFade>
      </View>
      <_BottomBar selected={tab} tabs={TABS} onChange={(i) => i !== tab && setTab(i)} selectedRef={selectedTab} />
    </View>
  );
}

/**
 * The icon button clips its content, so the badge offsets are bounded by it: a 22 icon centred in
 * 42 leaves 10 on each side, and a badge at right -8 and top -6 stays 2 and 4 inside the edge. In
 * the header, the title's base width of 110 decides when the actions wrap below it.
 */
const styles = StyleSheet.create({
  page: { flex: 1, backgroundColor: palette.bg },
  // With large text the actions go under the title.
  actions: { flexDirection: 'row', alignItems: 'center', marginLeft: 'auto' },
  header: { flexDirection: 'row', flexWrap: 'wrap', alignItems: 'center', rowGap: 6, paddingLeft: 20, paddingTop: 12, paddingRight: 16, paddingBottom: 8 },
  iconButton: { width: 42, height: 42, borderRadius: 14, backgroundColor: palette.card, alignItems: 'center', justifyContent: 'center', overflow: 'hidden' },
  badge: {
    position: 'absolute',
    right: -8,
    top: -6,
    // Grows with large text (inward, from its right edge) rather than cutting the count.
    minWidth: 16,
    minHeight: 16,
    borderRadius: 8,
    paddingHorizontal: 4,
    backgroundColor: palette.pinkFill,
    alignItems: 'center',
    justifyContent: 'center',
  },
  coinChip: { flexDirection: 'row', alignItems: 'center', backgroundColor: palette.card, borderRadius: 999, paddingLeft: 6, paddingTop: 6, paddingBottom: 6, paddingRight: 12 },
  pill: { paddingHorizontal: 16, paddingVertical: 9, borderRadius: 999, backgroundColor: palette.card, overflow: 'hidden' },
  bar: { flexDirection: 'row', backgroundColor: palette.card, borderTopWidth: 0.6, borderTopColor: palette.outline },
  cell: { flex: 1, alignItems: 'center', justifyContent: 'center' },
});
