/*
 * Tests the kızma rules engine as a set of functions from a state and a move to a new state or a
 * rule error. `st` builds a position, `dice` fixes the faces to be thrown, and `ok` unwraps a
 * result or fails the test. A pawn is stored as its own seat's progress: -1 in the yard, 0 on the
 * start, up to 39 on the track and 40 to 43 in the finish lane. Hand-made positions cover single
 * rules; bot games and randomly played positions then check what must hold everywhere.
 */
import { describe, expect, it } from 'vitest';
import fc from 'fast-check';
import { isRuleError, seededRng, type Rng } from '../../src/games/engine.ts';
import { kizmaEngine as K, needsSix, type KizmaState } from '../../src/games/kizma/index.ts';

/** An rng that makes the die show the given faces in order. */
function dice(...faces: number[]): Rng {
  let i = 0;
  // Face 4 gives 3/6 + 0.01 = 0.51, and 0.51 × 6 = 3.06 lies just above the lower edge of its
  // sixth. The 0.01 keeps rounding from slipping to the face below. With no faces left it throws,
  // so passing `dice()` also proves that a move draws no random number.
  return () => {
    const f = faces[i++];
    if (f === undefined) throw new Error('ran out of dice');
    return (f - 1) / 6 + 0.01;
  };
}

/**
 * Seat 0 is to roll, so the tries are worked out from its pawns alone. `extra` is spread last and
 * can override any field.
 */
function st(pawns: number[][], extra: Partial<KizmaState> = {}): KizmaState {
  return {
    players: pawns.length,
    pawns,
    turn: 0,
    rolled: false,
    dice: null,
    lastRoll: null,
    triesLeft: needsSix(pawns[0]!) ? 3 : 1,
    winner: null,
    turns: 0,
    ...extra,
  };
}

function ok(s: KizmaState | { error: string }): KizmaState {
  if (isRuleError(s)) throw new Error(`refused: ${s.error}`);
  return s;
}

const YARD = [-1, -1, -1, -1];

/**
 * Children are frozen before their parent. Test modules run in strict mode, so an engine that
 * writes to its input throws instead of quietly changing it.
 */
function deepFreeze<T>(x: T): T {
  if (typeof x === 'object' && x !== null) {
    Object.values(x).forEach(deepFreeze);
    Object.freeze(x);
  }
  return x;
}

describe('kızma: rolling', () => {
  it('gives three tries to throw a 6 with no pawn out, then passes', () => {
    let s = st([YARD, YARD]);
    expect(K.playerView(s, 0).triesLeft).toBe(3);
    const rng = dice(1, 2, 3);
    s = ok(K.applyMove(s, 0, { type: 'roll' }, rng));
    expect([s.turn, s.triesLeft, s.lastRoll, s.rolled]).toEqual([0, 2, 1, false]);
    s = ok(K.applyMove(s, 0, { type: 'roll' }, rng));
    expect([s.turn, s.triesLeft]).toEqual([0, 1]);
    s = ok(K.applyMove(s, 0, { type: 'roll' }, rng));
    // The third miss passes the turn, and the counter is set afresh for seat 1, whose pawns are
    // all in the yard too.
    expect(s.turn).toBe(1);
    expect(s.triesLeft).toBe(3);
  });

  it('stops the tries at the first 6, which must bring a pawn out, and rolls again', () => {
    let s = st([YARD, YARD]);
    s = ok(K.applyMove(s, 0, { type: 'roll' }, dice(2)));
    s = ok(K.applyMove(s, 0, { type: 'roll' }, dice(6)));
    expect(s.rolled).toBe(true);
    expect(K.playerView(s, 0).legal).toEqual([0, 1, 2, 3]);
    // A roll must be used before the next one is made, even when it was a 6.
    expect(K.applyMove(s, 0, { type: 'roll' }, dice(1))).toHaveProperty('error');
    s = ok(K.applyMove(s, 0, { type: 'move', pawn: 2 }, dice()));
    expect(s.pawns[0]).toEqual([-1, -1, 0, -1]);
    // The 6 earns another roll; with a pawn out there is one try.
    expect([s.turn, s.rolled, s.triesLeft]).toEqual([0, false, 1]);
    s = ok(K.applyMove(s, 0, { type: 'roll' }, dice(4)));
    expect(K.legalMoves(s, 0)).toEqual([{ type: 'move', pawn: 2 }]);
    s = ok(K.applyMove(s, 0, { type: 'move', pawn: 2 }, dice()));
    expect(s.pawns[0]![2]).toBe(4);
    expect(s.turn).toBe(1);
  });

  // The question is whether anything but a 6 could help. With lane pawns on 43 and 42 nothing can
  // advance, so three tries are given; with 43 and 41 a throw of 1 still moves a pawn, so there is
  // just one.
  it.each([
    ['all in the yard', YARD, true],
    ['lane packed at the top', [43, 42, -1, -1], true],
    ['lane with a gap', [43, 41, -1, -1], false],
    ['lane pawn below an empty top', [42, -1, -1, -1], false],
    ['a pawn on the track', [5, -1, -1, -1], false],
  ])('three tries when %s: %s', (_name, pawns, expected) => {
    expect(needsSix(pawns as number[])).toBe(expected);
  });

  it('a 6 that cannot be used still gives another roll', () => {
    // Start occupied by an own pawn that is blocked 6 ahead; lane pawns cannot move 6.
    let s = st([[0, 6, 43, -1], YARD]);
    s = ok(K.applyMove(s, 0, { type: 'roll' }, dice(6)));
    // Bringing out is impossible; the start pawn is blocked; pawn 1 may move.
    expect(K.playerView(s, 0).legal).toEqual([1]);
    s = st([[39, 40, 41, 42], YARD]);
    s = ok(K.applyMove(s, 0, { type: 'roll' }, dice(6)));
    // From 39 a 6 would reach 45, past the last cell 43, and the others overshoot further. No pawn
    // can move, yet the turn stays and the roll is open again.
    expect([s.turn, s.rolled, s.lastRoll]).toEqual([0, false, 6]);
    s = ok(K.applyMove(s, 0, { type: 'roll' }, dice(5)));
    // A 5 would take the foremost track pawn from 39 to 44, so nothing moves, and without a 6 the
    // turn passes.
    expect(s.turn).toBe(1);
  });

  it('passes automatically when no pawn can move', () => {
    let s = st([[41, 43, -1, -1], YARD]);
    expect(s.triesLeft).toBe(1);
    s = ok(K.applyMove(s, 0, { type: 'roll' }, dice(3)));
    // 41 + 3 overshoots 43 and the yard pawns need a 6, so the roll itself ends the turn. `dice`
    // is cleared while `lastRoll` keeps the 3.
    expect([s.turn, s.lastRoll, s.dice]).toEqual([1, 3, null]);
    expect(s.pawns[0]).toEqual([41, 43, -1, -1]);
  });
});

describe('kızma: forced moves', () => {
  it('a 6 must bring a pawn out while the start is free', () => {
    const s = ok(K.applyMove(st([[12, -1, -1, 40], YARD]), 0, { type: 'roll' }, dice(6)));
    // Pawn 0 could walk from 12 to 18, but it is not offered while a yard pawn can come out.
    expect(K.playerView(s, 0).legal).toEqual([1, 2]);
    expect(K.applyMove(s, 0, { type: 'move', pawn: 0 }, dice())).toHaveProperty('error');
  });

  it('the pawn on the start must move away while the yard is not empty', () => {
    const s = ok(K.applyMove(st([[0, 7, -1, -1], YARD]), 0, { type: 'roll' }, dice(3)));
    // Pawn 1 could go from 7 to 10, so its absence comes from the duty to clear the start.
    expect(K.playerView(s, 0).legal).toEqual([0]);
    // Blocked by its own pawn: then any pawn may move.
    const t = ok(K.applyMove(st([[0, 3, -1, -1], YARD]), 0, { type: 'roll' }, dice(3)));
    expect(K.playerView(t, 0).legal).toEqual([1]);
  });

  it('refuses moves before rolling, out of turn and of the wrong shape, in Turkish', () => {
    const s = deepFreeze(st([[5, -1, -1, -1], YARD]));
    for (const [seat, move] of [
      [0, { type: 'move', pawn: 0 }],
      [1, { type: 'roll' }],
      [0, { type: 'move', pawn: 7 }],
      [0, { type: 'fly' }],
      [0, null],
      [0, 'roll'],
    ] as const) {
      // The state is frozen and shared by the six attempts, so a refusal must neither write to it
      // nor throw.
      const r = K.applyMove(s, seat, move, dice(1));
      expect(isRuleError(r)).toBe(true);
      expect((r as { error: string }).error).toMatch(/[a-zçğıöşü]/i);
    }
  });
});

describe('kızma: captures', () => {
  it('landing on an enemy track cell sends it home; passing over does not', () => {
    // Four players: seat 1 starts at cell 10, so its progress 3 is cell 13.
    let s = st([[9, 1, -1, -1], [3, 1, -1, -1], YARD, YARD]);
    s = ok(K.applyMove(s, 0, { type: 'roll' }, dice(4)));
    s = ok(K.applyMove(s, 0, { type: 'move', pawn: 0 }, dice()));
    expect(s.pawns[0]![0]).toBe(13);
    // Seat 0 goes from cell 9 to 13 and lands on the pawn with progress 3. The pawn with progress
    // 1 stands on cell 11, which is merely passed, and stays.
    expect(s.pawns[1]).toEqual([-1, 1, -1, -1]);
  });

  it('coming out on the start captures an enemy standing there', () => {
    // Two players: seat 1 starts at cell 20, its progress 20 is cell 0, seat 0's start.
    let s = st([YARD, [20, -1, -1, -1]]);
    s = ok(K.applyMove(s, 0, { type: 'roll' }, dice(6)));
    s = ok(K.applyMove(s, 0, { type: 'move', pawn: 0 }, dice()));
    expect(s.pawns[1]).toEqual(YARD);
  });

  it('lanes are private: equal lane progress of two seats is no capture', () => {
    let s = st([[38, -1, -1, -1], [41, -1, -1, -1]]);
    s = ok(K.applyMove(s, 0, { type: 'roll' }, dice(3)));
    s = ok(K.applyMove(s, 0, { type: 'move', pawn: 0 }, dice()));
    // 38 + 3 = 41 equals the other seat's progress, but from 40 on the number means a cell in
    // one's own lane, so both pawns stay.
    expect(s.pawns).toEqual([[41, -1, -1, -1], [41, -1, -1, -1]]);
  });
});

describe('kızma: the finish lane', () => {
  // Each row gives seat 0's pawns, the die and the pawns allowed to move. In the third row, 38 + 5
  // = 43 is a free cell, but the way there crosses the own pawn on 41; with a 2 the same pawn
  // stops on 40 and may go. No row uses a 6 or a pawn on 0, so the forced moves do not interfere.
  it.each([
    ['exact steps only', [41, 10, -1, -1], 3, [1]],
    ['may land on the last cell', [40, 10, -1, -1], 3, [0, 1]],
    ['no jumping own pawns in the lane', [38, 41, 5, -1], 5, [2]],
    ['stopping short of an own lane pawn', [38, 41, 5, -1], 2, [0, 1, 2]],
    ['no landing on an own pawn', [37, 41, 5, -1], 4, [2]],
    ['lane pawn cannot jump another', [40, 41, 5, -1], 2, [1, 2]],
    ['passing own pawns on the track is fine', [2, 3, 4, -1], 3, [0, 1, 2]],
  ])('%s', (_name, pawns, d, legal) => {
    const s = ok(K.applyMove(st([pawns as number[], YARD]), 0, { type: 'roll' }, dice(d as number)));
    expect(K.playerView(s, 0).legal).toEqual(legal);
  });

  it('all four pawns home wins, the game stops and the note ranks the rest', () => {
    let s = st([[38, 41, 42, 43], [12, 0, -1, -1], [40, 20, -1, -1]]);
    s = ok(K.applyMove(s, 0, { type: 'roll' }, dice(2)));
    s = ok(K.applyMove(s, 0, { type: 'move', pawn: 0 }, dice()));
    expect(K.toAct(s)).toBeNull();
    // 38 + 2 = 40 fills the lane. Seat 2 ranks above seat 1 with one pawn home against none.
    expect(K.isOver(s)).toMatchObject({ winnerSeat: 0, ranking: [0, 2, 1] });
    expect(K.legalMoves(s, 1)).toEqual([]);
    expect(K.applyMove(s, 1, { type: 'roll' }, dice(1))).toEqual({ error: 'Oyun bitti.' });
    const note = K.resultNote!(s, K.isOver(s)!, 2, ['Ayşe', 'Bilgisayar · Can', 'Mert']);
    // The note follows the ranking, not the seat order. It is written for seat 2, so that player's
    // name is replaced by "Sen".
    expect(note).toBe('Evdeki piyonlar: Ayşe 4/4, Sen 1/4, Bilgisayar · Can 0/4');
  });
});

/**
 * One generator serves the setup, the dice and the bots, so a seed replays the same game. The turn
 * limit makes a stalled game return without a winner instead of looping, and `ok` fails on an
 * illegal bot move.
 */
function playBots(players: number, seed: number, maxTurns: number): KizmaState {
  const rng = seededRng(seed);
  let s = K.newGame({ players }, rng);
  while (K.toAct(s) !== null && s.turns < maxTurns) {
    const seat = K.toAct(s)!;
    s = ok(K.applyMove(s, seat, K.botMove(s, seat, rng), rng));
  }
  return s;
}

describe('kızma: computer players', () => {
  it('four bots always finish with a winner within a bounded number of turns', () => {
    const turns: number[] = [];
    for (let seed = 1; seed <= 150; seed++) {
      // Cycles through the table sizes: seed 1 gives 3 players, seed 2 gives 4 and seed 3 gives 2.
      const players = 2 + (seed % 3);
      const s = playBots(players, seed, 2000);
      expect(K.isOver(s)?.winnerSeat, `seed ${seed}`).toBeTypeOf('number');
      expect(s.pawns[s.winner!]!.every((p) => p >= 40)).toBe(true);
      turns.push(s.turns);
    }
    expect(Math.max(...turns)).toBeLessThan(2000);
  });

  it('prefers a capture and entering the lane over a plain move', () => {
    // Die 4: pawn 0 captures seat 1 at cell 14 (its progress 4), pawn 1 just walks.
    let s = st([[10, 2, -1, -1], [4, -1, -1, -1], YARD, YARD]);
    s = ok(K.applyMove(s, 0, { type: 'roll' }, dice(4)));
    expect(K.botMove(s, 0, () => 0.5)).toEqual({ type: 'move', pawn: 0 });
    let t = st([[36, 20, -1, -1], YARD]);
    t = ok(K.applyMove(t, 0, { type: 'roll' }, dice(5)));
    // Pawn 0 goes from 36 to 41, inside the lane, while pawn 1 would walk from 20 to 25. The
    // constant 0.5 keeps chance from varying the choice.
    expect(K.botMove(t, 0, () => 0.5)).toEqual({ type: 'move', pawn: 0 });
  });
});

describe('kızma: properties', () => {
  const reachable = fc
    .record({ players: fc.integer({ min: 2, max: 4 }), seed: fc.integer(), steps: fc.integer({ min: 0, max: 400 }) })
    .map(({ players, seed, steps }) => {
      const rng = seededRng(seed);
      let s = K.newGame({ players }, rng);
      // Random (not bot) play reaches more varied positions.
      for (let i = 0; i < steps && K.toAct(s) !== null; i++) {
        const seat = K.toAct(s)!;
        const legal = K.legalMoves(s, seat);
        // This relies on the seat to act having at least one legal move; an empty list would yield
        // undefined, which the engine refuses and `ok` turns into a failure.
        s = ok(K.applyMove(s, seat, legal[Math.floor(rng() * legal.length)], rng));
      }
      return s;
    });
  // Mixes well-formed moves with wrong pawns, a missing pawn, unknown types and a bare number,
  // since the engine takes unchecked input.
  const candidates: unknown[] = [
    { type: 'roll' },
    ...[0, 1, 2, 3].map((pawn) => ({ type: 'move', pawn })),
    { type: 'move', pawn: -1 }, { type: 'move', pawn: 1.5 }, { type: 'move' }, { type: 'pass' }, {}, 42,
  ];

  it('every listed legal move is accepted and every other move is refused without changing the state', () => {
    fc.assert(
      fc.property(reachable, fc.integer(), (s0, seed) => {
        const s = deepFreeze(s0);
        const before = JSON.stringify(s);
        for (let seat = 0; seat < s.players; seat++) {
          const legal = K.legalMoves(s, seat).map((m) => JSON.stringify(m));
          for (const move of candidates) {
            const r = K.applyMove(s, seat, move, seededRng(seed));
            // Moves are compared as JSON text, so the engine must list `type` before `pawn`, as
            // the candidates do.
            const listed = legal.includes(JSON.stringify(move));
            expect(isRuleError(r)).toBe(!listed);
            // An accepted state must survive a JSON round trip, so it can hold plain data but no
            // Map, Date or NaN.
            if (!isRuleError(r)) expect(JSON.parse(JSON.stringify(r))).toEqual(r);
          }
          if (legal.length > 0) {
            const bot = K.botMove(s, seat, seededRng(seed));
            expect(legal).toContain(JSON.stringify(bot));
          }
        }
        expect(JSON.stringify(s)).toBe(before);
      }),
      { numRuns: 300 },
    );
  });

  it('the view lists exactly the legal pawns and every pawn stays in range', () => {
    fc.assert(
      fc.property(reachable, (s) => {
        for (let seat = 0; seat < s.players; seat++) {
          const v = K.playerView(s, seat);
          const legal = K.legalMoves(s, seat).filter((m) => m.type === 'move').map((m) => m.pawn);
          // A view without `legal` counts as an empty list, so it is acceptable just where no pawn
          // may move. The order of the pawns has to match as well.
          expect(v.legal ?? []).toEqual(legal);
          expect(v.you).toBe(seat);
        }
        for (const row of s.pawns) for (const p of row) expect(p >= -1 && p <= 43).toBe(true);
      }),
      { numRuns: 200 },
    );
  });
});
