// 101 okey: open with melds worth 101 or five pairs, lay, add, discard; the hand
// is scored at its end and the lowest score wins.
import type { Okey101Move, Okey101View } from 'kavelto-contract/realtime';
import type { GameEngine, GameResult, Move, RuleError } from '../engine.ts';
import { okey101BotMove } from './bots.ts';
import {
  type OkeyState,
  type Penalty,
  type TableMeld,
  applyTurn,
  baseView,
  clone,
  deal,
  passTurn,
  seatLabel,
  signed,
  turnMoves,
} from './common.ts';
import { RULE, err } from '../messages.ts';
import { analyzeMeld, isPair, maxPairs } from './melds.ts';
import { bestPartition } from './solver.ts';
import { type OkeyFace, isTileId, isWild, playNum, tileName } from './tiles.ts';

const NO_WRAP = { wrap: false };

/** Can `tile` go onto this table meld so it stays valid? (Pairs take nothing.) */
export function canAddTo(meld: TableMeld, tile: number, okey: OkeyFace): boolean {
  return meld.kind !== 'pair' && analyzeMeld([...meld.tiles, tile], okey) !== null;
}

export function addableAnywhere(state: OkeyState, tile: number): boolean {
  return state.table.some((m) => canAddTo(m, tile, state.okey));
}

/** Reads a list of tile ids from untrusted input: distinct, all in the hand. */
function tileList(state: OkeyState, seat: number, raw: unknown, taken: Set<number>): number[] | RuleError {
  if (!Array.isArray(raw) || raw.length === 0) return err(RULE.badMeld);
  const hand = state.hands[seat]!;
  for (const t of raw) {
    if (!isTileId(t)) return err(RULE.badTile);
    if (!hand.includes(t)) return err(RULE.notInHand);
    if (taken.has(t)) return err(RULE.sameTile);
    taken.add(t);
  }
  return raw as number[];
}

function keepOne(state: OkeyState, seat: number, using: number): RuleError | null {
  return state.hands[seat]!.length - using < 1 ? err(RULE.keepOne) : null;
}

function removeTiles(s: OkeyState, seat: number, tiles: number[]): void {
  const gone = new Set(tiles);
  s.hands[seat] = s.hands[seat]!.filter((t) => !gone.has(t));
  if (s.mustUse !== null && gone.has(s.mustUse)) s.mustUse = null;
}

function applyOpen(state: OkeyState, seat: number, move: Move): OkeyState | RuleError {
  if (state.opened[seat]) return err(RULE.opened);
  if (!Array.isArray(move.melds) || move.melds.length === 0) return err(RULE.pickMeld);
  const taken = new Set<number>();
  const melds: number[][] = [];
  for (const raw of move.melds as unknown[]) {
    const tiles = tileList(state, seat, raw, taken);
    if (!Array.isArray(tiles)) return tiles;
    melds.push(tiles);
  }
  const short = keepOne(state, seat, taken.size);
  if (short) return short;
  const pairsCount = melds.filter((m) => m.length === 2).length;
  const laid: TableMeld[] = [];
  if (pairsCount === melds.length) {
    if (melds.length < 5) return err(RULE.fewPairs(melds.length));
    for (const m of melds) {
      if (!isPair(m, state.okey)) return err(RULE.badPairOf(m.map(tileName).join(', ')));
      laid.push({ kind: 'pair', owner: seat, tiles: m.slice() });
    }
  } else {
    if (pairsCount > 0) return err(RULE.mixedOpen);
    let total = 0;
    for (const m of melds) {
      const info = analyzeMeld(m, state.okey);
      if (!info) return err(RULE.badMeldOf(m.map(tileName).join(', ')));
      total += info.value;
      laid.push({ kind: info.kind, owner: seat, tiles: info.tiles });
    }
    if (total < 101) return err(RULE.openTotal(total));
  }
  const s = clone(state);
  removeTiles(s, seat, [...taken]);
  s.table.push(...laid);
  s.opened[seat] = pairsCount === melds.length ? 'pairs' : 'sets';
  s.openedTurn[seat] = s.turnNo;
  return s;
}

function afterOpening(state: OkeyState, seat: number): RuleError | null {
  if (!state.opened[seat]) return err(RULE.openFirst);
  if (state.openedTurn[seat] === state.turnNo) return err(RULE.openedThisTurn);
  return null;
}

function applyLay(state: OkeyState, seat: number, move: Move): OkeyState | RuleError {
  const not = afterOpening(state, seat);
  if (not) return not;
  const tiles = tileList(state, seat, move.meld, new Set());
  if (!Array.isArray(tiles)) return tiles;
  const short = keepOne(state, seat, tiles.length);
  if (short) return short;
  let laid: TableMeld;
  if (state.opened[seat] === 'pairs') {
    if (!isPair(tiles, state.okey)) return err(RULE.pairsOnly);
    laid = { kind: 'pair', owner: seat, tiles: tiles.slice() };
  } else {
    const info = analyzeMeld(tiles, state.okey);
    if (!info) return err(RULE.badMeldOf(tiles.map(tileName).join(', ')));
    laid = { kind: info.kind, owner: seat, tiles: info.tiles };
  }
  const s = clone(state);
  removeTiles(s, seat, tiles);
  s.table.push(laid);
  return s;
}

function applyAdd(state: OkeyState, seat: number, move: Move): OkeyState | RuleError {
  if (state.opened[seat] === 'pairs') return err(RULE.pairsNoAdd);
  const not = afterOpening(state, seat);
  if (not) return not;
  const idx = move.meld;
  if (!Number.isInteger(idx) || (idx as number) < 0 || (idx as number) >= state.table.length) return err(RULE.noSuchMeld);
  const tiles = tileList(state, seat, [move.tile], new Set());
  if (!Array.isArray(tiles)) return tiles;
  const short = keepOne(state, seat, 1);
  if (short) return short;
  const target = state.table[idx as number]!;
  if (target.kind === 'pair') return err(RULE.noAddToPair);
  const info = analyzeMeld([...target.tiles, tiles[0]!], state.okey);
  if (!info) return err(RULE.cannotAdd);
  const s = clone(state);
  removeTiles(s, seat, tiles);
  s.table[idx as number] = { kind: info.kind, owner: target.owner, tiles: info.tiles };
  return s;
}

function applyDiscard(state: OkeyState, seat: number, move: Move): OkeyState | RuleError {
  if (!isTileId(move.tile)) return err(RULE.badTile);
  const tile = move.tile;
  if (!state.hands[seat]!.includes(tile)) return err(RULE.notInHand);
  const s = clone(state);
  s.hands[seat] = s.hands[seat]!.filter((t) => t !== tile);
  const finishing = s.hands[seat]!.length === 0;
  const fines: Penalty[] = [];
  if (s.mustUse !== null) fines.push({ seat, reason: 'unused' });
  if (!finishing) {
    if (isWild(tile, s.okey)) fines.push({ seat, reason: 'okey' });
    else if (addableAnywhere(s, tile)) fines.push({ seat, reason: 'addable' });
  }
  s.penalties.push(...fines);
  s.mustUse = null;
  s.discards[seat]!.push(tile);
  if (finishing) {
    s.finished = true;
    s.winner = seat;
    s.finishTile = tile;
    s.turnNo++;
  } else passTurn(s);
  if (s.finished) s.scores = scoreHand(s);
  return s;
}

/** The hand's score per seat, lower is better. */
export function scoreHand(s: OkeyState): number[] {
  const finisher = s.hands.findIndex((h) => h.length === 0);
  const okeyFinish = finisher >= 0 && s.finishTile !== null && isWild(s.finishTile, s.okey);
  return s.hands.map((hand, seat) => {
    let score: number;
    if (seat === finisher) score = okeyFinish ? -202 : -101;
    else {
      const sum = hand.reduce((a, t) => a + playNum(t, s.okey), 0);
      if (!s.opened[seat]) score = 202;
      else score = s.opened[seat] === 'pairs' ? sum * 2 : sum;
      if (okeyFinish) score *= 2;
    }
    return score + 101 * s.penalties.filter((p) => p.seat === seat).length;
  });
}

function lowest(scores: number[]): number | null {
  const min = Math.min(...scores);
  const at = scores.flatMap((v, i) => (v === min ? [i] : []));
  return at.length === 1 ? at[0]! : null;
}

/** Melds of a partition trimmed so at least one tile stays in hand. */
export function openingMelds(hand: number[], okey: OkeyFace): number[][] | null {
  const part = bestPartition(hand, okey, 'points', NO_WRAP);
  let melds = part.melds.map((m) => analyzeMeld(m, okey)!).filter(Boolean);
  let total = melds.reduce((a, m) => a + m.value, 0);
  if (total < 101) return null;
  if (part.rest.length === 0) {
    // Everything fits: give back the cheapest meld or one end tile of a long meld.
    melds.sort((a, b) => a.value - b.value);
    const long = melds.find((m) => m.tiles.length >= 4);
    if (long) {
      const trimmed = analyzeMeld(long.tiles.slice(0, -1), okey) ?? analyzeMeld(long.tiles.slice(1), okey);
      if (trimmed && total - long.value + trimmed.value >= 101) {
        melds = melds.map((m) => (m === long ? trimmed : m));
        total = total - long.value + trimmed.value;
      } else if (total - melds[0]!.value >= 101) melds = melds.slice(1);
      else return null;
    } else if (total - melds[0]!.value >= 101) melds = melds.slice(1);
    else return null;
  }
  return melds.map((m) => m.tiles);
}

export function openingPairs(hand: number[], okey: OkeyFace): number[][] | null {
  let pairs = maxPairs(hand, okey);
  if (pairs.length * 2 >= hand.length) pairs = pairs.slice(0, -1);
  return pairs.length >= 5 ? pairs : null;
}

export const okey101Engine: GameEngine<OkeyState, Okey101View, Okey101Move> = {
  type: 'okey101',
  minPlayers: 4,
  maxPlayers: 4,

  newGame: (config, rng) => deal('okey101', config, rng),

  toAct: (state) => (state.finished ? null : state.turn),

  legalMoves: (state, seat) =>
    turnMoves<Okey101Move>(state, seat, (hand, moves) => {
      if (!state.opened[seat]) {
        const melds = openingMelds(hand, state.okey);
        if (melds) moves.push({ type: 'open', melds });
        const pairs = openingPairs(hand, state.okey);
        if (pairs) moves.push({ type: 'open', melds: pairs });
        return;
      }
      if (state.openedTurn[seat] === state.turnNo) return;
      if (state.opened[seat] === 'pairs') {
        for (const p of maxPairs(hand, state.okey)) if (hand.length > 2) moves.push({ type: 'lay', meld: p });
        return;
      }
      for (const m of bestPartition(hand, state.okey, 'points', NO_WRAP).melds) {
        if (hand.length > m.length) moves.push({ type: 'lay', meld: analyzeMeld(m, state.okey)!.tiles });
      }
      if (hand.length > 1) {
        for (const tile of hand) {
          state.table.forEach((m, meld) => {
            if (canAddTo(m, tile, state.okey)) moves.push({ type: 'add', meld, tile });
          });
        }
      }
    }),

  applyMove: (state, seat, move) =>
    applyTurn(state, seat, move, (mv) => {
      if (!['open', 'lay', 'add', 'discard'].includes(mv.type)) return err(RULE.unknownMove);
      if (state.phase !== 'play') return err(RULE.drawFirst);
      if (mv.type === 'open') return applyOpen(state, seat, mv);
      if (mv.type === 'lay') return applyLay(state, seat, mv);
      if (mv.type === 'add') return applyAdd(state, seat, mv);
      return applyDiscard(state, seat, mv);
    }),

  playerView(state, seat) {
    const ownTurn = !state.finished && seat === state.turn;
    return {
      ...baseView(state, seat),
      opened: state.opened.slice(),
      table: state.table.map((m) => ({ kind: m.kind, owner: m.owner, tiles: m.tiles.slice() })),
      mustUse: ownTurn ? state.mustUse : null,
      penalties: [0, 1, 2, 3].map((s) => state.penalties.filter((p) => p.seat === s).length * 101),
      scores: state.scores ? state.scores.slice() : null,
    };
  },

  botMove: (state, seat, rng) => okey101BotMove(state, seat, rng),

  isOver(state): GameResult | null {
    if (!state.finished) return null;
    const scores = state.scores ?? scoreHand(state);
    return { winnerSeat: lowest(scores), scores: scores.slice() };
  },

  resultNote(state, result, viewer, names) {
    const scores = result.scores ?? state.scores ?? scoreHand(state);
    return scores.map((v, s) => `${seatLabel(s, viewer, names)}: ${signed(v)}`).join(' · ');
  },
};
