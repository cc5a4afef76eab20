// Computer players for both okey games. They only pick among moves the engine
// accepts, and decide with one or two solver runs, so a move takes milliseconds.
import type { Okey101Move, OkeyMove } from 'kavelto-contract/realtime';
import type { Rng } from '../engine.ts';
import { type OkeyState, left, next } from './common.ts';
import { addableAnywhere, canAddTo, openingMelds, openingPairs } from './okey101.ts';
import { analyzeMeld, isPair, maxPairs } from './melds.ts';
import { bestPartition, canFinish, finishingTiles } from './solver.ts';
import { type OkeyFace, isWild, playFace, playNum } from './tiles.ts';

/**
 * The plain okey bot passes this to its solver calls and the 101 bot passes NO_WRAP. Mixing them
 * within one game would make the bot value melds by the other game's run rule.
 */
const WRAP = { wrap: true };
const NO_WRAP = { wrap: false };

/**
 * The newest discard is at the end of the pile; an empty pile gives undefined.
 */
function top(pile: number[]): number | undefined {
  return pile[pile.length - 1];
}

/** Natural pairs in hand (two tiles of one face). */
function naturalPairs(hand: number[], okey: OkeyFace): number {
  const seen = new Map<number, number>();
  for (const t of hand) if (!isWild(t, okey)) seen.set(playFace(t, okey), (seen.get(playFace(t, okey)) ?? 0) + 1);
  let n = 0;
  // Halving rounds down, so a face held three times counts as one pair. Wild tiles are left out
  // altogether.
  for (const c of seen.values()) n += c >> 1;
  return n;
}

/** No tile of the same colour within two numbers and no same number in another colour. */
function isolated(tile: number, hand: number[], okey: OkeyFace): boolean {
  const f = playFace(tile, okey);
  // Faces run 13 to a colour with numbers from 0, so face 27 is colour 2, number index 1, which is
  // a 2.
  const col = Math.floor(f / 13);
  const num = f % 13;
  return hand.every((o) => {
    if (o === tile || isWild(o, okey)) return true;
    const g = playFace(o, okey);
    // A second tile of the same face already makes a pair, so neither copy is isolated.
    if (g === f) return false;
    const oc = Math.floor(g / 13);
    const on = g % 13;
    if (oc !== col) return on !== num;
    // 12-13-1 counts as near in plain okey.
    const near = Math.abs(on - num) <= 2 || (Math.min(on, num) === 0 && Math.max(on, num) >= 11);
    return !near;
  });
}

function pick<T>(items: T[], rng: Rng): T {
  // Needs a non-empty list. The clamp keeps the index in range if the generator returns exactly 1.
  return items[Math.min(items.length - 1, Math.floor(rng() * items.length))]!;
}

/**
 * Returns one move for the current phase: in the draw phase it chooses a pile, otherwise it
 * finishes if it can and discards if it cannot.
 */
export function plainBotMove(state: OkeyState, seat: number, rng: Rng): OkeyMove {
  const hand = state.hands[seat]!;
  const okey = state.okey;
  if (state.phase === 'draw') {
    const t = top(state.discards[left(seat)]!);
    if (t !== undefined) {
      const withTop = [...hand, t];
      // A wild tile or one that completes the hand is taken without weighing anything else.
      if (isWild(t, okey) || canFinish(withTop, okey, WRAP)) return { type: 'draw', from: 'discard' };
      // From five natural pairs the bot plays for seven pairs, and the discard choice below uses
      // the same limit so that both steps follow one plan.
      const pairsMode = naturalPairs(hand, okey) >= 5;
      if (pairsMode) {
        if (naturalPairs(withTop, okey) > naturalPairs(hand, okey)) return { type: 'draw', from: 'discard' };
      } else if (bestPartition(withTop, okey, 'count', WRAP).value > bestPartition(hand, okey, 'count', WRAP).value) {
        return { type: 'draw', from: 'discard' };
      }
    }
    // With the deck empty, the discard pile is the only source left.
    return { type: 'draw', from: state.deck.length > 0 ? 'deck' : 'discard' };
  }
  const fin = finishingTiles(hand, okey, WRAP);
  // Finishing by throwing a wild tile is preferred when the solver lists one.
  if (fin.length) return { type: 'finish', tile: fin.find((t) => isWild(t, okey)) ?? fin[0]! };

  const natural = hand.filter((t) => !isWild(t, okey));
  let candidates: number[];
  if (naturalPairs(hand, okey) >= 5) {
    const count = (t: number) => natural.filter((o) => playFace(o, okey) === playFace(t, okey)).length;
    // Tiles held exactly twice are kept. If every natural tile is paired, the next line lets a
    // pair be broken.
    candidates = natural.filter((t) => count(t) !== 2);
    if (!candidates.length) candidates = natural;
  } else {
    const part = bestPartition(hand, okey, 'count', WRAP);
    // Tiles outside the best partition go first, but a wild tile is held back.
    candidates = part.rest.filter((t) => !isWild(t, okey));
    if (!candidates.length) {
      // Every natural tile sits in a meld, so each is removed in turn and those that cost the
      // partition least become candidates, ties included.
      let best = -1;
      for (const t of natural) {
        const v = bestPartition(hand.filter((o) => o !== t), okey, 'count', WRAP).value;
        if (v > best) {
          best = v;
          candidates = [t];
        } else if (v === best) candidates.push(t);
      }
    }
  }
  // Only a hand made up entirely of wild tiles gets this far without a candidate.
  if (!candidates.length) candidates = hand;
  // These are faces the next player has thrown away, so they are less likely to help that player.
  const rightPile = new Set(state.discards[next(seat)]!.map((t) => playFace(t, okey)));
  // Isolation weighs 2 and a face the next player discarded weighs 1, so an isolated tile always
  // beats one that is merely unwanted there.
  const rank = (t: number) => (isolated(t, hand, okey) ? 2 : 0) + (rightPile.has(playFace(t, okey)) ? 1 : 0);
  const bestRank = Math.max(...candidates.map(rank));
  return { type: 'discard', tile: pick(candidates.filter((t) => rank(t) === bestRank), rng) };
}

/** Whether a taken left discard could be used at once this turn. */
function usableNow(state: OkeyState, seat: number, tile: number): boolean {
  const hand = [...state.hands[seat]!, tile];
  const okey = state.okey;
  const opened = state.opened[seat];
  if (!opened) {
    // Before opening, the tile counts only if it is part of the opening itself, by melds or by
    // pairs.
    const melds = openingMelds(hand, okey);
    if (melds?.some((m) => m.includes(tile))) return true;
    return !!openingPairs(hand, okey)?.some((p) => p.includes(tile));
  }
  // Two tiles in hand plus the taken one make three: the pair uses two and one remains to discard.
  if (opened === 'pairs') return state.hands[seat]!.length >= 2 && state.hands[seat]!.some((t) => isPair([t, tile], okey));
  if (addableAnywhere(state, tile)) return true;
  // Here `hand` already includes the taken tile, and the strict comparison leaves one over: three
  // tiles forming one meld do not qualify.
  return bestPartition(hand, okey, 'points', NO_WRAP).melds.some((m) => m.includes(tile) && hand.length > m.length);
}

/**
 * Returns one step at a time and is meant to be asked again on the new state, so after opening it
 * lays melds and adds tiles over several calls before it discards.
 */
export function okey101BotMove(state: OkeyState, seat: number, rng: Rng): Okey101Move {
  const hand = state.hands[seat]!;
  const okey = state.okey;
  if (state.phase === 'draw') {
    const t = top(state.discards[left(seat)]!);
    if (t !== undefined && usableNow(state, seat, t)) return { type: 'draw', from: 'discard' };
    return { type: 'draw', from: state.deck.length > 0 ? 'deck' : 'discard' };
  }
  const opened = state.opened[seat];
  if (!opened) {
    // Opening with melds is tried before pairs.
    const melds = openingMelds(hand, okey);
    if (melds) return { type: 'open', melds };
    const pairs = openingPairs(hand, okey);
    if (pairs) return { type: 'open', melds: pairs };
  } else if (state.openedTurn[seat] < state.turnNo && hand.length > 1) {
    if (opened === 'pairs') {
      // Laying must leave a tile to discard, so a final pair is not laid.
      const p = maxPairs(hand, okey).find((m) => hand.length > m.length);
      if (p) return { type: 'lay', meld: p };
    } else {
      // While `mustUse` holds a tile, melds containing it come first, then adding it to the table,
      // and only then anything else.
      const must = state.mustUse;
      for (const m of bestPartition(hand, okey, 'points', NO_WRAP).melds) {
        // The tiles are sent in the order analyzeMeld gives; the assertion relies on the solver
        // returning only melds it accepts.
        if (hand.length > m.length && (must === null || m.includes(must))) return { type: 'lay', meld: analyzeMeld(m, okey)!.tiles };
      }
      // Putting the required tile first means it is tried against every table meld before the
      // others.
      const order = must !== null ? [must, ...hand.filter((t) => t !== must)] : hand;
      for (const tile of order) {
        const meld = state.table.findIndex((m) => canAddTo(m, tile, okey));
        if (meld >= 0) return { type: 'add', meld, tile };
      }
      // The required tile found no place, so any meld that leaves a tile is laid; the next call
      // tries again with that meld on the table.
      if (must !== null) {
        for (const m of bestPartition(hand, okey, 'points', NO_WRAP).melds) {
          if (hand.length > m.length) return { type: 'lay', meld: analyzeMeld(m, okey)!.tiles };
        }
      }
    }
  }
  // The last tile is thrown whatever it is, even a wild one.
  if (hand.length === 1) return { type: 'discard', tile: hand[0]! };
  // Throw the highest tile that helps nothing: not wild, not addable, in no meld.
  const kept = new Set<number>();
  // Tiles the solver groups are marked to be kept, by pairs or by melds according to how the seat
  // opened.
  if (opened !== 'pairs') for (const m of bestPartition(hand, okey, 'points', NO_WRAP).melds) m.forEach((t) => kept.add(t));
  else for (const p of maxPairs(hand, okey)) p.forEach((t) => kept.add(t));
  const natural = hand.filter((t) => !isWild(t, okey));
  const free = natural.filter((t) => !addableAnywhere(state, t));
  // The first non-empty tier wins: loose tiles, then those that fit nothing on the table, then any
  // natural tile, then the whole hand, which ensures a pool for any non-empty hand.
  const tiers = [free.filter((t) => !kept.has(t)), free, natural, hand];
  const pool = tiers.find((x) => x.length > 0)!;
  const high = Math.max(...pool.map((t) => playNum(t, okey)));
  return { type: 'discard', tile: pick(pool.filter((t) => playNum(t, okey) === high), rng) };
}
