// Playing at a table over the socket: the requests `game:queue`, `game:cancel`,
// `game:move`, `game:resume`, `game:leave` with their answers, and the records of
// the pushed `game:start`, `game:state`, `game:over`, `game:auto`, `game:cancelled`.
import { z } from 'zod';
import type { RealtimeEventName } from '../index.ts';
import { GAME_TYPES, GameProfile } from '../rest/games.ts';

/** `game:queue`: wait for a table of this game and stake (or play the computer at once). */
export const QueueRequest = z.object({
  game: z.string({ error: 'Oyun seçilmeli.' }).max(20, 'Bu oyun şu an oynanamıyor.'),
  stake: z.number({ error: 'Masa seçilmeli.' }).int('Bu oyun için böyle bir masa yok.').min(0, 'Bu oyun için böyle bir masa yok.'),
  /** A free table with computer players at once. */
  computer: z.boolean({ error: 'Bilgisayarla oyna seçimi evet ya da hayır olmalı.' }).optional(),
});
export type QueueRequest = z.input<typeof QueueRequest>;
/** Waiting (no `tableId`) or seated at once. */
export const QueueAnswer = z.object({ tableId: z.string().optional() });
export type QueueAnswer = z.output<typeof QueueAnswer>;

/** `game:cancel` takes no fields. */
export const CancelRequest = z.object({}).passthrough();
export type CancelRequest = z.input<typeof CancelRequest>;

const tableId = z.string({ error: 'Masa belirtilmeli.' }).min(1, 'Masa belirtilmeli.').max(64, 'Masa bulunamadı.');

/** `game:resume` and `game:leave`. */
export const TableRef = z.object({ tableId });
export type TableRef = z.input<typeof TableRef>;

/** `game:move`: the engine's move, made on table state `version` (without it: on the table as it is). */
export const MoveRequest = z.object({ tableId, move: z.unknown(), version: z.unknown().optional() });
export type MoveRequest = z.input<typeof MoveRequest>;

/** A seat as every player of the table sees it. */
export const SeatRecord = z.object({
  seat: z.number(),
  /** null for a computer player. */
  id: z.string().nullable(),
  name: z.string(),
  bot: z.boolean(),
  connected: z.boolean(),
  /** The computer plays for this seat (missed deadlines, or the player left). */
  auto: z.boolean(),
  city: z.string().nullable(),
  level: z.number(),
  photos: z.array(z.unknown()),
});
export type SeatRecord = z.output<typeof SeatRecord>;

/** The seed is shown once the game is over; before that only its commitment. */
export const PublicFairness = z.object({ commitment: z.string(), seed: z.string().optional() });
export type PublicFairness = z.output<typeof PublicFairness>;

/** A table as one seat sees it: `game:state`, the `game:resume` answer's `state`, `game:over`'s `view`. */
export const TableState = z.object({
  tableId: z.string(),
  game: z.enum(GAME_TYPES),
  stake: z.number(),
  pot: z.number(),
  seats: z.array(SeatRecord),
  turnSeat: z.number().nullable(),
  deadline: z.number().nullable(),
  version: z.number(),
  /** The engine's view for this seat only (its own hand, never another's). */
  view: z.unknown(),
  fairness: PublicFairness.optional(),
});
export type TableState = z.output<typeof TableState>;

export const ResumeAnswer = z.object({ state: TableState });
export type ResumeAnswer = z.output<typeof ResumeAnswer>;

/** `game:start`: a table was formed with the player at it. */
export const GameStart = z.object({ tableId: z.string() });
export type GameStart = z.output<typeof GameStart>;

/** `game:over`: the end as the player's seat sees it, with what it earned. */
export const GameOver = z.object({
  tableId: z.string(),
  view: TableState,
  version: z.number(),
  fairness: PublicFairness.optional(),
  winnerSeat: z.number().nullable(),
  winnerName: z.string(),
  coinDelta: z.number(),
  xpGained: z.number(),
  profile: GameProfile.nullable(),
  /** The engine's result, with a sentence for this seat where the game words one. */
  result: z.record(z.string(), z.unknown()),
});
export type GameOver = z.output<typeof GameOver>;

/** `game:auto`: the computer took over the player's seat after missed deadlines. */
export const GameAuto = z.object({ tableId: z.string(), seat: z.number() });
export type GameAuto = z.output<typeof GameAuto>;

/** `game:cancelled`: the table ended without a result; the stake came back. */
export const GameCancelled = z.object({ tableId: z.string(), reason: z.string(), refunded: z.number() });
export type GameCancelled = z.output<typeof GameCancelled>;

/** Each pushed table event and the schema of its payload (every one names its table). */
export const GameEventSchemas = {
  'game:start': GameStart,
  'game:state': TableState,
  'game:over': GameOver,
  'game:auto': GameAuto,
  'game:cancelled': GameCancelled,
} as const satisfies { [K in RealtimeEventName & `game:${string}`]: z.ZodType };
export type GameEvents = { [K in keyof typeof GameEventSchemas]: z.output<(typeof GameEventSchemas)[K]> };
