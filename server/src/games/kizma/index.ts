// Kızma birader: 2–4 players, 4 pawns each, one die.
//
// Pawn progress: −1 in the yard, 0..39 on the track (relative to the seat's
// start), 40..43 in the seat's private finish lane.
import type { KizmaMove, KizmaView } from 'kavelto-contract/realtime';
import type { GameEngine, GameResult, Move, Rng, RuleError } from '../engine.ts';
import { RULE, err } from '../messages.ts';

export const TRACK = 40;
/**
 * There are four lane cells, 40 to 43, one for each pawn, and no throw may carry a pawn past this
 * one.
 */
export const LAST = 43;
export const PAWNS = 4;

export interface KizmaState {
  players: number;
  /**
   * Indexed by seat, then pawn. The numbers are relative to each seat's own start, so equal values
   * in two rows are different cells; compare seats through absCell only.
   */
  pawns: number[][];
  /** Seat to act; null once somebody has won. */
  turn: number | null;
  /** The seat to act has rolled and must move a pawn with `dice`. */
  rolled: boolean;
  /**
   * Set only between a roll that has a playable pawn and the move that uses it.
   */
  dice: number | null;
  /**
   * Unlike `dice`, this survives the passing of the turn, so players can still be shown a roll
   * that had nothing to play.
   */
  lastRoll: number | null;
  /** Rolls left in this turn before it passes. */
  triesLeft: number;
  winner: number | null;
  /** Completed seat turns, for bounding and statistics. */
  turns: number;
}

export type { KizmaMove };

/** Seat → track offset: opposite corners with two players. */
export function offsetOf(players: number, seat: number): number {
  // Three or four players sit 10 cells apart; two sit 20 apart, halfway round the track.
  return players === 2 ? 20 * seat : 10 * seat;
}

/** Seat → colour index (what the board draws). */
export function colourOf(players: number, seat: number): number {
  // Two players get colours 0 and 2, so ten times the colour equals the seat's track offset.
  return players === 2 ? 2 * seat : seat;
}

/** The one place relative progress turns into an absolute track cell. */
export function absCell(players: number, seat: number, progress: number): number | null {
  // Yard and lane pawns have no shared cell, so they can neither capture nor be captured. On the
  // track, seat 3 of 4 with progress 15 gives (30 + 15) % 40 = cell 5.
  if (progress < 0 || progress >= TRACK) return null;
  return (offsetOf(players, seat) + progress) % TRACK;
}

/** No pawn on the track and none in the lane able to move: three tries to throw a 6. */
export function needsSix(pawns: number[]): boolean {
  // Any pawn on the track gives a single try, even if it turns out to be blocked.
  if (pawns.some((p) => p >= 0 && p < TRACK)) return false;
  // The filter makes a copy, so the sort leaves the state's pawn order alone. Lane [43, 42] is
  // packed, while [43, 41] is not, because a 1 still moves 41 to 42. An empty lane passes too,
  // which covers a seat with all pawns in the yard.
  const lane = pawns.filter((p) => p >= TRACK).sort((a, b) => b - a);
  // Packed means the k lane pawns sit on the top k lane cells.
  return lane.every((p, i) => p === LAST - i);
}

function triesFor(pawns: number[]): number {
  return needsSix(pawns) ? 3 : 1;
}

/**
 * Judges an ordinary step only; leaving the yard is decided in movablePawns.
 */
function canStep(own: number[], pawn: number, d: number): boolean {
  const p = own[pawn]!;
  if (p < 0) return false;
  const t = p + d;
  // The lane needs an exact throw: from 41 only a 1 or a 2 fits.
  if (t > LAST) return false;
  // Only own pawns block the target, since an enemy there is sent home by applyStep.
  if (own.some((q, i) => i !== pawn && q === t)) return false;
  if (t >= TRACK) {
    // No jumping over own pawns inside the lane.
    const from = Math.max(p + 1, TRACK);
    // From 38 with a 4 the target is 42, so own pawns on 40 or 41 block it. Own pawns on the track
    // may be passed.
    if (own.some((q) => q >= from && q < t)) return false;
  }
  return true;
}

/** Pawn indexes that may move with die d. */
export function movablePawns(pawns: number[], d: number): number[] {
  const yard = pawns.map((p, i) => (p < 0 ? i : -1)).filter((i) => i >= 0);
  const startOwn = pawns.findIndex((p) => p === 0);
  // A 6 must bring out a pawn while the yard holds one and the start cell is free of own pawns, so
  // nothing else is offered.
  if (d === 6 && yard.length > 0 && startOwn < 0) return yard;
  // With pawns still in the yard, the one on the start cell must clear it first. For [0, -1, 5,
  // -1] a 3 allows only pawn 0; a 5 would land it on pawn 2, so the choice falls through to the
  // general case and pawn 2 may move.
  if (yard.length > 0 && startOwn >= 0 && canStep(pawns, startOwn, d)) return [startOwn];
  const out: number[] = [];
  for (let i = 0; i < PAWNS; i++) if (canStep(pawns, i, d)) out.push(i);
  return out;
}

function isWon(pawns: number[]): boolean {
  // canStep never lets two own pawns share a cell, so four pawns in the lane fill it.
  return pawns.every((p) => p >= TRACK);
}

/**
 * Tries are counted from the next seat's pawns, not those of the seat that just played.
 */
function nextTurn(s: KizmaState, seat: number): KizmaState {
  const next = (seat + 1) % s.players;
  return {
    ...s,
    turn: next,
    rolled: false,
    dice: null,
    triesLeft: triesFor(s.pawns[next]!),
    turns: s.turns + 1,
  };
}

function rollDie(rng: Rng): number {
  const d = 1 + Math.floor(rng() * 6);
  // The clamp keeps the die in 1 to 6 even if the generator returns exactly 1, which would give 7.
  return d > 6 ? 6 : d < 1 ? 1 : d;
}

/** Where pawn `pawn` of `seat` would land, and whose pawns it would send home. */
function applyStep(s: KizmaState, seat: number, pawn: number, d: number): number[][] {
  // Rows are copied because the input state must stay untouched; scoreMove also relies on this to
  // try moves out.
  const pawns = s.pawns.map((row) => row.slice());
  const from = pawns[seat]![pawn]!;
  // A yard pawn lands on progress 0 whatever the die. The need for a 6 is not checked here, so
  // callers pass only pawns from movablePawns.
  const to = from < 0 ? 0 : from + d;
  pawns[seat]![pawn] = to;
  const cell = absCell(s.players, seat, to);
  if (cell !== null) {
    for (let o = 0; o < s.players; o++) {
      if (o === seat) continue;
      const row = pawns[o]!;
      for (let k = 0; k < PAWNS; k++) {
        // Cells are compared as absolute ones. With two players, seat 0 at progress 25 hits seat 1
        // at progress 5, as 20 + 5 = 25.
        if (absCell(s.players, o, row[k]!) === cell) row[k] = -1;
      }
    }
  }
  return pawns;
}

/**
 * Builds a fresh move from the keys it has checked, so extra client keys go no further.
 */
function parseMove(move: unknown): KizmaMove | RuleError {
  if (typeof move !== 'object' || move === null) return err(RULE.badMove);
  const m = move as Record<string, unknown>;
  if (m.type === 'roll') return { type: 'roll' };
  if (m.type === 'move') {
    const pawn = m.pawn;
    if (typeof pawn !== 'number' || !Number.isInteger(pawn) || pawn < 0 || pawn >= PAWNS) {
      return err(RULE.badPawn);
    }
    return { type: 'move', pawn };
  }
  return err(RULE.badMove);
}

/**
 * A turn alternates roll and move. A roll with nothing to play is settled at once, so `rolled`
 * becomes true only when at least one pawn can move.
 */
function applyMove(s: KizmaState, seat: number, raw: unknown, rng: Rng): KizmaState | RuleError {
  const move = parseMove(raw);
  if ('error' in move) return move;
  if (s.winner !== null || s.turn === null) return err(RULE.over);
  if (seat !== s.turn) return err(RULE.notYourTurn);
  const own = s.pawns[seat]!;

  if (move.type === 'roll') {
    if (s.rolled) return err(RULE.rolledPick);
    const d = rollDie(rng);
    if (movablePawns(own, d).length > 0) {
      return { ...s, rolled: true, dice: d, lastRoll: d };
    }
    // Nothing playable: a 6 still earns another roll; otherwise spend a try.
    if (d === 6) return { ...s, rolled: false, dice: null, lastRoll: d, triesLeft: triesFor(own) };
    // A seat that needs a 6 goes from 3 tries to 2 to 1, and the next miss passes the turn.
    if (s.triesLeft > 1) return { ...s, dice: null, lastRoll: d, triesLeft: s.triesLeft - 1 };
    return nextTurn({ ...s, lastRoll: d }, seat);
  }

  if (!s.rolled || s.dice === null) return err(RULE.rollFirst);
  const d = s.dice;
  if (!movablePawns(own, d).includes(move.pawn)) {
    // A yard pawn refused on a 6 is held up by an own pawn on the start cell, so the "needs a 6"
    // sentence would mislead there.
    return err(own[move.pawn]! < 0 && d !== 6
      ? RULE.sixToLeave
      : RULE.pawnStuck);
  }
  const pawns = applyStep(s, seat, move.pawn, d);
  const after: KizmaState = { ...s, pawns, rolled: false, dice: null };
  // The win is tested before the extra roll, so a winning 6 ends the game.
  if (isWon(pawns[seat]!)) {
    return { ...after, winner: seat, turn: null, triesLeft: 0, turns: s.turns + 1 };
  }
  // The seat stays the same and `turns` does not rise; tries are recounted because the move may
  // have changed what needsSix answers.
  if (d === 6) return { ...after, triesLeft: triesFor(pawns[seat]!) };
  return nextTurn(after, seat);
}

function legalMoves(s: KizmaState, seat: number): KizmaMove[] {
  if (s.winner !== null || s.turn !== seat) return [];
  if (!s.rolled || s.dice === null) return [{ type: 'roll' }];
  return movablePawns(s.pawns[seat]!, s.dice).map((pawn) => ({ type: 'move', pawn }));
}

/** Is an enemy pawn 1..6 cells behind this absolute cell, able to land on it? */
function threatened(s: KizmaState, seat: number, cell: number, pawns: number[][]): boolean {
  for (let o = 0; o < s.players; o++) {
    if (o === seat) continue;
    for (const pe of pawns[o]!) {
      const e = absCell(s.players, o, pe);
      if (e === null) continue;
      // Adding TRACK handles the wrap: cell 2 with an enemy on 38 gives a distance of 4.
      const dist = (cell - e + TRACK) % TRACK;
      // An enemy that would reach progress 40 turns into its lane instead: from 37, a distance of
      // 4 is no threat.
      if (dist >= 1 && dist <= 6 && pe + dist < TRACK) return true;
    }
  }
  return false;
}

/**
 * Rates the board after a trial step; the weights matter only relative to each other, and
 * captures, entry and danger can add up in one move.
 */
function scoreMove(s: KizmaState, seat: number, pawn: number, d: number): number {
  const own = s.pawns[seat]!;
  const from = own[pawn]!;
  const to = from < 0 ? 0 : from + d;
  const pawns = applyStep(s, seat, pawn, d);
  let score = 0;
  if (to >= TRACK && from < TRACK) score += 100;
  else if (to >= TRACK) score += 60;
  for (let o = 0; o < s.players; o++) {
    if (o === seat) continue;
    for (let k = 0; k < PAWNS; k++) {
      const before = s.pawns[o]![k]!;
      // A capture is worth more the further the victim had come: a pawn at progress 30 scores 80.
      if (before >= 0 && pawns[o]![k] === -1) score += 50 + before;
    }
  }
  if (from < 0) score += 40;
  const fromCell = absCell(s.players, seat, from);
  const toCell = absCell(s.players, seat, to);
  if (fromCell !== null && threatened(s, seat, fromCell, s.pawns) &&
      (toCell === null || !threatened(s, seat, toCell, pawns))) score += 30;
  if (toCell !== null && threatened(s, seat, toCell, pawns)) score -= 25;
  // A small pull towards the leading pawn: progress 39 adds 7.8.
  score += Math.max(from, 0) / 5;
  return score;
}

function botMove(s: KizmaState, seat: number, rng: Rng): KizmaMove {
  const moves = legalMoves(s, seat);
  // Reached when the seat may not act; applyMove would refuse this roll.
  if (moves.length === 0) return { type: 'roll' };
  if (moves[0]!.type === 'roll') return moves[0]!;
  let best: KizmaMove = moves[0]!;
  let bestScore = -Infinity;
  for (const m of moves) {
    if (m.type !== 'move') continue;
    // The noise stays below 4, so moves whose scores differ by 4 or more keep their order.
    const sc = scoreMove(s, seat, m.pawn, s.dice!) + rng() * 4;
    if (sc > bestScore) {
      bestScore = sc;
      best = m;
    }
  }
  return best;
}

function progressOf(pawns: number[]): number {
  // The extra 1 sets a pawn on its start cell (1) apart from one in the yard (0). A full lane
  // totals 41 + 42 + 43 + 44 = 170.
  return pawns.reduce((sum, p) => sum + (p < 0 ? 0 : p + 1), 0);
}

/** Seats best first: the winner, then by total progress. */
export function ranking(s: KizmaState): number[] {
  const seats = Array.from({ length: s.players }, (_, i) => i);
  return seats.sort((a, b) => {
    if (a === s.winner) return -1;
    if (b === s.winner) return 1;
    // Equal progress falls back to the lower seat number, so the order is the same for every
    // viewer.
    return progressOf(s.pawns[b]!) - progressOf(s.pawns[a]!) || a - b;
  });
}

function isOver(s: KizmaState): GameResult | null {
  if (s.winner === null) return null;
  return {
    winnerSeat: s.winner,
    ranking: ranking(s),
    home: s.pawns.map((row) => row.filter((p) => p >= TRACK).length),
  };
}

function resultNote(s: KizmaState, _r: GameResult, viewerSeat: number, names: string[]): string {
  const parts = ranking(s).map((seat) => {
    const name = seat === viewerSeat ? 'Sen' : (names[seat] ?? `Oyuncu ${seat + 1}`);
    const home = s.pawns[seat]!.filter((p) => p >= TRACK).length;
    return `${name} ${home}/4`;
  });
  return `Evdeki piyonlar: ${parts.join(', ')}`;
}

function playerView(s: KizmaState, seat: number): KizmaView {
  const view: KizmaView = {
    you: seat,
    players: s.players,
    pawns: s.pawns.map((row) => row.slice()),
    turn: s.turn,
    rolled: s.rolled,
    dice: s.dice,
    lastRoll: s.lastRoll,
    triesLeft: s.triesLeft,
    winner: s.winner,
  };
  // The board is open to everyone; only the list of playable pawns is kept for the seat to act,
  // once it has rolled.
  if (seat >= 0 && s.turn === seat && s.rolled && s.dice !== null) {
    view.legal = movablePawns(s.pawns[seat]!, s.dice);
  }
  return view;
}

function newGame(config: { players: number }, rng: Rng): KizmaState {
  const players = config.players;
  if (!Number.isInteger(players) || players < 2 || players > 4) {
    // A wrong player count is the caller's error, so it throws, unlike a bad move, which is
    // returned as a RuleError.
    throw new Error(`kızma needs 2–4 players, got ${players}`);
  }
  // The callback makes a separate row for each seat.
  const pawns = Array.from({ length: players }, () => [-1, -1, -1, -1]);
  const first = Math.min(players - 1, Math.floor(rng() * players));
  return {
    players,
    pawns,
    turn: first,
    rolled: false,
    dice: null,
    lastRoll: null,
    triesLeft: 3,
    winner: null,
    turns: 0,
  };
}

export const kizmaEngine: GameEngine<KizmaState, KizmaView, KizmaMove> = {
  type: 'kizma',
  minPlayers: 2,
  maxPlayers: 4,
  newGame,
  toAct: (s) => (s.winner === null ? s.turn : null),
  legalMoves,
  applyMove,
  playerView,
  botMove,
  isOver,
  resultNote,
};
