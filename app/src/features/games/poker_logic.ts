// The poker table's rules that draw nothing: card faces and names, seat lines, the raise slider's steps.
import type { PokerView, SeatRecord } from 'kavelto-contract/realtime';
import { palette, tableColors } from '@/core/theme';

const C = { ...tableColors.poker, black: palette.black };

const RANKS = ['2', '3', '4', '5', '6', '7', '8', '9', '10', 'J', 'Q', 'K', 'A'];
const SUITS = ['♠', '♥', '♦', '♣'];

/** Rank text, suit symbol and colour of a card 0 … 51. */
export function cardFace(card: number): { rank: string; suit: string; color: string } {
  const suit = Math.floor(card / 13);
  return { rank: RANKS[card % 13] ?? '?', suit: SUITS[suit] ?? '?', color: suit === 1 || suit === 2 ? C.red : C.black };
}

const RANK_NAMES = ['2', '3', '4', '5', '6', '7', '8', '9', '10', 'Vale', 'Kız', 'Papaz', 'As'];
const SUIT_NAMES = ['Maça', 'Kupa', 'Karo', 'Sinek'];

/** A card as a screen reader says it: "Kupa 10", "Maça As". */
export function cardName(card: number): string {
  return `${SUIT_NAMES[Math.floor(card / 13)] ?? '?'} ${RANK_NAMES[card % 13] ?? '?'}`;
}

/** An opponent's box read as one: "Eren, 980 çip, bahis 20, dağıtıcı, sırada". */
export function opponentLabel(name: string, stack: number, state: string, dealer: boolean, toAct: boolean): string {
  const parts = [name, `${stack} çip`];
  if (state) parts.push(state === 'ALL-IN' ? 'bütün çipini yatırdı' : state);
  if (dealer) parts.push('dağıtıcı');
  if (toAct) parts.push('sırada');
  return parts.join(', ');
}

/** The board: "Ortadaki kartlar: Kupa 10, Maça As, 3 kart kapalı" or "Ortada kart yok". */
export function boardLabel(board: number[]): string {
  if (board.length === 0) return 'Ortada henüz kart açılmadı';
  const hidden = 5 - board.length;
  return `Ortadaki kartlar: ${board.map(cardName).join(', ')}${hidden > 0 ? `, ${hidden} kart kapalı` : ''}`;
}

/** Other seats in play order, starting after the user's. */
export function opponentOrder(you: number, seats: number): number[] {
  const out: number[] = [];
  for (let k = 1; k < seats; k++) out.push((((you + k) % seats) + seats) % seats);
  return out;
}

/** Number of slider steps: one per 10 chips, at least 1 and at most 200. */
export function sliderSteps(min: number, max: number): number {
  return Math.round(Math.min(200, Math.max(1, (max - min) / 10)));
}

/** Rounds halves away from zero. */
export function roundAway(x: number): number {
  return Math.sign(x) * Math.round(Math.abs(x));
}

/** The amber state line of a seat. */
export function seatStateText(view: Pick<PokerView, 'stacks' | 'bet' | 'allIn' | 'folded'>, seat: number): string {
  const stack = view.stacks[seat] ?? 0;
  const bet = view.bet[seat] ?? 0;
  const allIn = view.allIn[seat] ?? false;
  if (stack + bet === 0 && !allIn) return 'elendi';
  if (view.folded[seat]) return 'çekildi';
  if (allIn) return 'ALL-IN';
  if (bet >= 1) return `bahis ${bet}`;
  return '';
}

/** "Sen" for the user; otherwise the seat record's name, computer players marked with 🤖. */
export function seatName(view: Pick<PokerView, 'you'>, seats: readonly Pick<SeatRecord, 'seat' | 'name'>[], seat: number): string {
  if (seat === view.you) return 'Sen';
  const name = seats.find((s) => s.seat === seat)?.name || 'Oyuncu';
  return name.replace('Bilgisayar · ', '🤖 ');
}
