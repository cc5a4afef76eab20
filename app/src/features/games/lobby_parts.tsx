// The games lobby's pieces: a game's card, the stake sheet, the transfer and waiting dialogs.
import React, { useEffect, useRef, useState } from 'react';
import { Animated, Easing, Pressable, StyleSheet, Text, TextInput, View } from 'react-native';
import { LinearGradient } from 'expo-linear-gradient';
import { Ionicons, MaterialCommunityIcons } from '@expo/vector-icons';
import type { LobbyGame } from 'kavelto-contract/rest';
import { diagonal, font, gradients, palette, withAlpha } from '@/core/theme';
import { compactFilled } from '@/core/ui';
import { CoinIcon, GradientBar, GradientButton, LevelBadge, SoftCard } from '@/core/widgets';
import { GameTile, gameGradient } from './game_identity';
import { levelProgress, parseAmount } from './lobby_logic';
import { NUMBER_SCALE_CAP } from '@/core/large_text';

// ---------- the game card ----------

export function GameCard({ game, onPlay, onTransfer, onRefill, onLeaderboard }: { game: LobbyGame; onPlay: () => void; onTransfer: () => void; onRefill: () => void; onLeaderboard: () => void }) {
  // The card holds no state: everything shown comes from `game`, and each button hands its action
  // to the parent. `type` picks the tile and gradient and makes the test ids distinct between
  // cards.
  const { type, profile } = game;
  // Switches the card from coins to practice chips: the notice appears, the balance gets another
  // icon and unit, and the transfer button is left out.
  const practice = game.practiceOnly;
  // Tested before `practice` in the button row, so a game that can be refilled shows "Yenile" in
  // place of "Aktar". A practice game that cannot be refilled right now shows neither button.
  const refill = game.canRefill;
  // Null stands for the highest level, the same convention `levelProgress` uses to return a full
  // bar. The caption and the bar therefore agree there without sharing a flag.
  const next = profile.nextLevelXp;
  // Keeps the null out of the text: the "xp / next" form is built only when a next level exists.
  // Note that the text shows total XP, while the bar measures the current level alone. With 150
  // XP, a level start of 100 and a next level at 300, the text reads "150 / 300 XP" and the bar
  // stands at 50 / 200 = 0.25.
  const top = next === null;
  const level = profile.level;
  return (
    <SoftCard testID={`game-card-${type}`} style={{ marginBottom: 12 }}>
      <View style={[styles.row, styles.wrapRow]}>
        <GameTile type={type} size={64} emojiSize={34} />
        <View style={[styles.wrapText, { marginLeft: 12 }]}>
          <View style={[styles.row, styles.wrapRow]}>
            <Text style={[font({ size: 17, weight: 800 }), { flexShrink: 1, minWidth: 0, marginRight: 8 }]}>
              {game.name}
            </Text>
            <LevelBadge level={level} />
          </View>
          <Text style={[font({ size: 12.5, color: palette.muted }), { marginTop: 3 }]}>
            {`${game.players} kişilik · ${profile.played} oyun · ${profile.won} galibiyet`}
          </Text>
        </View>
        <Pressable testID={`game-leaderboard-${type}`} accessibilityRole="button" accessibilityLabel="Sıralama" onPress={onLeaderboard} style={{ padding: 8 }}>
          <Ionicons name="podium" size={22} color={palette.muted} />
        </Pressable>
      </View>
      {practice ? (
        <View style={styles.practiceInfo}>
          <Ionicons name="information-circle" size={18} color={palette.teal} />
          <Text style={[font({ size: 12, color: palette.teal }), { flex: 1, marginLeft: 8 }]}>
            Pratik çipleri satın alınamaz, devredilemez, paraya çevrilemez. Bitince günde bir kez ücretsiz yenilenir.
          </Text>
        </View>
      ) : null}
      <View style={[styles.row, styles.wrapRow, { marginTop: 12, marginBottom: 6 }]}>
        <Text style={[font({ size: 12, weight: 700, color: palette.muted }), { flexGrow: 1, flexShrink: 1, minWidth: 0, marginRight: 8 }]}>{top ? 'En yüksek seviye!' : `Sv. ${level + 1} için`}</Text>
        <Text style={font({ size: 12, weight: 700, color: palette.muted })}>{top ? `${profile.xp} XP` : `${profile.xp} / ${String(next)} XP`}</Text>
      </View>
      <GradientBar testID={`game-level-${type}`} value={levelProgress(profile)} gradient={gameGradient(type)} />
      <View style={[styles.row, styles.wrapRow, { marginTop: 12 }]}>
        <View style={styles.balanceChip}>
          {practice ? <Text style={{ fontSize: 14 }}>🃏</Text> : <CoinIcon diameter={18} />}
          <Text testID={`game-coins-${type}`} maxFontSizeMultiplier={NUMBER_SCALE_CAP} style={[font({ size: 14, weight: 800 }), { marginLeft: 6 }]}>
            {String(game.coins)}
          </Text>
          <Text style={[font({ size: 12, color: palette.muted }), { marginLeft: 4 }]}>{practice ? 'çip' : 'jeton'}</Text>
        </View>
        {refill ? (
          <Pressable testID={`game-refill-${type}`} accessibilityRole="button" onPress={onRefill} style={styles.textButton}>
            <Text style={font({ size: 13.5, weight: 800, color: palette.pink })}>Yenile</Text>
          </Pressable>
        ) : !practice ? (
          <Pressable testID={`game-transfer-${type}`} accessibilityRole="button" onPress={onTransfer} style={styles.textButton}>
            <Text style={font({ size: 13.5, weight: 800, color: palette.pink })}>Aktar</Text>
          </Pressable>
        ) : null}
        <View style={{ flex: 1 }} />
        <GradientButton testID={`game-play-${type}`} label="Oyna" icon="play" gradient={gameGradient(type)} height={42} fullWidth={false} onPress={onPlay} />
      </View>
    </SoftCard>
  );
}

// ---------- stake sheet, transfer dialog, waiting dialog ----------

/** What the stake sheet answers for "Bilgisayarla hemen oyna". */
export const COMPUTER_NOW = -1;

/**
 * The sheet answers through `close`, with the chosen stake or with `COMPUTER_NOW`. The answer
 * needs care on the caller's side: 0 is a real choice, the free table, so a truthiness test would
 * mistake it for no choice. That is also why immediate play against the computer has a value of
 * its own.
 */
export function StakeSheet({ game, close }: { game: LobbyGame; close: (v?: unknown) => void }) {
  // `coins` is the balance each stake is compared with below. It is read from the same `game`
  // object as the stakes, so both belong to one snapshot.
  const { type, coins } = game;
  return (
    <View style={{ paddingHorizontal: 20, paddingBottom: 8 }}>
      <View style={[styles.row, { marginBottom: 12 }]}>
        <GameTile type={type} size={44} emojiSize={22} />
        <View style={{ marginLeft: 12 }}>
          <Text style={font({ size: 17, weight: 800 })}>{game.name}</Text>
          <Text style={font({ size: 12.5, color: palette.muted })}>Masa seç</Text>
        </View>
      </View>
      {game.stakes.map((s) => {
        // Changes wording, icon and gradient only. The row still answers `close(0)` like any other
        // stake. A stake of 0 in the list is also what makes the extra computer row appear under
        // the tables.
        const free = s === 0;
        // A stake equal to the balance is allowed. With 100 coins, the 100 table is open and the
        // 250 table is dimmed, disabled and marked "Yetersiz". With 0 coins the free table still
        // passes, since 0 <= 0.
        const affordable = s <= coins;
        return (
          <Pressable
            key={s}
            testID={`stake-${s}`}
            accessibilityRole="button"
            accessibilityState={{ disabled: !affordable }}
            disabled={!affordable}
            onPress={() => close(s)}
            style={[styles.stakeRow, { opacity: affordable ? 1 : 0.45 }]}
          >
            <LinearGradient colors={free ? gradients.teal : gradients.orange} {...diagonal} style={styles.stakeBadge}>
              {free ? <Ionicons name="school" size={20} color={palette.white} /> : <MaterialCommunityIcons name="poker-chip" size={20} color={palette.white} />}
            </LinearGradient>
            <View style={{ flex: 1, marginLeft: 12 }}>
              <Text style={font({ size: 15, weight: 800 })}>{free ? 'Ücretsiz masa (antrenman)' : `${s} jetonluk masa`}</Text>
              <Text style={[font({ size: 12, color: palette.muted }), { marginTop: 2 }]}>
                {free ? 'Oyuncu bulunamazsa bilgisayar oyuncular katılır' : 'Kazanan potun tamamını alır · Yalnızca gerçek oyuncularla'}
              </Text>
            </View>
            {affordable ? (
              <Ionicons name="chevron-forward" size={20} color={palette.muted} />
            ) : (
              <Text style={font({ size: 13, weight: 800, color: palette.red })}>Yetersiz</Text>
            )}
          </Pressable>
        );
      })}
      {game.stakes.includes(0) ? (
        <Pressable testID="stake-computer" accessibilityRole="button" onPress={() => close(COMPUTER_NOW)} style={styles.stakeRow}>
          <LinearGradient colors={gradients.teal} {...diagonal} style={styles.stakeBadge}>
            <MaterialCommunityIcons name="robot" size={20} color={palette.white} />
          </LinearGradient>
          <View style={{ flex: 1, marginLeft: 12 }}>
            <Text style={font({ size: 15, weight: 800 })}>Bilgisayarla hemen oyna</Text>
            <Text style={[font({ size: 12, color: palette.muted }), { marginTop: 2 }]}>Ücretsiz masa · beklemeden bilgisayar oyuncularla</Text>
          </View>
          <Ionicons name="chevron-forward" size={20} color={palette.muted} />
        </Pressable>
      ) : null}
    </View>
  );
}

/**
 * Both buttons end in `close`: cancel passes nothing, confirm passes the parsed number.
 * `parseAmount` gives null for text that is not a whole number, and `?? undefined` turns that into
 * the same answer as cancel, so the caller has one "no amount" case to handle. " 25 " answers 25,
 * while "2,5" or an empty field answers undefined. `general` is display text here and takes no
 * part in the parsing.
 */
export function TransferDialog({ name, general, close }: { name: string; general: number; close: (v?: unknown) => void }) {
  // Kept as the raw text and parsed on confirm, so the field can hold half-typed or empty input
  // without it being rewritten under the user's fingers.
  const [text, setText] = useState('');
  return (
    <View>
      <Text style={[font({ size: 18, weight: 800 }), { marginBottom: 12 }]}>{`${name} jetonuna aktar`}</Text>
      <View style={styles.row}>
        <CoinIcon diameter={20} />
        <Text style={[font({ size: 14, weight: 800 }), { marginLeft: 8 }]}>{`Genel Oyun Jetonu: ${general}`}</Text>
      </View>
      <Text style={[font({ size: 12.5, color: palette.muted }), { marginVertical: 10 }]}>
        Aktarım tek yönlüdür; oyun jetonları gerçek paraya veya Sosyal Jetona çevrilemez.
      </Text>
      <TextInput
        testID="transfer-amount"
        value={text}
        onChangeText={setText}
        keyboardType="number-pad"
        placeholder="Miktar"
        placeholderTextColor={palette.muted}
        style={styles.input}
      />
      <View style={[styles.row, { justifyContent: 'flex-end', marginTop: 16 }]}>
        <Pressable accessibilityRole="button" onPress={() => close()} style={styles.textButton}>
          <Text style={font({ size: 14, weight: 700, color: palette.muted })}>Vazgeç</Text>
        </Pressable>
        <Pressable testID="transfer-confirm" accessibilityRole="button" onPress={() => close(parseAmount(text) ?? undefined)} style={compactFilled().container}>
          <Text style={compactFilled().label}>Aktar</Text>
        </Pressable>
      </View>
    </View>
  );
}

/** A thin rounded bar with a segment sliding across, for a wait of unknown length. */
function IndeterminateBar() {
  // The ref keeps one animated value for the life of the component. The layout event causes a
  // second render, and a fresh value there would leave the bar bound to something the running loop
  // does not drive.
  const t = useRef(new Animated.Value(0)).current;
  // Unknown until the track is laid out. At 0 the segment has no width, so nothing is visible
  // before the first measurement.
  const [width, setWidth] = useState(0);
  useEffect(() => {
    // One pass takes 1.2 seconds, after which the loop starts again from 0. The native driver has
    // to stay off because the value feeds `left`, a layout property that driver does not support;
    // turning it on would need a transform instead.
    const loop = Animated.loop(Animated.timing(t, { toValue: 1, duration: 1200, easing: Easing.inOut(Easing.quad), useNativeDriver: false }));
    loop.start();
    // A loop has no end of its own, so it must be stopped when the component unmounts.
    return () => loop.stop();
  }, [t]);
  // The segment is 35 % of the track, derived on each render so that it follows a change of width
  // while the animation keeps running.
  const seg = width * 0.35;
  // Starts fully outside the left edge and ends fully outside the right one, so the jump back to
  // the start is not seen. On a track of 200 the segment is 70 wide and moves from -70 to 200;
  // halfway it stands at 65, exactly centred.
  const left = t.interpolate({ inputRange: [0, 1], outputRange: [-seg, width] });
  return (
    <View style={styles.progressTrack} onLayout={(e) => setWidth(e.nativeEvent.layout.width)}>
      <Animated.View style={{ position: 'absolute', top: 0, bottom: 0, width: seg, left, borderRadius: 3, backgroundColor: palette.pink }} />
    </View>
  );
}

/**
 * Drawn as an overlay that fills its parent, not as a separate window. It has no way to close
 * itself: it reports the cancel through `onCancel`, and the parent decides when it disappears.
 */
export function WaitingDialog({ type, label, onCancel }: { type: string; label: string; onCancel: () => Promise<void> }) {
  // Belongs to the cancel button alone and goes one way, from false to true. A newly mounted
  // dialog starts with the button enabled again.
  const [busy, setBusy] = useState(false);
  return (
    <View style={[StyleSheet.absoluteFill, styles.dim]}>
      <View testID="queue-waiting" style={styles.dialog}>
        <Text style={[font({ size: 18, weight: 800 }), { marginBottom: 16 }]}>Rakip aranıyor…</Text>
        <View style={{ alignItems: 'center' }}>
          <GameTile type={type} size={72} emojiSize={38} />
          <IndeterminateBar />
          <Text style={[font({ size: 15, weight: 800 }), { textAlign: 'center' }]}>{label}</Text>
          <Text style={[font({ size: 12.5, color: palette.muted }), { textAlign: 'center', marginTop: 6 }]}>Tüm Türkiye’den oyuncularla eşleştiriliyorsun.</Text>
        </View>
        <View style={[styles.row, { justifyContent: 'flex-end', marginTop: 18 }]}>
          <Pressable
            testID="queue-cancel"
            accessibilityRole="button"
            disabled={busy}
            onPress={async () => {
              // Set before the await so that the button is disabled while the cancel is under way.
              // After the await it would come too late to hold back a second tap.
              setBusy(true);
              await onCancel();
            }}
            style={styles.textButton}
          >
            <Text style={font({ size: 14, weight: 800, color: palette.pink })}>Vazgeç</Text>
          </Pressable>
        </View>
      </View>
    </View>
  );
}

/**
 * Some entries work in pairs. `wrapRow` adds wrapping to `row` and has no direction of its own,
 * and the basis in `wrapText` decides when the text moves to a new line, which needs a wrapping
 * parent. `progressTrack` must keep `overflow: 'hidden'`, because the sliding segment spends part
 * of each pass outside the track.
 */
const styles = StyleSheet.create({
  row: { flexDirection: 'row', alignItems: 'center' },
  // Text that takes the rest of a row, and a line of its own when large text leaves it too little.
  wrapText: { flexGrow: 1, flexShrink: 1, flexBasis: 140 },
  // A row whose parts go onto more lines when large text leaves them too little room.
  wrapRow: { flexWrap: 'wrap', rowGap: 8 },
  practiceInfo: { flexDirection: 'row', alignItems: 'center', marginTop: 12, padding: 10, borderRadius: 12, backgroundColor: withAlpha(palette.teal, 0.12) },
  balanceChip: { flexDirection: 'row', alignItems: 'center', backgroundColor: palette.raised, borderRadius: 999, paddingHorizontal: 12, paddingVertical: 7 },
  textButton: { paddingHorizontal: 12, paddingVertical: 8 },
  stakeRow: { flexDirection: 'row', alignItems: 'center', paddingVertical: 12 },
  stakeBadge: { width: 40, height: 40, borderRadius: 20, alignItems: 'center', justifyContent: 'center' },
  input: { ...font({ size: 15 }), backgroundColor: palette.raised, borderRadius: 16, paddingHorizontal: 16, paddingVertical: 12 } as object,
  dim: { alignItems: 'center', justifyContent: 'center', padding: 24, backgroundColor: withAlpha(palette.black, 0.6) },
  dialog: { backgroundColor: palette.card, borderRadius: 28, padding: 24, width: '100%', maxWidth: 400 },
  progressTrack: { height: 6, borderRadius: 3, alignSelf: 'stretch', backgroundColor: palette.raised, overflow: 'hidden', marginVertical: 16 },
});
