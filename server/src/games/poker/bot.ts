// Computer player: the equity of its hand against the range an opponent's bets
// suggest (Monte Carlo with the evaluator, before and after the flop), weighed
// against the pot odds; it keeps a lead it cannot lose by folding out the last
// hands, and widens when the hands run out behind. It only picks among the legal
// actions and clamps every amount into the legal range.
import type { Move, Rng } from '../engine.ts';
import { evaluate7 } from './evaluate.ts';
import { legalInfo, type Legal, type PokerState } from './rules.ts';

/** Run-outs per decision: about a millisecond, well inside the turn budget. */
export const EQUITY_SAMPLES = 700;
const BLUFF_RATE = 0.08;
// Ranges (shares of starting hands) an opponent's bet points to, and how much more than
// the pot odds a stack-risking call needs per hand still to come. Wide: players who bet
// big at a ten-hand table bluff a lot, and waiting too long for a big hand costs the blinds.
const RANGE = { allIn: 0.9, big: 0.8, small: 0.9 };
const PATIENCE_PER_HAND = 0.015;

/** Chen formula score of two hole cards (roughly −1 … 20): orders starting hands. */
export function chenScore(a: number, b: number): number {
  const ra = a % 13;
  const rb = b % 13;
  const hi = Math.max(ra, rb);
  const lo = Math.min(ra, rb);
  let score = hi === 12 ? 10 : hi === 11 ? 8 : hi === 10 ? 7 : hi === 9 ? 6 : (hi + 2) / 2;
  if (hi === lo) return Math.max(5, score * 2);
  if (((a / 13) | 0) === ((b / 13) | 0)) score += 2;
  const gap = hi - lo - 1;
  score -= gap === 0 ? 0 : gap === 1 ? 1 : gap === 2 ? 2 : gap === 3 ? 4 : 5;
  if (gap <= 1 && hi < 10) score += 1;
  return Math.ceil(score);
}

// Chen score of every two-card combination, and the score that keeps the top share of them.
const CHEN = new Int8Array(52 * 52);
const SORTED: number[] = [];
for (let a = 0; a < 52; a++) {
  for (let b = a + 1; b < 52; b++) {
    const c = chenScore(a, b);
    CHEN[a * 52 + b] = CHEN[b * 52 + a] = c;
    SORTED.push(c);
  }
}
SORTED.sort((x, y) => y - x);

/** The lowest Chen score inside the best `share` (0 … 1] of starting hands. */
export function rangeCutoff(share: number): number {
  if (share >= 1) return -100;
  return SORTED[Math.max(0, Math.min(SORTED.length - 1, Math.ceil(share * SORTED.length) - 1))]!;
}

/**
 * Share of the pot the hand wins against opponents holding hands from their
 * ranges (a Chen cutoff each), over `samples` deals of the unknown cards; ties split.
 */
export function estimateEquity(hole: number[], board: number[], cutoffs: number[], samples: number, rng: Rng): number {
  const known = new Uint8Array(52);
  for (const c of hole) known[c] = 1;
  for (const c of board) known[c] = 1;
  const rest: number[] = [];
  for (let c = 0; c < 52; c++) if (!known[c]) rest.push(c);
  const len = rest.length;
  const missing = 5 - board.length;
  const opponents = cutoffs.length;
  const mine = [hole[0]!, hole[1]!, ...board, 0, 0, 0, 0, 0].slice(0, 7);
  const theirs = [0, 0, ...board, 0, 0, 0, 0, 0].slice(0, 7);
  const opp = new Array<number>(2 * opponents).fill(0);
  const swap = (k: number, j: number) => {
    const t = rest[k]!;
    rest[k] = rest[j]!;
    rest[j] = t;
  };
  let total = 0;
  for (let it = 0; it < samples; it++) {
    // Partial Fisher-Yates: opponents' cards first (redrawn a few times until inside the range), then the board.
    let k = 0;
    for (let o = 0; o < opponents; o++) {
      for (let tries = 0; ; tries++) {
        swap(k, k + Math.floor(rng() * (len - k)));
        swap(k + 1, k + 1 + Math.floor(rng() * (len - k - 1)));
        if (CHEN[rest[k]! * 52 + rest[k + 1]!]! >= cutoffs[o]! || tries >= 12) break;
      }
      opp[2 * o] = rest[k]!;
      opp[2 * o + 1] = rest[k + 1]!;
      k += 2;
    }
    for (let m = 0; m < missing; m++, k++) {
      swap(k, k + Math.floor(rng() * (len - k)));
      mine[2 + board.length + m] = rest[k]!;
      theirs[2 + board.length + m] = rest[k]!;
    }
    const me = evaluate7(mine);
    let better = false;
    let ties = 0;
    for (let o = 0; o < opponents && !better; o++) {
      theirs[0] = opp[2 * o]!;
      theirs[1] = opp[2 * o + 1]!;
      const v = evaluate7(theirs);
      if (v > me) better = true;
      else if (v === me) ties++;
    }
    if (!better) total += 1 / (ties + 1);
  }
  return total / samples;
}

function clamp(x: number, l: Legal): number {
  return Math.max(l.minRaiseTo, Math.min(l.maxRaiseTo, Math.round(x)));
}

function raiseOr(l: Legal, to: number): Move {
  if (!l.canRaise) {
    if (l.canCheck) return { type: 'check' };
    return l.canAllIn && l.toCall >= l.maxRaiseTo ? { type: 'allin' } : { type: 'call' };
  }
  const amount = clamp(to, l);
  // Committing most of the stack anyway: go all in rather than leave a sliver behind.
  if (amount >= l.maxRaiseTo * 0.6 && l.canAllIn) return { type: 'allin' };
  return { type: 'raise', to: amount };
}

const passive = (l: Legal): Move => (l.canCheck ? { type: 'check' } : { type: 'fold' });

/**
 * The range an opponent's betting this round points to, as a share of starting
 * hands: no bet says nothing, a raise narrows it, a bet of a big part of the stack most.
 */
function rangeShare(s: PokerState, i: number, pot: number): number {
  const put = s.bet[i]!;
  const over = put - (s.board.length === 0 ? s.bb : 0);
  if (over <= 0) return 1;
  const stack = s.stacks[i]! + put;
  if (s.allIn[i] || put >= 0.5 * stack) return RANGE.allIn;
  return put > Math.max(pot - put, 4 * s.bb) ? RANGE.big : RANGE.small;
}

export function botDecide(s: PokerState, seat: number, rng: Rng): Move {
  const l = legalInfo(s, seat);
  if (!l) return { type: 'fold' };
  const n = s.players;
  let pot = 0;
  const cutoffs: number[] = [];
  let biggestOther = 0;
  for (let i = 0; i < n; i++) pot += s.contrib[i]!;
  for (let i = 0; i < n; i++) {
    if (i === seat || !s.inHand[i] || s.folded[i]) continue;
    cutoffs.push(rangeCutoff(rangeShare(s, i, pot)));
    biggestOther = Math.max(biggestOther, s.stacks[i]! + s.contrib[i]!);
  }
  if (cutoffs.length === 0) return passive(l);
  const mineTotal = s.stacks[seat]! + s.contrib[seat]!;

  // The game is the chip count after the last hand: heads-up, a lead that folding
  // this hand and every one left (a big blind each at most) cannot lose is kept.
  const handsLeft = s.maxHands - s.hand;
  let other = 0;
  for (let i = 0; i < n; i++) if (i !== seat) other = Math.max(other, s.stacks[i]! + s.contrib[i]!);
  const lead = mineTotal - other;
  const safe = n === 2 && lead > 2 * (s.contrib[seat]! + handsLeft * s.bb);
  // Behind in the last hands: chips must go in to win at all.
  const desperate = lead < 0 && handsLeft <= 1 && s.board.length === 0;

  const equity = estimateEquity(s.hole[seat]!, s.board, cutoffs, EQUITY_SAMPLES, rng);
  const callCost = Math.min(l.toCall, s.stacks[seat]!);
  const potOdds = callCost / (pot + callCost);
  const effective = Math.min(mineTotal, biggestOther);
  // Heads-up a hand wins half the time; each more opponent lowers what "strong" means.
  const strong = 0.5 + 0.12 / cutoffs.length + (cutoffs.length > 1 ? 0.04 : 0);

  if (safe) {
    if (l.canCheck) return { type: 'check' };
    return equity > 0.9 ? { type: 'call' } : { type: 'fold' };
  }
  if (desperate && equity > 0.4) return l.canAllIn ? { type: 'allin' } : { type: 'call' };
  // A call that risks most of the stack: with hands still to come there will be better
  // spots, so it needs more than the pot odds, less as the hands run out.
  const stakes = callCost >= 0.3 * s.stacks[seat]! && callCost > 4 * s.bb;
  const need = stakes ? Math.max(potOdds + 0.02, 0.5 + PATIENCE_PER_HAND * handsLeft) : potOdds + 0.02;

  if (s.board.length === 0) {
    const unraised = s.currentBet <= s.bb;
    // Short stacks push or fold.
    if (effective <= 12 * s.bb) {
      if (equity > strong - 0.04) return l.canAllIn ? { type: 'allin' } : { type: 'call' };
      if (equity >= need && !l.canCheck) return { type: 'call' };
      return passive(l);
    }
    if (equity > strong + 0.08) return raiseOr(l, unraised ? 3 * s.bb : 3 * s.currentBet);
    if (equity > strong && unraised) return raiseOr(l, 3 * s.bb);
    if (l.canCheck) return { type: 'check' };
    return equity >= need ? { type: 'call' } : { type: 'fold' };
  }

  const betSize = s.currentBet + Math.max(s.lastRaise, (2 / 3) * (pot + l.toCall));
  if (equity > strong + 0.1 && l.canRaise) return raiseOr(l, betSize);
  if (l.canCheck) {
    if (equity > strong && l.canRaise) return raiseOr(l, s.currentBet + Math.max(s.lastRaise, pot / 2));
    if (l.canRaise && cutoffs.length === 1 && rng() < BLUFF_RATE) return raiseOr(l, s.currentBet + Math.max(s.lastRaise, pot / 2));
    return { type: 'check' };
  }
  return equity >= need ? { type: 'call' } : { type: 'fold' };
}
