// The poker computer player as it was before hand ranges and pot odds (kept as the
// benchmark's baseline): hand tiers before the flop, equity against random hands after it.
import type { Move, Rng } from '../../server/src/games/engine.ts';
import { chenScore, estimateEquity as equityAgainstRanges, rangeCutoff } from '../../server/src/games/poker/bot.ts';
import { legalInfo, type Legal, type PokerState } from '../../server/src/games/poker/rules.ts';

export const EQUITY_SAMPLES = 300;
const BLUFF_RATE = 0.07;

/** Equity against `opponents` random hands (the range that admits every hand). */
function estimateEquity(hole: number[], board: number[], opponents: number, samples: number, rng: Rng): number {
  return equityAgainstRanges(hole, board, new Array<number>(opponents).fill(rangeCutoff(1)), samples, rng);
}

/**
 * Rounds first, because pot-share bets come out as fractions (66.67 becomes 67). The lower bound
 * is applied last, so it wins if the two limits ever cross.
 */
function clamp(x: number, l: Legal): number {
  return Math.max(l.minRaiseTo, Math.min(l.maxRaiseTo, Math.round(x)));
}

/**
 * `to` is the total to raise to, not the amount added. Where no raise is allowed this checks or
 * calls at whatever price, and never folds.
 */
function raiseOr(l: Legal, to: number): Move {
  if (!l.canRaise) return l.canCheck ? { type: 'check' } : { type: 'call' };
  const amount = clamp(to, l);
  // Committing most of the stack anyway: go all in rather than leave a sliver behind.
  if (amount >= l.maxRaiseTo * 0.85 && l.canAllIn) return { type: 'allin' };
  return { type: 'raise', to: amount };
}

const passive = (l: Legal): Move => (l.canCheck ? { type: 'check' } : { type: 'fold' });

/**
 * Draws from `rng` only for the equity estimate and where a bluff is possible, so a changed
 * condition also shifts the later draws of a seeded game.
 */
export function botDecide(s: PokerState, seat: number, rng: Rng): Move {
  const l = legalInfo(s, seat);
  if (!l) return { type: 'fold' };
  const n = s.players;
  let pot = 0;
  let opponents = 0;
  let biggestOther = 0;
  for (let i = 0; i < n; i++) {
    // Folded seats still count towards the pot; only the opponent count leaves them out.
    pot += s.contrib[i];
    if (i !== seat && s.inHand[i] && !s.folded[i]) {
      opponents++;
      biggestOther = Math.max(biggestOther, s.stacks[i] + s.bet[i]);
    }
  }
  const mine = s.stacks[seat] + s.bet[seat];
  // The smaller of the two stacks limits what can be lost: 1500 against at most 600 with a big
  // blind of 100 gives 6, which is push or fold.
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
      // With a big blind of 20 and 2000 chips the limit is max(40, 80) = 80; with 500 chips it is
      // 40.
      if (unraised || l.toCall <= Math.max(2 * s.bb, mine * 0.04)) return { type: 'call' };
      return { type: 'fold' };
    }
    if (late && unraised && rng() < BLUFF_RATE) return raiseOr(l, 3 * s.bb);
    return passive(l);
  }

  const equity = estimateEquity(hole, s.board, Math.max(1, opponents), EQUITY_SAMPLES, rng);
  // Share of the final pot that the call pays: 100 into 300 gives 100 / 400 = 0.25, the equity at
  // which a call breaks even.
  const potOdds = l.toCall / (pot + l.toCall);
  // With no bet yet, a pot of 300 and a last raise of 20, this is 0 + max(20, 200) = 200.
  const betSize = s.currentBet + Math.max(s.lastRaise, (2 / 3) * (pot + l.toCall));
  if (equity > 0.65 && (s.currentBet === 0 || equity > 0.8) && l.canRaise) return raiseOr(l, betSize);
  if (l.canCheck) {
    if (l.canRaise && rng() < BLUFF_RATE) return raiseOr(l, betSize);
    return { type: 'check' };
  }
  if (equity >= potOdds) return { type: 'call' };
  return { type: 'fold' };
}
