// Plain okey: one hand, the finisher wins; an empty deck is a void hand.
import type { OkeyMove, OkeyView } from 'kavelto-contract/realtime';
import type { GameEngine, GameResult, Move, RuleError } from '../engine.ts';
import { plainBotMove } from './bots.ts';
import {
  type OkeyState,
  applyTurn,
  baseView,
  clone,
  deal,
  passTurn,
  seatLabel,
  tileArg,
  turnMoves,
} from './common.ts';
import { RULE, err } from '../messages.ts';
import { finishingTiles, isCompleteHand, isSevenPairs } from './solver.ts';
import { isWild } from './tiles.ts';

export type FinishKind = 'normal' | 'okey' | 'pairs' | 'pairsOkey';

/**
 * Points each opponent loses, shown in the result note. Throwing the okey and finishing in pairs
 * each double the base of 2, so both together give 2 × 2 × 2 = 8.
 */
const LOSS: Record<FinishKind, number> = { normal: 2, okey: 4, pairs: 4, pairsOkey: 8 };
const KIND_TEXT: Record<FinishKind, string> = {
  normal: 'Normal bitiş',
  okey: 'Okey atarak bitiş',
  pairs: 'Çiftten bitiş',
  pairsOkey: 'Çiftten, okey atarak bitiş',
};

/**
 * Derived from the final state, not stored: it needs the winner's hand as the 14 tiles left after
 * the throw. Null while the hand runs and when the deck ran out, since passTurn then sets no
 * winner. A hand that reads both as melds and as seven pairs counts as pairs.
 */
export function finishKind(state: OkeyState): FinishKind | null {
  if (state.winner === null || state.finishTile === null) return null;
  const pairs = isSevenPairs(state.hands[state.winner]!, state.okey);
  const okey = isWild(state.finishTile, state.okey);
  return pairs ? (okey ? 'pairsOkey' : 'pairs') : okey ? 'okey' : 'normal';
}

function applyPlay(state: OkeyState, seat: number, move: Move): OkeyState | RuleError {
  if (move.type !== 'discard' && move.type !== 'finish') return err(RULE.unknownMove);
  if (state.phase !== 'play') return err(RULE.drawFirst);
  const tile = tileArg(state, seat, move.tile);
  if (typeof tile !== 'number') return tile;
  // Filtering by id drops one tile only, because the two copies of a face have different ids.
  const rest = state.hands[seat]!.filter((id) => id !== tile);
  // The wrap flag must match the one in legalMoves, or finishes offered there would be refused
  // here.
  if (move.type === 'finish' && !isCompleteHand(rest, state.okey, { wrap: true })) {
    return err(RULE.notFinished);
  }
  const s = clone(state);
  s.hands[seat] = rest;
  if (move.type === 'finish') {
    // The thrown tile stays out of the discards; allPlaces counts it through finishTile, so
    // pushing it as well would list it twice.
    s.finishTile = tile;
    s.finished = true;
    s.winner = seat;
    // passTurn is skipped on a finish, so the turn is counted here.
    s.turnNo++;
    return s;
  }
  s.discards[seat]!.push(tile);
  // With an empty deck this ends the hand and leaves winner null, a draw.
  passTurn(s);
  return s;
}

export const okeyEngine: GameEngine<OkeyState, OkeyView, OkeyMove> = {
  type: 'okey',
  minPlayers: 4,
  maxPlayers: 4,

  newGame: (config, rng) => deal('okey', config, rng),

  toAct: (state) => (state.finished ? null : state.turn),

  legalMoves: (state, seat) =>
    turnMoves(state, seat, (hand, moves) => {
      // Finishes come on top of the plain discards of the same tiles.
      for (const tile of finishingTiles(hand, state.okey, { wrap: true })) moves.push({ type: 'finish', tile });
    }),

  applyMove: (state, seat, move) => applyTurn(state, seat, move, (mv) => applyPlay(state, seat, mv)),

  playerView(state, seat) {
    // Stays null because applyDraw sets mustUse only in the 101 game.
    return { ...baseView(state, seat), mustUse: null };
  },

  botMove: (state, seat, rng) => plainBotMove(state, seat, rng),

  isOver(state): GameResult | null {
    if (!state.finished) return null;
    const kind = finishKind(state);
    return { winnerSeat: state.winner, finishKind: kind, indicatorBonus: state.indicatorBonus.slice() };
  },

  resultNote(state, result, viewer, names) {
    const kind = finishKind(state);
    const parts: string[] = [];
    if (result.winnerSeat === null || !kind) parts.push('Ortadaki taşlar bitti, el berabere');
    else parts.push(`${KIND_TEXT[kind]} · rakipler ${LOSS[kind]} puan kaybeder`);
    if (state.indicatorBonus.length) {
      parts.push(`Gösterge: ${state.indicatorBonus.map((s) => seatLabel(s, viewer, names)).join(', ')}`);
    }
    return parts.join(' · ');
  },
};
