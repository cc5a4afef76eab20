import type { GameEngine, GameType } from '../engine.ts';
import { kizmaEngine } from '../kizma/index.ts';
import { okey101Engine, okeyEngine } from '../okey/index.ts';
import { tavlaEngine } from '../tavla/index.ts';
import { pokerEngine } from '../poker/index.ts';

/**
 * Every engine that is built, by game type. A new game registers itself with
 * one line here; games without an engine are left out of the lobby.
 */
export const engines: Partial<Record<GameType, GameEngine>> = {
  kizma: kizmaEngine,
  okey: okeyEngine,
  okey101: okey101Engine,
  tavla: tavlaEngine,
  poker: pokerEngine,
};

export interface GameInfo {
  type: GameType;
  name: string;
  players: number;
  stakes: number[];
  /** Time a seat has for one step of its turn. */
  turnMs: number;
  /** Played with free practice chips that cannot be bought or cashed. */
  practiceOnly: boolean;
  /** Passed to the engine's newGame. */
  options?: Record<string, unknown>;
}

/** In lobby order. */
export const GAMES: readonly GameInfo[] = [
  { type: 'okey', name: 'Okey', players: 4, stakes: [0, 100, 500, 1000], turnMs: 30_000, practiceOnly: false },
  { type: 'okey101', name: '101 Okey', players: 4, stakes: [0, 200, 1000], turnMs: 40_000, practiceOnly: false },
  { type: 'tavla', name: 'Tavla', players: 2, stakes: [0, 100, 500, 2500], turnMs: 30_000, practiceOnly: false },
  { type: 'kizma', name: 'Kızma Birader', players: 4, stakes: [0, 50, 250], turnMs: 15_000, practiceOnly: false },
  {
    type: 'poker', name: 'Poker', players: 4, stakes: [0, 200, 1000], turnMs: 20_000, practiceOnly: true,
    options: { startingChips: 1000, blinds: [10, 20], maxHands: 10 },
  },
];

export function gameInfo(type: unknown): GameInfo | undefined {
  return GAMES.find((g) => g.type === type);
}

/** The games that can be played now (an engine exists), in lobby order. */
export function playableGames(registry: Partial<Record<GameType, GameEngine>> = engines): GameInfo[] {
  return GAMES.filter((g) => registry[g.type] !== undefined);
}
