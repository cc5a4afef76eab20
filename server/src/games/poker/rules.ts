// No-limit hold'em over a fixed number of hands. Every amount is "raise to",
// never "raise by". The state is plain JSON; functions that change it work on a
// private copy made by applyMove.
import type { PokerMove } from 'kavelto-contract/realtime';
import type { GameConfig, Move, RuleError, Rng } from '../engine.ts';
import { RULE, err } from '../messages.ts';
import { evaluate7, handName } from './evaluate.ts';
import type { HandResult, Legal, PokerState } from './state.ts';

export const MIN_SEATS = 2;
export const MAX_SEATS = 4;

export type { HandResult, HandWinner, Legal, PokerAction, PokerState } from './state.ts';

function positiveInt(v: unknown, fallback: number): number {
  return typeof v === 'number' && Number.isInteger(v) && v > 0 ? v : fallback;
}

/**
 * Blinds may come as a [sb, bb] array, as an object, or as separate sb and bb options; the blinds
 * option wins when it is present. A missing big blind becomes twice the small one, so sb 25 alone
 * gives 25/50. A big blind below the small one discards both, so 50/20 gives 10/20.
 */
function readBlinds(o: Record<string, unknown>): [number, number] {
  const b = o.blinds;
  let sb: unknown = o.sb;
  let bb: unknown = o.bb;
  if (Array.isArray(b)) [sb, bb] = b;
  else if (b && typeof b === 'object') ({ sb, bb } = b as { sb?: unknown; bb?: unknown });
  const s = positiveInt(sb, 10);
  const g = positiveInt(bb, s * 2);
  return g >= s ? [s, g] : [10, 20];
}

export function newPokerGame(config: GameConfig, rng: Rng): PokerState {
  const n = config.players;
  if (!Number.isInteger(n) || n < MIN_SEATS || n > MAX_SEATS) {
    throw new Error(`poker needs ${MIN_SEATS}-${MAX_SEATS} players, got ${n}`);
  }
  const o = config.options ?? {};
  const [sb, bb] = readBlinds(o);
  const startingChips = positiveInt(o.startingChips, 1000);
  const s: PokerState = {
    players: n,
    startingChips,
    sb,
    bb,
    maxHands: positiveInt(o.maxHands, 10),
    hand: 0,
    dealer: n - 1, // moves to seat 0 for the first hand
    stacks: new Array(n).fill(startingChips),
    bet: new Array(n).fill(0),
    contrib: new Array(n).fill(0),
    inHand: new Array(n).fill(false),
    folded: new Array(n).fill(false),
    allIn: new Array(n).fill(false),
    acted: new Array(n).fill(false),
    hole: Array.from({ length: n }, () => []),
    board: [],
    deck: [],
    currentBet: 0,
    lastRaise: bb,
    toAct: null,
    lastAction: null,
    lastHand: null,
    finished: false,
  };
  // Deals the first hand at once. When the starting stacks do not exceed the blinds, a heads-up
  // hand plays itself out inside this call, so the returned state may already be finished.
  startHand(s, rng);
  return s;
}

/**
 * The search wraps round and tries `from` itself last, so a lone seat with chips finds itself, and
 * `from` also comes back when nobody has chips.
 */
function nextWithChips(s: PokerState, from: number): number {
  for (let k = 1; k <= s.players; k++) {
    const i = (from + k) % s.players;
    if (s.stacks[i] > 0) return i;
  }
  return from;
}

function shuffledDeck(rng: Rng): number[] {
  const d = Array.from({ length: 52 }, (_, i) => i);
  for (let i = 51; i > 0; i--) {
    // rng must stay below 1: then j lies in 0..i and the swap remains inside the part not yet
    // fixed. A value of 1 would index past the end of the deck on the first pass.
    const j = Math.floor(rng() * (i + 1));
    const t = d[i];
    d[i] = d[j];
    d[j] = t;
  }
  return d;
}

/**
 * Moves chips from the stack into both bet and contrib, so no chips appear or vanish. A seat that
 * cannot cover the amount pays what it has and is marked all in: a blind of 20 from a stack of 15
 * pays 15, and 15 is returned.
 */
function post(s: PokerState, seat: number, amount: number): number {
  const paid = Math.min(amount, s.stacks[seat]);
  s.stacks[seat] -= paid;
  s.bet[seat] += paid;
  s.contrib[seat] += paid;
  if (s.stacks[seat] === 0) s.allIn[seat] = true;
  return paid;
}

/** Seats in the hand and able to bet (not folded, not all in). */
function canActSeats(s: PokerState): number[] {
  const out: number[] = [];
  for (let i = 0; i < s.players; i++) if (s.inHand[i] && !s.folded[i] && !s.allIn[i]) out.push(i);
  return out;
}

/**
 * Counts all-in seats too, unlike canActSeats, because they can still win the pot.
 */
function liveCount(s: PokerState): number {
  let c = 0;
  for (let i = 0; i < s.players; i++) if (s.inHand[i] && !s.folded[i]) c++;
  return c;
}

function maxOtherBet(s: PokerState, seat: number): number {
  let m = 0;
  for (let i = 0; i < s.players; i++) if (i !== seat && s.inHand[i] && !s.folded[i]) m = Math.max(m, s.bet[i]);
  return m;
}

/** Must this seat still act in the current betting round? */
function pending(s: PokerState, seat: number, actors: number[]): boolean {
  if (!s.inHand[seat] || s.folded[seat] || s.allIn[seat]) return false;
  // Alone against all-in players: act only when their bets are not yet matched.
  if (actors.length === 1) return s.bet[seat] < maxOtherBet(s, seat);
  // Matching the bet is not enough; the seat must also have acted. With blinds 10/20 and everybody
  // calling 20, the big blind has matched but not acted, so it still gets its turn to check or
  // raise.
  return !s.acted[seat] || s.bet[seat] < s.currentBet;
}

/** The first seat after `from` (exclusive) that must act, or null: the round is over. */
function nextPending(s: PokerState, from: number): number | null {
  const actors = canActSeats(s);
  for (let k = 1; k <= s.players; k++) {
    const i = (from + k) % s.players;
    if (pending(s, i, actors)) return i;
  }
  return null;
}

function startHand(s: PokerState, rng: Rng): void {
  const n = s.players;
  s.hand += 1;
  s.dealer = nextWithChips(s, s.dealer);
  for (let i = 0; i < n; i++) {
    // Read before the blinds are posted. A blind can empty a stack, and that seat must still count
    // as dealt in and receive cards.
    s.inHand[i] = s.stacks[i] > 0;
    s.bet[i] = 0;
    s.contrib[i] = 0;
    s.folded[i] = false;
    s.allIn[i] = false;
    s.acted[i] = false;
    s.hole[i] = [];
  }
  s.board = [];
  s.deck = shuffledDeck(rng);
  let seated = 0;
  for (let i = 0; i < n; i++) if (s.inHand[i]) seated++;
  // Heads-up the button posts the small blind and acts first before the flop.
  const sbSeat = seated === 2 ? s.dealer : nextWithChips(s, s.dealer);
  const bbSeat = nextWithChips(s, sbSeat);
  post(s, sbSeat, s.sb);
  post(s, bbSeat, s.bb);
  // A short big blind still sets the full amount to call.
  s.currentBet = s.bb;
  // Makes the smallest first raise one big blind on top: with blinds 10/20 that is a raise to 40.
  s.lastRaise = s.bb;
  for (let r = 0; r < 2; r++) {
    for (let k = 1; k <= n; k++) {
      // Cards go one at a time from the seat left of the dealer, so the dealer is served last and
      // seats without chips are skipped.
      const i = (s.dealer + k) % n;
      if (s.inHand[i]) s.hole[i].push(s.deck.pop()!);
    }
  }
  // The amount is what was really posted, which is below the big blind when that seat was short.
  s.lastAction = { seat: bbSeat, action: 'Büyük kör', amount: s.bet[bbSeat] };
  s.toAct = nextPending(s, bbSeat);
  // The blinds alone can leave nobody with a decision. The board is then run out at once, and
  // settle may call startHand again; the hand count reaching maxHands bounds that recursion.
  if (s.toAct === null) finishRound(s, rng);
}

export function legalInfo(s: PokerState, seat: number): Legal | null {
  if (s.finished || s.toAct !== seat) return null;
  // Not capped by the stack. Facing 100 with 20 already in and 30 behind, toCall is 80, and a call
  // pays only 30 through post.
  const toCall = Math.max(0, s.currentBet - s.bet[seat]);
  const maxRaiseTo = s.bet[seat] + s.stacks[seat];
  const reopened = !s.acted[seat];
  // With every opponent folded or all in, nobody could answer a raise, so raising is closed.
  const others = canActSeats(s).some((i) => i !== seat);
  const canRaise = reopened && others && maxRaiseTo > s.currentBet;
  // With a current bet of 200 and a last raise of 180, the minimum is 380. A seat holding 300 in
  // total gets 300 instead, so a raise smaller than the full step is possible only by going all
  // in.
  const minRaiseTo = Math.min(s.currentBet + s.lastRaise, maxRaiseTo);
  return {
    toCall,
    minRaiseTo,
    maxRaiseTo,
    canRaise,
    canCheck: toCall === 0,
    canAllIn: reopened || maxRaiseTo <= s.currentBet,
  };
}

/**
 * Lists sample moves, not every accepted one: for raises only the two ends of the range appear,
 * while act takes any whole number between them. A seat that is not to act gets an empty list.
 */
export function legalMoveList(s: PokerState, seat: number): PokerMove[] {
  const l = legalInfo(s, seat);
  if (!l) return [];
  const moves: PokerMove[] = [{ type: 'fold' }, l.canCheck ? { type: 'check' } : { type: 'call' }];
  if (l.canRaise) {
    moves.push({ type: 'raise', to: l.minRaiseTo });
    // Skipped when both ends coincide, which would list the same raise twice.
    if (l.maxRaiseTo > l.minRaiseTo) moves.push({ type: 'raise', to: l.maxRaiseTo });
  }
  if (l.canAllIn) moves.push({ type: 'allin' });
  return moves;
}

/** Puts the seat's bet up to `to` (more than the current bet): a full or an incomplete raise. */
function raiseTo(s: PokerState, seat: number, to: number): void {
  // Measured against the old currentBet, so it must come before that is overwritten. With a bet of
  // 100 and a last raise of 60, going to 160 is a full raise. An all-in to 130 adds only 30:
  // lastRaise stays 60, the next minimum is 190, and seats that had already acted may call the
  // extra 30 but not raise.
  const by = to - s.currentBet;
  post(s, seat, to - s.bet[seat]);
  if (by >= s.lastRaise) {
    // A full raise re-opens the betting for everybody else.
    s.lastRaise = by;
    for (let i = 0; i < s.players; i++) s.acted[i] = false;
  }
  s.currentBet = to;
  // Set after the loop above, which clears the raiser's own flag as well.
  s.acted[seat] = true;
}

/** Validates and applies one action on a private copy; null when accepted. */
export function act(s: PokerState, seat: number, move: unknown, rng: Rng): RuleError | null {
  if (s.finished) return err(RULE.over);
  if (!Number.isInteger(seat) || s.toAct !== seat) return err(RULE.notYourTurn);
  if (typeof move !== 'object' || move === null || typeof (move as Move).type !== 'string') {
    return err(RULE.badMove);
  }
  const m = move as Move;
  // Cannot be null here: the two checks above have ruled out a finished game and a seat that is
  // not to act.
  const l = legalInfo(s, seat)!;
  const bet = s.bet[seat];
  switch (m.type) {
    case 'fold':
      s.folded[seat] = true;
      s.lastAction = { seat, action: 'Çekildi', amount: null };
      break;
    case 'check':
      if (!l.canCheck) return err(RULE.cannotCheck(l.toCall));
      s.acted[seat] = true;
      s.lastAction = { seat, action: 'Pas', amount: null };
      break;
    case 'call': {
      if (l.canCheck) return err(RULE.nothingToCall);
      const paid = post(s, seat, l.toCall);
      s.acted[seat] = true;
      // Read after post, which may have just set allIn. The amount here is the chips added by this
      // call, whereas raise and all-in record the total bet reached.
      s.lastAction = { seat, action: s.allIn[seat] ? 'All-in' : 'Gördü', amount: paid };
      break;
    }
    case 'raise': {
      const to = m.to;
      if (typeof to !== 'number' || !Number.isInteger(to)) return err(RULE.wholeRaise);
      if (!l.canRaise) {
        // Picks the reason for the refusal: the stack cannot top the bet, then nobody is left to
        // answer, and otherwise the seat has already acted and only a short all-in came after it.
        if (!s.acted[seat] && l.maxRaiseTo <= s.currentBet) return err(RULE.noChipsToRaise);
        if (!s.acted[seat]) return err(RULE.noCaller);
        return err(RULE.shortAllIn);
      }
      if (to < l.minRaiseTo) return err(RULE.minRaise(l.minRaiseTo));
      if (to > l.maxRaiseTo) return err(RULE.maxRaise(l.maxRaiseTo));
      // Taken before raiseTo changes currentBet; it decides whether the action is labelled as a
      // first bet or as a raise.
      const opening = s.currentBet === 0;
      raiseTo(s, seat, to);
      s.lastAction = { seat, action: s.allIn[seat] ? 'All-in' : opening ? 'Bahis' : 'Artırdı', amount: to };
      break;
    }
    case 'allin': {
      if (!l.canAllIn) {
        return err(RULE.shortAllIn);
      }
      const to = l.maxRaiseTo;
      // This also covers a seat whose opponents are all in, where a plain raise is refused. Going
      // to 500 against an all-in of 100 is accepted, and settle hands the uncalled 400 back.
      if (to > s.currentBet) raiseTo(s, seat, to);
      else {
        post(s, seat, to - bet);
        s.acted[seat] = true;
      }
      s.lastAction = { seat, action: 'All-in', amount: to };
      break;
    }
    default:
      return err(RULE.unknownAction);
  }
  advance(s, seat, rng);
  return null;
}

/**
 * One accepted action can go a long way from here: finishRound may deal several streets, settle
 * pays out, and startHand sets toAct for the next hand.
 */
function advance(s: PokerState, from: number, rng: Rng): void {
  if (liveCount(s) <= 1) {
    settle(s, rng);
    return;
  }
  s.toAct = nextPending(s, from);
  if (s.toAct === null) finishRound(s, rng);
}

/** Ends a betting round: next street, or the rest of the board and the showdown. */
function finishRound(s: PokerState, rng: Rng): void {
  for (;;) {
    // The loop repeats while no seat has a decision, so after an all-in before the flop it adds 3,
    // 1 and 1 cards and settles on the fourth pass.
    if (liveCount(s) <= 1 || s.board.length === 5) {
      settle(s, rng);
      return;
    }
    s.deck.pop(); // burn
    const count = s.board.length === 0 ? 3 : 1;
    // The deck cannot run dry: four seats use at most 8 hole cards, 3 burned and 5 on the board.
    for (let k = 0; k < count; k++) s.board.push(s.deck.pop()!);
    for (let i = 0; i < s.players; i++) {
      s.bet[i] = 0;
      s.acted[i] = false;
    }
    s.currentBet = 0;
    s.lastRaise = s.bb;
    // Searching from the dealer makes it last to act. Heads-up this reverses the order used before
    // the flop.
    s.toAct = nextPending(s, s.dealer);
    if (s.toAct !== null) return;
  }
}

/** Order in which odd chips are handed out: from the first seat left of the button. */
function fromButton(s: PokerState, seat: number): number {
  // Gives 0 to the seat left of the button and the highest value to the button. With 4 seats and
  // dealer 1, seats 2, 3, 0, 1 map to 0, 1, 2, 3.
  return (seat - s.dealer - 1 + s.players) % s.players;
}

/** Pays the pot(s), records the result, then deals the next hand or ends the game. */
function settle(s: PokerState, rng: Rng): void {
  const n = s.players;
  // An uncalled part of the largest contribution goes back before any pot is built.
  let top = -1;
  for (let i = 0; i < n; i++) if (top < 0 || s.contrib[i] > s.contrib[top]) top = i;
  let second = 0;
  // Folded seats count here, since their chips did match part of the largest bet. When two seats
  // tie for the top, second equals it and nothing goes back.
  for (let i = 0; i < n; i++) if (i !== top) second = Math.max(second, s.contrib[i]);
  if (top >= 0 && s.contrib[top] > second) {
    const back = s.contrib[top] - second;
    s.contrib[top] -= back;
    s.stacks[top] += back;
  }

  const live: number[] = [];
  for (let i = 0; i < n; i++) if (s.inHand[i] && !s.folded[i]) live.push(i);
  const won = new Array(n).fill(0);
  let result: HandResult;

  if (live.length === 1) {
    let total = 0;
    for (let i = 0; i < n; i++) total += s.contrib[i];
    won[live[0]] = total;
    result = { winners: [{ seat: live[0], amount: total, hand: 'Rakipler çekildi' }] };
  } else {
    const value = new Array(n).fill(-1);
    const seven = new Array(7);
    // Board cards fill slots 2 to 6 once, and each seat then overwrites only slots 0 and 1.
    // Several live seats reach this point only with a full five-card board.
    for (let k = 0; k < 5; k++) seven[k + 2] = s.board[k];
    for (const i of live) {
      seven[0] = s.hole[i][0];
      seven[1] = s.hole[i][1];
      value[i] = evaluate7(seven);
    }
    // Layers at each distinct contribution of a live player; folded chips fill them too.
    const levels = [...new Set(live.map((i) => s.contrib[i]))].sort((a, b) => a - b);
    let prev = 0;
    // Say live seats put in 50, 200 and 200 and a folded seat 120. The levels are 50 and 200: the
    // first layer holds 4 × 50 = 200 for all three live seats, the second 150 + 150 + 70 = 370 for
    // the two that paid 200.
    for (let li = 0; li < levels.length; li++) {
      const level = levels[li];
      const last = li === levels.length - 1;
      let amount = 0;
      for (let i = 0; i < n; i++) {
        // The last layer is uncapped, so folded chips above the highest live contribution still
        // end up in a pot.
        const c = last ? s.contrib[i] : Math.min(s.contrib[i], level);
        amount += Math.max(0, c - prev);
      }
      prev = level;
      if (amount === 0) continue;
      const eligible = live.filter((i) => s.contrib[i] >= level);
      let best = -1;
      for (const i of eligible) best = Math.max(best, value[i]);
      const winners = eligible.filter((i) => value[i] === best).sort((a, b) => fromButton(s, a) - fromButton(s, b));
      // Splitting 101 between two winners gives 50 each, and the odd chip goes to the first in
      // button order, who gets 51.
      const share = Math.floor(amount / winners.length);
      let odd = amount - share * winners.length;
      for (const w of winners) {
        won[w] += share + (odd > 0 ? 1 : 0);
        if (odd > 0) odd--;
      }
    }
    const shown: Record<string, number[]> = {};
    for (const i of live) shown[String(i)] = [...s.hole[i]];
    result = {
      winners: [],
      shown,
    };
    for (let i = 0; i < n; i++) {
      if (won[i] > 0) result.winners.push({ seat: i, amount: won[i], hand: handName(value[i]) });
    }
  }

  for (let i = 0; i < n; i++) {
    s.stacks[i] += won[i];
    s.contrib[i] = 0;
    s.bet[i] = 0;
  }
  s.lastHand = result;
  s.toAct = null;
  let withChips = 0;
  // Counted after the winnings are credited; earlier, an all-in winner would still look broke.
  for (let i = 0; i < n; i++) if (s.stacks[i] > 0) withChips++;
  if (s.hand >= s.maxHands || withChips <= 1) {
    s.finished = true;
    s.deck = [];
    for (let i = 0; i < n; i++) {
      s.hole[i] = [];
      s.allIn[i] = false;
      s.folded[i] = false;
      s.acted[i] = false;
      s.inHand[i] = s.stacks[i] > 0;
    }
    return;
  }
  // Deals the next hand within the same action. startHand leaves lastHand alone, so the result
  // just stored stays visible beside the new cards.
  startHand(s, rng);
}

/** Final ranking: the single largest stack wins; equal largest stacks are a draw. */
export function winnerOf(s: PokerState): number | null {
  const max = Math.max(...s.stacks);
  // Stacks of 1500, 1500 and 1000 give two top seats and therefore null.
  const top = s.stacks.flatMap((c, i) => (c === max ? [i] : []));
  return top.length === 1 ? top[0] : null;
}
