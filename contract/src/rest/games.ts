// The games' lobby and coins: GET /games, GET /games/active, POST /games/daily,
// POST /games/transfer, POST /games/:type/refill, GET /games/:type/leaderboard,
// GET /games/tables/:tableId/fairness. The tables themselves are played over the
// socket (`kavelto-contract/realtime`).
import { z } from 'zod';
import { PublicUser } from './common.ts';

export const GAME_TYPES = ['okey', 'okey101', 'tavla', 'kizma', 'poker'] as const;
export type GameType = (typeof GAME_TYPES)[number];

export const GameParams = z.object({ type: z.string().min(1).max(20) });
export type GameParams = z.output<typeof GameParams>;

/** A player's standing in one game. */
export const GameProfile = z.object({
  level: z.number(),
  xp: z.number(),
  levelStartXp: z.number(),
  /** null at the highest level. */
  nextLevelXp: z.number().nullable(),
  played: z.number(),
  won: z.number(),
});
export type GameProfile = z.output<typeof GameProfile>;

/** One game of the lobby, with the player's coins and standing in it. */
export const LobbyGame = z.object({
  type: z.enum(GAME_TYPES),
  name: z.string(),
  players: z.number(),
  stakes: z.array(z.number()),
  coins: z.number(),
  /** Played with free practice chips that cannot be bought or cashed. */
  practiceOnly: z.boolean(),
  canRefill: z.boolean(),
  profile: GameProfile,
});
export type LobbyGame = z.output<typeof LobbyGame>;

/** GET /games. */
export const GamesAnswer = z.object({
  generalCoins: z.number(),
  daily: z.object({ claimedToday: z.boolean(), amount: z.number() }),
  activeTableId: z.string().nullable(),
  games: z.array(LobbyGame),
});
export type GamesAnswer = z.output<typeof GamesAnswer>;

/** GET /games/active: the running table the player sits at, wherever it is played. */
export const ActiveTableAnswer = z.object({ activeTableId: z.string().nullable() });
export type ActiveTableAnswer = z.output<typeof ActiveTableAnswer>;

/** POST /games/daily: the bonus given and the new general balance. */
export const GameDailyAnswer = z.object({ amount: z.number(), balance: z.number() });
export type GameDailyAnswer = z.output<typeof GameDailyAnswer>;

/** POST /games/transfer: general coins into one game's balance. */
export const TransferBody = z.object({
  game: z.string({ error: 'Oyun seçilmeli.' }).min(1, 'Oyun seçilmeli.').max(20),
  amount: z
    .number({ error: 'Miktar bir sayı olmalı.' })
    .int('Miktar tam sayı olmalı.')
    .positive('Miktar sıfırdan büyük olmalı.')
    .max(100_000_000, 'Miktar çok büyük.'),
});
export type TransferBody = z.input<typeof TransferBody>;
export const TransferAnswer = z.object({ generalCoins: z.number(), coins: z.number() });
export type TransferAnswer = z.output<typeof TransferAnswer>;

/** POST /games/:type/refill: practice chips topped up. */
export const RefillAnswer = z.object({ amount: z.number(), coins: z.number() });
export type RefillAnswer = z.output<typeof RefillAnswer>;

const Standing = z.object({ level: z.number(), xp: z.number(), won: z.number(), played: z.number() });

/** GET /games/:type/leaderboard: the top 50 by XP and the viewer's own standing. */
export const GameLeaderboardAnswer = z.object({
  items: z.array(Standing.extend({ rank: z.number(), user: PublicUser })),
  me: Standing,
});
export type GameLeaderboardAnswer = z.output<typeof GameLeaderboardAnswer>;

export const FairnessParams = z.object({ tableId: z.uuid({ error: 'Masa bulunamadı.' }) });
export type FairnessParams = z.output<typeof FairnessParams>;

/** One accepted move of a table, in order; `draws` is the deal stream's position after it. */
export const LoggedMove = z.object({ seat: z.number(), move: z.unknown(), draws: z.number() });
export type LoggedMove = z.output<typeof LoggedMove>;

/** GET /games/tables/:tableId/fairness: a finished table's seed and moves, to check its deal. */
export const FairnessAnswer = z.object({
  tableId: z.string(),
  game: z.enum(GAME_TYPES),
  status: z.string(),
  players: z.number(),
  options: z.record(z.string(), z.unknown()).optional(),
  commitment: z.string(),
  seed: z.string(),
  log: z.array(LoggedMove),
  /** The engine's final state, plain JSON. */
  state: z.unknown(),
});
export type FairnessAnswer = z.output<typeof FairnessAnswer>;
