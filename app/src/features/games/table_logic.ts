// The game table's rules that draw nothing: seat lines, titles, what is announced.
import type { GameOver, SeatRecord, TableState } from 'kavelto-contract/realtime';
import { gameName } from './game_identity';

const BOT_PREFIX = 'Bilgisayar · ';
export const AUTO_NOTICE = 'Süren 3 kez doldu; yerine bilgisayar oynuyor. Bir hamle yaparak kontrolü geri alabilirsin.';

/** Whole seconds left of a turn, rounded up, 0 … 999. */
export function countdownSeconds(deadline: number, now: number): number {
  return Math.min(999, Math.max(0, Math.ceil((deadline - now) / 1000)));
}

/** The name line of a seat cell. */
export function seatNameLine(seat: SeatRecord, you: number): string {
  if (seat.seat === you) return 'Sen';
  const name = seat.name;
  if (seat.bot) return `🤖 ${name.replace(BOT_PREFIX, '')}`;
  return name;
}

/** The detail line of a seat cell: city and level (it may be cut at phone width). */
export function seatDetailLine(seat: SeatRecord): string {
  const parts: string[] = [];
  if (seat.city) parts.push(seat.city);
  if (!seat.bot) parts.push(`Sv.${seat.level}`);
  return parts.join(' · ');
}

/** States that must always be readable: shown as badges of their own, never cut. */
export function seatBadges(seat: SeatRecord): string[] {
  const out: string[] = [];
  if (seat.auto && !seat.bot) out.push('oto');
  if (!seat.connected) out.push('bağlantı yok');
  return out;
}

export const FAIRNESS_HOW =
  'Oyun başlarken sunucu gizli bir tohum seçti ve masada yalnızca onun SHA-256 özetini (taahhüt) gösterdi. ' +
  'Tohumun SHA-256 özetini hesapla: taahhütle aynıysa tohum oyun sırasında değişmemiştir. ' +
  'Tohumdan bütün dağıtım (taşlar, kartlar, zarlar) belgelenmiş tek bir yolla yeniden üretilebilir.';

export function tableTitle(state: TableState | null): string {
  if (!state) return 'Masa';
  return `${gameName(state.game)} · ${state.stake !== 0 ? `Pot ${state.pot}` : 'Ücretsiz'}`;
}

/** What is read out when the turn passes: "Sıra sende" or "Sıra: Eren". */
export function turnAnnouncement(turnSeat: number | null, you: number, seats: readonly SeatRecord[]): string | null {
  if (turnSeat === null) return null;
  if (turnSeat === you) return 'Sıra sende';
  const seat = seats.find((s) => s.seat === turnSeat);
  const name = seat ? seat.name.replace(BOT_PREFIX, '') : '';
  return name ? `Sıra: ${name}` : 'Sıra rakipte';
}

/** The result read out when the game ends. */
export function resultAnnouncement(over: GameOver, you: number): string {
  const outcome = outcomeOf(over, you);
  const head = outcome === 'draw' ? 'Berabere' : outcome === 'win' ? 'Kazandın!' : `${over.winnerName} kazandı`;
  const delta = over.coinDelta;
  return delta === 0 ? `Oyun bitti. ${head}` : `Oyun bitti. ${head} ${delta > 0 ? '+' : ''}${delta} jeton`;
}

export type Outcome = 'win' | 'draw' | 'loss';

export function outcomeOf(over: Pick<GameOver, 'winnerSeat'>, you: number): Outcome {
  const w = over.winnerSeat;
  if (w === null || w === undefined) return 'draw';
  return w === you ? 'win' : 'loss';
}
