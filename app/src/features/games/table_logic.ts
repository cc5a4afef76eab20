// The game table's rules that draw nothing: seat lines, titles, what is announced.
import { num, str, type JsonObject } from '@/core/api';
import { gameName } from './game_identity';

const BOT_PREFIX = 'Bilgisayar · ';
export const AUTO_NOTICE = 'Süren 3 kez doldu; yerine bilgisayar oynuyor. Bir hamle yaparak kontrolü geri alabilirsin.';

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

export function messageOf(ack: JsonObject, fallback: string): string {
  const m = ack.message;
  return m === undefined || m === null ? fallback : String(m);
}
