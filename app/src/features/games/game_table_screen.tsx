import React, { useCallback, useEffect, useRef, useState } from 'react';
import { ActivityIndicator, Pressable, StyleSheet, Text, View } from 'react-native';
import { LinearGradient } from 'expo-linear-gradient';
import { Ionicons, MaterialCommunityIcons } from '@expo/vector-icons';
import { useSafeAreaInsets } from 'react-native-safe-area-context';
import { announce } from '@/core/announce';
import { arr, num, obj, str, type Json, type JsonObject } from '@/core/api';
import { pop, usePageNavigation, useRouteParams } from '@/core/nav';
import { confirm, notice } from '@/core/confirm';
import { useSessionOnce } from '@/core/session_react';
import { diagonal, font, gradients, palette, readableOn, tableColors, withAlpha } from '@/core/theme';
import { compactFilled, toast } from '@/core/ui';
import { GradientButton, Pill, RingAvatar } from '@/core/widgets';
import { gameEmoji, gameGradient, gameName } from './game_identity';
import { KizmaBoard } from './kizma_board';
import { OkeyTable } from './okey_table';
import { PokerTable } from './poker_table';
import { TavlaBoard } from './tavla_board';
import { useMounted } from '@/core/screen_load';

const FELT = tableColors.felt;
const BAR = tableColors.feltBar;
const BOT_PREFIX = 'Bilgisayar · ';
export const AUTO_NOTICE = 'Süren 3 kez doldu; yerine bilgisayar oynuyor. Bir hamle yaparak kontrolü geri alabilirsin.';

// ---------- pure helpers ----------

/** Whole seconds left of a turn, rounded up, 0 … 999. */
export function countdownSeconds(deadline: number, now: number): number {
  return Math.min(999, Math.max(0, Math.ceil((deadline - now) / 1000)));
}

/** The name line of a seat cell. */
export function seatNameLine(seat: JsonObject, you: number): string {
  if (num(seat, 'seat', -1) === you) return 'Sen';
  const name = str(seat, 'name');
  if (seat.bot === true) return `🤖 ${name.replace(BOT_PREFIX, '')}`;
  return name;
}

/** The detail line of a seat cell: city and level (it may be cut at phone width). */
export function seatDetailLine(seat: JsonObject): string {
  const bot = seat.bot === true;
  const parts: string[] = [];
  const city = seat.city;
  if (typeof city === 'string' && city) parts.push(city);
  if (!bot) parts.push(`Sv.${num(seat, 'level', 1)}`);
  return parts.join(' · ');
}

/** States that must always be readable: shown as badges of their own, never cut. */
export function seatBadges(seat: JsonObject): string[] {
  const out: string[] = [];
  if (seat.auto === true && seat.bot !== true) out.push('oto');
  if (seat.connected === false) out.push('bağlantı yok');
  return out;
}

export const FAIRNESS_HOW =
  'Oyun başlarken sunucu gizli bir tohum seçti ve masada yalnızca onun SHA-256 özetini (taahhüt) gösterdi. ' +
  'Tohumun SHA-256 özetini hesapla: taahhütle aynıysa tohum oyun sırasında değişmemiştir. ' +
  'Tohumdan bütün dağıtım (taşlar, kartlar, zarlar) belgelenmiş tek bir yolla yeniden üretilebilir.';

export function tableTitle(state: JsonObject | null): string {
  if (!state) return 'Masa';
  const stake = num(state, 'stake');
  return `${gameName(str(state, 'game'))} · ${stake !== 0 ? `Pot ${num(state, 'pot')}` : 'Ücretsiz'}`;
}

/** What is read out when the turn passes: "Sıra sende" or "Sıra: Eren". */
export function turnAnnouncement(turnSeat: number | null, you: number, seats: JsonObject[]): string | null {
  if (turnSeat === null) return null;
  if (turnSeat === you) return 'Sıra sende';
  const seat = seats.find((s) => num(s, 'seat', -1) === turnSeat);
  const name = seat ? str(seat, 'name').replace(BOT_PREFIX, '') : '';
  return name ? `Sıra: ${name}` : 'Sıra rakipte';
}

/** The result read out when the game ends. */
export function resultAnnouncement(over: JsonObject, you: number): string {
  const outcome = outcomeOf(over, you);
  const head = outcome === 'draw' ? 'Berabere' : outcome === 'win' ? 'Kazandın!' : `${str(over, 'winnerName')} kazandı`;
  const delta = num(over, 'coinDelta');
  return delta === 0 ? `Oyun bitti. ${head}` : `Oyun bitti. ${head} ${delta > 0 ? '+' : ''}${delta} jeton`;
}

export type Outcome = 'win' | 'draw' | 'loss';

export function outcomeOf(over: JsonObject, you: number): Outcome {
  const w = over.winnerSeat;
  if (w === null || w === undefined) return 'draw';
  return w === you ? 'win' : 'loss';
}

function messageOf(ack: JsonObject, fallback: string): string {
  const m = ack.message;
  return m === undefined || m === null ? fallback : String(m);
}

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

function SeatCell({ seat, you, turn, deadline }: { seat: JsonObject; you: number; turn: boolean; deadline: number | null }) {
  const bot = seat.bot === true;
  const mine = num(seat, 'seat', -1) === you;
  const n = deadline !== null ? countdownSeconds(deadline, Date.now()) : null;
  const badges = seatBadges(seat);
  const frame = turn
    ? { backgroundColor: withAlpha(palette.amber, 0.22), borderColor: palette.amber, borderWidth: 1.6, boxShadow: `0px 0px 12px ${withAlpha(palette.amber, 0.35)}` }
    : { backgroundColor: withAlpha(palette.black, 0.22), borderColor: mine ? withAlpha(palette.pink, 0.8) : withAlpha(palette.white, 0.06), borderWidth: 1 };
  return (
    <View testID={`seat-${num(seat, 'seat')}`} style={[styles.seat, frame]}>
      <View>
        {bot ? (
          <View style={styles.botAvatar}>
            <Text style={{ fontSize: 16 }}>🤖</Text>
          </View>
        ) : (
          <RingAvatar user={seat as Record<string, Json>} diameter={32} ring={turn} />
        )}
        {seat.connected === false ? (
          <View style={styles.offline}>
            <MaterialCommunityIcons name="wifi-off" size={11} color={palette.red} />
          </View>
        ) : null}
      </View>
      <Text numberOfLines={1} style={[font({ size: 12, weight: 800 }), { marginTop: 4 }]}>
        {seatNameLine(seat, you)}
      </Text>
      <Text numberOfLines={1} style={font({ size: 10.5, color: withAlpha(palette.white, 0.7) })}>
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

function OverBanner({ over, you, onClose }: { over: JsonObject; you: number; onClose: () => void }) {
  const outcome = outcomeOf(over, you);
  const delta = num(over, 'coinDelta');
  const profile = obj(over.profile);
  const note = obj(over.result)?.note;
  const fair = obj(over.fairness);
  const fairness = fair && typeof fair.seed === 'string' && typeof fair.commitment === 'string' ? { seed: fair.seed, commitment: fair.commitment } : null;
  const headline = outcome === 'draw' ? 'Berabere' : outcome === 'win' ? 'Kazandın!' : `${str(over, 'winnerName')} kazandı`;
  const emoji = outcome === 'draw' ? '🤝' : outcome === 'win' ? '🏆' : '🎲';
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
        <Pill text={`+${num(over, 'xpGained')} XP`} icon="flash" color={withAlpha(palette.black, 0.3)} small />
        <Pill text={`Seviye ${profile ? num(profile, 'level') : ''}`} icon="star" color={withAlpha(palette.black, 0.3)} small />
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

const styles = StyleSheet.create({
  appBar: { flexDirection: 'row', alignItems: 'center', backgroundColor: BAR, paddingHorizontal: 10, paddingBottom: 10 },
  appTile: { width: 34, height: 34, borderRadius: 10, alignItems: 'center', justifyContent: 'center' },
  seatsBar: { flexDirection: 'row', backgroundColor: withAlpha(palette.black, 0.25), padding: 6, gap: 6 },
  seat: { flex: 1, alignItems: 'center', borderRadius: 12, paddingVertical: 6, paddingHorizontal: 4, minWidth: 0 },
  botAvatar: { width: 32, height: 32, borderRadius: 16, backgroundColor: palette.raised, alignItems: 'center', justifyContent: 'center' },
  offline: { position: 'absolute', right: -3, bottom: -3, backgroundColor: palette.bg, borderRadius: 8, padding: 1 },
  chip: { marginTop: 4, borderRadius: 999, paddingHorizontal: 8, paddingVertical: 2 },
  badges: { flexDirection: 'row', flexWrap: 'wrap', justifyContent: 'center', gap: 3, marginTop: 3, maxWidth: '100%' },
  badge: { borderRadius: 999, paddingHorizontal: 5, paddingVertical: 1, flexShrink: 0 },
  flash: { flexDirection: 'row', alignItems: 'center', backgroundColor: withAlpha(palette.red, 0.92), paddingHorizontal: 14, paddingVertical: 10 },
  banner: { margin: 12, borderRadius: 20, padding: 16 },
  pills: { flexDirection: 'row', justifyContent: 'center', flexWrap: 'wrap', gap: 6, marginTop: 10 },
});
