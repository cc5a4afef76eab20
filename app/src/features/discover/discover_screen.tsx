/*
 * Shows people to like or pass, either as a swipe deck or as a grid, under a strip of filter
 * shortcuts. State lives in one object that is mirrored in a ref: handlers write through update
 * and read the ref, so steps that follow each other within one render see fresh values. A reset
 * starts a new generation, empties the list and loads page 1; removing people from a list that
 * runs short asks for the next page. Answers from an older generation are dropped, and people
 * already seen since the last reset are skipped. On mount a try at sharing the position comes
 * before the first load.
 */
import React, { useEffect, useRef, useState } from 'react';
import { ActivityIndicator, FlatList, Pressable, RefreshControl, ScrollView, StyleSheet, Text, View } from 'react-native';
import { LinearGradient } from 'expo-linear-gradient';
import { Ionicons, MaterialCommunityIcons } from '@expo/vector-icons';
import type { DiscoverCard } from 'kavelto-contract/rest';
import { push } from '@/core/nav';
import { currentPosition } from '@/core/platform/location';
import { useSessionOnce } from '@/core/session_react';
import { diagonal, font, gradients, horizontal, palette, type Gradient } from '@/core/theme';
import { showError, toast } from '@/core/ui';
import { EmptyState, PhotoScrim, Pill, RoundAction, UserPhoto } from '@/core/widgets';
import { showMatchCelebration } from '@/features/shell/match_celebration';
import { _ProfileCard, _SwipeCard, gridPlaceLine } from './profile_cards';
import { useMounted } from '@/core/screen_load';
import { useTextRoom } from '@/core/large_text';
import { likePerson, loadDiscover, passPerson, shareLocation } from './api';

/**
 * These values double as keys of the shortcut strip. 'all' is the mode that adds no filter to the
 * query.
 */
export type _Mode = 'all' | 'online' | 'female' | 'male';

/** The query of GET /discover for a page and a mode. */
export function discoverQuery(page: number, mode: _Mode): Record<string, string> {
  // Query values are strings, so the page is converted. Page 2 in mode 'female' gives page '2' and
  // gender 'female'; page 1 in mode 'all' gives page '1' alone. The online and gender filters
  // never occur together, because a mode is a single value.
  const q: Record<string, string> = { page: String(page) };
  if (mode === 'online') q.onlineOnly = 'true';
  if (mode === 'female' || mode === 'male') q.gender = mode;
  return q;
}

interface DiscoverState {
  people: DiscoverCard[];
  /**
   * Ids added since the last reset. It is not trimmed when someone is liked or passed, so a later
   * page that repeats that person can't bring them back into the list.
   */
  seen: Set<string>;
  /**
   * Starts as true, so the spinner rather than the empty state shows while the position is being
   * looked up before the first request.
   */
  loading: boolean;
  /**
   * Which layout is shown. A reset leaves it alone, as it does the mode, so refreshing does not
   * throw the user back to the cards.
   */
  grid: boolean;
  hasMore: boolean;
  /**
   * The page most recently asked for. It has to be raised before _load runs, because _load reads
   * it from the state.
   */
  page: number;
  mode: _Mode;
  city: string;
}

/**
 * A function rather than a constant, so each mounted screen gets a Set and an array of its own.
 */
const initialState = (): DiscoverState => ({
  people: [],
  seen: new Set(),
  loading: true,
  grid: false,
  hasMore: false,
  page: 1,
  mode: 'all',
  city: '',
});

/**
 * Tagged by icon family, so the compiler accepts a name only if that family has it, and checking
 * the tag in ShortcutIcon narrows the name to the right type.
 */
type ShortcutGlyph = { set: 'ion'; name: React.ComponentProps<typeof Ionicons>['name'] } | { set: 'mci'; name: React.ComponentProps<typeof MaterialCommunityIcons>['name'] };

interface Shortcut {
  /**
   * 'admirers' is not a mode: it opens another screen, leaves the list as it is and therefore is
   * never highlighted.
   */
  key: _Mode | 'admirers';
  label: string;
  glyph: ShortcutGlyph;
  gradient: Gradient;
  diagonal: boolean;
}

/**
 * The order here is the order on screen. A new filter needs a value in _Mode, an entry here and a
 * branch in discoverQuery; without that branch it would load the same list as 'all'.
 */
const SHORTCUTS: readonly Shortcut[] = [
  { key: 'all', label: 'Öneriler', glyph: { set: 'ion', name: 'sparkles' }, gradient: gradients.brand, diagonal: true },
  { key: 'online', label: 'Çevrimiçi', glyph: { set: 'ion', name: 'flash' }, gradient: gradients.green, diagonal: false },
  { key: 'female', label: 'Kadınlar', glyph: { set: 'mci', name: 'face-woman' }, gradient: gradients.pink, diagonal: false },
  { key: 'male', label: 'Erkekler', glyph: { set: 'mci', name: 'face-man' }, gradient: [palette.teal, palette.blue], diagonal: true },
  { key: 'admirers', label: 'Beğenenler', glyph: { set: 'ion', name: 'heart' }, gradient: [palette.amber, palette.orange], diagonal: true },
];

/**
 * The diagonal flag is renamed to diag on the way in, because the theme's gradient direction of
 * the same name is needed in the body.
 */
export function ShortcutIcon({ glyph, gradient, diagonal: diag }: { glyph: ShortcutGlyph; gradient: Gradient; diagonal: boolean }) {
  return (
    <LinearGradient colors={gradient} {...(diag ? diagonal : horizontal)} style={styles.shortcutIcon}>
      {glyph.set === 'ion' ? <Ionicons name={glyph.name} size={26} color={palette.white} /> : <MaterialCommunityIcons name={glyph.name} size={26} color={palette.white} />}
    </LinearGradient>
  );
}

export function StoryShortcut({ label, icon, onPress, highlighted, testID }: { label: string; icon: React.ReactNode; onPress: () => void; highlighted: boolean; testID?: string }) {
  // Both variants use the same ring and gap styles and differ only in what fills the ring, so
  // highlighting a shortcut doesn't change its size.
  const ring = highlighted ? (
    <LinearGradient colors={gradients.brand} {...diagonal} style={styles.ring}>
      <View style={styles.gap}>{icon}</View>
    </LinearGradient>
  ) : (
    <View style={[styles.ring, { backgroundColor: palette.outline }]}>
      <View style={styles.gap}>{icon}</View>
    </View>
  );
  return (
    <Pressable testID={testID} accessibilityRole="button" accessibilityLabel={label} accessibilityState={{ selected: highlighted }} aria-pressed={highlighted} onPress={onPress} style={styles.shortcut}>
      {ring}
      <Text style={[font({ size: 12, weight: highlighted ? 800 : 500, color: highlighted ? palette.white : palette.muted }), { marginTop: 6 }]}>
        {label}
      </Text>
    </Pressable>
  );
}

/**
 * A two-way switch in which false stands for the cards and true for the grid. It holds no state;
 * the parent passes the value and stores the change.
 */
export function _ViewToggle({ value, onChange }: { value: boolean; onChange: (v: boolean) => void }) {
  const segment = (v: boolean, tooltip: string, icon: React.ComponentProps<typeof MaterialCommunityIcons>['name']) => {
    // Each segment compares the value it stands for with the current one, so exactly one of the
    // two is on.
    const on = v === value;
    return (
      <Pressable
        testID={v ? 'view-grid' : 'view-cards'}
        accessibilityRole="button"
        accessibilityLabel={tooltip}
        accessibilityState={{ selected: on }} aria-pressed={on}
        onPress={() => onChange(v)}
        onLongPress={() => toast(tooltip)}
        style={styles.segment}
      >
        {on ? <LinearGradient colors={gradients.brand} {...diagonal} style={[StyleSheet.absoluteFill, { borderRadius: 10 }]} /> : null}
        <MaterialCommunityIcons name={icon} size={18} color={on ? palette.white : palette.muted} />
      </Pressable>
    );
  };
  return (
    <View style={styles.toggle}>
      {segment(false, 'Kartlar', 'cards')}
      {segment(true, 'Izgara', 'view-grid')}
    </View>
  );
}

export function _GridCard({ person, onOpen, onLike }: { person: DiscoverCard; onOpen: () => void; onLike: () => void }) {
  // A missing interest list counts as zero, and at zero the badge is left out.
  const shared = (person.sharedInterests ?? []).length;
  const ageV = person.age;
  // May be an empty string, in which case the line under the name is not rendered and takes up no
  // space.
  const line = gridPlaceLine(person);
  const id = person.id;
  return (
    <Pressable testID={`grid-card-${id}`} accessibilityRole="button" onPress={onOpen} style={styles.gridCard}>
      <UserPhoto user={person} radius={0} />
      <PhotoScrim start={0.5} />
      {shared > 0 ? (
        <View style={styles.gridShared}>
          <Pill text={`${shared} ortak`} gradient={gradients.brand} small />
        </View>
      ) : null}
      <View style={styles.gridBottom}>
        <View style={{ flex: 1, minWidth: 0 }}>
          <View style={{ flexDirection: 'row', alignItems: 'center' }}>
            {person.isOnline === true ? <View testID="grid-online" style={styles.dot} /> : null}
            <Text style={[font({ size: 15, weight: 800 }), { flexShrink: 1, minWidth: 0 }]}>
              {`${person.name}, ${ageV === undefined || ageV === null ? '' : String(ageV)}`}
            </Text>
          </View>
          {line.length > 0 ? (
            <Text style={[font({ size: 12, color: palette.muted }), { marginTop: 2 }]}>
              {line}
            </Text>
          ) : null}
        </View>
        <RoundAction testID={`grid-like-${id}`} icon="heart" diameter={38} gradient={gradients.brand} tooltip="Beğen" onPress={onLike} />
      </View>
    </Pressable>
  );
}

export function DiscoverScreen() {
  const session = useSessionOnce();
  // initialState is passed uncalled, so React runs it for the first render only and does not build
  // a new Set on each later one.
  const [state, setState] = useState<DiscoverState>(initialState);
  // The latest state, readable at once by the operations below (between renders).
  const ref = useRef(state);
  const mounted = useMounted();
  // Large text leaves room for one column of the grid only.
  const columns = useTextRoom() < 320 ? 1 : 2;
  // Answers of a load started before the last reset belong to an old list and are dropped.
  const generation = useRef(0);

  // The single place that writes the state. The ref is set first, so code right after an update
  // reads the new value without waiting for a render. A direct setState elsewhere would leave the
  // ref behind, and the next update would overwrite that change.
  const update = (f: (s: DiscoverState) => DiscoverState) => {
    ref.current = f(ref.current);
    setState(ref.current);
  };

  // Never rejects: a refusal, a failed lookup or a failed request ends here quietly. Without a
  // position nothing is sent, and the list still loads.
  const _shareLocation = async () => {
    try {
      const pos = await currentPosition();
      if (!pos || !mounted.current) return;
      await shareLocation(session, pos.latitude, pos.longitude);
    } catch {
      // the list loads without a position
    }
  };

  // With reset it starts over at page 1; without it the page set in the state is fetched and
  // appended. Errors are handled inside, which is why callers can drop the promise.
  const _load = async ({ reset = false }: { reset?: boolean } = {}) => {
    if (!mounted.current) return;
    if (reset) {
      // Raised before the generation is read below, so this load counts as current while those
      // already under way become stale.
      generation.current++;
      update((s) => ({ ...s, page: 1, loading: true, people: [], seen: new Set() }));
    }
    const gen = generation.current;
    // Read from the ref, not from the rendered state: a page or mode changed just before the call
    // may not have been rendered yet, and this closure would still hold the old one.
    const s0 = ref.current;
    try {
      const answer = await loadDiscover(session, discoverQuery(s0.page, s0.mode));
      // Checked after the wait, since the screen may have closed or the mode changed meanwhile.
      // Without the generation check a slow answer for 'female' could land in the list of 'male'.
      if (!mounted.current || gen !== generation.current) return;
      update((s) => {
        // Works on copies, so the state object React has already rendered is not changed in place.
        // Pages can overlap when the server's list shifts: with a and b seen, an answer of b and c
        // appends c alone.
        const seen = new Set(s.seen);
        const people = [...s.people];
        for (const o of answer.items) {
          if (seen.has(o.id)) continue;
          seen.add(o.id);
          people.push(o);
        }
        return { ...s, city: answer.city, hasMore: answer.hasMore, people, seen };
      });
    } catch (e) {
      if (mounted.current) showError(e);
    } finally {
      // Runs after the early return above as well, so the generation is tested again; otherwise a
      // stale load would switch off the spinner of the reset that replaced it.
      if (mounted.current && gen === generation.current) update((s) => ({ ...s, loading: false }));
    }
  };

  // Takes a person out by id, so it serves the top of the deck and a tile anywhere in the grid
  // alike.
  const _removeTop = (person: DiscoverCard) => {
    const id = person.id;
    update((s) => ({ ...s, people: s.people.filter((p) => p.id !== id) }));
    // Read again after the update, so the length below no longer counts the person just removed.
    const s = ref.current;
    // Fetches ahead while up to two people are left: going from four to three does nothing, going
    // from three to two asks for the next page if the server said there is more.
    if (s.people.length < 3 && s.hasMore && !s.loading) {
      update((x) => ({ ...x, page: x.page + 1 }));
      void _load();
    }
  };

  // Kept on the server, so the person does not come back after a filter change or on another device.
  const _pass = (person: DiscoverCard) => {
    // The card goes at once, without waiting for the server. A failed pass is ignored on purpose
    // of the empty catch: no message appears and the card does not return.
    _removeTop(person);
    passPerson(session, person.id).catch(() => undefined);
  };

  // Removes the card before the request so the deck moves on immediately. If the request fails the
  // error is shown, but the person is not put back.
  const _like = async (person: DiscoverCard) => {
    _removeTop(person);
    try {
      const answer = await likePerson(session, person.id);
      if (!mounted.current) return;
      // A like without a match ends silently. The person comes from the card held in the argument,
      // since by now they are no longer in the list.
      if (answer?.matched === true) {
        void showMatchCelebration(session, { matchId: answer.matchId ?? null, user: person });
      }
    } catch (e) {
      if (mounted.current) showError(e);
    }
  };

  const _setMode = (mode: _Mode) => {
    // Tapping the active shortcut does nothing, so it neither empties the list nor sends a
    // request.
    if (mode === ref.current.mode) return;
    // The mode must be stored before the reset, because _load takes it from the ref to build the
    // query.
    update((s) => ({ ...s, mode }));
    void _load({ reset: true });
  };

  // Hands over the record already loaded along with the id.
  const _openProfile = (person: DiscoverCard) => {
    void push('Profile', { userId: person.id, user: person });
  };

  useEffect(() => {
    void (async () => {
      // The first list request waits until the position attempt has ended, whether or not it
      // succeeded. If a shortcut is tapped during the wait, that load starts first and the reset
      // here replaces it, using the mode chosen by then.
      await _shareLocation();
      await _load({ reset: true });
    })();
    return () => {
    };
    // Runs once for the life of the tab.
    // eslint-disable-next-line react-hooks/exhaustive-deps
  }, []);

  const { people, loading, grid, mode, city } = state;

  // Shortcuts that are modes go through _setMode, while 'admirers' navigates. The highlight
  // follows the mode, so it stays where it was after a visit to that screen.
  const strip = (
    <ScrollView horizontal showsHorizontalScrollIndicator={false} style={{ flexGrow: 0 }} contentContainerStyle={styles.strip}>
      {SHORTCUTS.map((sc) => (
        <StoryShortcut
          key={sc.key}
          testID={`shortcut-${sc.key}`}
          label={sc.label}
          icon={<ShortcutIcon glyph={sc.glyph} gradient={sc.gradient} diagonal={sc.diagonal} />}
          highlighted={sc.key === mode}
          onPress={() => (sc.key === 'admirers' ? void push('Admirers') : _setMode(sc.key))}
        />
      ))}
    </ScrollView>
  );

  // Without a known city the label falls back to its general form. Switching the layout only
  // changes the grid flag; the loaded people are kept and no request is sent.
  const header = (
    <View style={styles.header}>
      <Ionicons name="location" size={18} color={palette.pink} />
      <Text testID="discover-place" style={[font({ size: 15, weight: 700 }), { flexGrow: 1, flexShrink: 1, flexBasis: 110, minWidth: 0, marginLeft: 6, marginRight: 8 }]}>
        {city.length > 0 ? `${city} · yakınındakiler` : 'Yakınındakiler'}
      </Text>
      <_ViewToggle value={grid} onChange={(v) => update((s) => ({ ...s, grid: v }))} />
    </View>
  );

  let content: React.ReactNode;
  // The list must be empty as well as loading, so people who are already there are never hidden
  // behind the spinner. A reset empties the list, which is how it gets here.
  if (loading && people.length === 0) {
    content = (
      <View style={styles.center}>
        <ActivityIndicator accessibilityLabel="Yükleniyor" testID="discover-loading" color={palette.pink} size="large" />
      </View>
    );
  } else if (people.length > 0 && grid) {
    // FlatList can't change numColumns once mounted, so the column count is part of the key and a
    // change builds a new list. It also rejects a columnWrapperStyle with a single column, hence
    // the undefined. The refresh control stays at false because a reset swaps the whole grid for
    // the central spinner.
    content = (
      <FlatList
        testID="discover-grid"
        data={people}
        keyExtractor={(p) => p.id}
        key={`grid-${columns}`}
        numColumns={columns}
        columnWrapperStyle={columns > 1 ? { gap: 12 } : undefined}
        contentContainerStyle={{ gap: 12, paddingHorizontal: 16, paddingBottom: 16 }}
        refreshControl={<RefreshControl refreshing={false} onRefresh={() => void _load({ reset: true })} tintColor={palette.pink} />}
        renderItem={({ item }) => (
          <View style={{ flex: 1 / columns, aspectRatio: 0.7 }}>
            <_GridCard person={item} onOpen={() => _openProfile(item)} onLike={() => void _like(item)} />
          </View>
        )}
      />
    );
  } else if (people.length > 0) {
    // The branch has already checked that the list is not empty, which makes the assertion hold.
    // The second entry is undefined when one person is left, and the card behind is then left out.
    const top = people[0]!;
    const back = people[1];
    // The swipe card is keyed by person, so the next one mounts fresh instead of inheriting the
    // position of the card just swiped away. The suffix on the back card's key keeps it distinct
    // from the key of a top card. Buttons and swipes call the same handlers.
    content = (
      <View testID="discover-deck" style={{ flex: 1 }}>
        <View style={styles.stack}>
          {back ? (
            <View key={`${back.id}-back`} style={[StyleSheet.absoluteFill, { transform: [{ scale: 0.94 }], opacity: 0.55 }]}>
              <_ProfileCard person={back} testID="back-card" />
            </View>
          ) : null}
          <_SwipeCard key={top.id} testID="top-card" onLike={() => void _like(top)} onPass={() => _pass(top)}>
            <_ProfileCard person={top} onOpen={() => _openProfile(top)} />
          </_SwipeCard>
        </View>
        <View style={styles.actions}>
          <RoundAction testID="deck-pass" icon="close" diameter={60} color={palette.raised} iconColor={palette.muted} tooltip="Geç" onPress={() => _pass(top)} />
          <RoundAction testID="deck-like" icon="heart" diameter={74} gradient={gradients.brand} tooltip="Beğen" onPress={() => void _like(top)} />
          <RoundAction testID="deck-profile" icon="person" diameter={60} color={palette.raised} iconColor={palette.violet} tooltip="Profili gör" onPress={() => _openProfile(top)} />
        </View>
      </View>
    );
  } else {
    // Reached when nothing is loading and nobody is left. The wording depends on the mode, because
    // an empty filter can be fixed by choosing another shortcut; the button reloads from page 1 in
    // the same mode.
    content = (
      <EmptyState
        testID="discover-empty"
        icon="earth"
        title="Şimdilik bu kadar"
        message={
          mode === 'all'
            ? 'Şehrinde gösterilecek yeni kimse kalmadı. Biraz sonra tekrar bak ya da canlı yayınlara göz at.'
            : 'Bu filtrede kimse yok. Diğer kısayolları dene.'
        }
        actionLabel="Yenile"
        onAction={() => void _load({ reset: true })}
      />
    );
  }

  // The strip and the header stay outside the switched content, so filters and layout remain
  // within reach while loading and when the list is empty.
  return (
    <View testID="discover-screen" style={{ flex: 1, backgroundColor: palette.bg }}>
      {strip}
      {header}
      <View style={{ flex: 1 }}>{content}</View>
    </View>
  );
}

/**
 * The ring sizes build on each other: 64 minus 2.5 of padding on both sides leaves 59 for the gap,
 * and the gap's own padding leaves 54 for the icon circle. Changing one of these values changes
 * the icon too.
 */
const styles = StyleSheet.create({
  strip: { paddingHorizontal: 12, alignItems: 'center' },
  // Grows with large text rather than cutting its label (the strip scrolls sideways).
  shortcut: { minWidth: 76, alignItems: 'center' },
  ring: { width: 64, height: 64, borderRadius: 32, padding: 2.5 },
  gap: { flex: 1, borderRadius: 999, backgroundColor: palette.bg, padding: 2.5 },
  shortcutIcon: { flex: 1, borderRadius: 999, alignItems: 'center', justifyContent: 'center' },
  // With large text the view switch goes under the place.
  header: { flexDirection: 'row', flexWrap: 'wrap', alignItems: 'center', rowGap: 6, paddingHorizontal: 20, paddingVertical: 8 },
  toggle: { flexDirection: 'row', backgroundColor: palette.card, borderRadius: 12, padding: 3 },
  segment: { width: 38, height: 30, borderRadius: 10, alignItems: 'center', justifyContent: 'center', overflow: 'hidden' },
  center: { flex: 1, alignItems: 'center', justifyContent: 'center' },
  stack: { flex: 1, marginHorizontal: 16, marginTop: 4 },
  actions: { flexDirection: 'row', alignItems: 'center', justifyContent: 'center', gap: 24, paddingVertical: 14 },
  gridCard: { flex: 1, borderRadius: 22, overflow: 'hidden', backgroundColor: palette.card },
  gridShared: { position: 'absolute', top: 10, left: 10 },
  gridBottom: { position: 'absolute', left: 12, right: 12, bottom: 12, flexDirection: 'row', alignItems: 'flex-end' },
  dot: { width: 8, height: 8, borderRadius: 4, backgroundColor: palette.green, marginRight: 6 },
});
