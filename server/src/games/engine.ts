// The contract every game engine implements. Engines are pure: no I/O, no clock,
// no Math.random. The table manager owns transport, time, coins and persistence.
//
// A state must be plain JSON (it is stored for recovery) and is never mutated:
// applyMove returns a new state or a RuleError and leaves its input untouched.

/** Uniform random number in [0, 1). Injected so tests are repeatable. */
export type Rng = () => number;

export type GameType = 'okey' | 'okey101' | 'tavla' | 'kizma' | 'poker';

/** A refused move: `error` is a Turkish sentence shown to the player as is. */
export interface RuleError {
  error: string;
}

export function isRuleError(x: unknown): x is RuleError {
  return typeof x === 'object' && x !== null && typeof (x as RuleError).error === 'string';
}

/** A move as the app sends it: `type` plus that move's own keys. */
export interface Move {
  type: string;
  [key: string]: unknown;
}

export interface GameConfig {
  /** Number of seated players, seats are 0 … players − 1. */
  players: number;
  /** Game-specific options (poker: startingChips, blinds, maxHands). */
  options?: Record<string, unknown>;
}

export interface GameResult {
  /** The winning seat; null is a draw (stakes are returned). */
  winnerSeat: number | null;
  /** Per-seat final score where the game has one (101 okey, poker stacks). */
  scores?: number[];
  /** Multiplies the XP of the win (tavla mars: 2). */
  xpMultiplier?: number;
  /** Extra game-specific keys copied into the game-over record's `result`. */
  [key: string]: unknown;
}

/**
 * `S` is the engine's state, `V` what one seat is shown of it (the contract's view
 * of the game), `M` the moves it offers and its bots make (the contract's moves).
 */
export interface GameEngine<S = unknown, V extends object = object, M extends Move = Move> {
  readonly type: GameType;
  readonly minPlayers: number;
  readonly maxPlayers: number;

  newGame(config: GameConfig, rng: Rng): S;

  /** The seat that must act now, or null when nobody must (game over). */
  toAct(state: S): number | null;

  /** Every move the seat may make now (empty when it is not its turn). */
  legalMoves(state: S, seat: number): M[];

  /**
   * Validates and applies. `move` is untrusted input straight from the client:
   * a wrong shape is a RuleError too, never an exception. Automatic steps that
   * follow (a pass with no playable die, dealing the next poker hand) happen here.
   */
  applyMove(state: S, seat: number, move: unknown, rng: Rng): S | RuleError;

  /**
   * What this seat may see: never another seat's hidden cards or tiles, never
   * the deck order. Always carries `you` (the seat). Seat −1 is a spectator.
   */
  playerView(state: S, seat: number): V;

  /** A legal, sensible move for the seat; answers in a few milliseconds. */
  botMove(state: S, seat: number, rng: Rng): M;

  isOver(state: S): GameResult | null;

  /**
   * The Turkish note shown under the result headline, worded for one viewer
   * (the viewer's own seat reads "Sen"). `names` are the seat display names.
   */
  resultNote?(state: S, result: GameResult, viewerSeat: number, names: string[]): string | undefined;
}

/** Small deterministic generator for tests and benchmarks (mulberry32). */
export function seededRng(seed: number): Rng {
  let a = seed >>> 0;
  return () => {
    a = (a + 0x6d2b79f5) >>> 0;
    let t = a;
    t = Math.imul(t ^ (t >>> 15), t | 1);
    t ^= t + Math.imul(t ^ (t >>> 7), t | 61);
    return ((t ^ (t >>> 14)) >>> 0) / 4294967296;
  };
}
