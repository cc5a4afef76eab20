/*
 * Stores game standings, tables with their saved state, who sits where, and daily mission
 * progress. Standings are kept per user and game, with an index led by `game` so one game's
 * ranking can be read by `xp`, then `won`. A seat is keyed by user alone, so one person holds at
 * most one seat across all games. Its `tableId` is declared without a foreign key, so these
 * definitions do not clear seats when a table row goes.
 */
import { date, index, integer, jsonb, pgTable, primaryKey, text, timestamp, uuid } from 'drizzle-orm/pg-core';
import { users } from './accounts.ts';

// Mirrors migrations/0600_games.sql.

export const gameProfiles = pgTable(
  'game_profiles',
  {
    userId: uuid('user_id').notNull().references(() => users.id, { onDelete: 'cascade' }),
    game: text('game').notNull(),
    xp: integer('xp').notNull().default(0),
    played: integer('played').notNull().default(0),
    won: integer('won').notNull().default(0),
    updatedAt: timestamp('updated_at', { withTimezone: true }).notNull().defaultNow(),
  },
  (t) => [primaryKey({ columns: [t.userId, t.game] }), index('game_profiles_rank_idx').on(t.game, t.xp, t.won)],
);

/**
 * `id` has no default, so the inserter must supply it. `snapshot` carries no `$type` and reads as
 * `unknown`; `updatedAt` is filled on insert and needs setting on later writes.
 */
export const gameTables = pgTable(
  'game_tables',
  {
    id: uuid('id').primaryKey(),
    game: text('game').notNull(),
    status: text('status').notNull(),
    stake: integer('stake').notNull().default(0),
    snapshot: jsonb('snapshot').notNull(),
    createdAt: timestamp('created_at', { withTimezone: true }).notNull().defaultNow(),
    updatedAt: timestamp('updated_at', { withTimezone: true }).notNull().defaultNow(),
    owner: text('owner'),
  },
  (t) => [index('game_tables_status_idx').on(t.status)],
);

// Mirrors migrations/0610_game_seats.sql.
export const gameSeats = pgTable(
  'game_seats',
  {
    userId: uuid('user_id').primaryKey().references(() => users.id, { onDelete: 'cascade' }),
    tableId: uuid('table_id').notNull(),
    createdAt: timestamp('created_at', { withTimezone: true }).notNull().defaultNow(),
  },
  (t) => [index('game_seats_table_idx').on(t.tableId)],
);

/**
 * The day is part of the key, so the same `code` starts again at 0 in a new row the next day.
 * `claimedAt` stays null until set.
 */
export const missionProgress = pgTable(
  'mission_progress',
  {
    userId: uuid('user_id').notNull().references(() => users.id, { onDelete: 'cascade' }),
    day: date('day', { mode: 'string' }).notNull(),
    code: text('code').notNull(),
    progress: integer('progress').notNull().default(0),
    claimedAt: timestamp('claimed_at', { withTimezone: true }),
  },
  (t) => [primaryKey({ columns: [t.userId, t.day, t.code] })],
);
