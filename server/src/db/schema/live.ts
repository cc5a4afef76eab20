/*
 * Defines the tables for live streams, their comments, battles between two streams, and gifts sent
 * in a stream or a voice room. Comments and battles belong to streams and streams to a host, so
 * deleting a user cascades down through them. Gifts are tied to users by foreign key, but to their
 * stream or room by a bare id. The `$type` unions narrow columns for the compiler and add no check
 * in the database.
 */
import { bigint, boolean, index, integer, pgTable, text, timestamp, uuid } from 'drizzle-orm/pg-core';
import { users } from './accounts.ts';

// Mirrors migrations/0400_live.sql.

export const liveStreams = pgTable(
  'live_streams',
  {
    id: uuid('id').primaryKey().defaultRandom(),
    hostId: uuid('host_id').notNull().references(() => users.id, { onDelete: 'cascade' }),
    title: text('title').notNull(),
    status: text('status').$type<'live' | 'ended'>().notNull().default('live'),
    endReason: text('end_reason'),
    startedAt: timestamp('started_at', { withTimezone: true }).notNull().defaultNow(),
    endedAt: timestamp('ended_at', { withTimezone: true }),
  },
  (t) => [index('live_streams_status_idx').on(t.status, t.startedAt)],
);
export type LiveStreamRow = typeof liveStreams.$inferSelect;

/**
 * Ids are random and say nothing about order; the index on stream and time is what serves one
 * stream's comments chronologically.
 */
export const liveComments = pgTable(
  'live_comments',
  {
    id: uuid('id').primaryKey().defaultRandom(),
    streamId: uuid('stream_id').notNull().references(() => liveStreams.id, { onDelete: 'cascade' }),
    userId: uuid('user_id').notNull().references(() => users.id, { onDelete: 'cascade' }),
    body: text('body').notNull(),
    createdAt: timestamp('created_at', { withTimezone: true }).notNull().defaultNow(),
  },
  (t) => [index('live_comments_stream_idx').on(t.streamId, t.createdAt)],
);

export type PkStatus = 'pending' | 'active' | 'finished' | 'declined';

/**
 * Deleting either stream or either host deletes the battle. The start and end times are nullable
 * because a pending battle has none yet, and a null `winnerId` can also mean a draw, as the demo
 * seed writes it. Scores are read as JavaScript numbers, exact up to 2^53 - 1.
 */
export const pkBattles = pgTable('pk_battles', {
  id: uuid('id').primaryKey().defaultRandom(),
  streamAId: uuid('stream_a_id').notNull().references(() => liveStreams.id, { onDelete: 'cascade' }),
  streamBId: uuid('stream_b_id').notNull().references(() => liveStreams.id, { onDelete: 'cascade' }),
  hostAId: uuid('host_a_id').notNull().references(() => users.id, { onDelete: 'cascade' }),
  hostBId: uuid('host_b_id').notNull().references(() => users.id, { onDelete: 'cascade' }),
  status: text('status').$type<PkStatus>().notNull().default('pending'),
  durationSec: integer('duration_sec').notNull(),
  scoreA: bigint('score_a', { mode: 'number' }).notNull().default(0),
  scoreB: bigint('score_b', { mode: 'number' }).notNull().default(0),
  createdAt: timestamp('created_at', { withTimezone: true }).notNull().defaultNow(),
  startedAt: timestamp('started_at', { withTimezone: true }),
  endsAt: timestamp('ends_at', { withTimezone: true }),
  endedAt: timestamp('ended_at', { withTimezone: true }),
  winnerId: uuid('winner_id').references(() => users.id, { onDelete: 'set null' }),
  forfeit: boolean('forfeit').notNull().default(false),
  declineReason: text('decline_reason'),
});
export type PkBattleRow = typeof pkBattles.$inferSelect;

export type GiftContext = 'live' | 'room';

/**
 * `contextId` holds a stream id or a room id depending on `context`, so it has no foreign key, and
 * deleting that stream or room leaves the gift row in place. Deleting a battle just clears
 * `battleId`, which keeps the gift in the sender's and receiver's history.
 */
export const giftSends = pgTable(
  'gift_sends',
  {
    id: uuid('id').primaryKey().defaultRandom(),
    senderId: uuid('sender_id').notNull().references(() => users.id, { onDelete: 'cascade' }),
    receiverId: uuid('receiver_id').notNull().references(() => users.id, { onDelete: 'cascade' }),
    giftCode: text('gift_code').notNull(),
    count: integer('count').notNull(),
    amount: bigint('amount', { mode: 'number' }).notNull(),
    context: text('context').$type<GiftContext>().notNull(),
    contextId: uuid('context_id').notNull(),
    battleId: uuid('battle_id').references(() => pkBattles.id, { onDelete: 'set null' }),
    createdAt: timestamp('created_at', { withTimezone: true }).notNull().defaultNow(),
  },
  (t) => [
    index('gift_sends_receiver_idx').on(t.receiverId, t.createdAt),
    index('gift_sends_sender_idx').on(t.senderId, t.createdAt),
    index('gift_sends_created_idx').on(t.createdAt),
    index('gift_sends_context_idx').on(t.context, t.contextId, t.createdAt),
  ],
);
export type GiftSendRow = typeof giftSends.$inferSelect;
