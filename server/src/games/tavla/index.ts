/*
 * Runs two-player backgammon as a chain of immutable states. A turn starts with a roll; each
 * accepted step then uses up one die, and the turn passes once the analysis finds nothing
 * playable. Players name places by shared board index, 'bar' or 'off', which are translated into
 * the mover's own point numbers and matched against the analysed steps. Those analyses are cached
 * by state object, so changing a state in place would leave a stale list of legal steps behind.
 */
import type { GameConfig, GameEngine, GameResult, Move, RuleError, Rng } from '../engine.ts';
import { RULE, err } from '../messages.ts';
import type { TavlaMove, TavlaView } from 'kavelto-contract/realtime';
import { bestStep } from './bot.ts';
import {
  analyse,
  chooseStep,
  BAR,
  CHECKERS,
  indexOf,
  loadBoard,
  newBoard,
  OFF,
  pipCounts,
  pointOf,
  startPoints,
  stepDie,
  stepFrom,
  stepTo,
  type Analysis,
  type Seat,
  type TavlaState,
} from './rules.ts';

export type { TavlaState } from './rules.ts';

export type TavlaFrom = number | 'bar';
export type TavlaTo = number | 'off';
export interface TavlaStep {
  from: TavlaFrom;
  to: TavlaTo;
}

/**
 * The cap matters only if rng returns exactly 1, which would otherwise give 7; 0.5 gives 4.
 */
const rollDie = (rng: Rng): number => Math.min(6, Math.floor(rng() * 6) + 1);

// States are never mutated, so the analysis of a state can be kept beside it.
const cache = new WeakMap<TavlaState, Analysis>();

function analysisOf(s: TavlaState): Analysis {
  let a = cache.get(s);
  if (!a) {
    const b = loadBoard(s, s.turn);
    // Before the roll and after a win there is nothing to play, so an empty analysis is stored
    // without searching.
    a = s.rolled && s.winner === null ? analyse(b.my, b.opp, s.dice) : { steps: [], max: 0 };
    cache.set(s, a);
  }
  return a;
}

function toView(seat: Seat, c: number): TavlaStep {
  const from = stepFrom(c);
  const to = stepTo(c);
  return {
    from: from === BAR ? 'bar' : indexOf(seat, from),
    to: to === OFF ? 'off' : indexOf(seat, to),
  };
}

function distinct(seat: Seat, steps: readonly number[]): TavlaStep[] {
  const out: TavlaStep[] = [];
  const seen = new Set<number>();
  for (const c of steps) {
    // The low three bits hold the die, so shifting them away leaves only from and to. Two dice
    // that bear off the same checker then show up as one choice.
    const key = c >> 3;
    if (seen.has(key)) continue;
    seen.add(key);
    out.push(toView(seat, c));
  }
  return out;
}

/** The distinct {from, to} first steps open to the seat to move. */
export function legalSteps(s: TavlaState): TavlaStep[] {
  return distinct(s.turn, analysisOf(s).steps);
}

/** The same list computed afresh, without the per-state cache (for measuring). */
export function computeLegalSteps(s: TavlaState): TavlaStep[] {
  const b = loadBoard(s, s.turn);
  return distinct(s.turn, analyse(b.my, b.opp, s.dice).steps);
}

function endTurn(s: TavlaState): TavlaState {
  return { ...s, turn: (1 - s.turn) as Seat, rolled: false, dice: [] };
}

/** Applies one packed step of the mover; ends the turn or the game as needed. */
function applyStep(s: TavlaState, c: number): TavlaState {
  const seat = s.turn;
  // Both sides share one points array: seat 0's checkers count as positive and seat 1's as
  // negative.
  const sign = seat === 0 ? 1 : -1;
  const points = s.points.slice();
  const bar: [number, number] = [s.bar[0], s.bar[1]];
  const off: [number, number] = [s.off[0], s.off[1]];
  const from = stepFrom(c);
  const to = stepTo(c);
  if (from === BAR) bar[seat]--;
  else points[indexOf(seat, from)] -= sign;
  if (to === OFF) {
    off[seat]++;
  } else {
    const i = indexOf(seat, to);
    // Exactly one enemy checker is a hit: it goes to the bar and the point is emptied before the
    // mover's checker is added. Without the reset, -1 + 1 would leave the point empty.
    if (points[i] === -sign) {
      points[i] = 0;
      bar[1 - seat]++;
    }
    points[i] += sign;
  }
  const dice = s.dice.slice();
  // Removes a single copy of the die, so after one step of a double 4 three 4s remain.
  dice.splice(dice.indexOf(stepDie(c)), 1);
  const next: TavlaState = { ...s, points, bar, off, dice, ply: s.ply + 1 };
  // Tested before looking for further steps, because the last checker off ends the game even with
  // dice left. mars is set when the loser has borne off nothing.
  if (off[seat] === CHECKERS) {
    return { ...next, rolled: false, dice: [], winner: seat, mars: off[1 - seat] === 0 };
  }
  return analysisOf(next).max === 0 ? endTurn(next) : next;
}

function roll(s: TavlaState, rng: Rng): TavlaState {
  const a = rollDie(rng);
  const b = rollDie(rng);
  const rolled: TavlaState = {
    ...s,
    rolled: true,
    dice: a === b ? [a, a, a, a] : [a, b],
    lastRoll: [a, b],
    passed: null,
    ply: s.ply + 1,
  };
  if (analysisOf(rolled).max > 0) return rolled;
  // Nothing playable: the turn passes at once and the view tells both players.
  return { ...endTurn(rolled), passed: { seat: s.turn, roll: [a, b] } };
}

function parsePlace(v: unknown, word: 'bar' | 'off'): number | string | null {
  if (v === word) return word;
  if (typeof v === 'number' && Number.isInteger(v) && v >= 0 && v <= 23) return v;
  return null;
}

/**
 * A finished game is reported first, whoever asks.
 */
function checkSeat(s: TavlaState, seat: number): RuleError | null {
  if (s.winner !== null) return err(RULE.over);
  if (seat !== 0 && seat !== 1) return err(RULE.notSeated);
  if (seat !== s.turn) return err(RULE.notYourTurn);
  return null;
}

/**
 * Called only after no legal step matched, so it does not judge legality but picks the most
 * telling reason, from the specific to the general.
 */
function refuseStep(s: TavlaState, from: number | string, to: number | string): RuleError {
  const seat = s.turn;
  if (s.bar[seat] > 0 && from !== 'bar') return err(RULE.enterFirst);
  if (from === 'bar' && s.bar[seat] === 0) return err(RULE.barEmpty);
  if (to === 'off') {
    const b = loadBoard(s, seat);
    // Any checker on points 7 to BAR is outside the home area, or still on the bar, and rules out
    // bearing off.
    for (let p = 7; p <= BAR; p++) if (b.my[p] > 0) return err(RULE.bearOffHome);
  }
  if (typeof from === 'number') {
    // Flips the sign for seat 1 so that the mover's own checkers are positive; zero or less means
    // an empty or enemy point.
    const v = s.points[from] * (seat === 0 ? 1 : -1);
    if (v <= 0) return err(RULE.noChecker);
  }
  return err(RULE.notByDice);
}

function applyMoveImpl(s: TavlaState, seat: number, move: unknown, rng: Rng): TavlaState | RuleError {
  if (typeof move !== 'object' || move === null || typeof (move as Move).type !== 'string') {
    return err(RULE.badMove);
  }
  const m = move as Move;
  if (m.type !== 'roll' && m.type !== 'move') return err(RULE.badMove);
  const bad = checkSeat(s, seat);
  if (bad) return bad;
  if (m.type === 'roll') {
    if (s.rolled) return err(RULE.rolled);
    return roll(s, rng);
  }
  if (!s.rolled) return err(RULE.rollFirst);
  const from = parsePlace(m.from, 'bar');
  const to = parsePlace(m.to, 'off');
  // Compared with null because index 0 is a valid place and would fail a truthiness test.
  if (from === null || to === null) return err(RULE.badMove);
  const f = from === 'bar' ? BAR : pointOf(s.turn, from as number);
  const t = to === 'off' ? OFF : pointOf(s.turn, to as number);
  // Several packed steps can share the same from and to with different dice; chooseStep settles on
  // one, and a negative result means none fits.
  const pick = chooseStep(analysisOf(s).steps, f, t);
  if (pick < 0) return refuseStep(s, from, to);
  return applyStep(s, pick);
}

function result(s: TavlaState): GameResult | null {
  if (s.winner === null) return null;
  return s.mars
    ? { winnerSeat: s.winner, xpMultiplier: 2, mars: true, note: 'Mars!' }
    : { winnerSeat: s.winner, xpMultiplier: 1, mars: false };
}

export const tavlaEngine: GameEngine<TavlaState, TavlaView, TavlaMove> = {
  type: 'tavla',
  minPlayers: 2,
  maxPlayers: 2,

  newGame(_config: GameConfig, rng: Rng): TavlaState {
    // Each side rolls one die, ties roll again; the higher one rolls first.
    let d0 = rollDie(rng);
    let d1 = rollDie(rng);
    while (d0 === d1) {
      d0 = rollDie(rng);
      d1 = rollDie(rng);
    }
    // The opening dice only decide who starts. They are not played: rolled is false, so that seat
    // must roll again.
    return {
      points: startPoints(),
      bar: [0, 0],
      off: [0, 0],
      turn: d0 > d1 ? 0 : 1,
      rolled: false,
      dice: [],
      lastRoll: null,
      passed: null,
      opening: [d0, d1],
      winner: null,
      mars: false,
      ply: 0,
    };
  },

  toAct(s) {
    return s.winner === null ? s.turn : null;
  },

  legalMoves(s, seat) {
    if (s.winner !== null || seat !== s.turn) return [];
    if (!s.rolled) return [{ type: 'roll' }];
    return legalSteps(s).map((st) => ({ type: 'move', from: st.from, to: st.to }));
  },

  applyMove: applyMoveImpl,

  playerView(s, seat) {
    const mine = seat === s.turn && s.winner === null;
    let notice: string | null = null;
    if (s.passed) {
      const roll = s.passed.roll.join('-');
      // The text depends on the reader: the seat that passed, its opponent, or seat -1, which gets
      // neutral wording about the other player.
      notice =
        s.passed.seat === seat
          ? `${roll} zarıyla oynanacak hamle yok, sıra rakibe geçti.`
          : `Rakibin ${roll} zarıyla oynayacak hamlesi yok, sıra ${seat === -1 ? 'diğer oyuncuda' : 'sende'}.`;
    }
    return {
      you: seat,
      turn: s.winner === null ? s.turn : null,
      points: s.points.slice(),
      bar: [s.bar[0], s.bar[1]],
      off: [s.off[0], s.off[1]],
      rolled: s.rolled,
      dice: s.dice.slice(),
      lastRoll: s.lastRoll ? s.lastRoll.slice() : null,
      legal: mine && s.rolled ? legalSteps(s) : [],
      pips: pipCounts(s),
      opening: [s.opening[0], s.opening[1]],
      passed: s.passed ? { seat: s.passed.seat, roll: s.passed.roll.slice() } : null,
      notice,
      winner: s.winner,
      mars: s.mars,
    };
  },

  botMove(s, seat) {
    if (s.winner !== null || seat !== s.turn) throw new Error('tavla bot asked out of turn');
    if (!s.rolled) return { type: 'roll' };
    // bestStep moves checkers around on the board it receives, so it is handed a newly made one.
    const c = bestStep(loadBoard(s, s.turn, newBoard()), s.dice);
    // roll and applyStep both end a turn that has no playable step, so a rolled state without one
    // means that rule was broken.
    if (c < 0) throw new Error('tavla bot found no step on a rolled turn');
    const st = toView(s.turn, c);
    return { type: 'move', from: st.from, to: st.to };
  },

  isOver: result,

  resultNote(s) {
    return s.mars ? 'Mars!' : undefined;
  },
};
