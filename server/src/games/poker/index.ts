/*
 * Fits the poker rules, view and computer player to the shared engine interface by plain
 * delegation, except that applyMove clones the state first, because the rules below it write into
 * whatever state they are given.
 */
import type { GameEngine, GameResult } from '../engine.ts';
import type { PokerMove, PokerView } from 'kavelto-contract/realtime';
import { botDecide } from './bot.ts';
import { act, legalMoveList, MAX_SEATS, MIN_SEATS, newPokerGame, winnerOf, type PokerState } from './rules.ts';
import { viewOf } from './view.ts';

export type { PokerState } from './rules.ts';
export { evaluate7, handName } from './evaluate.ts';

export const pokerEngine: GameEngine<PokerState, PokerView, PokerMove> = {
  type: 'poker',
  minPlayers: MIN_SEATS,
  maxPlayers: MAX_SEATS,

  newGame: (config, rng) => newPokerGame(config, rng),

  toAct: (s) => (s.finished ? null : s.toAct),

  legalMoves: (s, seat) => legalMoveList(s, seat),

  applyMove(s, seat, move, rng) {
    const next = structuredClone(s);
    const refused = act(next, seat, move, rng);
    // act gives null on success, so a refusal comes back as the error itself and the half-used
    // clone is dropped.
    return refused ?? next;
  },

  playerView: (s, seat) => viewOf(s, seat),

  botMove: (s, seat, rng) => botDecide(s, seat, rng),

  isOver(s): GameResult | null {
    if (!s.finished) return null;
    return { winnerSeat: winnerOf(s), scores: [...s.stacks] };
  },

  resultNote(s, _result, viewerSeat, names) {
    return s.stacks
      .map((c, i) => `${i === viewerSeat ? 'Sen' : (names[i] ?? 'Oyuncu')}: ${c}`)
      .join(' · ');
  },
};
