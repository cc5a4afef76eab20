/*
 * Shows a full-screen layer announcing a match, with both photos, a button to the chat and a way
 * to carry on. showMatchCelebration gathers the data and opens the layer, then waits; Celebration
 * draws it and ends that wait by calling close from the backdrop or either button. Data missing
 * from the match is tolerated: the layer still opens, with a fallback name or without a chat
 * action.
 */
import React, { useEffect, useRef } from 'react';
import { Animated, Easing, Pressable, StyleSheet, Text, View } from 'react-native';
import { LinearGradient } from 'expo-linear-gradient';
import { Ionicons } from '@expo/vector-icons';
import { SafeAreaView } from 'react-native-safe-area-context';
import type { PublicUser, SelfUser } from 'kavelto-contract/rest';
import type { Session } from '@/core/session';
import { showLayer } from '@/core/overlay';
import { diagonal, font, gradients, palette, withAlpha } from '@/core/theme';
import { GradientButton, GradientText, UserPhoto } from '@/core/widgets';
import { push } from '@/core/nav';

/**
 * The inner radius of 19 is the frame's 22 less its border of 3, which keeps the photo's corners
 * parallel to the white edge.
 */
export function _MatchPhoto({ user }: { user: Partial<PublicUser> | null }) {
  return (
    <View style={styles.photo}>
      <View style={{ flex: 1, borderRadius: 19, overflow: 'hidden' }}>
        <UserPhoto user={user} radius={19} />
      </View>
    </View>
  );
}

/**
 * Drawn from its props alone, with one animated value for both effects. The backdrop lies behind
 * the content, and the box-none area between them lets presses beside the content reach it and
 * close the layer.
 */
function Celebration({ me, other, matchId, close }: { me: SelfUser | null; other: PublicUser | undefined; matchId: string | null; close: (v?: unknown) => void }) {
  const t = useRef(new Animated.Value(0)).current;
  useEffect(() => {
    Animated.timing(t, { toValue: 1, duration: 420, easing: Easing.linear, useNativeDriver: false }).start();
  }, [t]);
  // Without a user the sentence still reads properly, as "O" is the Turkish third-person pronoun.
  const name = other?.name ?? 'O';
  // the fade follows time linearly; only the growth overshoots and settles
  const opacity = t;
  // The easing passes its target before settling: the scale goes from 0.6 to a peak of about 1.036
  // some 250 ms in, then returns to 1 at 420 ms. Putting this easing on the timing itself would
  // push the opacity past 1 as well.
  const scale = t.interpolate({ inputRange: [0, 1], outputRange: [0.6, 1], easing: Easing.out(Easing.back(1.6)) });
  return (
    <Animated.View testID="match-celebration" style={[StyleSheet.absoluteFill, { opacity }]}>
      <Pressable accessibilityLabel="Kapat" testID="match-backdrop" style={[StyleSheet.absoluteFill, { backgroundColor: withAlpha(palette.black, 0.88) }]} onPress={() => close()} />
      <SafeAreaView pointerEvents="box-none" style={styles.safe}>
        <Animated.View style={[styles.content, { transform: [{ scale }] }]}>
          <GradientText text="Eşleştiniz!" gradient={gradients.brand} style={styles.title} />
          <Text style={styles.subtitle}>{`${name} de seni beğendi. Artık ücretsiz mesajlaşabilirsiniz.`}</Text>
          <View style={styles.group}>
            <View style={[styles.slot, { transform: [{ translateX: -62 }, { rotate: '-0.12rad' }] }]}>
              <_MatchPhoto user={me} />
            </View>
            <View style={[styles.slot, { transform: [{ translateX: 62 }, { rotate: '0.12rad' }] }]}>
              <_MatchPhoto user={other ?? null} />
            </View>
            <LinearGradient colors={gradients.brand} {...diagonal} style={styles.heart}>
              <Ionicons name="heart" size={26} color={palette.white} />
            </LinearGradient>
          </View>
          <GradientButton
            testID="match-message"
            label="Mesaj gönder"
            icon="chatbubble-ellipses"
            onPress={
              matchId
                ? () => {
                    // Close first, so that the layer, which covers everything, is not left over
                    // the chat. With no match id there is no chat to open and the button gets null
                    // instead of a handler.
                    close();
                    void push('Chat', { matchId, user: other });
                  }
                : null
            }
            style={{ marginTop: 40 }}
          />
          <Pressable testID="match-continue" accessibilityRole="button" onPress={() => close()} style={styles.continue}>
            <Text style={font({ size: 14, weight: 700, color: palette.muted })}>Keşfetmeye devam et</Text>
          </Pressable>
        </Animated.View>
      </SafeAreaView>
    </Animated.View>
  );
}

/** Who was matched: the answer of a like, or a `match:new` (whose match id may be missing). */
export interface MatchMade {
  matchId?: string | null;
  user?: PublicUser;
}

/** Shows the match layer over everything; resolves when it closes. */
export async function showMatchCelebration(session: Session, made: MatchMade): Promise<void> {
  // Read once as the layer opens; a session.me replaced later does not reach a layer already on
  // screen.
  const me = session.me;
  const other = made.user;
  // Folds undefined into null, the single "no id" value that Celebration expects.
  const matchId = made.matchId ?? null;
  await showLayer((close) => <Celebration me={me} other={other} matchId={matchId} close={close} />);
}

/**
 * The two slots and the heart share the centre of the group. Shifting 132-wide photos by 62 each
 * way puts their centres 124 apart, so they overlap by 8 before the tilt, and the heart, last in
 * the group, covers the seam.
 */
const styles = StyleSheet.create({
  safe: { flex: 1, justifyContent: 'center' },
  content: { margin: 24, alignItems: 'stretch' },
  title: { ...font({ size: 44, weight: 900 }), letterSpacing: -1.5, textAlign: 'center' },
  subtitle: { ...font({ size: 15, color: palette.muted }), textAlign: 'center', marginTop: 8 },
  group: { height: 190, marginTop: 32, alignItems: 'center', justifyContent: 'center' },
  slot: { position: 'absolute' },
  photo: {
    width: 132,
    height: 176,
    borderRadius: 22,
    borderWidth: 3,
    borderColor: palette.white,
    overflow: 'hidden',
    boxShadow: `0px 0px 30px ${withAlpha(palette.pink, 0.35)}`,
  },
  heart: { width: 54, height: 54, borderRadius: 27, borderWidth: 4, borderColor: palette.bg, alignItems: 'center', justifyContent: 'center' },
  continue: { alignSelf: 'center', marginTop: 12, paddingHorizontal: 16, paddingVertical: 10 },
});
