// Table records: what is stored for recovery and what each seat is sent.
import type { PublicFairness, SeatRecord, TableState } from 'kavelto-contract/realtime';
import type { GameEngine, GameType } from '../engine.ts';
import type { Fairness, LoggedMove } from './fairness.ts';

/** A signed-in player as the table shows them. */
export interface PlayerInfo {
  userId: string;
  name: string;
  city?: string | null;
  /** The player's level in this game. */
  level?: number;
  photos?: unknown[];
  /** Users this player must not be seated with (blocks, both ways). */
  avoid?: string[];
}

export interface SeatData {
  seat: number;
  /** null for a computer player. */
  userId: string | null;
  name: string;
  city: string | null;
  level: number;
  photos: unknown[];
  bot: boolean;
  connected: boolean;
  /** The computer plays for this human after missed deadlines, until they move. */
  auto: boolean;
  /** The human left: the computer plays to the end, the result is still theirs. */
  left: boolean;
  /** Deadlines missed in a row. */
  missed: number;
  /** Stake this seat paid into the pot. */
  paid: number;
}

export type TableStatus = 'running' | 'settling' | 'over' | 'cancelled';

/** Enough to resume a table after a restart (deadlines start afresh). */
export interface TableSnapshot {
  version: 1;
  id: string;
  game: GameType;
  stake: number;
  pot: number;
  status: TableStatus;
  seats: SeatData[];
  /** The engine state, plain JSON. */
  state: unknown;
  /** Accepted moves so far. */
  moves: number;
  /** Raised by every change the players are sent; a move names the one it was made on. */
  rev?: number;
  /** The seed the deal comes from (absent on tables stored before seeds existed). */
  fairness?: Fairness;
  /** Every accepted move in order, so the deal can be replayed from the seed. */
  log?: LoggedMove[];
  createdAt: number;
  updatedAt: number;
}

/** The seat record sent to the app. */
export function seatRecord(s: SeatData): SeatRecord {
  return {
    seat: s.seat,
    id: s.userId,
    name: s.name,
    bot: s.bot,
    connected: s.bot ? true : s.connected,
    auto: s.bot ? false : s.auto || s.left,
    city: s.city,
    level: s.level,
    photos: s.photos,
  };
}

/** The seed is shown once the game is over; before that only its commitment. */
export function publicFairness(t: TableSnapshot): PublicFairness | undefined {
  if (!t.fairness) return undefined;
  const ended = t.status !== 'running';
  return ended ? { commitment: t.fairness.commitment, seed: t.fairness.seed } : { commitment: t.fairness.commitment };
}

/** The table state one seat is sent: only that seat's own player view. */
export function tableStateFor(
  t: TableSnapshot,
  engine: GameEngine,
  seat: number,
  deadline: number | null,
): TableState {
  const running = t.status === 'running';
  const turnSeat = running ? engine.toAct(t.state) : null;
  return {
    tableId: t.id,
    game: t.game,
    stake: t.stake,
    pot: t.pot,
    seats: t.seats.map(seatRecord),
    turnSeat,
    deadline: running && turnSeat !== null ? deadline : null,
    version: t.rev ?? t.moves,
    view: engine.playerView(t.state, seat),
    fairness: publicFairness(t),
  };
}
