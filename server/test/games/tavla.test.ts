/*
 * Checks the rules, the game flow and the computer player of a two-seat tavla engine. Hand-built
 * positions are fed to the step generator and to single moves, and their results are compared with
 * move lists, dice, turns and Turkish messages written out by hand. Seeded full games then test
 * properties that no fixed list could cover: checker counts, refusal of unlisted moves, agreement
 * with a slower reference generator, and games that finish. Positions use one shared board of 24
 * indexes, with seat 0's checkers counted as positive and seat 1's as negative. Randomness comes
 * in through an rng argument, so a seed replays the same game.
 */
import fc from 'fast-check';
import { describe, expect, it } from 'vitest';
import { isRuleError, seededRng, type Rng } from '../../src/games/engine.ts';
import { legalSteps, tavlaEngine as E, type TavlaStep } from '../../src/games/tavla/index.ts';
import { referenceFirstSteps } from '../../src/games/tavla/reference.ts';
import { countCheckers, indexOf, type Seat, type TavlaState } from '../../src/games/tavla/rules.ts';

/** A position in seat 0's frame; checkers not placed are borne off. */
function pos(
  s0: Record<number, number>,
  s1: Record<number, number>,
  o: { bar?: [number, number]; turn?: Seat; dice?: number[]; off?: [number, number] } = {},
): TavlaState {
  const points = new Array<number>(24).fill(0);
  for (const [i, n] of Object.entries(s0)) points[Number(i)] += n;
  for (const [i, n] of Object.entries(s1)) points[Number(i)] -= n;
  const bar = o.bar ?? [0, 0];
  // Counts a seat's checkers on the board and on the bar, so the default for off brings each side
  // to 15. With 14 on a point and 1 on the bar, off becomes 0.
  const placed = (seat: Seat) => bar[seat] + Object.values(seat === 0 ? s0 : s1).reduce((a, b) => a + b, 0);
  const dice = o.dice ?? [];
  // The rolled flag follows from dice: leave dice out to get a position that still waits for a
  // roll. A double is given as four dice but remembered as a pair, so [2, 2, 2, 2] yields a
  // lastRoll of [2, 2].
  return {
    points,
    bar,
    off: o.off ?? [15 - placed(0), 15 - placed(1)],
    turn: o.turn ?? 0,
    rolled: dice.length > 0,
    dice,
    lastRoll: dice.length === 4 ? [dice[0], dice[0]] : dice.slice(),
    passed: null,
    opening: [6, 1],
    winner: null,
    mars: false,
    ply: 10,
  };
}

/**
 * A step is identified by its ends alone, not by the die that pays for it, so bearing off from 2
 * with a 6 or a 5 gives the same key.
 */
const key = (m: { from: unknown; to: unknown }) => `${String(m.from)}>${String(m.to)}`;
/**
 * Sorted as text, so comparisons do not depend on the order in which the generator finds steps.
 */
const keys = (ms: { from: unknown; to: unknown }[]) => ms.map(key).sort();
const mv = (from: unknown, to: unknown) => ({ type: 'move', from, to });

/**
 * Throws on a refusal, so a test that chains moves stops at the bad one with the engine's reason
 * instead of carrying an error object forward as a state.
 */
function ok(s: TavlaState, seat: number, move: unknown, rng: Rng = seededRng(1)): TavlaState {
  const r = E.applyMove(s, seat, move, rng);
  if (isRuleError(r)) throw new Error(`refused ${JSON.stringify(move)}: ${r.error}`);
  return r;
}

/** An rng that rolls the given dice (one value per die). */
const diceRng = (...vals: number[]): Rng => {
  let i = 0;
  // Aims at the middle of the die's sixth of the 0 to 1 range: 3 gives 2.5 / 6, about 0.417, well
  // away from the edges where rounding could turn it into a 2 or a 4. The values repeat once they
  // run out.
  return () => (vals[i++ % vals.length] - 0.5) / 6;
};

// The rows expect only first steps that allow as many dice as possible to be played. With 6 and 1
// from index 10 and index 4 closed, playing the 6 first is impossible, but 10 to 9 and then 9 to 3
// uses both, so only 10>9 is listed. With 6 and 3 and index 1 closed, either die can be played but
// not both, so the larger one is required: 10>4.
describe('legal first steps', () => {
  // Seat 0 moves from index 23 toward 0, enters on 24 − d, home 0..5.
  const table: { name: string; s: TavlaState; legal: string[] }[] = [
    {
      name: 'bar first: only the open entry point, with one die',
      s: pos({ 5: 14 }, { 19: 2 }, { bar: [1, 0], dice: [3, 5] }),
      legal: ['bar>21'],
    },
    {
      name: 'both checkers on the bar must enter before anything else',
      s: pos({ 5: 13 }, { 19: 2 }, { bar: [2, 0], dice: [3, 4] }),
      legal: ['bar>20', 'bar>21'],
    },
    {
      name: 'seat 1 enters on d − 1',
      s: pos({ 4: 2 }, { 20: 14 }, { bar: [0, 1], turn: 1, dice: [3, 5] }),
      legal: ['bar>2'],
    },
    {
      name: 'both dice only in one order (1 then 6)',
      s: pos({ 10: 1, 0: 14 }, { 4: 2 }, { dice: [6, 1] }),
      legal: ['10>9'],
    },
    {
      name: 'either die alone but not both: the larger one',
      s: pos({ 10: 1, 0: 14 }, { 1: 2 }, { dice: [6, 3] }),
      legal: ['10>4'],
    },
    {
      name: 'only the smaller die playable at all',
      s: pos({ 10: 1, 0: 14 }, { 4: 2, 1: 2 }, { dice: [6, 3] }),
      legal: ['10>7'],
    },
    {
      name: 'bearing off from a lower point with either larger die',
      s: pos({ 2: 1, 0: 2 }, { 20: 2 }, { dice: [6, 5] }),
      legal: ['2>off'],
    },
    {
      name: 'exact bear-off or moving inside home; a lower checker cannot use a larger die',
      s: pos({ 3: 1, 0: 1 }, { 20: 2 }, { dice: [4, 2] }),
      legal: ['3>1', '3>off'],
    },
    {
      name: 'a hit while bearing off is allowed',
      s: pos({ 5: 2, 4: 1 }, { 2: 1, 20: 2 }, { dice: [3, 1] }),
      legal: ['4>1', '4>3', '5>2', '5>4'],
    },
    {
      name: 'double: only three of four',
      s: pos({ 20: 1, 0: 14 }, { 12: 2 }, { dice: [2, 2, 2, 2] }),
      legal: ['20>18'],
    },
    {
      name: 'double: only two of four, from two checkers',
      s: pos({ 20: 1, 15: 1, 0: 13 }, { 16: 2, 11: 2 }, { dice: [2, 2, 2, 2] }),
      legal: ['15>13', '20>18'],
    },
    {
      name: 'double: only one of four',
      s: pos({ 20: 1, 0: 14 }, { 16: 2 }, { dice: [2, 2, 2, 2] }),
      legal: ['20>18'],
    },
    {
      name: 'no move possible: every entry point closed',
      s: pos({ 5: 14 }, { 18: 2, 19: 2, 20: 2, 21: 2, 22: 2, 23: 2 }, { bar: [1, 0], dice: [3, 5] }),
      legal: [],
    },
  ];

  it.each(table)('$name', ({ s, legal }) => {
    // The expected list is copied before sorting because sort works in place and the table row is
    // used again below.
    expect(keys(legalSteps(s))).toEqual([...legal].sort());
    // The player view of the mover carries the same set; the opponent sees none.
    expect(keys(E.playerView(s, s.turn).legal as TavlaStep[])).toEqual([...legal].sort());
    expect(E.playerView(s, 1 - s.turn).legal).toEqual([]);
  });

  it('enters with one die, then moves with the other', () => {
    const s = ok(pos({ 5: 14 }, { 19: 2 }, { bar: [1, 0], dice: [3, 5] }), 0, mv('bar', 21));
    expect(s.bar[0]).toBe(0);
    expect(s.dice).toEqual([5]);
    // Entering on 21 spent the 3. The 5 may now be played by the entered checker, 21 to 16, or by
    // one at home, 5 to 0.
    expect(keys(legalSteps(s))).toEqual(['21>16', '5>0']);
  });

  it('plays the smallest die that bears a checker off and keeps the other', () => {
    const s = ok(pos({ 2: 1, 0: 2 }, { 20: 2 }, { dice: [6, 5] }), 0, mv(2, 'off'));
    // Both dice exceed the 3 pips needed from index 2, so the 5 is spent and the 6 stays for the
    // next checker.
    expect(s.dice).toEqual([6]);
    expect(keys(legalSteps(s))).toEqual(['0>off']);
  });

  it('a checker hit during bear-off must come home before bearing off resumes', () => {
    const s = pos({ 0: 2, 1: 2 }, { 12: 2 }, { bar: [1, 0], dice: [6, 1] });
    // Both entries are listed because either one leaves the other die playable, by way of 18 to 17
    // or 23 to 17.
    expect(keys(legalSteps(s))).toEqual(['bar>18', 'bar>23']);
    const entered = ok(s, 0, mv('bar', 23));
    expect(keys(legalSteps(entered))).toEqual(['23>17']);
    expect(legalSteps(entered).some((m) => m.to === 'off')).toBe(false);
  });

  it('a double ends the turn by itself when the rest cannot be played', () => {
    let s = pos({ 20: 1, 0: 14 }, { 12: 2 }, { dice: [2, 2, 2, 2] });
    s = ok(s, 0, mv(20, 18));
    s = ok(s, 0, mv(18, 16));
    expect(s.turn).toBe(0);
    s = ok(s, 0, mv(16, 14));
    // The checker now stands on 14 and the fourth 2 would land on the closed index 12. The others,
    // on 0, cannot bear off while it is outside home, so the turn passes with a die unplayed.
    expect(s.turn).toBe(1);
    expect(s.rolled).toBe(false);
    expect(s.dice).toEqual([]);
    expect(s.lastRoll).toEqual([2, 2]);
  });

  it('a hit sends the blot to the bar', () => {
    const s = ok(pos({ 5: 2, 4: 1 }, { 2: 1, 20: 2 }, { dice: [3, 1] }), 0, mv(5, 2));
    // The point goes from -1 to 1: the blot is removed before the mover's checker is counted,
    // rather than the two cancelling to 0.
    expect(s.points[2]).toBe(1);
    expect(s.bar).toEqual([0, 1]);
  });
});

describe('turns and results', () => {
  it('a roll with no playable die passes by itself and the view says so', () => {
    const s = { ...pos({ 5: 14 }, { 18: 2, 19: 2, 20: 2, 21: 2, 22: 2, 23: 2 }, { bar: [1, 0] }), rolled: false };
    // The dice ask for entry on 21 and 19, both closed, so the roll itself hands over the turn and
    // no separate pass move is needed.
    const after = ok(s, 0, { type: 'roll' }, diceRng(3, 5));
    expect(after.turn).toBe(1);
    expect(after.rolled).toBe(false);
    expect(after.lastRoll).toEqual([3, 5]);
    // The passed record names the seat that lost its turn, which lets the two views word the same
    // event differently.
    expect(after.passed).toEqual({ seat: 0, roll: [3, 5] });
    expect(E.toAct(after)).toBe(1);
    const v0 = E.playerView(after, 0);
    const v1 = E.playerView(after, 1);
    expect(v0.lastRoll).toEqual([3, 5]);
    expect(v0.notice).toBe('3-5 zarıyla oynanacak hamle yok, sıra rakibe geçti.');
    expect(v1.notice).toBe('Rakibin 3-5 zarıyla oynayacak hamlesi yok, sıra sende.');
    // The notice lasts until the next roll.
    const next = ok(after, 1, { type: 'roll' }, diceRng(6, 5));
    // Seat 1 has its checkers at home and can play this roll, so nothing replaces the old record.
    expect(next.passed).toBeNull();
    expect(E.playerView(next, 0).notice).toBeNull();
  });

  it('a double gives four steps', () => {
    const s = { ...pos({ 23: 2, 12: 5, 7: 3, 5: 5 }, { 0: 2, 11: 5, 16: 3, 18: 5 }), rolled: false };
    const r = ok(s, 0, { type: 'roll' }, diceRng(4, 4));
    expect(r.dice).toEqual([4, 4, 4, 4]);
    expect(r.lastRoll).toEqual([4, 4]);
  });

  it.each([
    { name: 'a plain win', loserOff: 3, mult: 1, note: undefined },
    { name: 'mars', loserOff: 0, mult: 2, note: 'Mars!' },
  ])('$name', ({ loserOff, mult, note }) => {
    // Keeps the loser at 15 checkers in total. Mars depends on the loser having borne off none, so
    // the two rows differ only in this split.
    const rest = 15 - loserOff;
    const s = pos({ 0: 1 }, { 12: rest }, { dice: [3, 1], off: [14, loserOff] });
    // The winner already has 14 off, so this step brings the fifteenth and ends the game with a
    // die still unplayed.
    const won = ok(s, 0, mv(0, 'off'));
    const res = E.isOver(won);
    expect(res).toMatchObject({ winnerSeat: 0, xpMultiplier: mult });
    expect(E.toAct(won)).toBeNull();
    expect(E.resultNote?.(won, res!, 1, ['A', 'B'])).toBe(note);
    expect(E.legalMoves(won, 0)).toEqual([]);
    expect(E.applyMove(won, 0, { type: 'roll' }, seededRng(1))).toEqual({ error: 'Oyun bitti.' });
  });

  it('starts from the standard position, the higher opening die moving first', () => {
    for (let seed = 1; seed < 30; seed++) {
      const s = E.newGame({ players: 2 }, seededRng(seed));
      // An opening tie would leave no one to start, so the two dice must differ for each seed
      // tried.
      expect(s.opening[0]).not.toBe(s.opening[1]);
      expect(s.turn).toBe(s.opening[0] > s.opening[1] ? 0 : 1);
      expect(E.legalMoves(s, s.turn)).toEqual([{ type: 'roll' }]);
      expect(E.legalMoves(s, 1 - s.turn)).toEqual([]);
      // Each seat numbers the points from its own side, so 24 is a different index for each seat,
      // and seat 1's checkers show up as negative counts.
      expect(s.points[indexOf(0, 24)]).toBe(2);
      expect(s.points[indexOf(1, 24)]).toBe(-2);
      expect(s.points[indexOf(0, 6)]).toBe(5);
      expect(s.points[indexOf(1, 6)]).toBe(-5);
    }
  });

  it('refuses with Turkish reasons and leaves the state alone', () => {
    const s = pos({ 5: 14 }, { 19: 2 }, { bar: [1, 0], dice: [3, 5] });
    const snap = JSON.stringify(s);
    const cases: [number, unknown, string][] = [
      [1, mv('bar', 21), 'Sıra sende değil.'],
      [0, { type: 'roll' }, 'Zarı zaten attın.'],
      [0, mv(5, 2), 'Önce kırık pulunu oyuna sokmalısın.'],
      [0, mv('bar', 19), 'Bu hamle zarlarla oynanamaz.'],
      [0, mv('bar', 24), 'Geçersiz hamle.'],
      [0, { type: 'move', from: 'x', to: 3 }, 'Geçersiz hamle.'],
      [0, { type: 'jump' }, 'Geçersiz hamle.'],
      [0, null, 'Geçersiz hamle.'],
      [0, 'roll', 'Geçersiz hamle.'],
      [5, { type: 'roll' }, 'Bu masada oyuncu değilsin.'],
    ];
    // All the cases run against the same state object, so the snapshot comparison at the end would
    // reveal a change made by any of them.
    for (const [seat, move, message] of cases) {
      expect(E.applyMove(s, seat, move, seededRng(1))).toEqual({ error: message });
    }
    const notRolled = { ...s, rolled: false, dice: [] };
    expect(E.applyMove(notRolled, 0, mv('bar', 21), seededRng(1))).toEqual({ error: 'Önce zar atmalısın.' });
    // The 4 would bear off exactly from index 3, so the checker on 8, outside home, is what causes
    // this refusal.
    const home = pos({ 8: 1, 3: 14 }, { 20: 2 }, { dice: [4, 2] });
    expect(E.applyMove(home, 0, mv(3, 'off'), seededRng(1))).toEqual({
      error: 'Pul toplamak için bütün pulların evinde olmalı.',
    });
    expect(E.applyMove(home, 0, mv(7, 3), seededRng(1))).toEqual({ error: 'Bu hanede senin pulun yok.' });
    expect(JSON.stringify(s)).toBe(snap);
  });
});

/** Plays a game from a seed: random legal moves or the bot's, checking `check` at every state. */
function playGame(seed: number, botShare: number, check?: (s: TavlaState) => void, cap = 4000): TavlaState {
  // One generator feeds the opening, the choice of mover, the moves and the dice. An extra draw
  // anywhere would therefore change the rest of the game for that seed.
  const rng = seededRng(seed);
  let s = E.newGame({ players: 2 }, rng);
  // The cap stops a game that never finishes, so callers that need a winner must check for one on
  // the returned state.
  for (let i = 0; i < cap && E.toAct(s) !== null; i++) {
    check?.(s);
    const seat = E.toAct(s)!;
    const legal = E.legalMoves(s, seat);
    // A share of 0 gives purely random play and 1 gives the bot each turn. Before a roll the legal
    // list holds just the roll, so this line drives rolling as well as moving.
    const move = rng() < botShare ? E.botMove(s, seat, rng) : legal[Math.floor(rng() * legal.length)];
    // Bot moves pass through the same check as random ones, so an illegal choice by the bot throws
    // here.
    s = ok(s, seat, move, rng);
  }
  // The loop exits before checking the last state, so the finished position is checked here.
  check?.(s);
  return s;
}

const PLACES: (number | 'bar' | 'off')[] = ['bar', 'off', ...Array.from({ length: 24 }, (_, i) => i)];

describe('random games', () => {
  it('keep 15 checkers a side; legal steps are accepted, all others refused without change', () => {
    fc.assert(
      fc.property(fc.integer({ min: 1, max: 2 ** 31 - 1 }), fc.double({ min: 0, max: 1, noNaN: true }), (seed, botShare) => {
        // Sampling has its own generator, so the pairs drawn here do not disturb the game's dice,
        // and it still follows from the seed so that a failure can be replayed.
        const pick = seededRng(seed ^ 0x5bd1);
        playGame(seed, botShare, (s) => {
          expect(countCheckers(s, 0)).toBe(15);
          expect(countCheckers(s, 1)).toBe(15);
          const seat = E.toAct(s);
          if (seat === null || !s.rolled) return;
          const snap = JSON.stringify(s);
          const legal = new Set(keys(E.legalMoves(s, seat) as unknown as TavlaStep[]));
          // A roll with nothing to play passes the turn at once, so a state that is still rolled
          // must offer at least one step.
          expect(legal.size).toBeGreaterThan(0);
          for (const k of legal) {
            // Board indexes must become numbers again, while bar and off stay as words, to match
            // the form in which steps are sent.
            const [from, to] = k.split('>').map((x) => (x === 'bar' || x === 'off' ? x : Number(x)));
            // Each step is tried from the same s, which works only because applyMove returns a new
            // state and leaves its input unchanged.
            expect(isRuleError(E.applyMove(s, seat, mv(from, to), () => 0.5))).toBe(false);
          }
          // A sample of every other from → to pair, some shapes the client should never send among them.
          for (let i = 0; i < 40; i++) {
            const from = PLACES[Math.floor(pick() * PLACES.length)];
            const to = PLACES[Math.floor(pick() * PLACES.length)];
            // The sample is drawn from all 26 by 26 pairs, so it can hit a legal step, which must
            // not be expected to fail.
            if (legal.has(`${from}>${to}`)) continue;
            expect(isRuleError(E.applyMove(s, seat, mv(from, to), () => 0.5))).toBe(true);
          }
          expect(isRuleError(E.applyMove(s, 1 - seat, [...legal][0], () => 0.5))).toBe(true);
          expect(JSON.stringify(s)).toBe(snap);
        });
      }),
      { numRuns: 30 },
    );
  });

  it('the fast generator agrees with full-sequence enumeration', () => {
    fc.assert(
      fc.property(fc.integer({ min: 1, max: 2 ** 31 - 1 }), (seed) => {
        playGame(seed, 0.5, (s) => {
          if (!s.rolled || s.winner !== null) return;
          // The reference counts in the mover's own numbering, with 25 for the bar and 0 for off,
          // so its steps are translated to shared indexes before comparing.
          const ref = referenceFirstSteps(s, s.turn, s.dice).map((r) => ({
            from: r.from === 25 ? 'bar' : indexOf(s.turn, r.from),
            to: r.to === 0 ? 'off' : indexOf(s.turn, r.to),
          }));
          // The reference may give the same first step more than once, so duplicates are dropped
          // before sorting.
          expect(keys(legalSteps(s))).toEqual([...new Set(keys(ref))].sort());
        });
      }),
      { numRuns: 25 },
    );
  });

  it('games between two computer players always end', () => {
    fc.assert(
      fc.property(fc.integer({ min: 1, max: 2 ** 31 - 1 }), (seed) => {
        const s = playGame(seed, 1);
        // With a bot share of 1 both seats are played by the bot. A game cut off by the cap has no
        // winner and fails here.
        expect(s.winner).not.toBeNull();
        expect(s.off[s.winner!]).toBe(15);
        expect(E.isOver(s)?.winnerSeat).toBe(s.winner);
      }),
      { numRuns: 30 },
    );
  });

  it('the computer player beats random play', () => {
    let wins = 0;
    for (let seed = 1; seed <= 40; seed++) {
      const rng = seededRng(seed * 7919);
      let s = E.newGame({ players: 2 }, rng);
      while (E.toAct(s) !== null) {
        const seat = E.toAct(s)!;
        const legal = E.legalMoves(s, seat);
        // The bot always holds seat 0, while the opening dice decide who starts, so neither side
        // is given the first move as a rule.
        const move = seat === 0 ? E.botMove(s, seat, rng) : legal[Math.floor(rng() * legal.length)];
        s = ok(s, seat, move, rng);
      }
      if (s.winner === 0) wins++;
    }
    // Allows up to six losses in 40 games, since dice can beat better play. The seeds are fixed,
    // so the sample does not vary between runs.
    expect(wins).toBeGreaterThanOrEqual(34);
  });
});
