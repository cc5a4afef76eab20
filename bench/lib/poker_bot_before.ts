// The poker computer player as it was before hand ranges and pot odds (kept as the
// benchmark's baseline): hand tiers before the flop, equity against random hands after it.
import type { Move, Rng } from '../../server/src/games/engine.ts';
import { evaluate7 } from '../../server/src/games/poker/evaluate.ts';
import { legalInfo, type Legal, type PokerState } from '../../server/src/games/poker/rules.ts';

export const EQUITY_SAMPLES = 300;
const BLUFF_RATE = 0.07;

/** Chen formula score of two hole cards (roughly −1 … 20). */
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

/**
 * Share of the pot the hand wins against `opponents` random hands, by dealing
 * the unknown cards `samples` times (ties count as a split).
 */
export function estimateEquity(hole: number[], board: number[], opponents: number, samples: number, rng: Rng): number {
  const known = new Uint8Array(52);
  for (const c of hole) known[c] = 1;
  for (const c of board) known[c] = 1;
  const rest: number[] = [];
  for (let c = 0; c < 52; c++) if (!known[c]) rest.push(c);
  const missing = 5 - board.length;
  const need = missing + opponents * 2;
  const mine = [hole[0], hole[1], ...board, 0, 0, 0, 0, 0].slice(0, 7);
  const theirs = [0, 0, ...board, 0, 0, 0, 0, 0].slice(0, 7);
  const len = rest.length;
  let total = 0;
  for (let it = 0; it < samples; it++) {
    // Partial Fisher-Yates: the first `need` places become the dealt cards.
    for (let k = 0; k < need; k++) {
      const j = k + Math.floor(rng() * (len - k));
      const t = rest[k];
      rest[k] = rest[j];
      rest[j] = t;
    }
    for (let k = 0; k < missing; k++) {
      mine[2 + board.length + k] = rest[k];
      theirs[2 + board.length + k] = rest[k];
    }
    const me = evaluate7(mine);
    let better = false;
    let ties = 0;
    for (let o = 0; o < opponents && !better; o++) {
      theirs[0] = rest[missing + 2 * o];
      theirs[1] = rest[missing + 2 * o + 1];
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
  if (!l.canRaise) return l.canCheck ? { type: 'check' } : { type: 'call' };
  const amount = clamp(to, l);
  // Committing most of the stack anyway: go all in rather than leave a sliver behind.
  if (amount >= l.maxRaiseTo * 0.85 && l.canAllIn) return { type: 'allin' };
  return { type: 'raise', to: amount };
}

const passive = (l: Legal): Move => (l.canCheck ? { type: 'check' } : { type: 'fold' });

export function botDecide(s: PokerState, seat: number, rng: Rng): Move {
  const l = legalInfo(s, seat);
  if (!l) return { type: 'fold' };
  const n = s.players;
  let pot = 0;
  let opponents = 0;
  let biggestOther = 0;
  for (let i = 0; i < n; i++) {
    pot += s.contrib[i];
    if (i !== seat && s.inHand[i] && !s.folded[i]) {
      opponents++;
      biggestOther = Math.max(biggestOther, s.stacks[i] + s.bet[i]);
    }
  }
  const mine = s.stacks[seat] + s.bet[seat];
  const effectiveBB = Math.min(mine, biggestOther) / s.bb;
  const hole = s.hole[seat];

  if (s.board.length === 0) {
    const late = seat === s.dealer || opponents === 1;
    const score = chenScore(hole[0], hole[1]) + (late ? 1 : 0);
    if (effectiveBB < 10) {
      // Short stacked: push or fold.
      if (score >= 8 || (score >= 7 && late)) return l.canAllIn ? { type: 'allin' } : { type: 'call' };
      return passive(l);
    }
    const unraised = s.currentBet <= s.bb;
    if (score >= 11) return raiseOr(l, unraised ? 3 * s.bb : 3 * s.currentBet);
    if (score >= 9) {
      if (unraised) return raiseOr(l, 3 * s.bb);
      if (l.toCall <= mine * 0.15) return { type: 'call' };
      return passive(l);
    }
    if (score >= 7) {
      if (l.canCheck) return { type: 'check' };
      if (unraised || l.toCall <= Math.max(2 * s.bb, mine * 0.04)) return { type: 'call' };
      return { type: 'fold' };
    }
    if (late && unraised && rng() < BLUFF_RATE) return raiseOr(l, 3 * s.bb);
    return passive(l);
  }

  const equity = estimateEquity(hole, s.board, Math.max(1, opponents), EQUITY_SAMPLES, rng);
  const potOdds = l.toCall / (pot + l.toCall);
  const betSize = s.currentBet + Math.max(s.lastRaise, (2 / 3) * (pot + l.toCall));
  if (equity > 0.65 && (s.currentBet === 0 || equity > 0.8) && l.canRaise) return raiseOr(l, betSize);
  if (l.canCheck) {
    if (l.canRaise && rng() < BLUFF_RATE) return raiseOr(l, betSize);
    return { type: 'check' };
  }
  if (equity >= potOdds) return { type: 'call' };
  return { type: 'fold' };
}
