import { describe, expect, it } from 'vitest';
import fc from 'fast-check';
import { isRuleError, seededRng, type Move, type Rng } from '../../src/games/engine.ts';
import { pokerEngine as E, type PokerState } from '../../src/games/poker/index.ts';
import { preflopEquity } from '../../src/games/poker/bot.ts';

const RANKS = '23456789TJQKA';
const SUITS = 'shdc';
const cards = (text: string) =>
  text.trim() === ''
    ? []
    : text
        .trim()
        .split(/\s+/)
        .map((t) => SUITS.indexOf(t[1]) * 13 + RANKS.indexOf(t[0]));

const rng = seededRng(7);

/**
 * The first hand of a fresh game (dealer seat 0) with chosen stacks (before the
 * blinds), hole cards and board. The deck is stacked so the board comes out as given.
 */
function table(opts: { stacks: number[]; holes: string[]; board: string; sb?: number; bb?: number; maxHands?: number }): PokerState {
  const n = opts.stacks.length;
  const s = E.newGame(
    { players: n, options: { blinds: [opts.sb ?? 10, opts.bb ?? 20], maxHands: opts.maxHands ?? 10, startingChips: 5000 } },
    seededRng(1),
  );
  for (let i = 0; i < n; i++) {
    // A stack shorter than its blind posts all of it.
    const posted = Math.min(s.contrib[i], opts.stacks[i]);
    s.bet[i] = s.contrib[i] = posted;
    s.stacks[i] = opts.stacks[i] - posted;
    s.allIn[i] = s.stacks[i] === 0;
  }
  rig(s, opts.holes, opts.board);
  return s;
}

/** Replaces the current hand's hole cards and stacks the deck for the given board. */
function rig(s: PokerState, holes: string[], boardText: string) {
  s.hole = holes.map(cards);
  const board = cards(boardText);
  const used = new Set([...s.hole.flat(), ...board]);
  const rest = Array.from({ length: 52 }, (_, c) => c).filter((c) => !used.has(c));
  const burns = rest.splice(0, 3);
  // Cards are popped from the end: burn, flop, burn, turn, burn, river.
  s.deck = [...rest, board[4], burns[2], board[3], burns[1], board[2], board[1], board[0], burns[0]];
}

function play(s: PokerState, ...moves: [number, Move][]): PokerState {
  for (const [seat, move] of moves) {
    const next = E.applyMove(s, seat, move, rng);
    if (isRuleError(next)) throw new Error(`seat ${seat} ${JSON.stringify(move)}: ${next.error}`);
    s = next;
  }
  return s;
}

const fold: Move = { type: 'fold' };
const check: Move = { type: 'check' };
const call: Move = { type: 'call' };
const allin: Move = { type: 'allin' };
const raise = (to: number): Move => ({ type: 'raise', to });
const legal = (s: PokerState, seat: number) => E.playerView(s, seat).legal as Record<string, unknown> | null;
const sum = (xs: number[]) => xs.reduce((a, b) => a + b, 0);

describe('poker: order of play and blinds', () => {
  it('heads-up: the button posts the small blind, acts first before the flop and last after it', () => {
    let s = E.newGame({ players: 2 }, seededRng(3));
    expect(s.dealer).toBe(0);
    expect(s.bet).toEqual([10, 20]);
    expect(E.toAct(s)).toBe(0);
    expect(legal(s, 0)).toEqual({ toCall: 10, minRaiseTo: 40, maxRaiseTo: 1000, canRaise: true, canCheck: false });
    expect(legal(s, 1)).toBeNull();
    s = play(s, [0, call], [1, check]);
    expect(s.board).toHaveLength(3);
    expect(E.toAct(s)).toBe(1);
    s = play(s, [1, check], [0, check]);
    expect(s.board).toHaveLength(4);
    // Next hand: the button moves, and with it the small blind.
    s = play(s, [1, check], [0, check], [1, check], [0, check]);
    expect(s.hand).toBe(2);
    expect(s.dealer).toBe(1);
    expect(s.bet).toEqual([20, 10]);
    expect(E.toAct(s)).toBe(1);
  });

  it('three seats: first to act is left of the big blind, then left of the button; the big blind keeps its option', () => {
    let s = E.newGame({ players: 3 }, seededRng(3));
    expect(s.bet).toEqual([0, 10, 20]);
    expect(E.toAct(s)).toBe(0);
    s = play(s, [0, call], [1, call]);
    expect(E.toAct(s)).toBe(2);
    expect(legal(s, 2)).toMatchObject({ toCall: 0, canCheck: true, canRaise: true, minRaiseTo: 40 });
    s = play(s, [2, raise(60)]);
    expect(s.board).toHaveLength(0);
    expect(E.toAct(s)).toBe(0);
    s = play(s, [0, call], [1, call]);
    expect(s.board).toHaveLength(3);
    expect(E.toAct(s)).toBe(1);
    expect(E.playerView(s, 1).pot).toBe(180);
  });

  it('minimum raise is the current bet plus the last full raise; refusals leave the state unchanged', () => {
    let s = E.newGame({ players: 3 }, seededRng(3));
    const before = structuredClone(s);
    const refusals: [number, unknown, RegExp][] = [
      [1, call, /Sıra sende değil/],
      [0, check, /Pas geçemezsin/],
      [0, raise(39), /En az 40/],
      [0, raise(1001), /En fazla 1000/],
      [0, { type: 'raise', to: 45.5 }, /tam sayı/],
      [0, { type: 'raise' }, /tam sayı/],
      [0, { type: 'dance' }, /tanınmıyor/],
      [0, null, /Geçersiz hamle/],
      [0, 'fold', /Geçersiz hamle/],
    ];
    for (const [seat, move, message] of refusals) {
      const r = E.applyMove(s, seat, move, rng);
      expect(isRuleError(r) && r.error).toMatch(message);
    }
    expect(s).toEqual(before);
    s = play(s, [0, raise(100)]);
    expect(legal(s, 1)).toMatchObject({ toCall: 90, minRaiseTo: 180 });
    s = play(s, [1, raise(180)], [2, fold]);
    // Post-flop the opening bet is at least the big blind.
    s = play(s, [0, call]);
    expect(legal(s, 1)).toMatchObject({ toCall: 0, minRaiseTo: 20, canCheck: true });
    expect(isRuleError(E.applyMove(s, 1, call, rng))).toBe(true);
  });

  it('an incomplete all-in raise does not re-open raising for players who already acted', () => {
    // Seat 0 (button) holds 150 in all: its all-in raises by 50, less than the last raise of 80.
    let s = table({ stacks: [150, 1000, 1000, 1000], holes: ['2s 7d', '3s 8d', '4s 9d', '5s Td'], board: 'Ah Kh 6c 6d Qs' });
    s = play(s, [3, raise(100)], [0, allin]);
    expect(s.currentBet).toBe(150);
    // Not yet acted: may re-raise, from 150 + 80.
    expect(legal(s, 1)).toMatchObject({ toCall: 140, canRaise: true, minRaiseTo: 230 });
    s = play(s, [1, call], [2, call]);
    expect(E.toAct(s)).toBe(3);
    expect(legal(s, 3)).toMatchObject({ toCall: 50, canRaise: false });
    expect(E.legalMoves(s, 3).map((m) => m.type)).toEqual(['fold', 'call']);
    for (const m of [raise(300), allin]) {
      const r = E.applyMove(s, 3, m, rng);
      expect(isRuleError(r) && r.error).toMatch(/yeniden açmaz/);
    }
    s = play(s, [3, call]);
    expect(s.board).toHaveLength(3);
  });

  it('a short blind posts what it has and is all in; the board is dealt out when nobody can act', () => {
    // Seat 1 has only 15 for the big blind of 20; the button still calls the full blind.
    let s = table({ stacks: [1000, 15], holes: ['As Ad', 'Kc Kd'], board: '2h 7c 9d Js 3h' });
    expect(legal(s, 0)).toMatchObject({ toCall: 10 });
    s = play(s, [0, call]);
    expect(s.hand).toBe(1);
    expect(s.finished).toBe(true);
    expect(s.lastHand?.winners).toEqual([{ seat: 0, amount: 30, hand: 'Per' }]);
    expect(s.stacks).toEqual([1015, 0]);
    expect(E.isOver(s)).toMatchObject({ winnerSeat: 0, scores: [1015, 0] });
  });
});

describe('poker: pots', () => {
  it('three-way all-in with two side pots: each layer goes to the best hand eligible for it', () => {
    // Seat 1 holds the best hand but only covers the main pot, seat 2 the next, seat 3 the next.
    let s = table({
      stacks: [1000, 100, 300, 600],
      holes: ['7c 2d', 'Ah Ad', 'Kh Kd', 'Qh Qd'],
      board: '3s 8c 9d Js 4h',
    });
    s = play(s, [3, allin], [0, call], [1, allin], [2, allin]);
    expect(s.lastHand!.winners).toEqual([
      { seat: 1, amount: 400, hand: 'Per' },
      { seat: 2, amount: 600, hand: 'Per' },
      { seat: 3, amount: 600, hand: 'Per' },
    ]);
    expect(Object.keys(s.lastHand!.shown!).sort()).toEqual(['0', '1', '2', '3']);
    expect(s.stacks.slice(0, 4).map((c, i) => c + s.contrib[i])).toEqual([400, 400, 600, 600]);
  });

  it('folded chips fill the pots, and an uncalled bet goes back first', () => {
    let s = table({ stacks: [1000, 100, 1000], holes: ['Kc Qd', 'Ah Ad', '9h 9d'], board: '3s 8c 2d Js 4h' });
    s = play(s, [0, raise(300)], [1, allin], [2, call]);
    expect(s.board).toHaveLength(3);
    s = play(s, [2, raise(200)], [0, fold]);
    // Seat 2's 200 is uncalled; main 3 × 100 to seat 1, the side pot (200 folded + 200) to seat 2.
    expect(s.lastHand!.winners).toEqual([
      { seat: 1, amount: 300, hand: 'Per' },
      { seat: 2, amount: 400, hand: 'Per' },
    ]);
    expect(Object.keys(s.lastHand!.shown!)).toEqual(['1', '2']);
    const total = s.stacks.map((c, i) => c + s.contrib[i]);
    expect(total).toEqual([700, 300, 1100]);
  });

  it('a split pot gives the odd chip to the first winner left of the button', () => {
    // Blinds 5/10: the small blind folds, so 25 is split between seats 0 and 2.
    let s = table({ stacks: [1000, 1000, 1000], holes: ['2c 3d', '4h 4d', '2h 3c'], board: 'As Kd Qh Jc Ts', sb: 5, bb: 10 });
    s = play(s, [0, call], [1, fold], [2, check], [2, check], [0, check], [2, check], [0, check], [2, check], [0, check]);
    expect(s.lastHand!.winners).toEqual([
      { seat: 0, amount: 12, hand: 'Kent' },
      { seat: 2, amount: 13, hand: 'Kent' },
    ]);
  });

  it('everybody else folding takes the pot without a showdown', () => {
    let s = E.newGame({ players: 3 }, seededRng(5));
    s = play(s, [0, raise(60)], [1, fold], [2, fold]);
    // 40 of the raise was never called and comes back first.
    expect(s.lastHand).toEqual({ winners: [{ seat: 0, amount: 50, hand: 'Rakipler çekildi' }] });
    expect(s.hand).toBe(2);
  });
});

describe('poker: end of the game', () => {
  it('ends after the last hand; equal largest stacks are a draw', () => {
    let s = table({ stacks: [1000, 1000], holes: ['2c 3d', '2h 3c'], board: 'As Kd Qh Jc Ts', maxHands: 1 });
    s = play(s, [0, call], [1, check], [1, check], [0, check], [1, check], [0, check], [1, check], [0, check]);
    expect(E.toAct(s)).toBeNull();
    expect(E.isOver(s)).toEqual({ winnerSeat: null, scores: [1000, 1000] });
    expect(E.playerView(s, 0)).toMatchObject({ finished: true, hole: [], legal: null, toAct: -1 });
    expect(E.applyMove(s, 0, fold, rng)).toEqual({ error: 'Oyun bitti.' });
  });

  it('a busted seat is left out of the next hands and shown as out', () => {
    let s = table({ stacks: [1000, 200, 1000], holes: ['Ac Ad', '7h 2d', 'Kc Qd'], board: '3s 8c 9d Js 4h' });
    s = play(s, [0, raise(200)], [1, allin], [2, fold]);
    expect(s.hand).toBe(2);
    const v = E.playerView(s, 0);
    expect(v.stacks).toEqual([1200, 0, 970]);
    expect(v).toMatchObject({ out: [false, true, false], allIn: [false, false, false] });
    expect((v.folded as boolean[])[1]).toBe(true);
    // Button to seat 2; heads-up now, so seat 2 posts the small blind and seat 0 the big one.
    expect(s.dealer).toBe(2);
    expect(s.bet).toEqual([20, 0, 10]);
    expect(s.hole[1]).toEqual([]);
    // Heads-up all-in: the winner holds every chip and the game ends early.
    rig(s, ['Kc Kd', '', '7h 2d'], '3s 8c 9d Js 4h');
    s = play(s, [2, allin], [0, call]);
    expect(s.lastHand!.shown).toEqual({ 0: cards('Kc Kd'), 2: cards('7h 2d') });
    expect(s.finished).toBe(true);
    expect(s.hand).toBeLessThan(10);
    expect(s.stacks.filter((c) => c > 0)).toHaveLength(1);
  });
});

// ---- Properties over random games -------------------------------------------------

/** Any legal move, with a raise amount anywhere in the legal range. */
function randomLegal(s: PokerState, seat: number, r: Rng): Move {
  const moves = E.legalMoves(s, seat);
  const m = moves[Math.floor(r() * moves.length)];
  if (m.type !== 'raise') return m;
  const l = legal(s, seat) as { minRaiseTo: number; maxRaiseTo: number };
  return { type: 'raise', to: l.minRaiseTo + Math.floor(r() * (l.maxRaiseTo - l.minRaiseTo + 1)) };
}

/** The view is the same whatever the other seats hold and whatever the deck order is. */
function expectNoHiddenCards(s: PokerState, seat: number, r: Rng) {
  const view = E.playerView(s, seat);
  expect(view.hole).toEqual(s.hole[seat] ?? []);
  expect(E.playerView(unseenDealtAgain(s, seat, r), seat)).toEqual(view);
}

/** The same state with the cards `seat` cannot see (other hands, the deck) dealt again. */
function unseenDealtAgain(s: PokerState, seat: number, r: Rng): PokerState {
  const others = s.hole.flatMap((h, i) => (i === seat ? [] : h));
  const pool = [...others, ...s.deck];
  for (let i = pool.length - 1; i > 0; i--) {
    const j = Math.floor(r() * (i + 1));
    [pool[i], pool[j]] = [pool[j], pool[i]];
  }
  const alt = structuredClone(s);
  let k = 0;
  alt.hole = s.hole.map((h, i) => (i === seat ? h : h.map(() => pool[k++])));
  alt.deck = pool.slice(k);
  return alt;
}

describe('poker: properties', () => {
  it('every legal move is accepted, chips are conserved and no view shows another hand', () => {
    fc.assert(
      fc.property(fc.integer({ min: 2, max: 4 }), fc.integer(), (players, seed) => {
        const r = seededRng(seed);
        let s = E.newGame({ players, options: { maxHands: 4, startingChips: 300 } }, r);
        const total = players * 300;
        let lastHand = s.hand;
        for (let step = 0; E.toAct(s) !== null; step++) {
          expect(step).toBeLessThan(2000);
          const seat = E.toAct(s)!;
          for (const other of [0, 1, 2, 3].slice(0, players)) {
            if (other !== seat) expect(E.legalMoves(s, other)).toEqual([]);
          }
          expectNoHiddenCards(s, (seat + 1 + (step % (players - 1))) % players, r);
          const move = randomLegal(s, seat, r);
          const next = E.applyMove(s, seat, move, r);
          if (isRuleError(next)) throw new Error(`${JSON.stringify(move)} refused: ${next.error}`);
          s = next;
          expect(sum(s.stacks) + sum(s.contrib)).toBe(total);
          if (s.hand !== lastHand || s.finished) {
            // A hand was settled: nothing is left in the middle except the new blinds.
            expect(sum(s.contrib)).toBe(sum(s.bet));
            lastHand = s.hand;
          }
        }
        expect(sum(s.stacks)).toBe(total);
        expect(E.isOver(s)).not.toBeNull();
      }),
      { numRuns: 150 },
    );
  });

  it('games of computer players always end, with only legal moves', () => {
    fc.assert(
      fc.property(fc.integer({ min: 2, max: 4 }), fc.integer(), (players, seed) => {
        const r = seededRng(seed);
        let s = E.newGame({ players }, r);
        let steps = 0;
        while (E.toAct(s) !== null) {
          expect(++steps).toBeLessThan(3000);
          const seat = E.toAct(s)!;
          const move = E.botMove(s, seat, r);
          const next = E.applyMove(s, seat, move, r);
          if (isRuleError(next)) throw new Error(`bot ${JSON.stringify(move)} refused: ${next.error}`);
          s = next;
        }
        const over = E.isOver(s)!;
        expect(sum(over.scores!)).toBe(players * 1000);
        const max = Math.max(...s.stacks);
        if (over.winnerSeat !== null) expect(s.stacks[over.winnerSeat]).toBe(max);
        else expect(s.stacks.filter((c) => c === max).length).toBeGreaterThan(1);
      }),
      { numRuns: 40 },
    );
  });
});

describe('computer player', () => {
  it('returns a legal move in any state, and the same one whatever the cards it cannot see', () => {
    fc.assert(
      fc.property(fc.integer({ min: 2, max: 4 }), fc.constantFrom(60, 300, 1000), fc.integer(), (players, chips, seed) => {
        const r = seededRng(seed);
        let s = E.newGame({ players, options: { startingChips: chips } }, r);
        for (let step = 0; E.toAct(s) !== null; step++) {
          const seat = E.toAct(s)!;
          const move = E.botMove(s, seat, seededRng(step));
          expect(E.botMove(unseenDealtAgain(s, seat, r), seat, seededRng(step))).toEqual(move);
          const next = E.applyMove(s, seat, move, r);
          if (isRuleError(next)) throw new Error(`bot ${JSON.stringify(move)} refused: ${next.error}`);
          // Carry on from the bot's move or from a random one, to reach states bots avoid.
          s = r() < 0.5 ? next : (E.applyMove(s, seat, randomLegal(s, seat, r), r) as PokerState);
        }
      }),
      { numRuns: 60 },
    );
  });

  it('reads a starting hand by its class: the known equities against one random hand, in any suits', () => {
    for (const [hand, same, known] of [
      ['As Ah', 'Ad Ac', 0.852],
      ['Kd Kc', 'Ks Kh', 0.824],
      ['As Ks', 'Kh Ah', 0.67],
      ['Ah Kd', 'Kc As', 0.654],
      ['Jh Th', 'Tc Jc', 0.575],
      ['2s 2h', '2c 2d', 0.503],
      ['7c 2d', '2h 7s', 0.346],
    ] as const) {
      const [a, b] = cards(hand);
      const e = preflopEquity(a, b, 1, 1);
      expect(Math.abs(e - known), hand).toBeLessThan(0.015);
      const [c, d] = cards(same);
      expect(preflopEquity(c, d, 1, 1), same).toBe(e);
    }
  });

  // Heads-up on the flop: seat 1 acts first there; seat 0 (the button) bets or shoves.
  it.each([
    ['a set calls a flop shove', 'Ts Th', '9s Td 3h 4c 2s', 1, allin, 'call'],
    ['no pair and no draw folds to a flop shove', '7h 2c', 'Ks Td 9d 4c 5s', 1, allin, 'fold'],
    ['a made flush bets for value when it could check', 'As 7s', 'Ks 9s 3s 4c 2d', 1, null, 'raise'],
    ['top pair raises a small bet for value', 'Ad Kc', 'Ah 8d 3c 4c 5s', 1, raise(20), 'raise'],
    ['a bottom pair calls a small bet', '3h 2h', 'Ah 8d 3c 4c 5s', 1, raise(20), 'call'],
  ] as const)('%s', (_name, hole, board, hand, bet, expected) => {
    let s = table({ stacks: [1000, 1000], holes: ['Qd Jc', hole], board });
    s.hand = hand;
    s = play(s, [0, call], [1, check]);
    if (bet) s = play(s, [1, check], [0, bet]);
    const move = E.botMove(s, 1, seededRng(3));
    expect(move.type === 'allin' ? 'call' : move.type).toBe(expected);
  });
});

describe('computer player against a shove', () => {
  // Heads-up, seat 0 (the button) goes all in before the flop; seat 1 decides.
  it.each([
    ['aces call on the first hand', 'As Ah', 1, [1000, 1000], 'call'],
    ['seven-two folds on the first hand', '7s 2d', 1, [1000, 1000], 'fold'],
    ['a lead that folding out cannot lose is kept', 'Ks Qs', 9, [400, 1600], 'fold'],
    ['behind on the last hand, a fair hand calls', 'Ks 9d', 10, [1100, 900], 'call'],
  ] as const)('%s', (_name, hole, hand, stacks, expected) => {
    let s = table({ stacks: [...stacks], holes: ['Qd Jc', hole], board: '2c 5h 9s Td 3d' });
    s.hand = hand;
    s = play(s, [0, allin]);
    const move = E.botMove(s, 1, seededRng(3));
    expect(move.type === 'allin' ? 'call' : move.type).toBe(expected);
  });
});
