import React, { useCallback, useEffect, useRef, useState } from 'react';
import { ActivityIndicator, Animated, Easing, Pressable, RefreshControl, ScrollView, StyleSheet, Text, TextInput, View } from 'react-native';
import { LinearGradient } from 'expo-linear-gradient';
import { Ionicons, MaterialCommunityIcons } from '@expo/vector-icons';
import { arr, bool, num, obj, str, type Json, type JsonObject } from '@/core/api';
import { push } from '@/core/nav';
import { showDialog, showLayer, showSheet } from '@/core/overlay';
import { useSessionOnce } from '@/core/session_react';
import { diagonal, font, gradients, palette, withAlpha } from '@/core/theme';
import { compactFilled, showError, toast } from '@/core/ui';
import { CoinIcon, GradientBar, GradientButton, LevelBadge, Pill, SectionHeader, SoftCard } from '@/core/widgets';
import { GameTile, gameGradient } from './game_identity';
import { useMounted, usePullRefresh } from '@/core/screen_load';
import { NUMBER_SCALE_CAP } from '@/core/large_text';

export { gameGradient, GameTile } from './game_identity';

// ---------- pure helpers ----------

/** How far the player is through the current level, 0 … 1 (full at the highest level). */
export function levelProgress(profile: JsonObject | null): number {
  const next = profile?.nextLevelXp;
  if (next === null || next === undefined || typeof next !== 'number') return 1;
  const start = num(profile, 'levelStartXp');
  const span = next - start;
  if (span <= 0) return 1;
  return Math.min(1, Math.max(0, (num(profile, 'xp') - start) / span));
}

export function queueLabel(name: string, stake: number): string {
  return stake === 0 ? `${name} · ücretsiz` : `${name} · ${stake} jeton`;
}

/** Reads a transfer amount: a whole number after trimming, otherwise null. */
export function parseAmount(text: string): number | null {
  const t = text.trim();
  if (!/^-?\d+$/.test(t)) return null;
  const n = Number(t);
  return Number.isSafeInteger(n) ? n : null;
}

function records(v: Json | undefined): JsonObject[] {
  return arr(v)
    .map((x) => obj(x))
    .filter((x): x is JsonObject => x !== null);
}

// ---------- GamesLobbyScreen ----------

export function GamesLobbyScreen() {
  const session = useSessionOnce();
  const [lobby, setLobby] = useState<JsonObject | null>(null);
  const mounted = useMounted();
  const waiting = useRef(false);
  const busy = useRef(false);
  const closeWaiting = useRef<(() => void) | null>(null);
  // The queue the waiting dialog stands for: the server forgets it when the connection drops.
  const queued = useRef<{ game: string; stake: number } | null>(null);

  const _load = useCallback(async () => {
    try {
      const answer = obj(await session.api.get('/games'));
      if (mounted.current && answer) setLobby(answer);
    } catch (e) {
      if (mounted.current) showError(e);
    }
  }, [session]);

  const _openTable = useCallback(
    async (tableId: string) => {
      await push('GameTable', { tableId });
      if (mounted.current) void _load();
    },
    [_load],
  );

  useEffect(() => {
    const _requeue = async (q: { game: string; stake: number }) => {
      const ack = await session.emitAck('game:queue', q);
      if (!mounted.current || !waiting.current || queued.current !== q) return;
      if (ack.ok === true) return; // still waiting, or game:start opens the table
      waiting.current = false;
      queued.current = null;
      closeWaiting.current?.();
      closeWaiting.current = null;
      toast(typeof ack.message === 'string' || typeof ack.message === 'number' ? String(ack.message) : 'Sıraya girilemedi');
      void _load();
    };
    const off = session.events.listen((e) => {
      if (!mounted.current) return;
      if (e.name === 'socket:connected') {
        if (waiting.current && queued.current) void _requeue(queued.current);
        return;
      }
      if (e.name !== 'game:start') return;
      const tableId = str(obj(e.payload), 'tableId');
      if (!tableId) return;
      if (waiting.current) {
        closeWaiting.current?.();
        closeWaiting.current = null;
      }
      waiting.current = false;
      queued.current = null;
      void _openTable(tableId);
    });
    void _load();
    return () => {
      off();
      closeWaiting.current?.();
    };
  }, [session, _load, _openTable]);

  const { refreshing, refresh: _refresh } = usePullRefresh(mounted, _load);

  const _claimDaily = async () => {
    if (busy.current) return;
    busy.current = true;
    try {
      const r = obj(await session.api.post('/games/daily'));
      if (mounted.current) toast(`+${num(r, 'amount')} Genel Oyun Jetonu 🎉`);
      await _load();
    } catch (e) {
      if (mounted.current) showError(e);
    } finally {
      busy.current = false;
    }
  };

  const _refill = async (game: JsonObject) => {
    if (busy.current) return;
    busy.current = true;
    try {
      const r = obj(await session.api.post(`/games/${encodeURIComponent(str(game, 'type'))}/refill`));
      if (mounted.current) toast(bool(game, 'practiceOnly') ? `+${num(r, 'amount')} pratik çipi eklendi` : `+${num(r, 'amount')} jeton eklendi`);
      await _load();
    } catch (e) {
      if (mounted.current) showError(e);
    } finally {
      busy.current = false;
    }
  };

  const _transfer = async (game: JsonObject) => {
    const amount = await showDialog<number>((close) => <TransferDialog name={str(game, 'name')} general={num(lobby, 'generalCoins')} close={close} />, 'transfer-dialog');
    if (!mounted.current || amount === null || !(amount > 0)) return;
    try {
      await session.api.post('/games/transfer', { game: str(game, 'type'), amount });
      await _load();
    } catch (e) {
      if (mounted.current) showError(e);
    }
  };

  const _play = async (game: JsonObject) => {
    const picked = await showSheet<number>((close) => <StakeSheet game={game} close={close} />, 'stake-sheet');
    if (picked === null || !mounted.current) return;
    // COMPUTER_NOW: a free table with computer players at once, no search.
    const computer = picked === COMPUTER_NOW;
    const stake = computer ? 0 : picked;
    waiting.current = true;
    const ack = await session.emitAck('game:queue', computer ? { game: str(game, 'type'), stake, computer: true } : { game: str(game, 'type'), stake });
    if (!mounted.current) return;
    if (ack.ok !== true) {
      waiting.current = false;
      toast(typeof ack.message === 'string' || typeof ack.message === 'number' ? String(ack.message) : 'Sıraya girilemedi');
      return;
    }
    if (typeof ack.tableId === 'string' && ack.tableId) {
      waiting.current = false;
      return;
    }
    if (!waiting.current) return; // game:start came first
    const label = queueLabel(str(game, 'name'), stake);
    const q = { game: str(game, 'type'), stake };
    queued.current = q;
    await showLayer(
      (close) => {
        closeWaiting.current = () => close();
        return (
          <WaitingDialog
            type={str(game, 'type')}
            label={label}
            onCancel={async () => {
              if (queued.current === q) queued.current = null;
              await session.emitAck('game:cancel', {});
              waiting.current = false;
              close();
              closeWaiting.current = null;
              if (mounted.current) void _load();
            }}
          />
        );
      },
      { dismissible: false },
    );
  };

  if (!lobby) {
    return (
      <View testID="games-lobby-screen" style={styles.center}>
        <ActivityIndicator accessibilityLabel="Yükleniyor" color={palette.pink} />
      </View>
    );
  }

  const daily = obj(lobby.daily);
  const claimed = bool(daily, 'claimedToday');
  const dailyAmount = num(daily, 'amount');
  const activeTableId = typeof lobby.activeTableId === 'string' && lobby.activeTableId ? lobby.activeTableId : null;

  return (
    <ScrollView
      testID="games-lobby-screen"
      contentContainerStyle={{ paddingHorizontal: 20, paddingTop: 8, paddingBottom: 32 }}
      refreshControl={<RefreshControl refreshing={refreshing} onRefresh={_refresh} tintColor={palette.pink} />}
    >
      {activeTableId ? (
        <SoftCard testID="games-continue-card" gradient={gradients.brand} onPress={() => void _openTable(activeTableId)} style={{ marginBottom: 12 }}>
          <View style={styles.row}>
            <Ionicons name="play-circle" size={30} color={palette.white} />
            <Text style={[font({ size: 15, weight: 800 }), { flex: 1, marginLeft: 10 }]}>Devam eden bir oyunun var</Text>
            <Pressable testID="games-continue" accessibilityRole="button" onPress={() => void _openTable(activeTableId)} style={[compactFilled().container, { backgroundColor: palette.white }]}>
              <Text style={[compactFilled().label, { color: palette.pink }]}>Masaya dön</Text>
            </Pressable>
          </View>
        </SoftCard>
      ) : null}

      <LinearGradient colors={gradients.orange} {...diagonal} style={styles.coinCard}>
        <Text aria-hidden style={styles.bigCoin}>🪙</Text>
        <Text style={font({ size: 13, weight: 700, color: withAlpha(palette.white, 0.85) })}>Genel Oyun Jetonu</Text>
        {/* With large text the number moves under the coin rather than being cut. */}
        <View style={[styles.row, { marginTop: 6, flexWrap: 'wrap', columnGap: 10 }]}>
          <CoinIcon diameter={30} />
          <Text testID="games-general-coins" maxFontSizeMultiplier={NUMBER_SCALE_CAP} style={font({ size: balanceSize(String(num(lobby, 'generalCoins'))), weight: 900 })}>
            {String(num(lobby, 'generalCoins'))}
          </Text>
        </View>
        <View style={[styles.row, { marginTop: 14, flexWrap: 'wrap', gap: 8 }]}>
          {claimed ? (
            <>
              <Text style={[font({ size: 13, weight: 600 }), styles.wrapText]}>Bugünkü bonus alındı · yarın yine gel</Text>
              <Pill text="Alındı" icon="checkmark" color={withAlpha(palette.black, 0.2)} small />
            </>
          ) : (
            <>
              <Text style={[font({ size: 13, weight: 600 }), styles.wrapText]}>{`Günlük bonusun hazır: +${dailyAmount}`}</Text>
              <Pressable testID="games-daily" accessibilityRole="button" onPress={_claimDaily} style={[compactFilled().container, { backgroundColor: palette.white }]}>
                <Text style={[compactFilled().label, { color: palette.orangeDeep }]}>{`+${dailyAmount} Al`}</Text>
              </Pressable>
            </>
          )}
        </View>
      </LinearGradient>

      <SoftCard
        testID="games-missions"
        style={{ marginTop: 12 }}
        onPress={async () => {
          await push('Missions');
          if (mounted.current) void _load();
        }}
      >
        {/* With large text the words go under the icon instead of one word a line beside it. */}
        <View style={[styles.row, { flexWrap: 'wrap', columnGap: 12, rowGap: 8 }]}>
          <View style={styles.missionIcon}>
            <Text style={{ fontSize: 22 }}>🎯</Text>
          </View>
          <View style={{ flexGrow: 1, flexShrink: 1, flexBasis: 150 }}>
            <View style={styles.row}>
              <Text testID="games-missions-title" style={[font({ size: 15, weight: 800 }), { flex: 1 }]}>
                Günlük görevler
              </Text>
              <Ionicons name="chevron-forward" size={20} color={palette.muted} />
            </View>
            <Text style={[font({ size: 12.5, color: palette.muted }), { marginTop: 2 }]}>Oyna, kazan, paylaş — ödülleri topla</Text>
          </View>
        </View>
      </SoftCard>

      <SectionHeader title="Oyunlar" spacing={{ marginTop: 20, marginBottom: 10 }} />
      {records(lobby.games).map((g) => (
        <GameCard
          key={str(g, 'type')}
          game={g}
          onPlay={() => void _play(g)}
          onTransfer={() => void _transfer(g)}
          onRefill={() => void _refill(g)}
          onLeaderboard={async () => {
            await push('GamesLeaderboard', { gameType: str(g, 'type'), name: str(g, 'name') });
            if (mounted.current) void _load();
          }}
        />
      ))}
      <Text style={[font({ size: 11.5, color: palette.faint }), { textAlign: 'center', marginTop: 12 }]}>
        Oyun jetonları yalnızca eğlence içindir; satılamaz, paraya çevrilemez. 18 yaş ve üzeri içindir.
      </Text>
    </ScrollView>
  );
}

/** The balance's font size: long numbers are set smaller so that they stay whole on one line. */
export function balanceSize(text: string): number {
  return text.length <= 6 ? 34 : text.length <= 8 ? 28 : 22;
}

// ---------- the game card ----------

function GameCard({ game, onPlay, onTransfer, onRefill, onLeaderboard }: { game: JsonObject; onPlay: () => void; onTransfer: () => void; onRefill: () => void; onLeaderboard: () => void }) {
  const type = str(game, 'type');
  const profile = obj(game.profile);
  const practice = bool(game, 'practiceOnly');
  const refill = bool(game, 'canRefill');
  const next = profile?.nextLevelXp;
  const top = next === null || next === undefined;
  const level = num(profile, 'level', 1);
  return (
    <SoftCard testID={`game-card-${type}`} style={{ marginBottom: 12 }}>
      <View style={[styles.row, styles.wrapRow]}>
        <GameTile type={type} size={64} emojiSize={34} />
        <View style={[styles.wrapText, { marginLeft: 12 }]}>
          <View style={[styles.row, styles.wrapRow]}>
            <Text style={[font({ size: 17, weight: 800 }), { flexShrink: 1, minWidth: 0, marginRight: 8 }]}>
              {str(game, 'name')}
            </Text>
            <LevelBadge level={level} />
          </View>
          <Text style={[font({ size: 12.5, color: palette.muted }), { marginTop: 3 }]}>
            {`${num(game, 'players')} kişilik · ${num(profile, 'played')} oyun · ${num(profile, 'won')} galibiyet`}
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
        <Text style={font({ size: 12, weight: 700, color: palette.muted })}>{top ? `${num(profile, 'xp')} XP` : `${num(profile, 'xp')} / ${String(next)} XP`}</Text>
      </View>
      <GradientBar testID={`game-level-${type}`} value={levelProgress(profile)} gradient={gameGradient(type)} />
      <View style={[styles.row, styles.wrapRow, { marginTop: 12 }]}>
        <View style={styles.balanceChip}>
          {practice ? <Text style={{ fontSize: 14 }}>🃏</Text> : <CoinIcon diameter={18} />}
          <Text testID={`game-coins-${type}`} maxFontSizeMultiplier={NUMBER_SCALE_CAP} style={[font({ size: 14, weight: 800 }), { marginLeft: 6 }]}>
            {String(num(game, 'coins'))}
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

export function StakeSheet({ game, close }: { game: JsonObject; close: (v?: unknown) => void }) {
  const type = str(game, 'type');
  const coins = num(game, 'coins');
  return (
    <View style={{ paddingHorizontal: 20, paddingBottom: 8 }}>
      <View style={[styles.row, { marginBottom: 12 }]}>
        <GameTile type={type} size={44} emojiSize={22} />
        <View style={{ marginLeft: 12 }}>
          <Text style={font({ size: 17, weight: 800 })}>{str(game, 'name')}</Text>
          <Text style={font({ size: 12.5, color: palette.muted })}>Masa seç</Text>
        </View>
      </View>
      {arr(game.stakes).map((v) => {
        const s = typeof v === 'number' ? v : 0;
        const free = s === 0;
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
      {arr(game.stakes).includes(0) ? (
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

function TransferDialog({ name, general, close }: { name: string; general: number; close: (v?: unknown) => void }) {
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
  const t = useRef(new Animated.Value(0)).current;
  const [width, setWidth] = useState(0);
  useEffect(() => {
    const loop = Animated.loop(Animated.timing(t, { toValue: 1, duration: 1200, easing: Easing.inOut(Easing.quad), useNativeDriver: false }));
    loop.start();
    return () => loop.stop();
  }, [t]);
  const seg = width * 0.35;
  const left = t.interpolate({ inputRange: [0, 1], outputRange: [-seg, width] });
  return (
    <View style={styles.progressTrack} onLayout={(e) => setWidth(e.nativeEvent.layout.width)}>
      <Animated.View style={{ position: 'absolute', top: 0, bottom: 0, width: seg, left, borderRadius: 3, backgroundColor: palette.pink }} />
    </View>
  );
}

function WaitingDialog({ type, label, onCancel }: { type: string; label: string; onCancel: () => Promise<void> }) {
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

const styles = StyleSheet.create({
  center: { flex: 1, alignItems: 'center', justifyContent: 'center' },
  row: { flexDirection: 'row', alignItems: 'center' },
  // Text that takes the rest of a row, and a line of its own when large text leaves it too little.
  wrapText: { flexGrow: 1, flexShrink: 1, flexBasis: 140 },
  // A row whose parts go onto more lines when large text leaves them too little room.
  wrapRow: { flexWrap: 'wrap', rowGap: 8 },
  coinCard: { borderRadius: 22, padding: 18, overflow: 'hidden' },
  bigCoin: { position: 'absolute', right: -8, top: -10, fontSize: 90, opacity: 0.18 },
  missionIcon: { width: 44, height: 44, borderRadius: 12, backgroundColor: palette.raised, alignItems: 'center', justifyContent: 'center' },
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
