// Computer player. Before the flop it reads its starting hand as one of the 169
// classes (pair, suited, offsuit), whose equity against a range is measured once;
// after the flop it runs the board out by Monte Carlo with the evaluator against
// the range the opponents' bets point to. Small bets are weighed against the pot
// odds. Heads-up, where the game is the chip count after the last hand, chips
// that decide the stack go in only when that raises the chance of winning the
// game: the chance after each outcome comes from the lead and the hands left.
// It sees only its own cards and the board, picks among the legal actions and
// clamps every amount into the legal range; all its chance comes from `rng`.
import type { PokerMove } from 'kavelto-contract/realtime';
import { seededRng, type Rng } from '../engine.ts';
import { evaluate7 } from './evaluate.ts';
import { legalInfo, type Legal, type PokerState } from './rules.ts';

/** Run-outs per decision after the flop: a few milliseconds, well inside the turn budget. */
const EQUITY_SAMPLES = 3000;
/** Run-outs behind each cached starting-hand equity. */
const CLASS_SAMPLES = 6000;

const TUNING = {
  // Chance of winning a heads-up game: Φ((lead + drift·hands) / (spread·√hands)).
  drift: 40,
  spread: 250,
  // Share of an opponent's hands behind a bet: players at a ten-hand table bet big with anything.
  range: { allIn: 1, big: 0.9, small: 1 },
  // Heads-up before the flop: the button completes every hand (the price is a quarter of the
  // pot), and a small raise is called from this equity.
  limp: 0.38,
  callRaise: 0.3,
  // A small bet is called a little below the pot odds: loose players give up later streets often.
  margin: -0.05,
  // Raise before the flop (to `preSize` big blinds) and bet after it (`valueSize` of the pot) from these equities.
  preRaise: 0.62,
  preSize: 3,
  postValue: 0.68,
  valueSize: 0.67,
  // A call of this share of the stack or more is weighed as putting the stack in.
  commit: 0.25,
  // Multi-way: "strong" sits this far from a fair share towards certainty, plus a bit per hand still to come.
  multiStrong: 0.3,
  patience: 0.015,
  perPlayerBehind: 0.02,
};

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

/** Starting-hand class 0 … 168: pairs 13·r + r, suited 13·hi + lo, offsuit 13·lo + hi. */
function handClass(a: number, b: number): number {
  const hi = Math.max(a % 13, b % 13);
  const lo = Math.min(a % 13, b % 13);
  const suited = ((a / 13) | 0) === ((b / 13) | 0);
  return hi === lo || suited ? 13 * hi + lo : 13 * lo + hi;
}

const classEquity = new Map<string, number>();

/**
 * Equity of a starting-hand class against `opponents` hands from the top `share`:
 * measured on first use with a source of its own, so it is the same whatever came before.
 */
export function preflopEquity(a: number, b: number, share: number, opponents: number): number {
  const cls = handClass(a, b);
  const key = `${cls}:${share}:${opponents}`;
  let e = classEquity.get(key);
  if (e === undefined) {
    const hi = Math.max(a % 13, b % 13);
    const lo = Math.min(a % 13, b % 13);
    // A representative pair of cards for the class: suited in one suit, offsuit in two.
    const suited = ((a / 13) | 0) === ((b / 13) | 0) && hi !== lo;
    const cards = [hi, suited ? lo : 13 + lo];
    e = estimateEquity(cards, [], new Array<number>(opponents).fill(rangeCutoff(share)), CLASS_SAMPLES, seededRng(7919 * (cls + 1) + opponents));
    classEquity.set(key, e);
  }
  return e;
}

/** Standard normal distribution function (Abramowitz–Stegun 7.1.26). */
function phi(x: number): number {
  const t = 1 / (1 + 0.3275911 * Math.abs(x) / Math.SQRT2);
  const y = 1 - ((((1.061405429 * t - 1.453152027) * t + 1.421413741) * t - 0.284496736) * t + 0.254829592) * t * Math.exp(-(x * x) / 2);
  return x >= 0 ? (1 + y) / 2 : (1 - y) / 2;
}

/**
 * Chance of winning a heads-up game ending with a lead of `lead` chips (of `total`
 * in play) and `hands` hands still to come.
 */
function gameChance(lead: number, hands: number, total: number): number {
  if (lead >= total) return 1;
  if (lead <= -total) return 0;
  if (hands <= 0) return lead > 0 ? 1 : lead < 0 ? 0 : 0.5;
  return phi((lead + TUNING.drift * hands) / (TUNING.spread * Math.sqrt(hands)));
}

function clamp(x: number, l: Legal): number {
  return Math.max(l.minRaiseTo, Math.min(l.maxRaiseTo, Math.round(x)));
}

const allInOrCall = (l: Legal): PokerMove => (l.canAllIn ? { type: 'allin' } : l.canCheck ? { type: 'check' } : { type: 'call' });
const passive = (l: Legal): PokerMove => (l.canCheck ? { type: 'check' } : { type: 'fold' });

function raiseOr(l: Legal, to: number): PokerMove {
  if (!l.canRaise) return l.canCheck ? { type: 'check' } : allInOrCall(l);
  const amount = clamp(to, l);
  // Committing most of the stack anyway: go all in rather than leave a sliver behind.
  if (amount >= l.maxRaiseTo * 0.6 && l.canAllIn) return { type: 'allin' };
  return { type: 'raise', to: amount };
}

/**
 * The range an opponent's betting this round points to, as a share of starting
 * hands: no bet says nothing, a raise narrows it, a bet of a big part of the stack most.
 */
function rangeShare(s: PokerState, i: number, pot: number): number {
  const put = s.bet[i]!;
  const over = put - (s.board.length === 0 ? s.bb : 0);
  if (over <= 0) return 1;
  const stack = s.stacks[i]! + put;
  if (s.allIn[i] || put >= 0.5 * stack) return TUNING.range.allIn;
  return put > Math.max(pot - put, 4 * s.bb) ? TUNING.range.big : TUNING.range.small;
}

/** Blinds the seat still posts in the hands after this one (heads-up: the button posts the small one). */
function blindsAhead(s: PokerState, seat: number): number {
  let total = 0;
  let button = s.dealer === seat;
  for (let h = s.hand + 1; h <= s.maxHands; h++) {
    button = !button;
    total += button ? s.sb : s.bb;
  }
  return total;
}

export function botDecide(s: PokerState, seat: number, rng: Rng): PokerMove {
  const l = legalInfo(s, seat);
  if (!l) return { type: 'fold' };
  const n = s.players;
  let pot = 0;
  for (let i = 0; i < n; i++) pot += s.contrib[i]!;
  const shares: number[] = [];
  const rivals: number[] = [];
  for (let i = 0; i < n; i++) {
    if (i === seat || !s.inHand[i] || s.folded[i]) continue;
    shares.push(rangeShare(s, i, pot));
    rivals.push(i);
  }
  if (rivals.length === 0) return passive(l);
  const hole = s.hole[seat]!;
  const preflop = s.board.length === 0;
  const equity = preflop
    ? preflopEquity(hole[0]!, hole[1]!, Math.min(...shares), rivals.length)
    : estimateEquity(hole, s.board, shares.map(rangeCutoff), EQUITY_SAMPLES, rng);
  let dealtIn = 0;
  for (let i = 0; i < n; i++) if (s.inHand[i]) dealtIn++;
  if (dealtIn === 2) return headsUp(s, seat, l, rivals[0]!, equity, pot);
  return multiWay(s, seat, l, equity, pot, rivals.length);
}

/** Heads-up: every stack-deciding choice weighed by the chance of winning the game. */
function headsUp(s: PokerState, seat: number, l: Legal, rival: number, equity: number, pot: number): PokerMove {
  const mine = s.stacks[seat]! + s.contrib[seat]!;
  const theirs = s.stacks[rival]! + s.contrib[rival]!;
  const total = mine + theirs;
  const lead = mine - theirs;
  const handsLeft = s.maxHands - s.hand;
  const put = s.contrib[seat]!;
  const chance = (d: number) => gameChance(d, handsLeft, total);

  // A lead that folding this hand and every one left cannot lose is kept.
  if (lead - 2 * (put + blindsAhead(s, seat)) > 0) return passive(l);

  const callCost = Math.min(l.toCall, s.stacks[seat]!);
  // A bet that takes a big part of what is left commits the stack: weighed as an all-in,
  // where the smaller stack is what changes hands, against the game after a fold.
  const committing = !l.canCheck && (s.allIn[rival] || callCost >= TUNING.commit * s.stacks[seat]! || s.stacks[rival]! === 0);
  if (committing) {
    const effective = Math.min(mine, theirs);
    const showdown = equity * chance(lead + 2 * effective) + (1 - equity) * chance(lead - 2 * effective);
    return showdown > chance(lead - 2 * put) ? allInOrCall(l) : { type: 'fold' };
  }

  if (s.board.length === 0) {
    const unraised = s.currentBet <= s.bb;
    if (equity >= TUNING.preRaise && unraised && l.canRaise) return raiseOr(l, TUNING.preSize * s.bb);
    if (l.canCheck) return { type: 'check' };
    return equity >= (unraised ? TUNING.limp : TUNING.callRaise) ? { type: 'call' } : { type: 'fold' };
  }
  if (equity >= TUNING.postValue && l.canRaise) return raiseOr(l, s.currentBet + Math.max(s.lastRaise, TUNING.valueSize * (pot + l.toCall)));
  if (l.canCheck) return { type: 'check' };
  const potOdds = callCost / (pot + callCost);
  return equity >= potOdds + TUNING.margin ? { type: 'call' } : { type: 'fold' };
}

/** Three or four in the hand: equity against the pot odds, more for calls that risk the stack. */
function multiWay(s: PokerState, seat: number, l: Legal, equity: number, pot: number, opponents: number): PokerMove {
  const handsLeft = s.maxHands - s.hand;
  const callCost = Math.min(l.toCall, s.stacks[seat]!);
  const potOdds = callCost / (pot + callCost);
  // A hand wins a fair share 1/(opponents+1) of the time; "strong" is well above it.
  const fair = 1 / (opponents + 1);
  const strong = fair + TUNING.multiStrong * (1 - fair) * 0.5;
  const stakes = callCost >= 0.3 * s.stacks[seat]! && callCost > 4 * s.bb;
  const need = stakes ? Math.max(potOdds + 0.02, strong + TUNING.patience * handsLeft) : potOdds + 0.02;
  if (s.board.length === 0) {
    const unraised = s.currentBet <= s.bb;
    // Position: each player still to act behind can wake up with a hand, so opening needs more.
    let behind = 0;
    for (let k = 1; k < s.players; k++) {
      const i = (seat + k) % s.players;
      if (s.inHand[i] && !s.folded[i] && !s.allIn[i] && (!s.acted[i] || s.bet[i]! < s.currentBet)) behind++;
    }
    const open = strong + TUNING.perPlayerBehind * behind;
    if (equity > open + 0.1) return raiseOr(l, unraised ? 3 * s.bb : 3 * s.currentBet);
    if (equity > open && unraised) return raiseOr(l, 3 * s.bb);
    if (l.canCheck) return { type: 'check' };
    return equity >= need ? { type: 'call' } : { type: 'fold' };
  }
  if (equity > strong + 0.1 && l.canRaise) return raiseOr(l, s.currentBet + Math.max(s.lastRaise, pot));
  if (l.canCheck) return equity > strong && l.canRaise ? raiseOr(l, s.currentBet + Math.max(s.lastRaise, pot / 2)) : { type: 'check' };
  return equity >= need ? { type: 'call' } : { type: 'fold' };
}

