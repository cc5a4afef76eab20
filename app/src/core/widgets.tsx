/*
 * Draws the app's shared visual building blocks: buttons, avatars, pills, cards, bars and
 * selectable chips, coloured from the theme. They are mostly stateless and render straight from
 * props; a person's photo and the animated chip keep local state. Avatars are layered, with a ring
 * and online dot around a photo that falls back to a coloured initial when there is no reference
 * or loading fails. Where text or an icon sits on a gradient, its colour is usually derived from
 * that gradient, so changing one changes the other. A long press on a round button goes out
 * through the snack bar store.
 */
import React, { useEffect, useRef, useState } from 'react';
import { ActivityIndicator, Animated, Pressable, StyleSheet, Text, View, type StyleProp, type ViewStyle } from 'react-native';
import { LinearGradient } from 'expo-linear-gradient';
import { Image } from 'expo-image';
import { Ionicons, MaterialCommunityIcons } from '@expo/vector-icons';
import { Api, arr, obj, type Json, type JsonObject } from './api';
import { toast } from './ui';
import { diagonal, font, gradients, horizontal, palette, placeholderFor, readableOn, withAlpha, type Gradient } from './theme';
import { photoOf } from './a11y';

export { GradientText } from './platform/gradient_text';
export { GradientIcon } from './platform/gradient_icon';
export { focusElement, SkipLink, TextField, type TextFieldProps } from './text_field';

/**
 * Derived from the Ionicons glyph table, so a misspelled icon name fails to compile instead of
 * drawing a missing glyph.
 */
export type IconName = keyof typeof Ionicons.glyphMap;

// ---------- GradientButton ----------

export interface GradientButtonProps {
  label: string;
  /**
   * Null or undefined leaves the button visible but disabled and dimmed, so a form can pass null
   * until its input is valid.
   */
  onPress?: (() => void) | null;
  icon?: IconName;
  gradient?: Gradient;
  /**
   * Also sets the corner radius to half of itself: 54 gives 27, which keeps the ends fully round
   * at any height.
   */
  height?: number;
  fullWidth?: boolean;
  /**
   * Swaps the icon and label for a spinner and blocks presses. The accessibility label stays, so a
   * screen reader still hears which button is busy.
   */
  busy?: boolean;
  testID?: string;
  /**
   * Merged last on the outer box, so it can override the height, opacity and alignment computed
   * here.
   */
  style?: StyleProp<ViewStyle>;
}

/**
 * The outer View carries size, glow and opacity, while the inner Pressable clips the gradient and
 * the ripple to the rounded shape. The handler is wrapped, so callers get no press event as an
 * argument.
 */
export function GradientButton({ label, onPress, icon, gradient = gradients.brand, height = 54, fullWidth = true, busy = false, testID, style }: GradientButtonProps) {
  // One flag drives the opacity, the glow, the disabled state and the handler, so look and
  // behaviour cannot drift apart. A busy button counts as disabled even with a handler, which
  // prevents a second submit while the first is under way.
  const enabled = !!onPress && !busy;
  return (
    <View
      style={[
        { height, opacity: enabled ? 1 : 0.5, alignSelf: fullWidth ? 'stretch' : 'center', borderRadius: height / 2 },
        enabled ? s.glow : null,
        style,
      ]}
    >
      <Pressable
        testID={testID}
        accessibilityRole="button"
        accessibilityLabel={label}
        accessibilityState={{ disabled: !enabled, busy }}
        disabled={!enabled}
        onPress={enabled ? () => onPress?.() : undefined}
        android_ripple={{ color: withAlpha(palette.white, 0.18), borderless: false }}
        style={{ flex: 1, borderRadius: height / 2, overflow: 'hidden' }}
      >
        <LinearGradient colors={gradient} {...diagonal} style={[s.gbInner, { borderRadius: height / 2 }]}>
          {busy ? (
            <ActivityIndicator testID={testID ? `${testID}-busy` : undefined} accessibilityLabel="Yükleniyor" color={readableOn(gradient)} size={20} />
          ) : (
            <>
              {icon ? <Ionicons name={icon} size={20} color={readableOn(gradient)} style={{ marginRight: 8 }} /> : null}
              <Text numberOfLines={1} style={font({ size: 16, weight: 800, color: readableOn(gradient) })}>
                {label}
              </Text>
            </>
          )}
        </LinearGradient>
      </Pressable>
    </View>
  );
}

// ---------- EmptyState ----------

export interface EmptyStateProps {
  icon: IconName;
  title: string;
  message?: string;
  actionLabel?: string;
  /**
   * Has an effect only together with actionLabel. A label without this handler still draws the
   * button, but disabled, because GradientButton receives no onPress.
   */
  onAction?: () => void;
  testID?: string;
}

export function EmptyState({ icon, title, message, actionLabel, onAction, testID }: EmptyStateProps) {
  return (
    <View testID={testID} style={s.empty}>
      <LinearGradient colors={[withAlpha(palette.pink, 0.22), withAlpha(palette.violet, 0.22)]} {...horizontal} style={s.emptyCircle}>
        <Ionicons name={icon} size={40} color={palette.white} />
      </LinearGradient>
      <Text style={[font({ size: 22, weight: 800 }), { letterSpacing: -0.3, textAlign: 'center', marginTop: 16 }]}>{title}</Text>
      {message ? <Text style={[font({ size: 14, color: palette.muted }), { lineHeight: 19.6, textAlign: 'center', marginTop: 8 }]}>{message}</Text> : null}
      {actionLabel ? <GradientButton label={actionLabel} onPress={onAction} height={48} fullWidth={false} style={{ marginTop: 24 }} /> : null}
    </View>
  );
}

// ---------- UserPhoto, RingAvatar, Avatar ----------

/** What an avatar reads of a person: a record of the contract, or a loose one. */
export type AvatarUser = { id?: string; name?: string; photos?: readonly unknown[]; isOnline?: boolean } | JsonObject;

/** The reference of a record's first photo, or null. */
export function photoRef(user: AvatarUser | null | undefined): string | null {
  // The cast lets contract records and loose JSON go through the same reader; a null user ends up
  // as having no photos to read.
  const photos = arr((user as JsonObject | null | undefined)?.photos);
  if (photos.length === 0) return null;
  const first = photos[0];
  const o = obj(first);
  // An entry may be an object carrying a url or the bare reference itself: both { url: 'a.jpg' }
  // and 'a.jpg' lead to 'a.jpg'. An object without a url gives undefined, which the next line
  // turns into null, so the caller shows the initial.
  const v: Json | undefined = o ? o.url : first;
  return v === undefined || v === null ? null : String(v);
}

/**
 * Returns the first character as a reader sees it, which can span several code points. An emoji
 * joined from several people stays whole with the segmenter, while the fallback yields only its
 * first person. An empty string gives an empty string.
 */
function firstGrapheme(s: string): string {
  try {
    // Reached through a cast because an engine may lack Intl.Segmenter; it is then undefined and
    // the code point fallback below runs.
    const Seg = (Intl as unknown as { Segmenter?: new (l: string, o: { granularity: string }) => { segment(t: string): Iterable<{ segment: string }> } }).Segmenter;
    if (Seg) {
      // Returns on the first pass, so only one segment is taken however long the name is. An empty
      // string has no segments and falls through to the last line.
      for (const part of new Seg('tr', { granularity: 'grapheme' }).segment(s)) return part.segment;
    }
  } catch {
    // fall back to code points
  }
  // Array.from splits by code point, so an emoji stored as a surrogate pair is not cut in half as
  // s[0] would do.
  return Array.from(s)[0] ?? '';
}

/**
 * An empty name gives '?', which is how UserPhoto gets its symbol for a person without a name.
 */
export function initialOf(name: string): string {
  const g = firstGrapheme(name);
  if (!g) return '?';
  try {
    // Turkish casing matters here: 'i' becomes 'İ' and 'ı' becomes 'I'. If the locale call throws,
    // plain upper-casing is used and 'i' becomes 'I'.
    return g.toLocaleUpperCase('tr-TR');
  } catch {
    return g.toUpperCase();
  }
}

export interface UserPhotoProps {
  user: AvatarUser | null | undefined;
  radius?: number;
  /**
   * Fixed font size of the fallback letter; when omitted, the size follows the measured box.
   */
  initialSize?: number;
  testID?: string;
  /** The person's name stands beside the photo: the photo is then not read out. */
  decorative?: boolean;
}

/**
 * Fills its parent, so the parent must have a size. It draws the image, with a plain backing until
 * it has loaded, or a gradient with the initial when there is no reference or loading failed.
 */
export function UserPhoto({ user, radius = 0, initialSize, testID, decorative = false }: UserPhotoProps) {
  const ref = photoRef(user);
  const nameV = user?.name;
  // '?' marks a missing name. It is turned back into an empty string before the spoken label and
  // the initial are built, so the mark itself is not passed to photoOf.
  const name = nameV === undefined || nameV === null ? '?' : String(nameV);
  const idV = user?.id;
  // The id is preferred as the seed of the placeholder colours, so renaming a person leaves the
  // seed unchanged. Only a record without an id is seeded by its name.
  const seed = idV === undefined || idV === null ? name : String(idV);
  const [failed, setFailed] = useState(false);
  const [loaded, setLoaded] = useState(false);
  const [side, setSide] = useState(0);
  // A mounted photo can be handed another person or a new picture. Without this reset, one failed
  // load would keep the initial on screen for the next reference too.
  useEffect(() => {
    setFailed(false);
    setLoaded(false);
  }, [ref]);
  // 42 percent of the shorter side, kept within 12 to 140: a side of 100 gives 42, and 400 would
  // give 168 but stops at 140. Before the first layout the side is 0, so the letter starts at 12.
  const size = initialSize ?? Math.min(140, Math.max(12, side * 0.42));
  const showImage = ref !== null && !failed;
  return (
    <View
      testID={testID}
      style={[s.fill, { borderRadius: radius, overflow: 'hidden' }]}
      onLayout={(e) => setSide(Math.min(e.nativeEvent.layout.width, e.nativeEvent.layout.height))}
    >
      {showImage ? (
        <>
          {!loaded ? <View style={[StyleSheet.absoluteFill, { backgroundColor: palette.raised }]} /> : null}
          <Image
            source={{ uri: Api.mediaUrl(ref) }}
            accessibilityLabel={decorative ? '' : photoOf(name === '?' ? '' : name)}
            contentFit="cover"
            style={StyleSheet.absoluteFill}
            onLoad={() => setLoaded(true)}
            onError={() => setFailed(true)}
          />
        </>
      ) : (
        // The initial stands in for the photo, so it is named like one (its letter is not read out).
        <LinearGradient
          colors={placeholderFor(seed)}
          {...diagonal}
          {...(decorative ? { 'aria-hidden': true } : { role: 'img' as const, 'aria-label': photoOf(name === '?' ? '' : name) })}
          style={[StyleSheet.absoluteFill, s.center]}
        >
          <Text aria-hidden style={[font({ size, weight: 800, color: withAlpha(palette.white, 0.92) })]}>{initialOf(name === '?' ? '' : name)}</Text>
        </LinearGradient>
      )}
    </View>
  );
}

export interface RingAvatarProps {
  user: AvatarUser | null | undefined;
  diameter: number;
  ring?: boolean;
  onlineDot?: boolean;
  testID?: string;
  /** The person's name stands beside the photo, so it needs no name of its own. */
  decorative?: boolean;
}

export function RingAvatar({ user, diameter, ring = false, onlineDot = false, testID, decorative = false }: RingAvatarProps) {
  // The ring adds 4 on each side. For a diameter of 48 the outer circle is 56 and the background
  // disc 51, leaving 2.5 of gradient and a 1.5 gap around the photo. Layouts must allow for the
  // larger size.
  const outer = ring ? diameter + 8 : diameter;
  // Strict comparison, because a loose record may hold any JSON value: 1 or 'true' shows no dot.
  const online = onlineDot && user?.isOnline === true;
  const dot = diameter * 0.26;
  // With a ring the box corner lies further from the photo, so the dot moves in by 3 to stay close
  // to its edge.
  const inset = ring ? 3 : 0;
  const photo = (
    <View style={{ width: diameter, height: diameter, borderRadius: diameter / 2, overflow: 'hidden' }}>
      <UserPhoto user={user} radius={0} decorative={decorative} />
    </View>
  );
  return (
    <View testID={testID} style={{ width: outer, height: outer }}>
      {ring ? (
        <LinearGradient colors={gradients.brand} {...diagonal} style={[s.center, { width: outer, height: outer, borderRadius: outer / 2 }]}>
          <View style={[s.center, { width: diameter + 3, height: diameter + 3, borderRadius: (diameter + 3) / 2, backgroundColor: palette.bg }]}>{photo}</View>
        </LinearGradient>
      ) : (
        photo
      )}
      {online ? (
        <View
          testID={testID ? `${testID}-online` : 'online-dot'}
          style={{ position: 'absolute', right: inset, bottom: inset, width: dot, height: dot, borderRadius: dot / 2, backgroundColor: palette.green, borderWidth: 2, borderColor: palette.bg }}
        />
      ) : null}
    </View>
  );
}

export function Avatar({ user, diameter, ring = false, testID }: { user: AvatarUser | null | undefined; diameter: number; ring?: boolean; testID?: string }) {
  // Does not pass decorative, so the photo is announced; where the name stands beside it, use
  // RingAvatar with decorative set.
  return <RingAvatar user={user} diameter={diameter} ring={ring} onlineDot testID={testID} />;
}

// ---------- Pill, LevelBadge ----------

export interface PillProps {
  text: string;
  /**
   * Used only without a gradient; when both are missing the pill gets a translucent black that
   * suits photos.
   */
  color?: string;
  gradient?: Gradient;
  icon?: IconName;
  foreground?: string;
  small?: boolean;
  testID?: string;
}

export function Pill({ text, color, gradient, icon, foreground: given, small = false, testID }: PillProps) {
  // An explicit foreground wins, then a colour readable on the gradient, then one readable on the
  // plain colour. Only six-digit hex goes to readableOn; a form such as '#fff' or 'rgba(…)' gets
  // white text.
  const foreground = given ?? (gradient ? readableOn(gradient) : color && /^#[0-9a-f]{6}$/i.test(color) ? readableOn(color) : palette.white);
  const content = (
    <>
      {icon ? <Ionicons name={icon} size={small ? 12 : 14} color={foreground} style={{ marginRight: 4 }} /> : null}
      <Text style={[font({ size: small ? 10.5 : 12, weight: 800, color: foreground }), { letterSpacing: 0.2 }]}>{text}</Text>
    </>
  );
  const box: ViewStyle = { flexDirection: 'row', alignItems: 'center', alignSelf: 'flex-start', borderRadius: 999, paddingHorizontal: small ? 8 : 10, paddingVertical: small ? 3 : 5 };
  if (gradient) {
    return (
      <LinearGradient testID={testID} colors={gradient} {...diagonal} style={box}>
        {content}
      </LinearGradient>
    );
  }
  return (
    <View testID={testID} style={[box, { backgroundColor: color ?? withAlpha(palette.black, 0.45) }]}>
      {content}
    </View>
  );
}

/**
 * The higher threshold must be tested first, or level 30 would stop at the middle tier. Levels 9,
 * 10, 29 and 30 give level, brand, brand and orange.
 */
export function levelGradient(level: number): Gradient {
  if (level >= 30) return gradients.orange;
  if (level >= 10) return gradients.brand;
  return gradients.level;
}

export function LevelBadge({ level, testID }: { level: number; testID?: string }) {
  const g = levelGradient(level);
  return (
    <LinearGradient testID={testID} colors={g} {...horizontal} style={s.level}>
      <Ionicons name="star" size={11} color={readableOn(g)} style={{ marginRight: 2 }} />
      <Text style={font({ size: 11, weight: 800, color: readableOn(g) })}>{level}</Text>
    </LinearGradient>
  );
}

// ---------- RoundAction ----------

export interface RoundActionProps {
  icon: IconName;
  onPress?: () => void;
  diameter: number;
  gradient?: Gradient;
  color?: string;
  iconColor?: string;
  /**
   * Serves as the screen reader label and as the notice shown on a long press; without it neither
   * exists.
   */
  tooltip?: string;
  testID?: string;
}

export function RoundAction({ icon, onPress, diameter, gradient, color, iconColor = palette.white, tooltip, testID }: RoundActionProps) {
  const r = diameter / 2;
  // The glyph scales with the button: a diameter of 50 gives an icon of 22.
  const inner = <Ionicons name={icon} size={diameter * 0.44} color={iconColor} />;
  return (
    <View style={[{ width: diameter, height: diameter, borderRadius: r }, s.roundShadow]}>
      <Pressable
        testID={testID}
        accessibilityRole="button"
        accessibilityLabel={tooltip}
        onPress={onPress}
        onLongPress={tooltip ? () => toast(tooltip) : undefined}
        android_ripple={{ color: withAlpha(palette.white, 0.2), borderless: true }}
        style={{ flex: 1, borderRadius: r, overflow: 'hidden' }}
      >
        {gradient ? (
          <LinearGradient colors={gradient} {...diagonal} style={[s.fill, s.center]}>
            {inner}
          </LinearGradient>
        ) : (
          <View style={[s.fill, s.center, { backgroundColor: color ?? withAlpha(palette.white, 0.14) }]}>{inner}</View>
        )}
      </Pressable>
    </View>
  );
}

// ---------- MenuRow, SectionHeader, SoftCard ----------

/** One row of a bottom-sheet menu: the icon and the label in one colour. */
export function MenuRow({ icon, color, label, onPress, testID }: { icon: IconName; color: string; label: string; onPress: () => void; testID: string }) {
  return (
    <Pressable testID={testID} accessibilityRole="menuitem" onPress={onPress} style={s.menuRow}>
      <Ionicons name={icon} size={20} color={color} style={{ marginRight: 14 }} />
      <Text style={font({ size: 15, weight: 700, color })}>{label}</Text>
    </Pressable>
  );
}

/**
 * A given spacing replaces the default margins as a whole. Passing only marginTop therefore also
 * drops the side margins of 20.
 */
export function SectionHeader({ title, trailing, spacing }: { title: string; trailing?: string; spacing?: ViewStyle }) {
  return (
    <View style={[{ flexDirection: 'row', alignItems: 'center' }, spacing ?? { marginLeft: 20, marginTop: 16, marginRight: 20, marginBottom: 8 }]}>
      <Text style={[font({ size: 16, weight: 800 }), { flex: 1 }]}>{title}</Text>
      {trailing ? <Text style={font({ size: 13, weight: 700, color: palette.pink })}>{trailing}</Text> : null}
    </View>
  );
}

export interface SoftCardProps {
  children: React.ReactNode;
  padding?: ViewStyle | number;
  onPress?: () => void;
  gradient?: Gradient;
  color?: string;
  testID?: string;
  style?: StyleProp<ViewStyle>;
}

/**
 * The padding goes to the inner body and style to the outer clipping box. Padding put into style
 * would inset the coloured background instead of the content.
 */
export function SoftCard({ children, padding = 16, onPress, gradient, color, testID, style }: SoftCardProps) {
  const pad: ViewStyle = typeof padding === 'number' ? { padding } : padding;
  const body = gradient ? (
    <LinearGradient colors={gradient} {...diagonal} style={[{ borderRadius: 22 }, pad]}>
      {children}
    </LinearGradient>
  ) : (
    <View style={[{ borderRadius: 22, backgroundColor: color ?? palette.card }, pad]}>{children}</View>
  );
  // A card without a handler is a plain View, so it is not announced as a button and shows no
  // ripple.
  if (!onPress) {
    return (
      <View testID={testID} style={[{ borderRadius: 22, overflow: 'hidden' }, style]}>
        {body}
      </View>
    );
  }
  return (
    <Pressable
      testID={testID}
      accessibilityRole="button"
      onPress={onPress}
      android_ripple={{ color: withAlpha(palette.white, 0.12) }}
      style={[{ borderRadius: 22, overflow: 'hidden' }, style]}
    >
      {body}
    </Pressable>
  );
}

// ---------- PhotoScrim, CoinIcon, GradientBar, InterestChoice ----------

export function PhotoScrim({ start }: { start: number }) {
  // Clamped to 0…1 so that the gradient stops below stay in ascending order.
  const a = Math.min(1, Math.max(0, start));
  // Halfway between the start and the bottom edge. A start of 0.4 gives 0.7: clear down to 40
  // percent, light black at 70 and the darkest at the bottom. The layer ignores touches, so what
  // lies under it stays pressable.
  const mid = a + (1 - a) / 2;
  return (
    <LinearGradient
      pointerEvents="none"
      colors={['transparent', 'transparent', withAlpha(palette.black, 0.25), withAlpha(palette.black, 0.85)]}
      locations={[0, a, mid, 1]}
      start={{ x: 0.5, y: 0 }}
      end={{ x: 0.5, y: 1 }}
      style={StyleSheet.absoluteFill}
    />
  );
}

export function CoinIcon({ diameter }: { diameter: number }) {
  return (
    <LinearGradient colors={gradients.orange} {...diagonal} style={[s.center, { width: diameter, height: diameter, borderRadius: diameter / 2 }]}>
      <MaterialCommunityIcons name="circle-multiple" size={diameter * 0.62} color={palette.white} />
    </LinearGradient>
  );
}

export function GradientBar({ value, gradient = gradients.brand, testID }: { value: number; gradient?: Gradient; testID?: string }) {
  // A NaN, such as 0 divided by 0 when a total is unknown, becomes an empty bar instead of an
  // invalid width. Infinity also gives 0, not a full bar. At 0 the fill is left out altogether.
  const v = Number.isFinite(value) ? Math.min(1, Math.max(0, value)) : 0;
  return (
    <View testID={testID} style={{ height: 8, borderRadius: 4, backgroundColor: palette.raised, overflow: 'hidden', alignSelf: 'stretch' }}>
      {v > 0 ? <LinearGradient testID={testID ? `${testID}-fill` : undefined} colors={gradient} {...horizontal} style={{ height: 8, borderRadius: 4, width: `${v * 100}%` }} /> : null}
    </View>
  );
}

/**
 * The parent owns the selection; a press only reports back. Text colour and weight switch at once,
 * while background and border fade.
 */
export function InterestChoice({ label, selected, onPress, testID }: { label: string; selected: boolean; onPress: () => void; testID?: string }) {
  // Starts at the end that matches the first selected value, so a chip mounted as selected does
  // not fade in. The ref keeps the same animated value across renders.
  const t = useRef(new Animated.Value(selected ? 1 : 0)).current;
  useEffect(() => {
    // The native driver has to stay off, because it cannot animate background and border colours.
    Animated.timing(t, { toValue: selected ? 1 : 0, duration: 180, useNativeDriver: false }).start();
  }, [selected, t]);
  const bg = t.interpolate({ inputRange: [0, 1], outputRange: [palette.raised, palette.pink] });
  const border = t.interpolate({ inputRange: [0, 1], outputRange: [palette.outline, palette.pink] });
  return (
    <Pressable testID={testID} accessibilityRole="checkbox" accessibilityState={{ checked: selected }} aria-checked={selected} onPress={onPress}>
      <Animated.View style={{ borderRadius: 999, borderWidth: 1, borderColor: border, backgroundColor: bg, paddingHorizontal: 14, paddingVertical: 9 }}>
        <Text style={font({ size: 13.5, weight: selected ? 800 : 600, color: selected ? palette.white : palette.muted })}>{label}</Text>
      </Animated.View>
    </Pressable>
  );
}

const s = StyleSheet.create({
  menuRow: { flexDirection: 'row', alignItems: 'center', paddingHorizontal: 24, paddingVertical: 16 },
  fill: { width: '100%', height: '100%' },
  center: { alignItems: 'center', justifyContent: 'center' },
  glow: { boxShadow: `0px 8px 18px ${withAlpha(palette.pink, 0.28)}` },
  gbInner: { flex: 1, flexDirection: 'row', alignItems: 'center', justifyContent: 'center', paddingHorizontal: 22 },
  empty: { flex: 1, alignItems: 'center', justifyContent: 'center', margin: 32 },
  emptyCircle: { width: 88, height: 88, borderRadius: 44, alignItems: 'center', justifyContent: 'center' },
  level: { flexDirection: 'row', alignItems: 'center', alignSelf: 'flex-start', borderRadius: 999, paddingHorizontal: 7, paddingVertical: 2 },
  roundShadow: { boxShadow: `0px 6px 16px ${withAlpha(palette.black, 0.35)}` },
});
