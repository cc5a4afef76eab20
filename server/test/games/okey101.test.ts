/*
 * Exercises the 101 variant: meld values, opening, laying and adding, penalties, scoring, and
 * whole random games. Most tests build a position with game, name tiles of a seat's hand through
 * ids, and send the move through apply when it must succeed or refuse when it must fail. Since
 * apply returns a new state, tests can branch from one position, or chain results to play several
 * moves of one turn. The property tests at the end check tile conservation, legal moves and hidden
 * information in games dealt by the engine.
 */
import fc from 'fast-check';
import { describe, expect, it } from 'vitest';
import { type Move, isRuleError, seededRng } from '../../src/games/engine.ts';
import { type OkeyState, allPlaces } from '../../src/games/okey/common.ts';
import { okey101Engine } from '../../src/games/okey/index.ts';
import { analyzeMeld, isPair } from '../../src/games/okey/melds.ts';
import { type Fixture, makeState, tile, tiles } from './okey-fixture.ts';

// Indicator red 12: red 13 is the wild okey, "J" plays as a red 13.
const OKEY = { color: 3, num: 13 };
/**
 * Shared by apply and refuse. The random games build their own generators from a seed, so they do
 * not depend on which tests ran before.
 */
const rng = seededRng(3);

/**
 * The indicator is left out of the parameter type so that fixtures stay in step with OKEY above.
 */
function game(f: Omit<Fixture, 'indicator'>): OkeyState {
  return makeState('okey101', { indicator: 'R12', ...f });
}

function apply(s: OkeyState, seat: number, move: unknown): OkeyState {
  const r = okey101Engine.applyMove(s, seat, move, rng);
  if (isRuleError(r)) throw new Error(r.error);
  return r;
}

/**
 * Returns the refusal text so a test can check which rule spoke. The comparison with the snapshot
 * also proves that a refused move left the state untouched.
 */
function refuse(s: OkeyState, seat: number, move: unknown): string {
  const before = structuredClone(s);
  const r = okey101Engine.applyMove(s, seat, move, rng);
  expect(s).toEqual(before);
  if (!isRuleError(r)) throw new Error(`accepted ${JSON.stringify(move)}`);
  return r.error;
}

const ids = (text: string, s: OkeyState, seat = 0) => {
  // Picks the matching ids from the seat's hand (either copy).
  const hand = s.hands[seat]!.slice();
  return tiles(text).map((t) => {
    const at = hand.findIndex((h) => h % 52 === t % 52 || (t >= 104 && h >= 104));
    if (at < 0) throw new Error(`no ${t} in hand`);
    // Removing the tile makes "Y1 Y1'" yield two different ids. Each call starts from the full
    // hand again, so two calls can return the same tile.
    return hand.splice(at, 1)[0]!;
  });
};

// When okeys allow several readings the most valuable one counts. Y5 with two okeys is 5-6-7 = 18
// rather than three fives = 15, while Y13 with two okeys is a set of 39 rather than 11-12-13 = 36.
// With no 1 after 13, the okey beside Y12 Y13 must be the 11, giving 36.
describe('101 melds', () => {
  it.each([
    ['Y9 Y10 Y11', 'run', 30],
    ['Y9 R13 Y11', 'run', 30],
    ['Y12 Y13 R13', 'run', 36],
    ['R7 B7 R13', 'set', 21],
    ['Y5 R13 R13', 'run', 18],
    ['Y13 R13 R13', 'set', 39],
    ['R11 R12 J', 'run', 36],
    ['Y1 Y2 Y3 Y4 Y5 Y6 Y7 Y8 Y9 Y10 Y11 Y12 Y13', 'run', 91],
    ['K12 K13 K1', null, 0],
    ["Y5 Y5' B5", null, 0],
    ["Y5 B5 K5 R5 Y5'", null, 0],
    ['J K11 K12', null, 0],
    ['Y5 B6 K7', null, 0],
  ])('%s', (text, kind, value) => {
    const info = analyzeMeld(tiles(text), OKEY);
    expect(info?.kind ?? null).toBe(kind);
    // The value is compared only for a valid meld; the 0 in the null rows is never read.
    if (info) expect(info.value).toBe(value);
  });

  it('orders a run with its okey where it stands', () => {
    // Order matters to the comparison: the okey has to come back between 9 and 11, at the place of
    // the 10 it plays.
    expect(analyzeMeld(tiles('Y11 Y9 R13'), OKEY)!.tiles).toEqual(tiles('Y9 R13 Y11'));
  });

  // One okey can complete a pair, but two okeys are not a pair here, although plain okey accepts
  // them as one. Two false jokers do match.
  it.each([
    ["Y5 Y5'", true],
    ['Y5 R13', true],
    ["R13 R13'", false],
    ['Y5 B5', false],
    ["J J'", true],
  ])('pair %s: %s', (text, ok) => {
    expect(isPair(tiles(text), OKEY)).toBe(ok);
  });
});

/**
 * The groups are chosen around the limit: Y10-13 is 46, the tens are 30 and B3-7 is 25, together
 * 101. Using K7-9 (24) instead of B3-7 gives 100.
 */
const OPEN_HAND = 'Y10 Y11 Y12 Y13 B10 K10 R10 B3 B4 B5 B6 B7 K7 K8 K9 Y1 B1 K2 R3 R5 Y6';
/**
 * Five pairs followed by eleven single tiles, 21 in all.
 */
const PAIRS_HAND = "Y1 Y1' B2 B2' K3 K3' R4 R4' Y6 Y6' B8 K11 R9 Y7 Y13 B12 K5 R2 Y9 B10 K13";

describe('opening', () => {
  it('accepts melds worth exactly 101 and lays them on the table', () => {
    const s = game({ hands: [OPEN_HAND, 'Y2', 'Y3', 'Y4'] });
    const melds = [ids('Y10 Y11 Y12 Y13', s), ids('B10 K10 R10', s), ids('B3 B4 B5 B6 B7', s)];
    const r = apply(s, 0, { type: 'open', melds });
    expect(r.opened[0]).toBe('sets');
    expect(r.table.map((m) => m.kind)).toEqual(['run', 'set', 'run']);
    expect(r.hands[0]!.length).toBe(21 - 12);
    // Seen from another seat: what was opened and laid is public.
    const v = okey101Engine.playerView(r, 1);
    expect(v.opened).toEqual(['sets', false, false, false]);
    expect(v.table).toEqual(r.table);
  });

  it('refuses 100 with the total in the message', () => {
    const s = game({ hands: [OPEN_HAND, 'Y2', 'Y3', 'Y4'] });
    const melds = [ids('Y10 Y11 Y12 Y13', s), ids('B10 K10 R10', s), ids('K7 K8 K9', s)];
    expect(refuse(s, 0, { type: 'open', melds })).toContain('100');
  });

  it('counts an okey as the tile it stands for', () => {
    // The okey plays yellow 11, so the run is still worth 46 and the total still 101. If it
    // counted as its own 13, the total would be 103.
    const s = game({ hands: [OPEN_HAND.replace(/\bY11\b/, 'R13'), 'Y2', 'Y3', 'Y4'] });
    const melds = [ids('Y10 R13 Y12 Y13', s), ids('B10 K10 R10', s), ids('B3 B4 B5 B6 B7', s)];
    expect(apply(s, 0, { type: 'open', melds }).opened[0]).toBe('sets');
  });

  it('accepts 5 pairs and refuses 4', () => {
    const s = game({ hands: [PAIRS_HAND, 'Y2', 'Y3', 'Y4'] });
    const pairs = [ids("Y1 Y1'", s), ids("B2 B2'", s), ids("K3 K3'", s), ids("R4 R4'", s), ids("Y6 Y6'", s)];
    expect(apply(s, 0, { type: 'open', melds: pairs }).opened[0]).toBe('pairs');
    // The first apply left s unopened, so the same position can be used again with four pairs.
    expect(refuse(s, 0, { type: 'open', melds: pairs.slice(0, 4) })).toMatch(/5 çift/);
  });

  // The melds are functions because their ids can be looked up only once the row's hand is dealt.
  // Word boundaries keep the replacement of B1 from hitting B10. In the "two melds" row the
  // separate ids calls both return the same Y12.
  it.each([
    ['a mix of pairs and melds', (s: OkeyState) => [ids("Y1 Y1'", s), ids('Y10 Y11 Y12 Y13', s)], OPEN_HAND.replace(/\bB1\b/, "Y1'")],
    ['an invalid meld', (s: OkeyState) => [ids('Y10 Y11 Y13', s)], OPEN_HAND],
    ['one tile in two melds', (s: OkeyState) => [ids('Y10 Y11 Y12', s), ids('Y12 Y13', s).concat(ids('R13', s))], OPEN_HAND.replace(/\bY1\b/, 'R13')],
    ['a tile from another hand', () => [tiles("Y2' Y3' Y4'")], OPEN_HAND],
    ['no melds', () => [], OPEN_HAND],
  ])('refuses %s', (_n, melds, hand) => {
    const s = game({ hands: [hand, 'Y2', 'Y3', 'Y4'] });
    expect(refuse(s, 0, { type: 'open', melds: melds(s) })).toBeTruthy();
  });

  it('keeps at least one tile in hand', () => {
    // Exactly the twelve tiles worth 101, so the points are enough and only the empty hand left
    // behind is wrong.
    const s = game({ hands: ['Y10 Y11 Y12 Y13 B10 K10 R10 B3 B4 B5 B6 B7', 'Y2', 'Y3', 'Y4'] });
    const melds = [ids('Y10 Y11 Y12 Y13', s), ids('B10 K10 R10', s), ids('B3 B4 B5 B6 B7', s)];
    expect(refuse(s, 0, { type: 'open', melds })).toMatch(/en az bir taş/);
  });

  it('opens only once and only in the play phase', () => {
    const s = game({ hands: [OPEN_HAND, 'Y2', 'Y3', 'Y4'], opened: ['sets', false, false, false], openedTurn: [3, -1, -1, -1] });
    // K7-9 is worth 24 and would fail on points too, so the matched text shows that having opened
    // already is reported first. The same holds for the draw phase below.
    expect(refuse(s, 0, { type: 'open', melds: [ids('K7 K8 K9', s)] })).toMatch(/zaten/);
    const d = game({ hands: [OPEN_HAND, 'Y2', 'Y3', 'Y4'], phase: 'draw' });
    expect(refuse(d, 0, { type: 'open', melds: [ids('K7 K8 K9', d)] })).toMatch(/çekmelisin/);
  });
});

describe('laying and adding', () => {
  // Primed copies on the table leave the unprimed ones for the hands.
  const TABLE = [
    { kind: 'run' as const, owner: 1, tiles: "B3' B4' B5'" },
    { kind: 'pair' as const, owner: 2, tiles: "K9' K9" },
  ];
  // Seat 0 opened on turn 10, so turnNo 10 is still the opening turn and 11 the first on which it
  // may lay or add.
  const opened = (kind: 'sets' | 'pairs', turnNo: number) =>
    game({
      hands: ['Y1 Y2 Y3 B6 Y9 K5 R5 B5', 'Y4', 'Y5', 'Y6'],
      table: TABLE,
      opened: [kind, 'sets', 'pairs', false],
      openedTurn: [10, 2, 3, -1],
      turnNo,
    });

  it('waits for the turn after opening', () => {
    const s = opened('sets', 10);
    expect(refuse(s, 0, { type: 'lay', meld: ids('Y1 Y2 Y3', s) })).toMatch(/sonraki tur/);
    expect(refuse(s, 0, { type: 'add', meld: 0, tile: ids('B6', s)[0] })).toMatch(/sonraki tur/);
  });

  it('lays any valid meld and adds a fitting tile the next turn', () => {
    let s = opened('sets', 11);
    // Given out of order on purpose: the table must hold it sorted. It becomes index 2, after the
    // two melds already there.
    s = apply(s, 0, { type: 'lay', meld: ids('Y3 Y1 Y2', s) });
    expect(s.table[2]).toEqual({ kind: 'run', owner: 0, tiles: tiles('Y1 Y2 Y3') });
    s = apply(s, 0, { type: 'add', meld: 0, tile: ids('B6', s)[0] });
    // Adding to another seat's meld does not change its owner.
    expect(s.table[0]).toEqual({ kind: 'run', owner: 1, tiles: tiles("B3' B4' B5' B6") });
    expect(refuse(s, 0, { type: 'add', meld: 0, tile: ids('Y9', s)[0] })).toMatch(/işlenemez/);
    expect(refuse(s, 0, { type: 'add', meld: 1, tile: ids('Y9', s)[0] })).toMatch(/Çiftlere/);
    // Three melds lie on the table by now, so index 7 points at nothing.
    expect(refuse(s, 0, { type: 'add', meld: 7, tile: ids('Y9', s)[0] })).toMatch(/böyle bir per/);
  });

  it('lets a pairs-opener lay only pairs and add nothing', () => {
    // The turn defaults to 10 and seat 0 opened on turn 1, so the waiting rule plays no part and
    // only the kind of opening decides.
    const s = game({
      hands: ["Y1 Y2 Y3 B6 Y9 Y9' K5", 'Y4', 'Y5', 'Y6'],
      table: TABLE,
      opened: ['pairs', 'sets', 'pairs', false],
      openedTurn: [1, 2, 3, -1],
    });
    expect(refuse(s, 0, { type: 'lay', meld: ids('Y1 Y2 Y3', s) })).toMatch(/yalnızca çift/);
    expect(refuse(s, 0, { type: 'add', meld: 0, tile: ids('B6', s)[0] })).toMatch(/işleyemez/);
    expect(apply(s, 0, { type: 'lay', meld: ids("Y9 Y9'", s) }).table[2]!.kind).toBe('pair');
  });

  it('refuses laying or adding before opening', () => {
    // Y1-3 is a valid run and B6 fits the run on the table, so not having opened is the only
    // obstacle.
    const s = game({ hands: ['Y1 Y2 Y3 B6 Y9', 'Y4', 'Y5', 'Y6'], table: TABLE });
    expect(refuse(s, 0, { type: 'lay', meld: ids('Y1 Y2 Y3', s) })).toMatch(/açmalısın/);
    expect(refuse(s, 0, { type: 'add', meld: 0, tile: ids('B6', s)[0] })).toMatch(/açmalısın/);
  });
});

describe('penalties', () => {
  const TABLE = [{ kind: 'run' as const, owner: 2, tiles: "B3' B4' B5'" }];
  // Seat 0 has not opened, and the blue 3-4-5 of seat 2 is the only meld, so B6 can be added and
  // K7 cannot.
  const base = (hand: string, extra: Partial<Fixture> = {}) =>
    game({ hands: [hand, 'Y4 Y5', 'Y6 Y7', 'Y8 K13'], table: TABLE, opened: [false, false, 'sets', false], openedTurn: [-1, -1, 2, -1], ...extra });

  // An okey could extend the run as well, yet it is fined once, as "okey". The last two rows throw
  // the only tile in hand: that ends the hand and costs nothing.
  it.each([
    ['an okey thrown before the end', 'Y1 R13 K7', 'R13', ['okey']],
    ['a tile that could be added, even unopened', 'Y1 B6 K7', 'B6', ['addable']],
    ['a harmless tile', 'Y1 B6 K7', 'K7', []],
    ['an okey as the finishing discard', 'R13', 'R13', []],
    ['an addable tile as the finishing discard', 'B6', 'B6', []],
  ])('%s', (_n, hand, thrown, reasons) => {
    const s = base(hand);
    const r = apply(s, 0, { type: 'discard', tile: ids(thrown, s)[0] });
    expect(r.penalties.map((p) => p.reason)).toEqual(reasons);
  });

  it('fines a taken discard left unused, and not one that was used', () => {
    const s = game({
      hands: ['Y4 Y5', 'Y1 B6 K7 B9 K9', 'Y6 Y7', 'Y8 K13'],
      turn: 1,
      phase: 'draw',
      discards: ['R9', '', '', ''],
      table: TABLE,
      opened: [false, 'sets', 'sets', false],
      openedTurn: [-1, 2, 2, -1],
    });
    // Both endings below start from this state. The tile taken has to be used in the same turn,
    // and the duty shows only in the view of the seat that owes it.
    const took = apply(s, 1, { type: 'draw', from: 'discard' });
    expect(okey101Engine.playerView(took, 1).mustUse).toBe(tile('R9'));
    expect(okey101Engine.playerView(took, 0).mustUse).toBeNull();
    const unused = apply(took, 1, { type: 'discard', tile: tile('Y1') });
    expect(unused.penalties).toEqual([{ seat: 1, reason: 'unused' }]);
    // Laying the nines uses the taken R9 and clears the duty, so the same discard of Y1 that was
    // fined above is now free.
    const laid = apply(took, 1, { type: 'lay', meld: tiles('R9 B9 K9') });
    expect(okey101Engine.playerView(laid, 1).mustUse).toBeNull();
    expect(apply(laid, 1, { type: 'discard', tile: tile('Y1') }).penalties).toEqual([]);
  });
});

describe('end of hand', () => {
  // Seat 0 throws its last tile. Seat 1 has not opened, seat 2 opened with melds
  // holding a false joker (13), seat 3 opened with pairs holding an okey (13).
  const end = (last: string) =>
    game({
      hands: [last, 'Y4 Y5', 'Y3 J', 'B2 R13'],
      opened: ['sets', false, 'sets', 'pairs'],
      openedTurn: [1, -1, 2, 3],
    });

  it('scores a normal finish', () => {
    const s = apply(end('K7'), 0, { type: 'discard', tile: tile('K7') });
    const result = okey101Engine.isOver(s)!;
    // The finisher gets -101 and the unopened seat a flat 202, whatever it holds. Seat 2 pays its
    // tiles, 3 + 13 = 16; seat 3 opened with pairs, so 2 + 13 = 15 is doubled to 30.
    expect(result.scores).toEqual([-101, 202, 16, 30]);
    expect(result.winnerSeat).toBe(0);
    // The viewer's own seat is shown as "Sen" in place of its name, and negative scores use the
    // minus sign U+2212 instead of a hyphen.
    expect(okey101Engine.resultNote!(s, result, 0, ['Sen?', 'Ayşe', 'Bora', 'Cem'])).toBe('Sen: \u2212101 · Ayşe: 202 · Bora: 16 · Cem: 30');
    expect(okey101Engine.resultNote!(s, result, 1, ['Deniz', 'Ayşe', 'Bora', 'Cem'])).toBe('Deniz: \u2212101 · Sen: 202 · Bora: 16 · Cem: 30');
  });

  it('doubles everyone else on an okey finish', () => {
    // Seat 0 throws the first red 13, so seat 3 holds the second copy. All four numbers are twice
    // those of the normal finish, the finisher's -101 included.
    const s = game({ hands: ['R13', 'Y4 Y5', 'Y3 J', "B2 R13'"], opened: ['sets', false, 'sets', 'pairs'], openedTurn: [1, -1, 2, 3] });
    const r = apply(s, 0, { type: 'discard', tile: tile('R13') });
    expect(okey101Engine.isOver(r)!.scores).toEqual([-202, 404, 32, 60]);
  });

  it('adds penalties on top', () => {
    const s = end('K7');
    // Each penalty adds 101: seat 2 goes from 16 to 117, and the finisher from -101 to 0.
    s.penalties = [{ seat: 2, reason: 'addable' }, { seat: 0, reason: 'okey' }];
    const r = apply(s, 0, { type: 'discard', tile: tile('K7') });
    expect(okey101Engine.isOver(r)!.scores).toEqual([0, 202, 117, 30]);
  });

  it('scores an empty deck without a finisher', () => {
    const s = game({
      hands: ['K7 K8', 'Y4 Y5', 'Y3 J', 'B2 R13'],
      opened: ['sets', false, 'sets', 'pairs'],
      openedTurn: [1, -1, 2, 3],
      phase: 'draw',
      deckSize: 1,
    });
    let r = apply(s, 0, { type: 'draw', from: 'deck' });
    // A drawn tile goes to the end of the hand. Throwing that same tile leaves K7 and K8, which
    // gives the 15 below; nobody finished, so no one gets -101 and the lowest score wins.
    const drawn = r.hands[0]!.at(-1)!;
    r = apply(r, 0, { type: 'discard', tile: drawn });
    const result = okey101Engine.isOver(r)!;
    expect(result.scores).toEqual([15, 202, 16, 30]);
    expect(result.winnerSeat).toBe(0);
  });

  it('is a draw when the lowest score is shared', () => {
    // Seats 0 and 2 both end on 15 (7 + 8 and 3 + 12), and the two unopened seats on 202.
    const s = game({ hands: ['K7 K8', 'Y4 Y5', 'Y3 Y12', 'B2 R13'], opened: ['sets', false, 'sets', false], openedTurn: [1, -1, 2, -1], phase: 'draw', deckSize: 1 });
    let r = apply(s, 0, { type: 'draw', from: 'deck' });
    r = apply(r, 0, { type: 'discard', tile: r.hands[0]!.at(-1)! });
    expect(okey101Engine.isOver(r)).toEqual(expect.objectContaining({ winnerSeat: null, scores: [15, 202, 15, 202] }));
  });
});

// ---- properties over random games --------------------------------------------

function playRandom(seed: number, steps: number, visit: (s: OkeyState, seat: number, moves: Move[]) => void): OkeyState {
  // The generator serves the deal and every later choice, so the seed in a failure report is
  // enough to replay the game.
  const r = seededRng(seed);
  let s = okey101Engine.newGame({ players: 4 }, r);
  for (let i = 0; i < steps && !okey101Engine.isOver(s); i++) {
    const seat = okey101Engine.toAct(s)!;
    const moves = okey101Engine.legalMoves(s, seat);
    // The callback sees the position before the move and must not change it, because play goes on
    // from the same object.
    visit(s, seat, moves);
    const move = r() < 0.6 ? okey101Engine.botMove(s, seat, r) : moves[Math.floor(r() * moves.length)]!;
    const next = okey101Engine.applyMove(s, seat, move, r);
    // Both sources of moves should agree with applyMove, so a refusal here stops the run and names
    // the move.
    if (isRuleError(next)) throw new Error(`refused ${JSON.stringify(move)}: ${next.error}`);
    s = next;
  }
  return s;
}

describe('101 properties', () => {
  it('deals 22 and 21s with 20 in the deck', () => {
    // 22 + 3 × 21 = 85 tiles in hand, 20 in the deck and the indicator make 106.
    const s = okey101Engine.newGame({ players: 4 }, seededRng(9));
    expect(s.hands.map((h) => h.length).sort()).toEqual([21, 21, 21, 22]);
    expect(s.deck.length).toBe(20);
    expect(s.phase).toBe('play');
  });

  it('keeps all 106 tiles and accepts every listed move', () => {
    fc.assert(
      fc.property(fc.integer({ min: 1, max: 1e9 }), (seed) => {
        playRandom(seed, 120, (s, seat, moves) => {
          const places = allPlaces(s);
          expect(places.length).toBe(106);
          expect(new Set(places).size).toBe(106);
          for (const m of moves) {
            const r = okey101Engine.applyMove(s, seat, m, seededRng(1));
            // Throwing puts the refused move and its reason into the failure report, which a bare
            // true or false would not.
            if (isRuleError(r)) throw new Error(`${JSON.stringify(m)}: ${r.error}`);
          }
        });
      }),
      { numRuns: 20 },
    );
  });

  it('never shows another hand, the deck or another seat’s obligation', () => {
    fc.assert(
      fc.property(fc.integer({ min: 1, max: 1e9 }), (seed) => {
        playRandom(seed, 80, (s) => {
          for (const seat of [-1, 0, 1, 2, 3]) {
            const v = okey101Engine.playerView(s, seat);
            expect(v.hand).toEqual(seat >= 0 ? s.hands[seat] : []);
            // Melds on the table are public too, so they are checked along with the discards and
            // the indicator.
            const shown = [...(v.hand as number[]), ...(v.discards as number[][]).flat(), ...(v.table as { tiles: number[] }[]).flatMap((m) => m.tiles), v.indicator as number];
            const secret = new Set([...s.deck, ...s.hands.filter((_, i) => i !== seat).flat()]);
            expect(shown.filter((t) => secret.has(t))).toEqual([]);
            // Only the seat whose turn it is can owe the use of a taken discard.
            if (seat !== s.turn) expect(v.mustUse).toBeNull();
          }
        });
      }),
      { numRuns: 10 },
    );
  });

  it('games of four computer players always end, with no penalty from the bots', () => {
    for (let seed = 1; seed <= 20; seed++) {
      const r = seededRng(seed);
      let s = okey101Engine.newGame({ players: 4 }, r);
      let n = 0;
      while (!okey101Engine.isOver(s)) {
        const seat = okey101Engine.toAct(s)!;
        const next = okey101Engine.applyMove(s, seat, okey101Engine.botMove(s, seat, r), r);
        if (isRuleError(next)) throw new Error(next.error);
        s = next;
        // Lays and adds are moves of their own and taken discards do not shrink the deck, so the
        // count is capped to make a game without end fail instead of hang.
        expect(++n).toBeLessThan(600);
      }
      // Penalties pile up in the state over the hand, so an empty list at the end covers every
      // discard the computer players made.
      expect(s.penalties).toEqual([]);
    }
  });
});
