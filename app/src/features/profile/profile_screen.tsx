/*
 * Shows another person's profile: a swipeable photo header, follow bar, occupation, bio, interests
 * and posts, with a floating button to like or to message. Opening the page fetches the profile
 * into the session's record store, and the page then draws from that store, with a spinner until
 * its own answer has come. A failed load reports the error and closes the page. Like and block
 * also close it on success, while report leaves it open. The handlers check that the page is still
 * mounted before they navigate, because pop would otherwise close whichever page is on top by
 * then.
 */
import React, { useEffect, useRef, useState } from 'react';
import { ActivityIndicator, Animated, Pressable, ScrollView, StyleSheet, Text, View } from 'react-native';
import { LinearGradient } from 'expo-linear-gradient';
import { Ionicons } from '@expo/vector-icons';
import { useSafeAreaInsets } from 'react-native-safe-area-context';
import type { PublicUser, SelfUser } from 'kavelto-contract/rest';
import { pageBelowTop, pop, push, useRouteParams } from '@/core/nav';
import { confirm } from '@/core/confirm';
import { showSheet } from '@/core/overlay';
import { useFrameWidth } from '@/core/platform/app_frame';
import { useSessionOnce } from '@/core/session_react';
import { diagonal, font, gradients, palette, withAlpha } from '@/core/theme';
import { compactFilled, interestLabel, showError, toast } from '@/core/ui';
import { GradientButton, LevelBadge, MenuRow, Pill, PhotoScrim, SectionHeader, UserPhoto, type IconName } from '@/core/widgets';
import { PostList, hidePostsOf } from '@/features/feed/feed_screen';
import { FollowBar } from './follow_bar';
import { blockUser, loadProfile, reportUser } from './api';
import { likePerson } from '@/features/discover/api';
import { usePerson } from '@/core/records_react';
import { USER_REPORT_REASONS as USER_REPORT_CODES, type UserReportReason } from 'kavelto-contract';
import { useMounted } from '@/core/screen_load';

/**
 * Keyed by the contract's type, so a label left behind for a code that the contract has dropped
 * fails to compile as well.
 */
const USER_REPORT_LABELS: Record<UserReportReason, string> = {
  spam: 'Spam',
  fake: 'Sahte hesap',
  harassment: 'Taciz / rahatsız edici',
  inappropriate_content: 'Uygunsuz içerik',
  underage: '18 yaşından küçük',
  other: 'Diğer',
};

// Codes and order from the server's list; a new code fails to compile here until it has a label.
export const USER_REPORT_REASONS: readonly { code: UserReportReason; label: string }[] = USER_REPORT_CODES.map((code) => ({ code, label: USER_REPORT_LABELS[code] }));

/**
 * Turns an absent value into an empty string, so callers need just a length check to decide
 * whether a line is drawn. A number 0 becomes "0" and counts as present, which a plain truth test
 * would miss.
 */
const text = (v: string | number | null | undefined): string => (v === undefined || v === null ? '' : String(v));

/** The profile's interests shared with the signed-in user, in the profile's order. */
export function sharedInterests(profile: Pick<PublicUser, 'interests'>, me: Pick<SelfUser, 'interests'> | null): string[] {
  // Without a signed-in record the set is empty and nothing counts as shared. A profile with
  // music, travel, film against one's own film, music gives music, film.
  const mine = new Set(me?.interests ?? []);
  return profile.interests.filter((k) => mine.has(k));
}

/** "district, city", each only when present. */
export function placeText(user: Pick<PublicUser, 'district' | 'city'>): string {
  // With a district and a city the result has both, with only one it has no comma, and with
  // neither it is empty, which hides the location icon too.
  return [text(user.district), text(user.city)].filter((s) => s.length > 0).join(', ');
}

export function ProfileScreen() {
  const { userId } = useRouteParams<'Profile'>();
  const session = useSessionOnce();
  const insets = useSafeAreaInsets();
  // In a desktop browser the app is a column narrower than the window.
  const width = useFrameWidth();
  // Keeps an older record of this person from showing before the fresh one has come.
  const [loaded, setLoaded] = useState(false);
  // The session's record of this person, shown once this page's own answer came.
  const held = usePerson(userId);
  // loadProfile stores the person before it resolves, so the record is already in the store when
  // loaded turns true. Should the store hold no record for this id, user stays null and the
  // spinner stays.
  const user = loaded ? (held ?? null) : null;
  const [photoIndex, setPhotoIndex] = useState(0);
  const [liking, setLiking] = useState(false);
  const [solid, setSolid] = useState(false);
  const likingRef = useRef(false);
  const mounted = useMounted();

  useEffect(() => {
    void (async () => {
      try {
        await loadProfile(session, userId);
        if (mounted.current) setLoaded(true);
      } catch (e) {
        // If the user has already gone back, neither the message nor the pop may run, since the
        // pop would then close a page that had nothing to do with this load.
        if (mounted.current) {
          showError(e);
          pop();
        }
      }
    })();
    return () => {
    };
  }, [session, userId]);

  const _like = async () => {
    // A second tap would close the page below this one as well.
    if (likingRef.current) return;
    likingRef.current = true;
    // The state drives the button's busy look. Its onPress stays set during the call, so the ref
    // check above is what this handler relies on to drop repeated taps.
    setLiking(true);
    try {
      const answer = await likePerson(session, userId);
      // The like has been sent even if the page was left in the meantime. Only the toast and the
      // closing are skipped.
      if (!mounted.current) return;
      toast(answer?.matched === true ? '🎉 Eşleştiniz! Mesajlaşabilirsiniz.' : '❤️ Beğenin gönderildi');
      pop();
    } catch (e) {
      if (mounted.current) showError(e);
    } finally {
      // Runs after the early return and after an error as well, so a failed like can be tried
      // again on the page, which stays open.
      likingRef.current = false;
      if (mounted.current) setLiking(false);
    }
  };

  // A matched person is written to rather than liked: back to the chat when it is the page below.
  const _message = () => {
    // Coming from the chat of match 7 to this profile, the message button goes back to that chat.
    // From the feed, or from the chat of another match, a new chat page is opened. Without the
    // check, going between chat and profile would pile up pages.
    const matchId = text(user?.matchId);
    const below = pageBelowTop();
    if (below?.name === 'Chat' && below.params?.matchId === matchId) pop();
    else void push('Chat', { matchId, user: user ?? undefined });
  };

  // The promise from showSheet gives the tapped reason's code, and the report is sent only after
  // that. No text is collected: the code is all that goes to the server along with the user id.
  const _report = async () => {
    const code = await showSheet<UserReportReason>(
      (close) => (
        <View style={{ paddingHorizontal: 8 }}>
          <Text style={[font({ size: 17, weight: 800 }), { paddingHorizontal: 16, paddingVertical: 12 }]}>Neden şikâyet ediyorsun?</Text>
          {USER_REPORT_REASONS.map((r) => (
            <Pressable key={r.code} testID={`user-report-${r.code}`} onPress={() => close(r.code)} style={styles.sheetRow}>
              <Text style={[font({ size: 15, weight: 600 }), { flex: 1 }]}>{r.label}</Text>
              <Ionicons name="chevron-forward" size={18} color={palette.muted} />
            </Pressable>
          ))}
        </View>
      ),
      'user-report-sheet',
    );
    // No code means that nothing was chosen, and then nothing is sent.
    if (!code || !mounted.current) return;
    try {
      await reportUser(session, userId, code);
      if (mounted.current) toast('Şikâyetin alındı, teşekkürler.', 4000);
    } catch (e) {
      if (mounted.current) showError(e);
    }
  };

  // Asks first and acts only on a clear yes. On failure the page stays open and the person's posts
  // aren't hidden.
  const _block = async () => {
    const ok = await confirm({
      title: 'Engellensin mi?',
      message: 'Bu kişi seni göremez, sana mesaj atamaz. Eşleşmeniz varsa sohbet kapanır.',
      confirmLabel: 'Engelle',
      danger: true,
      testID: 'block',
    });
    if (!ok || !mounted.current) return;
    try {
      await blockUser(session, userId);
      // Comes after the server has accepted the block, so posts don't vanish for a block that
      // failed. It stands before the mounted check because the posts must go even if this page has
      // been closed by then.
      hidePostsOf(userId);
      if (mounted.current) pop();
    } catch (e) {
      if (mounted.current) showError(e);
    }
  };

  // The sheet just hands back a word, and the chosen action, which opens a sheet or dialog of its
  // own, starts once that has come. Any other result, such as none, does nothing.
  const _menu = async () => {
    const value = await showSheet<string>(
      (close) => (
        <View>
          <MenuRow testID="profile-menu-report" icon="flag-outline" color={palette.white} label="Şikâyet et" onPress={() => close('report')} />
          <MenuRow testID="profile-menu-block" icon="ban-outline" color={palette.red} label="Engelle" onPress={() => close('block')} />
        </View>
      ),
      'profile-menu',
    );
    if (value === 'report') await _report();
    else if (value === 'block') await _block();
  };

  // The button shows an icon without text, so the label is the name that a screen reader gets.
  const _circle = (icon: IconName, label: string, onPress: () => void, testID: string) => (
    <Pressable testID={testID} accessibilityRole="button" accessibilityLabel={label} onPress={onPress} style={styles.circle}>
      <Ionicons name={icon} size={22} color={palette.white} />
    </Pressable>
  );

  // React needs the same hooks in the same order on each render, so a new hook belongs above this
  // return. Below it, the hook would be skipped while the spinner shows and run afterwards, which
  // React rejects. From here on user isn't null.
  if (!user) {
    return (
      <View testID="profile-loading" style={[styles.page, styles.center]}>
        <ActivityIndicator accessibilityLabel="Yükleniyor" color={palette.pink} />
      </View>
    );
  }

  const photos = user.photos;
  const shared = sharedInterests(user, session.me);
  const sharedSet = new Set(shared);
  // Splits the interests into two groups without overlap, so each key is drawn in one of them.
  // With a, b, c on the profile and b shared, the chips read b, a, c: shared ones first, the rest
  // in the profile's order.
  const others = user.interests.filter((k) => !sharedSet.has(k));
  const place = placeText(user);
  // A level that is missing or not a number shows as 1.
  const level = typeof user.level === 'number' ? user.level : 1;
  const age = user.age === undefined || user.age === null ? null : user.age;
  // The header keeps one shape at any width: 390 wide gives a height of 500. The same value sets
  // the scroll distance at which the title bar turns solid.
  const photoHeight = width / 0.78;

  return (
    <View testID="profile-screen" style={styles.page}>
      <ScrollView
        testID="profile-scroll"
        contentContainerStyle={{ paddingBottom: 0 }}
        scrollEventThrottle={32}
        onScroll={(e) => {
          // The title bar turns solid once the photo with the name has scrolled under it.
          const past = e.nativeEvent.contentOffset.y > photoHeight - (insets.top + 70);
          // Scroll events come many times a second, so the state is set only when the answer
          // changes. With a photo height of 500 and a top inset of 47, the bar turns solid beyond
          // an offset of 383 and clear again at or below it.
          if (past !== solid) setSolid(past);
        }}
      >
        <View style={[styles.photoArea, { height: photoHeight }]}>
          {photos.length === 0 ? (
            <UserPhoto user={user} initialSize={120} testID="profile-placeholder" />
          ) : (
            <ScrollView
              testID="profile-pager"
              horizontal
              pagingEnabled
              showsHorizontalScrollIndicator={false}
              onMomentumScrollEnd={(e) => setPhotoIndex(Math.round(e.nativeEvent.contentOffset.x / Math.max(1, width)))}
              onScroll={(e) => {
                // The page whose share of the view is larger counts as current: at width 390 an
                // offset of 200 is 0.51 and rounds to 1. The lower bound of 1 avoids dividing by
                // zero when no width is known. These events are throttled and may miss the last
                // offset, so the handler for the end of the momentum sets the index once more.
                const i = Math.round(e.nativeEvent.contentOffset.x / Math.max(1, width));
                if (i !== photoIndex) setPhotoIndex(i);
              }}
              scrollEventThrottle={64}
            >
              {photos.map((p, i) => (
                <View key={i} style={{ width, height: photoHeight }}>
                  <UserPhoto user={{ ...user, photos: [p] }} />
                </View>
              ))}
            </ScrollView>
          )}
          <PhotoScrim start={0.5} />
          <LinearGradient
            pointerEvents="none"
            colors={[withAlpha(palette.black, 0.45), 'transparent']}
            style={{ position: 'absolute', top: 0, left: 0, right: 0, height: insets.top + 90 }}
          />
          {photos.length > 1 ? (
            <View pointerEvents="none" style={[styles.bars, { top: insets.top + 8 }]}>
              {photos.map((_, i) => (
                <Bar key={i} on={i === photoIndex} />
              ))}
            </View>
          ) : null}
          <View pointerEvents="none" style={styles.info}>
            <View style={{ flexDirection: 'row', flexWrap: 'wrap', gap: 8, marginBottom: 10 }}>
              {user.isOnline === true ? (
                <Pill text="Çevrimiçi" icon="ellipse" color={withAlpha(palette.green, 0.3)} />
              ) : (
                <Pill text="Çevrimdışı" foreground={palette.muted} />
              )}
              {shared.length > 0 ? <Pill testID="shared-pill" text={`${shared.length} ortak ilgi`} icon="heart" gradient={gradients.brand} /> : null}
            </View>
            <View style={{ flexDirection: 'row', flexWrap: 'wrap', alignItems: 'center', rowGap: 4 }}>
              <Text testID="profile-name" style={[font({ size: 34, weight: 800 }), { flexShrink: 1, minWidth: 0 }]}>
                {text(user.name)}
                {age !== null ? <Text style={font({ size: 30, weight: 600 })}>{`, ${text(age)}`}</Text> : null}
              </Text>
              <View style={{ marginLeft: 10 }}>
                <LevelBadge level={level} />
              </View>
            </View>
            <View style={{ flexDirection: 'row', flexWrap: 'wrap', alignItems: 'center', marginTop: 4 }}>
              <Text style={[font({ size: 14, weight: 600, color: withAlpha(palette.white, 0.85) }), { flexShrink: 1, minWidth: 0 }]}>{`@${text(user.username)}`}</Text>
              {place.length > 0 ? (
                <>
                  <Ionicons name="location" size={14} color={withAlpha(palette.white, 0.85)} style={{ marginLeft: 10, marginRight: 3 }} />
                  <Text testID="profile-place" style={[font({ size: 14, weight: 600, color: withAlpha(palette.white, 0.85) }), { flexShrink: 1, minWidth: 0 }]}>
                    {place}
                  </Text>
                </>
              ) : null}
            </View>
          </View>
        </View>

        <View style={{ paddingHorizontal: 20, paddingTop: 16 }}>
          <FollowBar userId={userId} />
          {text(user.occupation).length > 0 ? (
            <View style={styles.occupation}>
              <View style={styles.iconSquare}>
                <Ionicons name="briefcase" size={18} color={palette.white} />
              </View>
              <Text style={[font({ size: 15, weight: 800 }), { marginLeft: 12, flex: 1 }]}>{text(user.occupation)}</Text>
            </View>
          ) : null}
          {text(user.bio).length > 0 ? (
            <>
              <Text style={[font({ size: 17, weight: 800 }), { marginTop: 22 }]}>Hakkında</Text>
              <Text style={[font({ size: 15, color: palette.muted }), { marginTop: 8, lineHeight: 15 * 1.5 }]}>{text(user.bio)}</Text>
            </>
          ) : null}
          {shared.length + others.length > 0 ? (
            <>
              <Text style={[font({ size: 17, weight: 800 }), { marginTop: 22 }]}>İlgi alanları</Text>
              <View style={styles.chips}>
                {shared.map((k) => (
                  <LinearGradient key={`s-${k}`} testID={`interest-shared-${k}`} colors={gradients.brand} {...diagonal} style={styles.chip}>
                    <Text style={font({ size: 13.5, weight: 800 })}>{interestLabel(k)}</Text>
                  </LinearGradient>
                ))}
                {others.map((k) => (
                  <View key={`o-${k}`} testID={`interest-${k}`} style={[styles.chip, { backgroundColor: palette.card }]}>
                    <Text style={font({ size: 13.5, weight: 600, color: palette.muted })}>{interestLabel(k)}</Text>
                  </View>
                ))}
              </View>
              {shared.length > 0 ? (
                <Text style={[font({ size: 12.5, color: palette.muted }), { marginTop: 10 }]}>Renkli olanlar ortak ilgi alanlarınız.</Text>
              ) : null}
            </>
          ) : null}
        </View>

        <SectionHeader title="Paylaşımlar" />
        <PostList scope="explore" authorId={userId} embedded testID="profile-posts" />
        <View style={{ height: 110 }} />
      </ScrollView>

      <View
        testID={solid ? 'profile-title-solid' : 'profile-title-clear'}
        pointerEvents="box-none"
        style={[styles.titleBar, { paddingTop: insets.top + 6 }, solid ? styles.titleSolid : null]}
      >
        {_circle('chevron-back', 'Geri', () => pop(), 'profile-back')}
        <View style={{ flex: 1, justifyContent: 'center', paddingHorizontal: 12 }} pointerEvents="none">
          {solid ? (
            <Text numberOfLines={1} style={font({ size: 17, weight: 800 })}>
              {text(user.name)}
            </Text>
          ) : null}
        </View>
        {_circle('ellipsis-horizontal', 'Seçenekler', () => void _menu(), 'profile-menu-button')}
      </View>

      <View pointerEvents="box-none" style={[styles.likeWrap, { bottom: 20 + insets.bottom }]}>
        <View style={{ width: 210 }}>
          {text(user.matchId).length > 0 ? (
            <GradientButton testID="profile-message" label="Mesaj gönder" icon="chatbubble-ellipses" height={56} onPress={_message} />
          ) : (
            <GradientButton testID="profile-like" label="Beğen" icon="heart" height={56} busy={liking} onPress={() => void _like()} />
          )}
        </View>
      </View>
    </View>
  );
}

/**
 * One segment of the photo indicator, which fades between dim and bright as its photo becomes
 * current. The animated value lives in a ref, so it survives renders, and it starts at its end
 * state, so segments don't fade in when the page opens.
 */
function Bar({ on }: { on: boolean }) {
  const t = useRef(new Animated.Value(on ? 1 : 0)).current;
  useEffect(() => {
    Animated.timing(t, { toValue: on ? 1 : 0, duration: 200, useNativeDriver: false }).start();
  }, [on, t]);
  // Maps the 0 to 1 progress to opacity: 0.35 when off, so the segment stays visible, 1 when on,
  // and 0.675 halfway.
  const opacity = t.interpolate({ inputRange: [0, 1], outputRange: [0.35, 1] });
  return <Animated.View style={{ flex: 1, height: 3.5, borderRadius: 2, backgroundColor: palette.white, opacity, marginHorizontal: 2 }} />;
}

/**
 * Some numbers depend on each other. The indicator bars keep 70 from each side because the round
 * buttons reach to 54, their 42 plus the bar's padding of 12. The floating button is 56 high and
 * sits 20 above the bottom inset, and the spacer of 110 at the end of the scrolled content leaves
 * 34 for that inset, so the last post can be scrolled clear of the button.
 */
const styles = StyleSheet.create({
  page: { flex: 1, backgroundColor: palette.bg },
  center: { alignItems: 'center', justifyContent: 'center' },
  photoArea: { borderBottomLeftRadius: 28, borderBottomRightRadius: 28, overflow: 'hidden', backgroundColor: palette.raised },
  bars: { position: 'absolute', left: 70, right: 70, flexDirection: 'row' },
  info: { position: 'absolute', left: 20, right: 20, bottom: 24 },
  titleBar: { position: 'absolute', top: 0, left: 0, right: 0, paddingHorizontal: 12, paddingBottom: 8, flexDirection: 'row' },
  titleSolid: { backgroundColor: palette.bg, borderBottomWidth: 0.6, borderBottomColor: palette.outline },
  circle: { width: 42, height: 42, borderRadius: 21, backgroundColor: withAlpha(palette.black, 0.38), alignItems: 'center', justifyContent: 'center' },
  occupation: { flexDirection: 'row', alignItems: 'center', marginTop: 18 },
  iconSquare: { width: 38, height: 38, borderRadius: 12, backgroundColor: palette.raised, alignItems: 'center', justifyContent: 'center' },
  chips: { flexDirection: 'row', flexWrap: 'wrap', gap: 8, marginTop: 12 },
  chip: { borderRadius: 999, paddingHorizontal: 14, paddingVertical: 9 },
  likeWrap: { position: 'absolute', left: 0, right: 0, alignItems: 'center' },
  sheetRow: { flexDirection: 'row', alignItems: 'center', paddingHorizontal: 16, paddingVertical: 14 },
  dialogRow: { flexDirection: 'row', justifyContent: 'flex-end', alignItems: 'center', marginTop: 24 },
  textButton: { paddingHorizontal: 16, paddingVertical: 10, marginRight: 8 },
});
