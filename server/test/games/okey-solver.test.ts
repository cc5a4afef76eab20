// The fast okey solver against a slow search that tries every meld, written
// from the rules alone (no pruning, no row tables), on many seeded hands.
import { describe, expect, it } from 'vitest';
import { type Rng, isRuleError, seededRng } from '../../src/games/engine.ts';
import { okeyEngine } from '../../src/games/okey/index.ts';
import { canFinish, finishingTiles, isCompleteHand, isMeldHand } from '../../src/games/okey/solver.ts';
import { type OkeyFace, isWild, okeyFaceIndex, okeyOf, shuffled } from '../../src/games/okey/tiles.ts';
import { makeState, tile, tiles } from './okey-fixture.ts';

// ---- the slow search ----------------------------------------------------------

/** counts[face] of naturals (false jokers count as the okey's face) and the wild okeys. */
function split(hand: readonly number[], okey: OkeyFace): { counts: number[]; wild: number } {
  const counts = new Array<number>(52).fill(0);
  let wild = 0;
  for (const id of hand) {
    if (isWild(id, okey)) wild++;
    else counts[id >= 104 ? okeyFaceIndex(okey) : id % 52]!++;
  }
  return { counts, wild };
}

/** Every run (as face lists) of one colour: 3+ consecutive numbers, and 12-13-1 style with wrap. */
function allRuns(wrap: boolean): number[][][] {
  const byColour: number[][][] = [];
  for (let c = 0; c < 4; c++) {
    const runs: number[][] = [];
    for (let a = 0; a < 13; a++) for (let b = a + 2; b < 13; b++) runs.push(range(a, b).map((p) => c * 13 + p));
    // …, 12, 13, 1: a run may end on the 1 after the 13.
    if (wrap) for (let a = 11; a >= 0; a--) if (13 - a + 1 >= 3 && 13 - a + 1 <= 13) runs.push([...range(a, 12), 0].map((p) => c * 13 + p));
    byColour.push(runs);
  }
  return byColour;
}

function range(a: number, b: number): number[] {
  return Array.from({ length: b - a + 1 }, (_, k) => a + k);
}

/** MELDS[wrap][face]: every run and every set (3 or 4 colours) that holds the face, less the face. */
const MELDS = [false, true].map((wrap) => {
  const byColour = allRuns(wrap);
  return Array.from({ length: 52 }, (_, f) => {
    const sets: number[][] = [];
    for (let mask = 0; mask < 16; mask++) {
      const faces = [0, 1, 2, 3].filter((c) => (mask >> c) & 1).map((c) => c * 13 + (f % 13));
      if (faces.length >= 3 && faces.includes(f)) sets.push(faces);
    }
    // Stored without the face itself: the slots left to fill.
    return [...sets, ...byColour[Math.floor(f / 13)]!.filter((r) => r.includes(f))].map((m) => m.filter((x) => x !== f));
  });
});
// Shared by every hand: the throws of one hand reach the same remainders.
const SEEN = [new Map<string, boolean>(), new Map<string, boolean>()];
const POW3 = Array.from({ length: 26 }, (_, k) => 3 ** k);

function slowMelds(counts: number[], wild: number, wrap: boolean): boolean {
  const melds = MELDS[wrap ? 1 : 0]!;
  const seen = SEEN[wrap ? 1 : 0]!;
  if (seen.size > 2_000_000) seen.clear();
  // The counts as two base-3 numbers, kept in step with every change.
  let lo = 0;
  let hi = 0;
  counts.forEach((n, f) => (f < 26 ? (lo += n * POW3[f]!) : (hi += n * POW3[f - 26]!)));
  const add = (f: number, d: number) => {
    counts[f]! += d;
    if (f < 26) lo += d * POW3[f]!;
    else hi += d * POW3[f - 26]!;
  };
  const go = (w: number): boolean => {
    let first = 0;
    while (first < 52 && counts[first] === 0) first++;
    if (first === 52) return w === 0;
    const key = `${lo}:${hi}:${w}`;
    const hit = seen.get(key);
    if (hit !== undefined) return hit;
    let ok = false;
    // Every meld holding `first`: each other slot is a natural that is there, or a wild.
    const walk = (others: number[], k: number, wLeft: number) => {
      if (ok) return;
      if (k === others.length) {
        ok = go(wLeft);
        return;
      }
      const f = others[k]!;
      if (counts[f]! > 0) {
        add(f, -1);
        walk(others, k + 1, wLeft);
        add(f, 1);
      }
      if (wLeft > 0) walk(others, k + 1, wLeft - 1);
    };
    add(first, -1);
    for (const meld of melds[first]!) {
      if (ok) break;
      walk(meld, 0, w);
    }
    add(first, 1);
    seen.set(key, ok);
    return ok;
  };
  return go(wild);
}

function slowPairs(counts: number[], wild: number, size: number): boolean {
  if (size !== 14) return false;
  const singles = counts.reduce((s, n) => s + (n % 2), 0);
  return singles <= wild;
}

function slowComplete(hand: readonly number[], okey: OkeyFace, wrap: boolean): boolean {
  const { counts, wild } = split(hand, okey);
  return slowMelds(counts, wild, wrap) || (wrap && slowPairs(counts, wild, hand.length));
}

function slowFinishing(hand: readonly number[], okey: OkeyFace, wrap: boolean): number[] {
  return hand.filter((_, k) => slowComplete(hand.filter((__, i) => i !== k), okey, wrap));
}

// ---- hands ----------------------------------------------------------------------

/** A hand built from random melds, some slots swapped for wilds, then maybe spoilt. */
function builtHand(rng: Rng, okey: OkeyFace, size: number, wilds: number[]): number[] {
  const ok = okeyFaceIndex(okey);
  for (;;) {
    const used = new Set<number>(wilds);
    const out: number[] = [];
    const take = (face: number) => {
      const id = used.has(face) ? face + 52 : face;
      if (used.has(id) || face === ok) return false;
      used.add(id);
      out.push(id);
      return true;
    };
    let fine = true;
    while (out.length < size && fine) {
      const len = Math.min(size - out.length, 3 + Math.floor(rng() * 3));
      if (len < 3) fine = take(Math.floor(rng() * 52));
      else if (rng() < 0.5) {
        const col = Math.floor(rng() * 4);
        const start = Math.floor(rng() * 13);
        for (let k = 0; k < len && fine; k++) fine = take(col * 13 + ((start + k) % 13));
      } else {
        const num = Math.floor(rng() * 13);
        for (const c of shuffled([0, 1, 2, 3], rng).slice(0, Math.min(len, 4))) fine = fine && take(c * 13 + num);
      }
    }
    if (!fine || out.length !== size) continue;
    const hand = shuffled(out, rng);
    for (let k = 0; k < wilds.length; k++) hand[k] = wilds[k]!;
    // A false joker now and then, standing for the okey's own face.
    if (rng() < 0.15 && !hand.includes(104)) hand[hand.length - 1] = 104;
    if (rng() < 0.3) hand[wilds.length + Math.floor(rng() * (size - wilds.length - 1))] = freeTile(hand, rng);
    return hand;
  }
}

function freeTile(hand: number[], rng: Rng): number {
  for (;;) {
    const id = Math.floor(rng() * 106);
    if (!hand.includes(id)) return id;
  }
}

/** Two copies of one colour's tiles packed close together, with both wilds: the hard shapes. */
function denseHand(rng: Rng, okey: OkeyFace, size: number, wilds: number[]): number[] {
  const ok = okeyFaceIndex(okey);
  const col = Math.floor(rng() * 4);
  const lo = Math.floor(rng() * 6);
  const pool = [];
  for (let p = lo; p < lo + 8; p++) for (const c of [col, (col + 1) % 4]) if (c * 13 + p !== ok) pool.push(c * 13 + p, c * 13 + p + 52);
  for (let n = 0; n < 13; n++) for (let c = 0; c < 4; c++) if (rng() < 0.08 && c * 13 + n !== ok) pool.push(c * 13 + n);
  const hand = shuffled([...new Set(pool)], rng).slice(0, size - wilds.length);
  while (hand.length < size - wilds.length) hand.push(freeTile([...hand, ...wilds, ok, ok + 52], rng));
  return [...wilds, ...hand];
}

function handFor(rng: Rng, n: number): { hand: number[]; okey: OkeyFace } {
  const indicator = Math.floor(rng() * 104);
  const okey = okeyOf(indicator);
  const ok = okeyFaceIndex(okey);
  const wildCount = n % 3 === 0 ? 2 : n % 3 === 1 ? Math.floor(rng() * 3) : Math.floor(rng() * 2) + 1;
  const wilds = [ok, ok + 52].slice(0, wildCount);
  const size = 14 + (n % 2);
  const kind = n % 5;
  if (kind === 0) {
    // A plain random deal, false jokers and all.
    const deal = shuffled(Array.from({ length: 106 }, (_, i) => i).filter((i) => i !== indicator), rng).slice(0, size);
    return { hand: deal, okey };
  }
  const hand = kind === 4 ? denseHand(rng, okey, size, wilds) : builtHand(rng, okey, size, wilds);
  return { hand, okey };
}

// ---- the tests -----------------------------------------------------------------------

const HANDS = 30_000;

describe('okey solver against the complete search', () => {
  it('agrees on the meld check, the finished hand and the finishing tiles of 30 000 hands', () => {
    const rng = seededRng(2024);
    let finished = 0;
    for (let n = 0; n < HANDS; n++) {
      const { hand, okey } = handFor(rng, n);
      const wrap = n % 7 !== 0;
      const where = `hand ${JSON.stringify(hand)} okey ${JSON.stringify(okey)} wrap ${wrap}`;
      if (hand.length === 14) {
        const { counts, wild } = split(hand, okey);
        const melds = slowMelds(counts, wild, wrap);
        if (isMeldHand(hand, okey, { wrap }) !== melds) expect.fail(`meld check, ${where}`);
        if (wrap && isCompleteHand(hand, okey) !== slowComplete(hand, okey, true)) expect.fail(`complete, ${where}`);
        if (melds) finished++;
      } else {
        const slow = slowFinishing(hand, okey, wrap);
        const fast = wrap ? finishingTiles(hand, okey) : [];
        if (wrap && JSON.stringify([...fast].sort()) !== JSON.stringify([...slow].sort())) expect.fail(`finishing tiles, ${where}`);
        if (wrap && canFinish(hand, okey) !== slow.length > 0) expect.fail(`canFinish, ${where}`);
        if (!wrap) {
          // Without 12-13-1 (101): a throw that leaves melds, or seven pairs.
          const slowNoWrap = hand.some((_, k) => {
            const { counts, wild } = split(hand.filter((__, i) => i !== k), okey);
            return slowMelds(counts, wild, false) || slowPairs(counts, wild, 14);
          });
          if (canFinish(hand, okey, { wrap: false }) !== slowNoWrap) expect.fail(`canFinish without wrap, ${where}`);
        }
        if (slow.length) finished++;
      }
    }
    // The hand set must hold plenty of both answers to mean anything.
    expect(finished).toBeGreaterThan(HANDS / 10);
    expect(finished).toBeLessThan(HANDS * 0.9);
  }, 120_000);
});

describe('two okeys filling one gap of a run', () => {
  // Indicator yellow 3, so yellow 4 is the okey: R5 okey okey R8 is red 5-6-7-8.
  const HAND = "R5 Y4 Y4' R8 Y9 B9 K9 Y10 B10 K10 Y11 B11 K11 R11 R1";

  it('finishes by throwing red 1, in the checker, the legal moves, the engine and the computer player', () => {
    const hand = tiles(HAND);
    const okey = okeyOf(tile('Y3'));
    expect(canFinish(hand, okey)).toBe(true);
    expect(finishingTiles(hand, okey)).toContain(tile('R1'));
    expect(isMeldHand(hand.filter((t) => t !== tile('R1')), okey, { wrap: true })).toBe(true);

    const others = ['B1 B2 B4 B5 B7 B8 B12 B13 K1 K2 K4 K5 K7 K8', 'Y1 Y2 Y5 Y6 Y7 Y8 Y12 Y13 K12 K13 R12 R13 R2 R3', "B3 K3 R4 R6 R7 R9 R10 Y1' Y2' B1' B2' K1' K2' R2'"];
    const s = makeState('okey', { indicator: 'Y3', hands: [HAND, ...others] });
    expect(okeyEngine.legalMoves(s, 0)).toContainEqual({ type: 'finish', tile: tile('R1') });
    const done = okeyEngine.applyMove(s, 0, { type: 'finish', tile: tile('R1') }, seededRng(1));
    if (isRuleError(done)) throw new Error(done.error);
    expect(okeyEngine.isOver(done)?.winnerSeat).toBe(0);
    expect(okeyEngine.botMove(s, 0, seededRng(1))).toEqual({ type: 'finish', tile: tile('R1') });
  });
});
