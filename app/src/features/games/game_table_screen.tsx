import React, { useCallback, useEffect, useRef, useState } from 'react';
import { ActivityIndicator, Pressable, StyleSheet, Text, View } from 'react-native';
import { LinearGradient } from 'expo-linear-gradient';
import { Ionicons } from '@expo/vector-icons';
import { useSafeAreaInsets } from 'react-native-safe-area-context';
import { announce } from '@/core/announce';
import { arr, num, obj, str, type JsonObject } from '@/core/api';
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
import { AUTO_NOTICE, messageOf, resultAnnouncement, tableTitle, turnAnnouncement } from './table_logic';
import { OverBanner, SeatCell } from './table_parts';

const FELT = tableColors.felt;
const BAR = tableColors.feltBar;

// ---------- GameTableScreen ----------

export function GameTableScreen() {
  const { tableId } = useRouteParams<'GameTable'>();
  const session = useSessionOnce();
  const navigation = usePageNavigation();
  const insets = useSafeAreaInsets();
  const [table, setTable] = useState<JsonObject | null>(null);
  const [over, setOver] = useState<JsonObject | null>(null);
  const [flash, setFlash] = useState<string | null>(null);
  const [, setTick] = useState(0);
  const mounted = useMounted();
  const inFlight = useRef(false);
  const flashTimer = useRef<ReturnType<typeof setTimeout> | null>(null);
  const hasState = useRef(false);
  const overRef = useRef<JsonObject | null>(null);
  const closing = useRef(false);

  const _close = useCallback(() => {
    if (!mounted.current || closing.current) return;
    closing.current = true;
    pop();
  }, []);

  const _flash = useCallback((text: string) => {
    if (flashTimer.current) clearTimeout(flashTimer.current);
    setFlash(text);
    flashTimer.current = setTimeout(() => {
      flashTimer.current = null;
      if (mounted.current) setFlash(null);
    }, 3000);
  }, []);

  const _resume = useCallback(async () => {
    const ack = await session.emitAck('game:resume', { tableId });
    if (!mounted.current) return;
    const state = obj(ack.state);
    if (ack.ok === true && state) {
      hasState.current = true;
      setTable(state);
      return;
    }
    if (!hasState.current && !overRef.current) {
      toast(messageOf(ack, 'Masa bulunamadı'));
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
      const p = obj(e.payload);
      if (!p || p.tableId !== tableId) return;
      switch (e.name) {
        case 'game:state':
          hasState.current = true;
          setTable(p);
          break;
        case 'game:over': {
          overRef.current = p;
          setOver(p);
          const v = obj(p.view);
          if (v) {
            hasState.current = true;
            setTable(v);
          }
          break;
        }
        case 'game:auto':
          _flash(AUTO_NOTICE);
          break;
        case 'game:cancelled': {
          const reason = p.reason === undefined || p.reason === null ? '' : String(p.reason);
          void notice({ title: 'Masa iptal edildi', message: `${reason}\nBahisler iade edildi.`, testID: 'table-cancelled' }).then(() => {
            overRef.current = overRef.current ?? { cancelled: true };
            _close();
          });
          break;
        }
        default:
          break;
      }
    });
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
    await session.emitAck('game:leave', { tableId });
    _close();
  }, [session, tableId, _close]);

  // The back gesture asks before leaving a running game.
  useEffect(
    () =>
      navigation.addListener('beforeRemove', (e) => {
        if (closing.current || overRef.current) return;
        e.preventDefault();
        void _leave();
      }),
    [navigation, _leave],
  );

  // The version of the state on screen: a move is made on it, and refused if the table changed meanwhile.
  const shownVersion = useRef<number | null>(null);
  shownVersion.current = typeof table?.version === 'number' ? table.version : null;

  const _send = useCallback(
    async (move: JsonObject): Promise<boolean> => {
      if (inFlight.current) return false;
      inFlight.current = true;
      try {
        const version = shownVersion.current;
        const ack = await session.emitAck('game:move', version === null ? { tableId, move } : { tableId, move, version });
        if (ack.ok !== true && mounted.current) _flash(messageOf(ack, 'Geçersiz hamle'));
        return ack.ok === true;
      } finally {
        inFlight.current = false;
      }
    },
    [session, tableId, _flash],
  );

  const game = table ? str(table, 'game') : null;
  const view = obj(table?.view) ?? {};
  const you = num(view, 'you', -1);
  const seats = arr(table?.seats)
    .map((s) => obj(s))
    .filter((s): s is JsonObject => s !== null);
  const turnSeat = typeof table?.turnSeat === 'number' ? table.turnSeat : null;
  const myTurn = !over && turnSeat !== null && turnSeat === you;
  const deadline = typeof table?.deadline === 'number' ? table.deadline : null;

  // Turn changes and the result are read out politely, without moving focus.
  const turnText = over ? null : turnAnnouncement(turnSeat, you, seats);
  useEffect(() => {
    if (turnText) announce(turnText);
  }, [turnText]);
  useEffect(() => {
    if (over) announce(resultAnnouncement(over, you));
  }, [over, you]);

  const _board = () => {
    // Every board sends a plain JSON move object.
    const onMove = (m: object) => _send(m as JsonObject);
    switch (game) {
      case 'tavla':
        return <TavlaBoard view={view} myTurn={myTurn} onMove={onMove} />;
      case 'poker':
        return <PokerTable view={view} myTurn={myTurn} onMove={onMove} seats={seats} />;
      case 'kizma':
        return <KizmaBoard view={view} myTurn={myTurn} onMove={onMove} />;
      default:
        return <OkeyTable view={view} myTurn={myTurn} onMove={onMove} okey101={game === 'okey101'} seats={seats} />;
    }
  };

  return (
    <View testID="game-table-screen" style={{ flex: 1, backgroundColor: FELT }}>
      <View style={[styles.appBar, { paddingTop: insets.top + 8 }]}>
        <LinearGradient colors={gameGradient(game)} {...diagonal} style={styles.appTile}>
          <Text style={{ fontSize: 18 }}>{gameEmoji(game)}</Text>
        </LinearGradient>
        <Text testID="table-title" numberOfLines={1} style={[font({ size: 17, weight: 800 }), { flex: 1, marginLeft: 10 }]}>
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
          <View style={styles.seatsBar}>
            {seats.map((s) => (
              <SeatCell key={num(s, 'seat')} seat={s} you={you} turn={num(s, 'seat', -1) === turnSeat} deadline={num(s, 'seat', -1) === turnSeat ? deadline : null} />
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
  appBar: { flexDirection: 'row', alignItems: 'center', backgroundColor: BAR, paddingHorizontal: 10, paddingBottom: 10 },
  appTile: { width: 34, height: 34, borderRadius: 10, alignItems: 'center', justifyContent: 'center' },
  seatsBar: { flexDirection: 'row', backgroundColor: withAlpha(palette.black, 0.25), padding: 6, gap: 6 },
  flash: { flexDirection: 'row', alignItems: 'center', backgroundColor: withAlpha(palette.red, 0.92), paddingHorizontal: 14, paddingVertical: 10 },
});
