/*
 * Shows the coin balances and the games, and takes the player from choosing a stake to sitting at
 * a table. Joining has two ends that may arrive in either order: the queue request's answer and
 * the game:start push. The push is what opens the table, and the refs waiting, queued and
 * closeWaiting let the two sides tell how far the other has got. Balances are never adjusted
 * locally; after a claim, a refill, a transfer or a visit to another page the whole lobby is
 * loaded again.
 */
import React, { useCallback, useEffect, useRef, useState } from 'react';
import { ActivityIndicator, Pressable, RefreshControl, ScrollView, StyleSheet, Text, View } from 'react-native';
import { LinearGradient } from 'expo-linear-gradient';
import { Ionicons } from '@expo/vector-icons';
import type { GamesAnswer, LobbyGame } from 'kavelto-contract/rest';
import type { QueueRequest } from 'kavelto-contract/realtime';
import { payloadOf } from '@/core/events';
import { push } from '@/core/nav';
import { showDialog, showLayer, showSheet } from '@/core/overlay';
import { useSessionOnce } from '@/core/session_react';
import { diagonal, font, gradients, palette, withAlpha } from '@/core/theme';
import { compactFilled, showError, toast } from '@/core/ui';
import { CoinIcon, Pill, SectionHeader, SoftCard } from '@/core/widgets';
import { useMounted, usePullRefresh } from '@/core/screen_load';
import { NUMBER_SCALE_CAP } from '@/core/large_text';
import { cancelQueue, claimGameDaily, loadGames, queueForTable, refillGame, transferCoins } from './api';
import { queueLabel } from './lobby_logic';
import { COMPUTER_NOW, GameCard, StakeSheet, TransferDialog, WaitingDialog } from './lobby_parts';

// ---------- GamesLobbyScreen ----------

export function GamesLobbyScreen() {
  const session = useSessionOnce();
  const [lobby, setLobby] = useState<GamesAnswer | null>(null);
  const mounted = useMounted();
  // True from just before the queue request until a table starts, the request is refused or the
  // player cancels. It is a ref because callbacks created in earlier renders must see the current
  // value.
  const waiting = useRef(false);
  // Shared by the daily claim and the refills, so one of them blocks the others until it is done.
  const busy = useRef(false);
  // Closes the open waiting dialog; null when there is none to close.
  const closeWaiting = useRef<(() => void) | null>(null);
  // The queue the waiting dialog stands for: the server forgets it when the connection drops.
  const queued = useRef<QueueRequest | null>(null);

  // Handles its own errors, so callers can start it without waiting. After a failure the lobby
  // already on screen stays.
  const _load = useCallback(async () => {
    try {
      const answer = await loadGames(session);
      if (mounted.current && answer) setLobby(answer);
    } catch (e) {
      if (mounted.current) showError(e);
    }
  }, [session]);

  // Loads the lobby again once the push promise settles, because a game can change both the coins
  // and the table to continue.
  const _openTable = useCallback(
    async (tableId: string) => {
      await push('GameTable', { tableId });
      if (mounted.current) void _load();
    },
    [_load],
  );

  useEffect(() => {
    // Sends the same request again after a reconnect, while the dialog stays open.
    const _requeue = async (q: QueueRequest) => {
      const ack = await queueForTable(session, q);
      // The request is compared by identity. If the player cancelled or a table started while the
      // answer was on its way, queued no longer holds this object and the late answer is ignored.
      if (!mounted.current || !waiting.current || queued.current !== q) return;
      if (ack.ok) return; // still waiting, or game:start opens the table
      // Refused: the state is cleared and the dialog closed, or the player would go on waiting in
      // a queue that does not hold them.
      waiting.current = false;
      queued.current = null;
      closeWaiting.current?.();
      closeWaiting.current = null;
      toast(ack.message ?? 'Sıraya girilemedi');
      void _load();
    };
    const off = session.events.listen((e) => {
      if (!mounted.current) return;
      if (e.name === 'socket:connected') {
        // Only a queue with its dialog open is renewed. During the first request queued is still
        // null, so a connection event then sends nothing.
        if (waiting.current && queued.current) void _requeue(queued.current);
        return;
      }
      const tableId = payloadOf(e, 'game:start')?.tableId;
      if (!tableId) return;
      // The dialog is closed before the table page is pushed. If none is open yet, clearing
      // waiting below tells _play not to open one.
      if (waiting.current) {
        closeWaiting.current?.();
        closeWaiting.current = null;
      }
      waiting.current = false;
      queued.current = null;
      void _openTable(tableId);
    });
    void _load();
    // The dialog lives in an overlay rather than inside this screen, so leaving the lobby has to
    // close it explicitly.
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
      const r = await claimGameDaily(session);
      if (mounted.current) toast(`+${r.amount} Genel Oyun Jetonu 🎉`);
      // The reload runs while busy is still held, so the button cannot claim again until the new
      // lobby, with its claimed mark, has been asked for.
      await _load();
    } catch (e) {
      if (mounted.current) showError(e);
    } finally {
      busy.current = false;
    }
  };

  const _refill = async (game: LobbyGame) => {
    if (busy.current) return;
    busy.current = true;
    try {
      const r = await refillGame(session, game.type);
      // Practice-only games have chips rather than coins, so the wording differs; the amount comes
      // from the answer in both cases.
      if (mounted.current) toast(game.practiceOnly ? `+${r.amount} pratik çipi eklendi` : `+${r.amount} jeton eklendi`);
      await _load();
    } catch (e) {
      if (mounted.current) showError(e);
    } finally {
      busy.current = false;
    }
  };

  const _transfer = async (game: LobbyGame) => {
    const amount = await showDialog<number>((close) => <TransferDialog name={game.name} general={lobby?.generalCoins ?? 0} close={close} />, 'transfer-dialog');
    // Stops on a dialog closed without an amount, and on zero or less. Writing it as !(amount > 0)
    // also catches NaN, which amount <= 0 would let through.
    if (!mounted.current || amount === null || !(amount > 0)) return;
    try {
      await transferCoins(session, game.type, amount);
      await _load();
    } catch (e) {
      if (mounted.current) showError(e);
    }
  };

  // Picks a stake, asks for a table and opens the waiting dialog only if no table is ready yet.
  const _play = async (game: LobbyGame) => {
    const picked = await showSheet<number>((close) => <StakeSheet game={game} close={close} />, 'stake-sheet');
    if (picked === null || !mounted.current) return;
    // COMPUTER_NOW: a free table with computer players at once, no search.
    const computer = picked === COMPUTER_NOW;
    // The computer choice is a marker, not a stake, so it must not be sent as one: it becomes
    // stake 0 with computer set, while a picked 100 is sent as stake 100 without the flag.
    const stake = computer ? 0 : picked;
    // Raised before the request goes out, because game:start can arrive ahead of the answer. Set
    // any later, it would overwrite the listener's reset and leave a dialog open over a running
    // table.
    waiting.current = true;
    const ack = await queueForTable(session, computer ? { game: game.type, stake, computer: true } : { game: game.type, stake });
    if (!mounted.current) return;
    if (!ack.ok) {
      waiting.current = false;
      toast(ack.message ?? 'Sıraya girilemedi');
      return;
    }
    // A table was found at once. Nothing is opened here, since the game:start listener does that;
    // opening it here too would push the page twice.
    if (ack.tableId) {
      waiting.current = false;
      return;
    }
    if (!waiting.current) return; // game:start came first
    const label = queueLabel(game.name, stake);
    const q: QueueRequest = { game: game.type, stake };
    // Set before the dialog opens, with no await in between, so that a reconnect while it is shown
    // finds a request to renew.
    queued.current = q;
    await showLayer(
      (close) => {
        // Hands the layer's close function to the listener and the cleanup, which have no other
        // way to reach the dialog.
        closeWaiting.current = () => close();
        return (
          <WaitingDialog
            type={game.type}
            label={label}
            onCancel={async () => {
              // Cleared before the await, so a reconnect during the cancel does not join the queue
              // again. waiting stays true until the cancel is answered, so a table that starts in
              // between still closes the dialog and opens.
              if (queued.current === q) queued.current = null;
              await cancelQueue(session);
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

  const claimed = lobby.daily.claimedToday;
  const dailyAmount = lobby.daily.amount;
  // A missing id becomes null, which hides the card for continuing a game.
  const activeTableId = lobby.activeTableId || null;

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
          <Text testID="games-general-coins" maxFontSizeMultiplier={NUMBER_SCALE_CAP} style={font({ size: balanceSize(String(lobby.generalCoins)), weight: 900 })}>
            {String(lobby.generalCoins)}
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
          // The coins shown here change only through _load, so without it anything altered on the
          // other page would stay out of date.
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
      {lobby.games.map((g) => (
        <GameCard
          key={g.type}
          game={g}
          onPlay={() => void _play(g)}
          onTransfer={() => void _transfer(g)}
          onRefill={() => void _refill(g)}
          onLeaderboard={async () => {
            await push('GamesLeaderboard', { gameType: g.type, name: g.name });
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
  // Counts characters, not value: 125000 has six and gets 34, 1250000 has seven and gets 28, and
  // nine or more get 22.
  return text.length <= 6 ? 34 : text.length <= 8 ? 28 : 22;
}

/**
 * bigCoin is placed partly outside its card on purpose of the layout: the negative offsets push it
 * over the edge and coinCard's hidden overflow cuts it there.
 */
const styles = StyleSheet.create({
  center: { flex: 1, alignItems: 'center', justifyContent: 'center' },
  row: { flexDirection: 'row', alignItems: 'center' },
  // Text that takes the rest of a row, and a line of its own when large text leaves it too little.
  wrapText: { flexGrow: 1, flexShrink: 1, flexBasis: 140 },
  coinCard: { borderRadius: 22, padding: 18, overflow: 'hidden' },
  bigCoin: { position: 'absolute', right: -8, top: -10, fontSize: 90, opacity: 0.18 },
  missionIcon: { width: 44, height: 44, borderRadius: 12, backgroundColor: palette.raised, alignItems: 'center', justifyContent: 'center' },
});
