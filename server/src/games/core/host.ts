// What the table manager needs from the server that runs it (transport, storage,
// coins, time) and the records it hands over: TableManagerOptions and its inputs.
import type { GameEvents } from 'kavelto-contract/realtime';
import type { ErrorCode } from '../../errors.ts';
import type { GameEngine, GameType, Rng } from '../engine.ts';
import type { Clock } from './clock.ts';
import type { Outcome } from './levels.ts';
import type { TableSnapshot } from './table.ts';

/** The events a table sends its players, with their payloads. */
export type { GameEvents } from 'kavelto-contract/realtime';

/** A request's answer: done (with the request's own fields) or refused with a Turkish sentence (and a code for a refused move). */
export type Ack<T extends object = Record<never, never>> = ({ ok: true } & T) | { ok: false; message: string; code?: ErrorCode };

export interface SettleSeat {
  seat: number;
  userId: string;
  outcome: Outcome;
  /** Stake paid in at the start. */
  paid: number;
  /** Coins paid out of the pot to this seat. */
  payout: number;
  coinDelta: number;
  xpGained: number;
}

export interface SettleInput {
  tableId: string;
  game: GameType;
  stake: number;
  pot: number;
  winnerSeat: number | null;
  /** Human seats only (including those who left); computer players get nothing. */
  seats: SettleSeat[];
}

/** A player's totals in this game after the XP of this table was added. */
export interface ProfileStats {
  xp: number;
  played: number;
  won: number;
}

export interface StakeInput {
  tableId: string;
  game: GameType;
  stake: number;
  userIds: string[];
}

export interface TableManagerOptions {
  /** Delivers one event to one user (every socket of theirs). */
  send<E extends keyof GameEvents>(userId: string, event: E, payload: GameEvents[E]): void;
  /**
   * Stores the snapshot; called after every move and every change of status.
   * False: another process plays this table now; this one drops it.
   */
  persist(snapshot: TableSnapshot): void | boolean | Promise<void | boolean>;
  /**
   * Stores a newly formed table, seats its people and takes their stakes in one
   * step, all or nothing (used instead of collectStakes). `busy` names those
   * already seated at another table; it is empty when a stake could not be paid.
   */
  openTable?(snapshot: TableSnapshot): Promise<{ ok: true } | { ok: false; busy: string[] }>;
  /** Is the user connected anywhere? Every human of a table that forms must be. */
  isConnected?(userId: string): boolean;
  /**
   * Pays the pot and books XP and played/won, all or nothing. Must be
   * idempotent per table: after a restart a table that was settling settles again.
   */
  settle(input: SettleInput): Promise<Record<string, ProfileStats>>;
  /** Moves every listed user's stake into the pot, all or nothing (stake > 0 only). */
  collectStakes?(input: StakeInput): Promise<boolean>;
  /** Returns the listed users' stakes (cancelled table). Idempotent per table. */
  refundStakes?(input: StakeInput): Promise<void>;
  /** May this user sit at a table of this stake (balance check before queueing)? */
  canAfford?(userId: string, game: GameType, stake: number): Promise<boolean>;
  clock?: Clock;
  engines?: Partial<Record<GameType, GameEngine>>;
  /** A random source per table for computer players and names (never the deal); a cryptographic one by default. */
  rng?: () => Rng;
  /** The secret seed of a new table's deal, 64 hex digits; 32 cryptographic random bytes by default. */
  seed?: () => string;
  /** Visible pause before a computer move while a human watches. */
  botDelayMs?: number;
  /** Pause before the computer plays for a seat on auto, so its player can take over. */
  autoDelayMs?: number;
  /** Per-game turn time, overriding the catalogue. */
  turnMs?: Partial<Record<GameType, number>>;
  fillAfterMs?: number;
  newId?: () => string;
  onError?(err: unknown, where: string): void;
}
