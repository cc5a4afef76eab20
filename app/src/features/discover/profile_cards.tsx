/*
 * Draws a person as a photo card and lets that card be dragged sideways to a like or a pass. The
 * pure functions turn record values into text and chips, and drag numbers into a decision, a tilt
 * and an opacity; the two components render from them. The swipe card moves its children through
 * shared values on the UI thread and returns to JavaScript with runOnJS for the drag flag and the
 * final callback. That flag reaches the profile card by context, so a press that merely ends a
 * drag does nothing. Once a swipe is decided, further movement is ignored until the exit animation
 * has run.
 */
import React, { createContext, useContext, useEffect, useRef, useState } from 'react';
import { Pressable, StyleSheet, Text, View, useWindowDimensions, type LayoutChangeEvent } from 'react-native';
import { Ionicons } from '@expo/vector-icons';
import { Gesture, GestureDetector } from 'react-native-gesture-handler';
import Animated, { Easing, runOnJS, useAnimatedStyle, useSharedValue, withTiming } from 'react-native-reanimated';
import type { Person } from '@/core/records';
import { interestLabel } from '@/core/ui';
import { font, gradients, palette, withAlpha } from '@/core/theme';
import { LevelBadge, PhotoScrim, Pill, UserPhoto } from '@/core/widgets';
import { useTextRoom } from '@/core/large_text';

// ---------- pure rules (shared with the grid and the tests) ----------

type Card = Pick<Person, 'district' | 'city' | 'distance' | 'interests' | 'sharedInterests'>;

/** Text form of a record value; null and undefined give the empty text. */
function textOf(v: string | number | null | undefined): string {
  // Tests for null and undefined, not for truthiness, so a distance of 0 becomes "0" and is not
  // lost.
  return v === undefined || v === null ? '' : String(v);
}

/** District, city and distance, without empty values and repeats, joined by " · ". */
export function placeLine(person: Partial<Card>): string {
  // Values are compared as text, in the order district, city, distance. District "A", city "A" and
  // distance 3 give "A · 3"; a record with none of them gives the empty text, and the card then
  // leaves out the place row.
  const parts: string[] = [];
  for (const t0 of [person.district, person.city, person.distance]) {
    const t = textOf(t0);
    if (t.length > 0 && !parts.includes(t)) parts.push(t);
  }
  return parts.join(' · ');
}

/** The grid card's line: `district` and `distance` that are not null. */
export function gridPlaceLine(person: Partial<Card>): string {
  return [person.district, person.distance]
    .filter((v) => v !== undefined && v !== null)
    .map((v) => String(v))
    .join(' · ');
}

/** Shared interests first (their order), then the person's other interests; the first four. */
export function cardChips(person: Partial<Card>): { key: string; shared: boolean }[] {
  // Missing lists count as empty. Shared [a, b] with interests [b, c, d, e] gives a and b as
  // shared, then c and d; e falls outside the four. Taking the shared keys out of the rest keeps b
  // from appearing twice, which matters because the card uses the key as its React key.
  const shared = person.sharedInterests ?? [];
  const rest = (person.interests ?? []).filter((k) => !shared.includes(k));
  return [...shared.map((key) => ({ key, shared: true })), ...rest.map((key) => ({ key, shared: false }))].slice(0, 4);
}

/** +1 like, −1 pass, 0 spring back. The right-hand test comes first. */
export function swipeDecision(dragX: number, velocityX: number, width: number): 1 | -1 | 0 {
  'worklet';
  // On a card 400 wide the distance limit is about 112, so a slow drag of 120 decides and one of
  // 100 springs back. A fast flick decides at any distance. Dragged to 120 and flicked left at
  // -1000, the card still counts as a like, since this test wins.
  if (dragX > 0.28 * width || velocityX > 900) return 1;
  if (dragX < -0.28 * width || velocityX < -900) return -1;
  return 0;
}

/** Tilt t in −1..1 from the horizontal offset. */
export function tiltOf(x: number, width: number): number {
  'worklet';
  // A width of 0 would make the division give NaN or Infinity, and that would reach the transform.
  if (width <= 0) return 0;
  // The clamp stops the rotation from growing once the card has moved a full width: 600 on a width
  // of 400 gives 1, not 1.5.
  return Math.min(1, Math.max(-1, x / width));
}

/** Opacity of the stamp for tilt t: hidden up to 0.05, full from a third on. */
export function stampOpacity(t: number): number {
  'worklet';
  const a = Math.abs(t);
  // The opacity starts with a small step: 0.05 gives 0, just above it gives about 0.15, and 0.2
  // gives 0.6.
  return a > 0.05 ? Math.min(1, 3 * a) : 0;
}

// ---------- _ProfileCard ----------

/**
 * Set by the swipe card while a drag is under way and a moment after it: the
 * press that a mouse (or a finger) releases at the end of a drag is not a tap.
 */
const DragGuard = createContext<{ current: boolean } | null>(null);

export interface ProfileCardProps {
  person: Person;
  /**
   * Without it the card shows no open button.
   */
  onOpen?: (() => void) | null;
  testID?: string;
}

export function _ProfileCard({ person, onOpen, testID }: ProfileCardProps) {
  const photos = person.photos;
  const n = photos.length;
  // Holds the last photo chosen. It is not reset when the person changes, so it may lie past the
  // end of a shorter photo list and is not to be used as an index directly.
  const [index, setIndex] = useState(0);
  // The clamped index is the one to render and step from. With a stored index of 4 and two photos
  // it is 1, so the previous button goes straight to 0.
  const i = n === 0 ? 0 : Math.min(Math.max(index, 0), n - 1);
  // A copy holding just the current photo selects what the photo widget gets, and the record
  // itself stays unchanged. The index is in range here because n is above 0.
  const shown: Person = n === 0 ? person : { ...person, photos: [photos[i]!] };
  // Counts all shared interests, so the pill can say 6 while the chips stop at four.
  const shared = (person.sharedInterests ?? []).length;
  const ageV = person.age;
  const place = placeLine(person);
  // With large text the card keeps the name and place; the bio and interests are on the profile.
  const roomy = useTextRoom() >= 300;
  const bio = textOf(person.bio);
  const chips = cardChips(person);
  const id = person.id;
  // Null when no swipe card is above this one; taps then go straight through.
  const dragged = useContext(DragGuard);
  // Wraps a press handler. The flag is read when the press happens, not while rendering, because
  // changing a ref causes no new render.
  const tap = (f: () => void) => () => {
    if (!dragged?.current) f();
  };

  // Later siblings lie on top, so the two photo halves come before the bars, pills and text. Those
  // overlays let touches through to the halves, while "box-none" on the bottom block keeps the
  // open button inside it pressable.
  return (
    <View testID={testID ?? `profile-card-${id}`} style={styles.card}>
      <UserPhoto user={shown} radius={0} initialSize={120} testID={`card-photo-${i}`} />
      {n > 1 ? (
        <View style={StyleSheet.absoluteFill}>
          <Pressable testID="card-prev" accessibilityRole="button" accessibilityLabel="Önceki fotoğraf" style={styles.leftHalf} onPress={tap(() => setIndex(Math.max(i - 1, 0)))} />
          <Pressable testID="card-next" accessibilityRole="button" accessibilityLabel="Sonraki fotoğraf" style={styles.rightHalf} onPress={tap(() => setIndex(Math.min(i + 1, n - 1)))} />
        </View>
      ) : null}
      <PhotoScrim start={0.42} />
      {n > 1 ? (
        <View pointerEvents="none" style={styles.bars}>
          {photos.map((_, b) => (
            <View key={b} testID={b === i ? 'card-bar-current' : 'card-bar'} style={[styles.bar, { backgroundColor: b === i ? palette.white : withAlpha(palette.white, 0.35) }]} />
          ))}
        </View>
      ) : null}
      <View pointerEvents="none" style={[styles.pills, { top: n > 1 ? 24 : 14 }]}>
        {person.isOnline === true ? <Pill text="Çevrimiçi" color={withAlpha(palette.greenDeep, 0.8)} icon="ellipse" small /> : null}
        {shared > 0 ? <Pill text={`${shared} ortak ilgi`} gradient={gradients.brand} icon="heart" small /> : null}
      </View>
      <View pointerEvents="box-none" style={styles.bottom}>
        <View style={styles.nameRow}>
          <Text style={[font({ size: 28, weight: 800 }), { flexShrink: 1, minWidth: 0, letterSpacing: -0.5 }]}>
            {person.name}
          </Text>
          {ageV !== undefined && ageV !== null ? <Text style={[font({ size: 24, weight: 600 }), { marginLeft: 8 }]}>{String(ageV)}</Text> : null}
          <View style={{ marginLeft: 8 }}>
            <LevelBadge level={person.level} />
          </View>
          <View style={{ flex: 1 }} />
          {onOpen ? (
            <Pressable testID="card-open" accessibilityRole="button" accessibilityLabel="Profili gör" onPress={tap(onOpen)} style={styles.openButton}>
              <Ionicons name="chevron-up" size={20} color={palette.white} />
            </Pressable>
          ) : null}
        </View>
        {place.length > 0 ? (
          <View style={styles.placeRow}>
            <Ionicons name="location" size={14} color={palette.white} />
            <Text testID="card-place" style={[font({ size: 14, weight: 600, color: withAlpha(palette.white, 0.9) }), { marginLeft: 4, flexShrink: 1, minWidth: 0 }]}>
              {place}
            </Text>
          </View>
        ) : null}
        {roomy && bio.length > 0 ? (
          <Text testID="card-bio" numberOfLines={2} style={[font({ size: 14, color: withAlpha(palette.white, 0.85) }), { marginTop: 6, lineHeight: 19 }]}>
            {bio}
          </Text>
        ) : null}
        {roomy && chips.length > 0 ? (
          <View style={styles.chips}>
            {chips.map((c) => (
              <View
                key={c.key}
                testID={c.shared ? 'chip-shared' : 'chip'}
                style={[styles.chip, { backgroundColor: c.shared ? withAlpha(palette.pink, 0.85) : withAlpha(palette.white, 0.18) }]}
              >
                <Text style={font({ size: 12.5, weight: 700 })}>{interestLabel(c.key)}</Text>
              </View>
            ))}
          </View>
        ) : null}
      </View>
    </View>
  );
}

// ---------- _Stamp ----------

export function _Stamp({ like }: { like: boolean }) {
  const color = like ? palette.green : palette.red;
  return (
    <View style={[styles.stamp, { borderColor: color }]}>
      <Text style={[font({ size: 30, weight: 900, color }), { letterSpacing: 2 }]}>{like ? 'BEĞEN' : 'GEÇ'}</Text>
    </View>
  );
}

// ---------- _SwipeCard ----------

export const SWIPE_MS = 240;

export interface SwipeCardProps {
  children: React.ReactNode;
  /**
   * At most one of the two callbacks runs, once per mount, and not before the card has flown out.
   */
  onLike: () => void;
  onPass: () => void;
  testID?: string;
}

/**
 * Wraps any content in a horizontal decision gesture. Nothing here resets a decided card, so the
 * next person needs a fresh mount, for example through a different key.
 */
export function _SwipeCard({ children, onLike, onPass, testID }: SwipeCardProps) {
  const window = useWindowDimensions();
  // The window width serves until the first layout reports the card's own width.
  const width = useSharedValue(window.width);
  const x = useSharedValue(0);
  const y = useSharedValue(0);
  // Read and set in the gesture callbacks, while the decided ref guards the JavaScript side.
  const gone = useSharedValue(false);
  const decided = useRef(false);
  const dragged = useRef(false);
  const release = useRef<ReturnType<typeof setTimeout> | null>(null);

  const dragStarted = () => {
    // A timer left from the previous drag would otherwise clear the flag in the middle of this
    // one.
    if (release.current) clearTimeout(release.current);
    dragged.current = true;
  };
  const dragEnded = () => {
    if (release.current) clearTimeout(release.current);
    // The release of the press can arrive after the gesture ends, so the flag stays up for another
    // 250 ms.
    release.current = setTimeout(() => {
      dragged.current = false;
    }, 250);
  };
  useEffect(() => () => {
    if (release.current) clearTimeout(release.current);
  }, []);

  const finish = (direction: number) => {
    // Makes the decision final: a second call returns before it can reach a callback.
    if (decided.current) return;
    decided.current = true;
    if (direction > 0) onLike();
    else onPass();
  };

  // The callbacks run as worklets on the UI thread, so the refs, which live in JavaScript, are
  // touched through runOnJS. Finalize also runs for a cancelled pan, so the flag is lowered then
  // too.
  const pan = Gesture.Pan()
    .onStart(() => {
      runOnJS(dragStarted)();
    })
    .onFinalize(() => {
      runOnJS(dragEnded)();
    })
    .onChange((e) => {
      if (gone.value) return;
      // The change is the step since the last event. Adding it lets a new drag take over from
      // wherever a card that is still springing back happens to be.
      x.value += e.changeX;
      y.value += e.changeY;
    })
    .onEnd((e) => {
      if (gone.value) return;
      const s = swipeDecision(x.value, e.velocityX, width.value);
      if (s === 0) {
        // This easing runs a little past the centre before it settles at 0.
        const back = { duration: SWIPE_MS, easing: Easing.out(Easing.back(1.7)) };
        x.value = withTiming(0, back);
        y.value = withTiming(0, back);
        return;
      }
      // Set before the animation starts, so a new drag cannot overwrite x and cancel the exit.
      gone.value = true;
      y.value = withTiming(y.value, { duration: SWIPE_MS });
      // The target is one and a half widths away: 600 or -600 for a width of 400, enough to clear
      // the card's own place. A cancelled animation reports done as false, and then no callback
      // runs.
      x.value = withTiming(s * width.value * 1.5, { duration: SWIPE_MS, easing: Easing.in(Easing.ease) }, (done) => {
        if (done) runOnJS(finish)(s);
      });
    });

  const cardStyle = useAnimatedStyle(() => {
    const t = tiltOf(x.value, width.value);
    // Full tilt turns the card by π/14, about 13 degrees. Moving before rotating keeps the
    // movement along the screen's axes; the other order would move it along the tilted ones.
    return { transform: [{ translateX: x.value }, { translateY: y.value }, { rotate: `${(t * Math.PI) / 14}rad` }] };
  });
  const likeStyle = useAnimatedStyle(() => {
    const t = tiltOf(x.value, width.value);
    // The opacity function ignores the sign, so this test is what keeps the like stamp hidden on a
    // drag to the left. The pass stamp mirrors it.
    return { opacity: t > 0 ? stampOpacity(t) : 0 };
  });
  const passStyle = useAnimatedStyle(() => {
    const t = tiltOf(x.value, width.value);
    return { opacity: t < 0 ? stampOpacity(t) : 0 };
  });

  const onLayout = (e: LayoutChangeEvent) => {
    const w = e.nativeEvent.layout.width;
    // A layout of width 0 is skipped, which keeps the last usable width for the tilt and the
    // decision.
    if (w > 0) width.value = w;
  };

  return (
    <GestureDetector gesture={pan}>
      <Animated.View testID={testID ?? 'swipe-card'} onLayout={onLayout} style={[StyleSheet.absoluteFill, cardStyle]}>
        <DragGuard.Provider value={dragged}>{children}</DragGuard.Provider>
        <Animated.View pointerEvents="none" testID="stamp-like" style={[styles.stampLike, likeStyle]}>
          <_Stamp like />
        </Animated.View>
        <Animated.View pointerEvents="none" testID="stamp-pass" style={[styles.stampPass, passStyle]}>
          <_Stamp like={false} />
        </Animated.View>
      </Animated.View>
    </GestureDetector>
  );
}

/**
 * The like stamp sits on the left and the pass stamp on the right, the side that leaves the screen
 * last when the card moves its way.
 */
const styles = StyleSheet.create({
  card: { flex: 1, borderRadius: 28, overflow: 'hidden', backgroundColor: palette.card },
  leftHalf: { position: 'absolute', left: 0, top: 0, bottom: 0, width: '50%' },
  rightHalf: { position: 'absolute', right: 0, top: 0, bottom: 0, width: '50%' },
  bars: { position: 'absolute', top: 10, left: 12, right: 12, flexDirection: 'row', gap: 2 },
  bar: { flex: 1, height: 3.5, borderRadius: 2 },
  // With large text the pills go onto a second line rather than off the card.
  pills: { position: 'absolute', left: 14, right: 14, flexDirection: 'row', flexWrap: 'wrap', gap: 6 },
  bottom: { position: 'absolute', left: 18, right: 18, bottom: 18 },
  // The name wraps; with large text the age and level go under it.
  nameRow: { flexDirection: 'row', flexWrap: 'wrap', alignItems: 'center', rowGap: 4 },
  openButton: { width: 34, height: 34, borderRadius: 17, backgroundColor: withAlpha(palette.white, 0.2), alignItems: 'center', justifyContent: 'center' },
  placeRow: { flexDirection: 'row', alignItems: 'center', marginTop: 6 },
  chips: { flexDirection: 'row', flexWrap: 'wrap', gap: 6, marginTop: 10 },
  chip: { borderRadius: 999, paddingHorizontal: 10, paddingVertical: 5 },
  stamp: { borderRadius: 12, borderWidth: 3.5, paddingHorizontal: 12, paddingVertical: 4 },
  stampLike: { position: 'absolute', top: 40, left: 24, transform: [{ rotate: '-0.3rad' }] },
  stampPass: { position: 'absolute', top: 40, right: 24, transform: [{ rotate: '0.3rad' }] },
});
