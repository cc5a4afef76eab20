/*
 * Runs one game table from opening to leaving: it fetches the state over the socket, replaces it
 * whole as pushes arrive, and draws the seats, the board for that game and any notice or result. A
 * board's move goes through _send, which reports only whether it was accepted; the new position is
 * taken from a state push, not from the answer. Refs hold what the listeners must read at once,
 * while React state drives the drawing. _close has to mark the page as closing before it pops, or
 * the back guard would hold it.
 */
import React, { useCallback, useEffect, useRef, useState } from 'react';
import { ActivityIndicator, Pressable, StyleSheet, Text, View } from 'react-native';
import { LinearGradient } from 'expo-linear-gradient';
import { Ionicons } from '@expo/vector-icons';
import { useSafeAreaInsets } from 'react-native-safe-area-context';
import { announce } from '@/core/announce';
import type { GameMove, GameOver, TableState } from 'kavelto-contract/realtime';
import { payloadOf } from '@/core/events';
import { pop, usePageNavigation, useRouteParams } from '@/core/nav';
import { confirm, notice } from '@/core/confirm';
import { useSessionOnce } from '@/core/session_react';
import { diagonal, font, palette, tableColors, withAlpha } from '@/core/theme';
import { toast } from '@/core/ui';
import { gameEmoji, gameGradient } from './game_identity';
import { KizmaBoard } from './kizma_board';
import { OkeyTable } from './okey_table';
import { PokerTable } from './poker_table';
import { TavlaBoard } from './tavla_board';
import { useMounted } from '@/core/screen_load';
import { leaveTable, resumeTable, sendMove, tableView } from './api';
import { AUTO_NOTICE, resultAnnouncement, tableTitle, turnAnnouncement } from './table_logic';
import { OverBanner, SeatCell } from './table_parts';


// ---------- GameTableScreen ----------

export function GameTableScreen() {
  const { tableId } = useRouteParams<'GameTable'>();
  const session = useSessionOnce();
  const navigation = usePageNavigation();
  const insets = useSafeAreaInsets();
  const [table, setTable] = useState<TableState | null>(null);
  const [over, setOver] = useState<GameOver | null>(null);
  const [flash, setFlash] = useState<string | null>(null);
  // The value is never read: setting it only forces a new render.
  const [, setTick] = useState(0);
  const mounted = useMounted();
  // Held while a move waits for its answer, so a second tap cannot send another one.
  const inFlight = useRef(false);
  const flashTimer = useRef<ReturnType<typeof setTimeout> | null>(null);
  // Set by the first state that arrives, by fetch or push; from then on a failed resume no longer
  // closes the page.
  const hasState = useRef(false);
  // Set once the table ended, by a result or by being cancelled.
  const overRef = useRef<GameOver | 'cancelled' | null>(null);
  const closing = useRef(false);

  // Pops the page at most once. The flag goes up before pop, because the beforeRemove listener
  // lets the page go only when closing or overRef is set.
  const _close = useCallback(() => {
    if (!mounted.current || closing.current) return;
    closing.current = true;
    pop();
  }, []);

  // Shows a notice for three seconds. A newer notice cancels the older timer, so a text shown at
  // second 2 stays until second 5 instead of vanishing at 3.
  const _flash = useCallback((text: string) => {
    if (flashTimer.current) clearTimeout(flashTimer.current);
    setFlash(text);
    flashTimer.current = setTimeout(() => {
      flashTimer.current = null;
      if (mounted.current) setFlash(null);
    }, 3000);
  }, []);

  // Fetches the state on opening, after a reconnect and after lost pushes.
  const _resume = useCallback(async () => {
    const ack = await resumeTable(session, tableId);
    if (!mounted.current) return;
    if (ack.ok && ack.state) {
      hasState.current = true;
      setTable(ack.state);
      return;
    }
    // A refusal, or an answer without a state, ends the visit only if nothing was ever shown and
    // the game is not over. Otherwise the last known table stays on screen.
    if (!hasState.current && !overRef.current) {
      toast((!ack.ok && ack.message) || 'Masa bulunamadı');
      _close();
    }
  }, [session, tableId, _close]);

  useEffect(() => {
    const off = session.events.listen((e) => {
      if (!mounted.current) return;
      // Back after a lost connection, or told that pushes were lost: the state is fetched again.
      if (e.name === 'socket:connected' || e.name === 'socket:resync') {
        if (!overRef.current) void _resume();
        return;
      }
      // Passes a payload through only if it belongs to this table; events of other tables, and
      // null payloads, become null.
      const ours = <T extends { tableId: string }>(p: T | null): T | null => (p?.tableId === tableId ? p : null);
      const state = ours(payloadOf(e, 'game:state'));
      if (state) {
        hasState.current = true;
        setTable(state);
        return;
      }
      const ended = ours(payloadOf(e, 'game:over'));
      if (ended) {
        // The ref is set beside the state because this listener, _leave and the back guard need
        // the ending at once, before a render. From here on leaving asks nothing and reconnects
        // fetch nothing.
        overRef.current = ended;
        setOver(ended);
        // The result may carry a last table state, which replaces the board so that the final
        // position is seen under the banner.
        if (ended.view) {
          hasState.current = true;
          setTable(ended.view);
        }
        return;
      }
      if (ours(payloadOf(e, 'game:auto'))) {
        _flash(AUTO_NOTICE);
        return;
      }
      const cancelled = ours(payloadOf(e, 'game:cancelled'));
      if (cancelled) {
        void notice({ title: 'Masa iptal edildi', message: `${cancelled.reason ?? ''}\nBahisler iade edildi.`, testID: 'table-cancelled' }).then(() => {
          // An earlier result is kept; the cancelled mark is set only if there was none.
          overRef.current = overRef.current ?? 'cancelled';
          _close();
        });
      }
    });
    // Renders twice a second. A turn's deadline is a fixed value between pushes, so without this
    // nothing would redraw the seats while the time runs down.
    const ticker = setInterval(() => {
      if (mounted.current) setTick((t) => t + 1);
    }, 500);
    void _resume();
    return () => {
      off();
      clearInterval(ticker);
      if (flashTimer.current) clearTimeout(flashTimer.current);
    };
  }, [session, tableId, _resume, _flash, _close]);

  // Used by the exit button and by the back guard. A finished table closes straight away; a
  // running one asks first, and the page may be gone by the time the question is answered.
  const _leave = useCallback(async () => {
    if (overRef.current) {
      _close();
      return;
    }
    const yes = await confirm({
      title: 'Masadan ayrılmak istiyor musun?',
      message: 'Oyun bitene kadar yerine bilgisayar oynar; sonuç (ve varsa bahis) yine sana yazılır.',
      confirmLabel: 'Ayrıl',
      cancelLabel: 'Kal',
      testID: 'leave',
    });
    if (!yes || !mounted.current) return;
    // The page closes whatever the server answers, since the answer is not looked at.
    await leaveTable(session, tableId);
    _close();
  }, [session, tableId, _close]);

  // The back gesture asks before leaving a running game.
  useEffect(
    () =>
      navigation.addListener('beforeRemove', (e) => {
        // Lets the removal through when _close started it or the game has ended. Otherwise the
        // removal is stopped and _leave takes over, which pops again after a yes.
        if (closing.current || overRef.current) return;
        e.preventDefault();
        void _leave();
      }),
    [navigation, _leave],
  );

  // The version of the state on screen: a move is made on it, and refused if the table changed meanwhile.
  const shownVersion = useRef<number | null>(null);
  // Written on each render, so _send reads the version being shown without having to be rebuilt
  // for each new state.
  shownVersion.current = table?.version ?? null;

  const _send = useCallback(
    async (move: GameMove): Promise<boolean> => {
      // A move tried while another is under way is dropped and reported as false, with no notice.
      if (inFlight.current) return false;
      inFlight.current = true;
      try {
        const ack = await sendMove(session, tableId, move, shownVersion.current);
        if (!ack.ok && mounted.current) _flash(ack.message ?? 'Geçersiz hamle');
        return ack.ok;
      } finally {
        // Runs even when the request throws; otherwise no further move could be sent from this
        // page.
        inFlight.current = false;
      }
    },
    [session, tableId, _flash],
  );

  const game = table?.game ?? null;
  const shown = table ? tableView(table) : null;
  // -1 stands for no seat until a table has loaded.
  const you = shown?.view.you ?? -1;
  const seats = table?.seats ?? [];
  const turnSeat = table?.turnSeat ?? null;
  // The null test keeps the time between turns from counting as anyone's turn, and a result ends
  // the player's turn even if the last state still names their seat.
  const myTurn = !over && turnSeat !== null && turnSeat === you;
  const deadline = table?.deadline ?? null;

  // Turn changes and the result are read out politely, without moving focus.
  const turnText = over ? null : turnAnnouncement(turnSeat, you, seats);
  // The effect depends on the text itself, so the half-second renders do not repeat it; it speaks
  // only when the sentence changes.
  useEffect(() => {
    if (turnText) announce(turnText);
  }, [turnText]);
  useEffect(() => {
    if (over) announce(resultAnnouncement(over, you));
  }, [over, you]);

  const _board = () => {
    if (!shown) return null;
    // Switching on the game also narrows the view's type for its board. The default takes the
    // games not named above and tells okey101 apart by a flag.
    switch (shown.game) {
      case 'tavla':
        return <TavlaBoard view={shown.view} myTurn={myTurn} onMove={_send} />;
      case 'poker':
        return <PokerTable view={shown.view} myTurn={myTurn} onMove={_send} seats={seats} />;
      case 'kizma':
        return <KizmaBoard view={shown.view} myTurn={myTurn} onMove={_send} />;
      default:
        return <OkeyTable view={shown.view} myTurn={myTurn} onMove={_send} okey101={shown.game === 'okey101'} seats={seats} />;
    }
  };

  return (
    <View testID="game-table-screen" style={{ flex: 1, backgroundColor: tableColors.felt }}>
      <View testID="table-bar" style={[styles.appBar, { paddingTop: insets.top + 8 }]}>
        <LinearGradient colors={gameGradient(game)} {...diagonal} style={styles.appTile}>
          <Text style={{ fontSize: 18 }}>{gameEmoji(game)}</Text>
        </LinearGradient>
        <Text testID="table-title" style={[font({ size: 17, weight: 800 }), { flex: 1, minWidth: 0, marginLeft: 10 }]}>
          {tableTitle(table)}
        </Text>
        <Pressable testID="table-leave" accessibilityRole="button" accessibilityLabel="Masadan ayrıl" onPress={() => void _leave()} style={{ padding: 8 }}>
          <Ionicons name="exit-outline" size={24} color={palette.white} />
        </Pressable>
      </View>
      {!table ? (
        <View style={{ flex: 1, alignItems: 'center', justifyContent: 'center' }}>
          <ActivityIndicator accessibilityLabel="Yükleniyor" color={palette.white} />
        </View>
      ) : (
        <View style={{ flex: 1 }}>
          <View testID="table-seats" style={styles.seatsBar}>
            {seats.map((s) => (
              <SeatCell key={s.seat} seat={s} you={you} turn={s.seat === turnSeat} deadline={s.seat === turnSeat ? deadline : null} />
            ))}
          </View>
          {flash ? (
            <View testID="table-flash" style={styles.flash}>
              <Ionicons name="alert-circle" size={18} color={palette.white} />
              <Text style={[font({ size: 13, weight: 700 }), { flex: 1, marginLeft: 8 }]}>{flash}</Text>
            </View>
          ) : null}
          {over ? <OverBanner over={over} you={you} onClose={_close} /> : null}
          <View style={{ flex: 1 }}>{_board()}</View>
        </View>
      )}
    </View>
  );
}

const styles = StyleSheet.create({
  appBar: { flexDirection: 'row', alignItems: 'center', backgroundColor: tableColors.feltBar, paddingHorizontal: 10, paddingBottom: 10 },
  appTile: { width: 34, height: 34, borderRadius: 10, alignItems: 'center', justifyContent: 'center' },
  seatsBar: { flexDirection: 'row', flexWrap: 'wrap', backgroundColor: withAlpha(palette.black, 0.25), padding: 6, gap: 6 },
  flash: { flexDirection: 'row', alignItems: 'center', backgroundColor: withAlpha(palette.red, 0.92), paddingHorizontal: 14, paddingVertical: 10 },
});
