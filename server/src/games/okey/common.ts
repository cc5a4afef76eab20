// The deal, the state and the draw step, shared by plain okey and 101 okey.
import type { Okey101Move, OkeyMove, OkeyView } from 'kavelto-contract/realtime';
import type { GameConfig, Move, Rng, RuleError } from '../engine.ts';
import { RULE, err } from '../messages.ts';
import { type MeldKind } from './melds.ts';
import { type OkeyFace, allTiles, isTileId, okeyOf, shuffled } from './tiles.ts';

export type Opened = false | 'sets' | 'pairs';

export interface TableMeld {
  kind: MeldKind;
  owner: number;
  tiles: number[];
}

export interface Penalty {
  seat: number;
  reason: 'unused' | 'okey' | 'addable';
}

export interface OkeyState {
  game: 'okey' | 'okey101';
  hands: number[][];
  /** Face-down deck; the top tile is the last entry. */
  deck: number[];
  discards: number[][];
  indicator: number;
  okey: OkeyFace;
  turn: number;
  phase: 'draw' | 'play';
  /** Counts finished turns; 101 lets a seat lay and add only after its opening turn. */
  turnNo: number;
  finished: boolean;
  winner: number | null;
  /** The tile thrown to finish (plain okey) or the last discard that emptied the hand (101). */
  finishTile: number | null;
  /** Plain okey: seats dealt the indicator's twin. */
  indicatorBonus: number[];
  opened: Opened[];
  openedTurn: number[];
  table: TableMeld[];
  /** 101: the tile taken from the left pile this turn and not yet used. */
  mustUse: number | null;
  penalties: Penalty[];
  scores: number[] | null;
}

export const SEATS = 4;

export const left = (seat: number) => (seat + 3) % 4;
export const next = (seat: number) => (seat + 1) % 4;

export function deal(game: 'okey' | 'okey101', config: GameConfig, rng: Rng): OkeyState {
  if (config.players !== SEATS) throw new Error('okey needs four seats');
  const bag = shuffled(allTiles(), rng);
  const at = bag.findIndex((id) => id < 104);
  const indicator = bag.splice(at, 1)[0]!;
  const starter = Math.floor(rng() * SEATS);
  const base = game === 'okey' ? 14 : 21;
  const hands: number[][] = [];
  for (let s = 0; s < SEATS; s++) hands.push(bag.splice(0, s === starter ? base + 1 : base));
  const twin = indicator < 52 ? indicator + 52 : indicator - 52;
  return {
    game,
    hands,
    deck: bag,
    discards: [[], [], [], []],
    indicator,
    okey: okeyOf(indicator),
    turn: starter,
    phase: 'play',
    turnNo: 0,
    finished: false,
    winner: null,
    finishTile: null,
    indicatorBonus: game === 'okey' ? hands.flatMap((h, s) => (h.includes(twin) ? [s] : [])) : [],
    opened: [false, false, false, false],
    openedTurn: [-1, -1, -1, -1],
    table: [],
    mustUse: null,
    penalties: [],
    scores: null,
  };
}

export function clone(s: OkeyState): OkeyState {
  return structuredClone(s);
}

/** Checks shared by every move; null when the move may go on. */
export function baseCheck(state: OkeyState, seat: number, move: unknown): RuleError | null {
  if (typeof move !== 'object' || move === null || typeof (move as Move).type !== 'string') return err(RULE.badMove);
  if (state.finished) return err(RULE.handOver);
  if (seat !== state.turn) return err(RULE.notYourTurn);
  return null;
}

export function tileArg(state: OkeyState, seat: number, raw: unknown): number | RuleError {
  if (!isTileId(raw)) return err(RULE.badTile);
  if (!state.hands[seat]!.includes(raw)) return err(RULE.notInHand);
  return raw;
}

export function applyDraw(state: OkeyState, seat: number, move: Move): OkeyState | RuleError {
  if (state.phase !== 'draw') return err(RULE.drawn);
  const s = clone(state);
  if (move.from === 'deck') {
    if (s.deck.length === 0) return err(RULE.deckEmpty);
    s.hands[seat]!.push(s.deck.pop()!);
  } else if (move.from === 'discard') {
    const pile = s.discards[left(seat)]!;
    if (pile.length === 0) return err(RULE.noDiscard);
    const tile = pile.pop()!;
    s.hands[seat]!.push(tile);
    if (s.game === 'okey101') s.mustUse = tile;
  } else return err(RULE.drawWhere);
  s.phase = 'play';
  return s;
}

export function drawMoves(state: OkeyState, seat: number): OkeyMove[] {
  const out: OkeyMove[] = [];
  if (state.deck.length > 0) out.push({ type: 'draw', from: 'deck' });
  if (state.discards[left(seat)]!.length > 0) out.push({ type: 'draw', from: 'discard' });
  return out;
}

/** Ends the turn after a discard: the next seat draws, or the hand ends on an empty deck. */
/**
 * The turn both variants share: no moves out of turn, the draws before drawing,
 * a discard of every tile after; `play` adds the variant's own moves to those.
 */
export function turnMoves<M extends Okey101Move = OkeyMove>(state: OkeyState, seat: number, play: (hand: number[], moves: (OkeyMove | M)[]) => void): (OkeyMove | M)[] {
  if (state.finished || seat !== state.turn) return [];
  if (state.phase === 'draw') return drawMoves(state, seat);
  const hand = state.hands[seat]!;
  const moves: (OkeyMove | M)[] = hand.map((tile) => ({ type: 'discard', tile }));
  play(hand, moves);
  return moves;
}

/** Checks the seat and the move and handles a draw; `play` handles what is played after it. */
export function applyTurn(state: OkeyState, seat: number, move: unknown, play: (mv: Move) => OkeyState | RuleError): OkeyState | RuleError {
  const refused = baseCheck(state, seat, move);
  if (refused) return refused;
  const mv = move as Move;
  if (mv.type === 'draw') return applyDraw(state, seat, mv);
  return play(mv);
}

export function passTurn(s: OkeyState): void {
  s.turnNo++;
  if (s.deck.length === 0) {
    s.finished = true;
    return;
  }
  s.turn = next(s.turn);
  s.phase = 'draw';
}

/** What every okey game shows a seat; each game adds its own keys. */
export function baseView(state: OkeyState, seat: number): Omit<OkeyView, 'mustUse'> {
  return {
    you: seat,
    hand: seat >= 0 && seat < SEATS ? state.hands[seat]!.slice() : [],
    phase: state.phase,
    turn: state.finished ? null : state.turn,
    finished: state.finished,
    indicator: state.indicator,
    okey: { ...state.okey },
    deckCount: state.deck.length,
    discards: state.discards.map((p) => p.slice()),
    handCounts: state.hands.map((h) => h.length),
  };
}

/** Where every tile is; the property tests check that all 106 are there once. */
export function allPlaces(state: OkeyState): number[] {
  return [
    ...state.hands.flat(),
    ...state.deck,
    ...state.discards.flat(),
    ...state.table.flatMap((m) => m.tiles),
    state.indicator,
    ...(state.finishTile !== null && state.game === 'okey' ? [state.finishTile] : []),
  ];
}

export const MINUS = '\u2212';

export function signed(n: number): string {
  return n < 0 ? `${MINUS}${-n}` : String(n);
}

export function seatLabel(seat: number, viewer: number, names: string[]): string {
  return seat === viewer ? 'Sen' : (names[seat] ?? `Oyuncu ${seat + 1}`);
}
