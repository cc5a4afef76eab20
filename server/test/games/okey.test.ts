/*
 * Exercises the plain okey solver and engine, first on hand-written hands with known answers and
 * then on seeded random games. Fixed positions come from makeState, go through applyMove, and are
 * judged by isOver, the returned state or the refusal text. The random part plays a game move by
 * move and hands each position to a callback that checks tile conservation, legal moves or what a
 * view reveals. These checks lean on applyMove returning a new state and leaving its argument
 * alone, because one state is often tried with several moves.
 */
import fc from 'fast-check';
import { describe, expect, it } from 'vitest';
import { type Move, isRuleError, seededRng } from '../../src/games/engine.ts';
import { type OkeyState, allPlaces } from '../../src/games/okey/common.ts';
import { okeyEngine } from '../../src/games/okey/index.ts';
import { canFinish, isCompleteHand, isMeldHand } from '../../src/games/okey/solver.ts';
import { makeState, tile, tiles } from './okey-fixture.ts';

// Okey red 13 (indicator red 12): "R13" is wild, "J" stands for a red 13.
const OKEY = { color: 3, num: 13 };

describe('completion of a 14-tile hand', () => {
  // A face written twice becomes its two copies, so "R13 R13" is both okeys. In "two okeys fill
  // two gaps" one okey plays yellow 2 and the other the third nine; with B8 in place of B7 two
  // okeys no longer suffice.
  const cases: [string, string, boolean][] = [
    ['runs and sets', 'Y1 Y2 Y3 B4 B5 B6 B7 K9 B9 R9 Y10 Y11 Y12 Y13', true],
    ['one tile off', 'Y1 Y2 Y3 B4 B5 B6 B7 K9 B9 R8 Y10 Y11 Y12 Y13', false],
    ['an okey completes a set', 'Y1 Y2 Y3 B4 B5 B6 B7 K9 B9 R13 Y10 Y11 Y12 Y13', true],
    ['two okeys fill two gaps', 'Y1 R13 Y3 B4 B5 B6 B7 K9 B9 R13 Y10 Y11 Y12 Y13', true],
    ['two spare okeys extend a run', 'Y1 Y2 Y3 B4 B5 B6 B7 K9 B9 R9 Y10 Y11 R13 R13', true],
    ['two okeys cannot fix three gaps', 'Y1 R13 Y3 B4 B5 B6 B8 K9 B9 R13 Y10 Y11 Y12 Y13', false],
    ['false joker plays as red 13', 'Y1 Y2 Y3 B4 B5 B6 B7 K9 B9 R9 R10 R11 R12 J', true],
    ['false joker is not wild', 'Y1 Y2 Y3 B4 B5 B6 B7 K9 B9 J Y10 Y11 Y12 Y13', false],
    ['12-13-1', 'K12 K13 K1 Y1 Y2 Y3 B4 B5 B6 B7 Y10 Y11 Y12 Y13', true],
    ['okey as the 1 of 12-13-1', 'K12 K13 R13 Y1 Y2 Y3 B4 B5 B6 B7 Y10 Y11 Y12 Y13', true],
    ['13-1-2 is no run', 'K13 K1 K2 Y1 Y2 Y3 B4 B5 B6 B7 Y10 Y11 Y12 Y13', false],
    ['seven pairs', 'Y1 Y1 B5 B5 K9 K9 R2 R2 Y13 Y13 B7 B7 K3 K3', true],
    ['seven pairs, okey as a half', 'Y1 Y1 B5 B5 K9 K9 R2 R2 Y13 Y13 B7 B7 K3 R13', true],
    ['seven pairs, two okeys as a pair', 'Y1 Y1 B5 B5 K9 K9 R2 R2 Y13 Y13 B7 B7 R13 R13', true],
    ['false jokers pair up', 'Y1 Y1 B5 B5 K9 K9 R2 R2 Y13 Y13 B7 B7 J J', true],
    ['six pairs and two singles, one okey', 'Y1 Y1 B5 B5 K9 K9 R2 R2 Y13 Y13 B7 K8 K3 R13', false],
  ];
  it.each(cases)('%s', (_name, hand, complete) => {
    // isCompleteHand takes seven pairs as well as melds, so one table can hold both kinds of hand.
    expect(isCompleteHand(tiles(hand), OKEY, { wrap: true })).toBe(complete);
  });

  // The other eleven tiles split into Y1-3, B4-7 and Y10-13, so the answer turns on K12 K13 K1
  // alone.
  it('12-13-1 counts only in plain okey', () => {
    const hand = tiles('K12 K13 K1 Y1 Y2 Y3 B4 B5 B6 B7 Y10 Y11 Y12 Y13');
    expect(isMeldHand(hand, OKEY, { wrap: true })).toBe(true);
    expect(isMeldHand(hand, OKEY, { wrap: false })).toBe(false);
  });

  // The meld check is not tied to 14 tiles. A set needs different colours, so two yellow fives and
  // a blue one fail, and it ends at four tiles, so an okey beside all four fives has no place.
  it.each([
    ['Y5 Y5 B5', false],
    ['Y5 B5 K5 R5', true],
    ['Y5 B5 K5 R5 R13', false],
    ['Y5 B5 R13', true],
    ['Y5 B6 K7', false],
  ])('small hand %s', (hand, complete) => {
    expect(isMeldHand(tiles(hand), OKEY, { wrap: true })).toBe(complete);
  });

  it('a 15-tile hand finishes when one throw leaves a complete hand', () => {
    // K2 is the throw here: the okey stands as the third nine. The next hand has R8 in its place,
    // and then no single throw helps.
    expect(canFinish(tiles('Y1 Y2 Y3 B4 B5 B6 B7 K9 B9 R13 Y10 Y11 Y12 Y13 K2'), OKEY)).toBe(true);
    expect(canFinish(tiles('Y1 Y2 Y3 B4 B5 B6 B7 K9 B9 R8 Y10 Y11 Y12 Y13 K2'), OKEY)).toBe(false);
    // Throwing the spare okey itself.
    expect(canFinish(tiles('Y1 Y2 Y3 B4 B5 B6 B7 K9 B9 R9 Y10 Y11 Y12 Y13 R13'), OKEY)).toBe(true);
    expect(canFinish(tiles('Y1 Y1 B5 B5 K9 K9 R2 R2 Y13 Y13 B7 B7 K3 K3 Y8'), OKEY)).toBe(true);
  });
});

/**
 * Fourteen tiles that are complete only because R13 is the okey and joins K9 and B9. Tests that
 * finish with it add a fifteenth tile to throw.
 */
const WIN_HAND = 'Y1 Y2 Y3 B4 B5 B6 B7 K9 B9 R13 Y10 Y11 Y12 Y13';

/**
 * Extra is spread last, so a test can replace the default indicator, and with it the okey.
 */
function table(hands: string[], extra: Partial<Parameters<typeof makeState>[1]> = {}): OkeyState {
  return makeState('okey', { indicator: 'R12', hands, ...extra });
}

/**
 * Hands for seats 1 to 3 that fit beside WIN_HAND and a K3. The primes name second copies
 * outright, so tile('K3') or tile('Y8') in a test still means the first copy.
 */
const OTHERS = ["K1 K2 K4 K5 K7 K8 K10 K11 K13 B1 B2 B11 B12 B13", "Y4' Y5' Y6' Y7' Y8' Y9' B1' B2' B3' R1 R2 R3 R4 R5", "K1' K2' K3' K4' K5' K6' K7' K8' K10' K11' K12' K13' R6 R7"];

describe('plain okey moves', () => {
  // 15 + 3 × 14 = 57 tiles in hand, 48 in the deck and 1 indicator make 106. The starter already
  // holds 15, so the game begins in the play phase with no draw.
  it('deals 15 to the starter, 14 to the others, 48 to the deck, indicator apart', () => {
    const s = okeyEngine.newGame({ players: 4 }, seededRng(7));
    expect(s.hands.map((h) => h.length).sort()).toEqual([14, 14, 14, 15]);
    expect(s.hands[s.turn]!.length).toBe(15);
    expect(s.phase).toBe('play');
    expect(s.deck.length).toBe(48);
    // Ids 104 and 105 are the false jokers, which have no next number to make an okey from.
    expect(s.indicator).toBeLessThan(104);
    expect(s.deck).not.toContain(s.indicator);
    expect(new Set(allPlaces(s)).size).toBe(106);
  });

  it('takes the okey as the next number of the indicator, 13 wrapping to 1', () => {
    const s = table(['Y1', 'Y2', 'Y3', 'Y4'], { indicator: 'K13' });
    expect(s.okey).toEqual({ color: 2, num: 1 });
  });

  it('awards the indicator bonus to the seat dealt its twin', () => {
    for (let seed = 1; seed < 40; seed++) {
      const s = okeyEngine.newGame({ players: 4 }, seededRng(seed));
      // The two copies of a face lie 52 apart: 37 gives 89, and 89 gives 141 % 104 = 37. If the
      // twin stayed in the deck, findIndex returns -1 and the bonus list must be empty.
      const twin = (s.indicator + 52) % 104;
      const owner = s.hands.findIndex((h) => h.includes(twin));
      expect(s.indicatorBonus).toEqual(owner >= 0 ? [owner] : []);
    }
  });

  it('finishes with a complete hand and names the finish', () => {
    const s = table([`${WIN_HAND} K3`, ...OTHERS]);
    const done = okeyEngine.applyMove(s, 0, { type: 'finish', tile: tile('K3') }, seededRng(1));
    if (isRuleError(done)) throw new Error(done.error);
    const result = okeyEngine.isOver(done)!;
    expect(result.winnerSeat).toBe(0);
    expect(result.finishKind).toBe('normal');
    expect(okeyEngine.resultNote!(done, result, 1, ['Ayşe', 'Ben', 'Can', 'Dilek'])).toContain('Normal bitiş');
    // The thrown finishing tile must still be counted somewhere after the hand ends, or this would
    // be 105.
    expect(new Set(allPlaces(done)).size).toBe(106);
  });

  // The kind depends on both the shape left behind and the tile thrown. In the first row R9
  // completes the nines, so the okey is spare and can be the throw.
  it.each([
    ['okey thrown', 'Y1 Y2 Y3 B4 B5 B6 B7 K9 B9 R9 Y10 Y11 Y12 Y13 R13', 'R13', 'okey'],
    ['seven pairs', 'Y1 Y1 B5 B5 K9 K9 R2 R2 Y13 Y13 B7 B7 K3 K3 Y8', 'Y8', 'pairs'],
    ['seven pairs, okey thrown', 'Y1 Y1 B5 B5 K9 K9 R2 R2 Y13 Y13 B7 B7 K3 K3 R13', 'R13', 'pairsOkey'],
  ])('finish kind: %s', (_n, hand, thrown, kind) => {
    const s = table([hand, 'Y4', 'Y5', 'Y6']);
    const done = okeyEngine.applyMove(s, 0, { type: 'finish', tile: tile(thrown) }, seededRng(1));
    if (isRuleError(done)) throw new Error(done.error);
    expect(okeyEngine.isOver(done)!.finishKind).toBe(kind);
  });

  it('ends in a void hand when the last deck tile is drawn and discarded', () => {
    // With deckSize 1 makeState leaves one tile to draw and puts the surplus at the bottom of seat
    // 3's pile, so the total stays 106. The hand ends on the discard that follows the last draw.
    const s = table(['Y1 Y5 Y9 B3 B6 B10 K3 K7 K11 R4 R8 R11 Y13 B13', 'Y2', 'Y3', 'Y4'], { turn: 0, phase: 'draw', deckSize: 1 });
    let r = okeyEngine.applyMove(s, 0, { type: 'draw', from: 'deck' }, seededRng(1)) as OkeyState;
    expect(r.deck.length).toBe(0);
    r = okeyEngine.applyMove(r, 0, { type: 'discard', tile: tile('Y1') }, seededRng(1)) as OkeyState;
    expect(okeyEngine.isOver(r)).toEqual(expect.objectContaining({ winnerSeat: null }));
    expect(okeyEngine.toAct(r)).toBeNull();
  });

  it('takes only the left neighbour’s top discard', () => {
    // Piles are written bottom to top, so Y8 is the top of seat 0's pile. Seat 1 draws from seat
    // 0; the R9 on seat 3's pile must not be taken.
    const s = table([WIN_HAND, ...OTHERS], { turn: 1, phase: 'draw', discards: ['Y7 Y8', '', '', 'R9'] });
    const r = okeyEngine.applyMove(s, 1, { type: 'draw', from: 'discard' }, seededRng(1)) as OkeyState;
    expect(r.hands[1]).toContain(tile('Y8'));
    expect(r.discards[0]).toEqual([tile('Y7')]);
    expect(r.phase).toBe('play');
  });

  // Moves are typed unknown because the engine must also refuse malformed input such as null or a
  // tile sent as text. The last field alters the position: without it the phase is play, which is
  // why a plain draw counts as drawing twice.
  const refusals: [string, number, unknown, Partial<Parameters<typeof makeState>[1]>][] = [
    ['not your turn', 1, { type: 'discard', tile: tile('K1') }, {}],
    ['finish with an incomplete hand', 0, { type: 'finish', tile: tile('Y1') }, {}],
    ['discard before drawing', 0, { type: 'discard', tile: tile('Y1') }, { phase: 'draw' }],
    ['draw twice', 0, { type: 'draw', from: 'deck' }, {}],
    ['draw from an empty left pile', 0, { type: 'draw', from: 'discard' }, { phase: 'draw' }],
    ['draw from nowhere', 0, { type: 'draw', from: 'sky' }, { phase: 'draw' }],
    ['tile not in hand', 0, { type: 'discard', tile: tile("R5'") }, {}],
    ['tile out of range', 0, { type: 'discard', tile: 106 }, {}],
    ['tile as text', 0, { type: 'discard', tile: '3' }, {}],
    ['unknown move', 0, { type: 'open', melds: [] }, {}],
    ['no move at all', 0, null, {}],
    ['type missing', 0, { tile: 1 }, {}],
  ];
  it.each(refusals)('refuses %s in Turkish and keeps the state', (_n, seat, move, extra) => {
    // R8 replaces the okey of WIN_HAND, so this 15-tile hand cannot finish by throwing Y1.
    const s = table(['Y1 Y2 Y3 B4 B5 B6 B7 K9 B9 R8 Y10 Y11 Y12 Y13 K3', ...OTHERS], extra);
    const before = structuredClone(s);
    const r = okeyEngine.applyMove(s, seat, move, seededRng(1));
    expect(isRuleError(r)).toBe(true);
    // One line that starts with a capital, Turkish letters included, and ends with a full stop.
    expect((r as { error: string }).error).toMatch(/^[A-ZÇĞİÖŞÜ].*\.$/u);
    expect(s).toEqual(before);
  });
});

// ---- properties over random games --------------------------------------------

function playRandom(seed: number, steps: number, visit: (s: OkeyState, seat: number, moves: Move[]) => void): OkeyState {
  // One generator drives the deal, the choice of mover and the moves, so a seed replays the whole
  // game.
  const rng = seededRng(seed);
  let s = okeyEngine.newGame({ players: 4 }, rng);
  // isOver is tested before toAct, which returns null once the hand has ended. The step limit
  // bounds games that random moves would drag out.
  for (let i = 0; i < steps && !okeyEngine.isOver(s); i++) {
    const seat = okeyEngine.toAct(s)!;
    const moves = okeyEngine.legalMoves(s, seat);
    visit(s, seat, moves);
    // About half the moves come from the computer player and half from the legal list, so
    // positions go beyond those its own play would reach.
    const move = rng() < 0.5 ? okeyEngine.botMove(s, seat, rng) : moves[Math.floor(rng() * moves.length)]!;
    const r = okeyEngine.applyMove(s, seat, move, rng);
    if (isRuleError(r)) throw new Error(`refused ${JSON.stringify(move)}: ${r.error}`);
    s = r;
  }
  return s;
}

describe('plain okey properties', () => {
  it('keeps all 106 tiles, accepts every listed move and refuses others unchanged', () => {
    fc.assert(
      fc.property(fc.integer({ min: 1, max: 1e9 }), fc.integer({ min: 0, max: 105 }), (seed, junk) => {
        playRandom(seed, 80, (s, seat, moves) => {
          const places = allPlaces(s);
          expect(places.length).toBe(106);
          expect(new Set(places).size).toBe(106);
          // Each listed move is tried on the same position and its result dropped; the separate
          // generator keeps the game's own random sequence untouched.
          for (const m of moves) expect(isRuleError(okeyEngine.applyMove(s, seat, m, seededRng(1)))).toBe(false);
          // Taken after the listed moves, so the comparison below covers the refused ones.
          const before = structuredClone(s);
          const wrongSeat = (seat + 1) % 4;
          expect(isRuleError(okeyEngine.applyMove(s, wrongSeat, moves[0], seededRng(1)))).toBe(true);
          // Skipped when the seat holds the tile, since that discard may be legal.
          if (!s.hands[seat]!.includes(junk)) expect(isRuleError(okeyEngine.applyMove(s, seat, { type: 'discard', tile: junk }, seededRng(1)))).toBe(true);
          expect(s).toEqual(before);
        });
      }),
      { numRuns: 25 },
    );
  });

  it('never shows another seat’s hand or the deck', () => {
    fc.assert(
      fc.property(fc.integer({ min: 1, max: 1e9 }), (seed) => {
        playRandom(seed, 60, (s) => {
          // Seat -1 is an onlooker: its hand must be empty, and all four hands count as secret for
          // it.
          for (const seat of [-1, 0, 1, 2, 3]) {
            const v = okeyEngine.playerView(s, seat);
            expect(v.you).toBe(seat);
            expect(v.hand).toEqual(seat >= 0 ? s.hands[seat] : []);
            expect(Object.keys(v)).not.toContain('deck');
            expect(Object.keys(v)).not.toContain('hands');
            // Tiles shown: own hand, discards and the indicator; nothing of the others or the deck.
            const shown = [...(v.hand as number[]), ...(v.discards as number[][]).flat(), v.indicator as number];
            // A tile lies in one place only, so any id found both here and among the shown tiles
            // is a leak.
            const secret = new Set([...s.deck, ...s.hands.filter((_, i) => i !== seat).flat()]);
            expect(shown.filter((t) => secret.has(t))).toEqual([]);
            expect(v.deckCount).toBe(s.deck.length);
          }
        });
      }),
      { numRuns: 15 },
    );
  });

  it('games of four computer players always end', () => {
    for (let seed = 1; seed <= 20; seed++) {
      const rng = seededRng(seed);
      let s = okeyEngine.newGame({ players: 4 }, rng);
      let n = 0;
      while (!okeyEngine.isOver(s)) {
        const seat = okeyEngine.toAct(s)!;
        const r = okeyEngine.applyMove(s, seat, okeyEngine.botMove(s, seat, rng), rng);
        if (isRuleError(r)) throw new Error(r.error);
        s = r;
        // Drawing only from the deck would take about 97 moves: one opening discard, then 48 draws
        // and 48 discards. Taking discards does not shrink the deck, so the limit stops a game
        // that would go round for ever.
        expect(++n).toBeLessThan(400);
      }
    }
  });
});
