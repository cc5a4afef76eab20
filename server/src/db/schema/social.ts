/*
 * Defines the one-way relations between users, blocks and follows, together with reports about
 * users. Each relation is keyed by its ordered pair, so A to B and B to A are separate rows and a
 * duplicate insert conflicts. A check rejects rows that point from a user to themselves.
 */
import { sql } from 'drizzle-orm';
import { check, index, pgTable, primaryKey, text, timestamp, uuid } from 'drizzle-orm/pg-core';
import { users } from './accounts.ts';

// Mirrors migrations/0200_blocks_follows.sql.

export const blocks = pgTable(
  'blocks',
  {
    blockerId: uuid('blocker_id').notNull().references(() => users.id, { onDelete: 'cascade' }),
    blockedId: uuid('blocked_id').notNull().references(() => users.id, { onDelete: 'cascade' }),
    createdAt: timestamp('created_at', { withTimezone: true }).notNull().defaultNow(),
  },
  (t) => [
    primaryKey({ columns: [t.blockerId, t.blockedId] }),
    index('blocks_blocked_idx').on(t.blockedId),
    check('blocks_check', sql`${t.blockerId} <> ${t.blockedId}`),
  ],
);

/**
 * The primary key answers whom a user follows, and the index on `followedId` answers who follows
 * them. Without it the second question would need a scan.
 */
export const follows = pgTable(
  'follows',
  {
    followerId: uuid('follower_id').notNull().references(() => users.id, { onDelete: 'cascade' }),
    followedId: uuid('followed_id').notNull().references(() => users.id, { onDelete: 'cascade' }),
    createdAt: timestamp('created_at', { withTimezone: true }).notNull().defaultNow(),
  },
  (t) => [
    primaryKey({ columns: [t.followerId, t.followedId] }),
    index('follows_followed_idx').on(t.followedId),
    check('follows_check', sql`${t.followerId} <> ${t.followedId}`),
  ],
);

/**
 * Unlike content reports, there is no unique key here, so one person can report the same user
 * several times.
 */
export const userReports = pgTable(
  'user_reports',
  {
    id: uuid('id').primaryKey().defaultRandom(),
    reporterId: uuid('reporter_id').notNull().references(() => users.id, { onDelete: 'cascade' }),
    targetId: uuid('target_id').notNull().references(() => users.id, { onDelete: 'cascade' }),
    reason: text('reason').notNull(),
    status: text('status').notNull().default('open'),
    createdAt: timestamp('created_at', { withTimezone: true }).notNull().defaultNow(),
    resolvedAt: timestamp('resolved_at', { withTimezone: true }),
    /** dismiss, remove or suspend */
    resolution: text('resolution'),
    resolutionReason: text('resolution_reason'),
  },
  (t) => [index('user_reports_target_idx').on(t.targetId, t.createdAt)],
);
