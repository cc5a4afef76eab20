// The game table's pieces: a seat of the seat bar, the result banner, the fairness proof.
import React from 'react';
import { Pressable, StyleSheet, Text, View } from 'react-native';
import { LinearGradient } from 'expo-linear-gradient';
import { Ionicons, MaterialCommunityIcons } from '@expo/vector-icons';
import type { GameOver, SeatRecord } from 'kavelto-contract/realtime';
import { notice } from '@/core/confirm';
import { diagonal, font, gradients, palette, readableOn, withAlpha } from '@/core/theme';
import { compactFilled } from '@/core/ui';
import { GradientButton, Pill, RingAvatar } from '@/core/widgets';

import { countdownSeconds, FAIRNESS_HOW, outcomeOf, seatBadges, seatDetailLine, seatNameLine } from './table_logic';

/**
 * One cell of the seat bar. The props turn and deadline act independently: turn picks the frame
 * and the avatar ring, while a deadline that is not null brings up the countdown. The caller must
 * therefore pass a deadline just for the seat that should show the clock.
 */
export function SeatCell({ seat, you, turn, deadline }: { seat: SeatRecord; you: number; turn: boolean; deadline: number | null }) {
  const bot = seat.bot;
  const mine = seat.seat === you;
  // Worked out from the clock at render time. There is no timer in this component, so the number
  // moves only when the parent renders it again. With 12,300 ms left it shows 13, and after the
  // deadline it stays at 0.
  const n = deadline !== null ? countdownSeconds(deadline, Date.now()) : null;
  // The badge texts double as identifiers: below, "oto" selects the amber colour and the "auto"
  // test ID, and any other text is treated as the offline badge. A new kind of badge in seatBadges
  // needs its own case here too. The texts are also the React keys, so they must differ within a
  // seat.
  const badges = seatBadges(seat);
  // The turn frame wins over the one for the player's own seat: on their turn the border is amber,
  // at other times pink, and a faint white for everybody else.
  const frame = turn
    ? { backgroundColor: withAlpha(palette.amber, 0.22), borderColor: palette.amber, borderWidth: 1.6, boxShadow: `0px 0px 12px ${withAlpha(palette.amber, 0.35)}` }
    : { backgroundColor: withAlpha(palette.black, 0.22), borderColor: mine ? withAlpha(palette.pink, 0.8) : withAlpha(palette.white, 0.06), borderWidth: 1 };
  // The order down the cell is avatar, name, details, badges, countdown. A lost connection appears
  // twice, as an icon over the avatar and as a badge in words. The countdown turns red at 5
  // seconds: 6 is still dark, 5 is not.
  return (
    <View testID={`seat-${seat.seat}`} style={[styles.seat, frame]}>
      <View>
        {bot ? (
          <View style={styles.botAvatar}>
            <Text style={{ fontSize: 16 }}>🤖</Text>
          </View>
        ) : (
          <RingAvatar user={{ id: seat.id ?? undefined, name: seat.name, photos: seat.photos }} diameter={32} ring={turn} />
        )}
        {!seat.connected ? (
          <View style={styles.offline}>
            <MaterialCommunityIcons name="wifi-off" size={11} color={palette.red} />
          </View>
        ) : null}
      </View>
      <Text style={[font({ size: 12, weight: 800 }), { marginTop: 4, maxWidth: '100%', textAlign: 'center' }]}>
        {seatNameLine(seat, you)}
      </Text>
      <Text style={[font({ size: 10.5, color: withAlpha(palette.white, 0.7) }), { maxWidth: '100%', textAlign: 'center' }]}>
        {seatDetailLine(seat)}
      </Text>
      {badges.length ? (
        <View style={styles.badges}>
          {badges.map((b) => (
            <View key={b} testID={`seat-badge-${b === 'oto' ? 'auto' : 'offline'}`} style={[styles.badge, { backgroundColor: b === 'oto' ? palette.amber : palette.red }]}>
              <Text numberOfLines={1} style={font({ size: 9.5, weight: 800, color: readableOn(b === 'oto' ? palette.amber : palette.red) })}>
                {b}
              </Text>
            </View>
          ))}
        </View>
      ) : null}
      {n !== null ? (
        <View testID="turn-countdown" style={[styles.chip, { backgroundColor: n > 5 ? withAlpha(palette.black, 0.35) : palette.red }]}>
          <Text style={font({ size: 11, weight: 800 })}>{`⏱ ${n} sn`}</Text>
        </View>
      ) : null}
    </View>
  );
}

/**
 * The result panel of a finished game. The outcome is derived once and then decides the headline,
 * the emoji, the kind of close button and the frame around the content.
 */
export function OverBanner({ over, you, onClose }: { over: GameOver; you: number; onClose: () => void }) {
  // Taken from the winner's seat alone, not from the coins: no winner means a draw, even if
  // coinDelta is not zero.
  const outcome = outcomeOf(over, you);
  // A signed change. A gain gets an explicit plus ("+25 jeton"), a loss brings its own minus sign
  // ("-25 jeton"), and 0 leaves the pill out.
  const delta = over.coinDelta;
  const profile = over.profile;
  // The result may be missing, and the note is rendered only after a check that it is a non-empty
  // string, so a value of another type never reaches the Text element.
  const note = over.result?.note;
  // Optional: a game without a fairness record gets no button. The object built below also narrows
  // the seed to a definite value, so showFairness does not have to test for it again.
  const fair = over.fairness;
  // The seed is only there once the game is over: without it there is nothing to check yet.
  const fairness = fair?.seed !== undefined ? { seed: fair.seed, commitment: fair.commitment } : null;
  // The same three wordings are built in resultAnnouncement, which prepares the spoken result.
  // Change both together, or the screen and the announcement will disagree.
  const headline = outcome === 'draw' ? 'Berabere' : outcome === 'win' ? 'Kazandın!' : `${over.winnerName} kazandı`;
  const emoji = outcome === 'draw' ? '🤝' : outcome === 'win' ? '🏆' : '🎲';
  // Built once and placed in either frame below. The close button has two looks, white on the
  // orange winning banner and a gradient button otherwise, but both share one test ID and both
  // call onClose.
  const body = (
    <>
      <Text style={{ fontSize: 30, textAlign: 'center' }}>{emoji}</Text>
      <Text testID="over-headline" style={[font({ size: 18, weight: 900 }), { textAlign: 'center' }]}>
        {headline}
      </Text>
      {typeof note === 'string' && note ? <Text style={[font({ size: 13, color: withAlpha(palette.white, 0.85) }), { textAlign: 'center', marginTop: 4 }]}>{note}</Text> : null}
      {fairness ? (
        <Pressable testID="over-fairness" accessibilityRole="button" onPress={() => void showFairness(fairness)} style={{ alignSelf: 'center', marginTop: 8, flexDirection: 'row', alignItems: 'center' }}>
          <Ionicons name="shield-checkmark" size={14} color={palette.white} />
          <Text style={[font({ size: 13, weight: 700 }), { marginLeft: 4, textDecorationLine: 'underline' }]}>Adil dağıtım</Text>
        </Pressable>
      ) : null}
      <View style={styles.pills}>
        {delta !== 0 ? <Pill text={delta > 0 ? `+${delta} jeton` : `${delta} jeton`} icon="logo-bitcoin" color={delta > 0 ? withAlpha(palette.black, 0.3) : withAlpha(palette.red, 0.25)} small /> : null}
        <Pill text={`+${over.xpGained} XP`} icon="flash" color={withAlpha(palette.black, 0.3)} small />
        <Pill text={`Seviye ${profile ? profile.level : ''}`} icon="star" color={withAlpha(palette.black, 0.3)} small />
      </View>
      {outcome === 'win' ? (
        <Pressable testID="over-close" accessibilityRole="button" onPress={onClose} style={[compactFilled().container, { backgroundColor: palette.white, alignSelf: 'center', marginTop: 12 }]}>
          <Text style={[compactFilled().label, { color: palette.orange }]}>Salona dön</Text>
        </Pressable>
      ) : (
        <View style={{ marginTop: 12 }}>
          <GradientButton testID="over-close" label="Salona dön" gradient={gradients.brand} height={44} onPress={onClose} />
        </View>
      )}
    </>
  );
  // A win gets the orange gradient, while a draw or a loss gets the plain card. The test ID is the
  // same, so a test can find the banner without knowing the outcome.
  return outcome === 'win' ? (
    <LinearGradient testID="over-banner" colors={gradients.orange} {...diagonal} style={[styles.banner, { boxShadow: `0px 4px 18px ${withAlpha(palette.orange, 0.5)}` }]}>
      {body}
    </LinearGradient>
  ) : (
    <View testID="over-banner" style={[styles.banner, { backgroundColor: withAlpha(palette.card, 0.94), borderWidth: 1, borderColor: palette.outline }]}>
      {body}
    </View>
  );
}

/**
 * Shows the two strings and the explanation, but computes nothing: comparing the seed's hash with
 * the commitment is left to the reader. Both values are selectable for that reason, so they can be
 * copied into another tool, and monospace makes them easier to compare by eye.
 */
function showFairness(f: { seed: string; commitment: string }) {
  return notice({
    title: 'Adil dağıtım',
    testID: 'fairness',
    body: (
      <View style={{ marginTop: 10 }}>
        <Text style={font({ size: 12, weight: 700, color: palette.muted })}>Taahhüt (oyun boyunca gösterilen)</Text>
        <Text testID="fairness-commitment" selectable style={[font({ size: 12 }), { fontFamily: 'monospace', marginBottom: 8 }]}>
          {f.commitment}
        </Text>
        <Text style={font({ size: 12, weight: 700, color: palette.muted })}>Tohum (oyun bitince açıklandı)</Text>
        <Text testID="fairness-seed" selectable style={[font({ size: 12 }), { fontFamily: 'monospace', marginBottom: 10 }]}>
          {f.seed}
        </Text>
        <Text style={font({ size: 13, color: palette.muted })}>{FAIRNESS_HOW}</Text>
      </View>
    ),
  });
}

/**
 * The robot's disc is 32 wide, the same as the diameter passed to RingAvatar, so names line up
 * whether a seat is held by a person or a bot. The offline icon is placed absolutely and overhangs
 * the avatar by 3, which adds no height to the cell.
 */
const styles = StyleSheet.create({
  // Two to a row when large text leaves four too little room.
  seat: { flexGrow: 1, flexShrink: 1, flexBasis: 72, alignItems: 'center', borderRadius: 12, paddingVertical: 6, paddingHorizontal: 4, minWidth: 0 },
  botAvatar: { width: 32, height: 32, borderRadius: 16, backgroundColor: palette.raised, alignItems: 'center', justifyContent: 'center' },
  offline: { position: 'absolute', right: -3, bottom: -3, backgroundColor: palette.bg, borderRadius: 8, padding: 1 },
  chip: { marginTop: 4, borderRadius: 999, paddingHorizontal: 8, paddingVertical: 2 },
  badges: { flexDirection: 'row', flexWrap: 'wrap', justifyContent: 'center', gap: 3, marginTop: 3, maxWidth: '100%' },
  badge: { borderRadius: 999, paddingHorizontal: 5, paddingVertical: 1, flexShrink: 0 },
  banner: { margin: 12, borderRadius: 20, padding: 16 },
  pills: { flexDirection: 'row', justifyContent: 'center', flexWrap: 'wrap', gap: 6, marginTop: 10 },
});
