/*
 * Holds who liked, passed or visited whom on discover, the matches with their messages, and
 * per-user demo flags. Likes, passes and visits are directed: the composite key allows one row per
 * ordered pair, so A to B and B to A are two rows. A match is one undirected row, and messages
 * hang from it. Deleting a `users` row cascades through all of these tables, but an account kept
 * as a tombstone triggers no cascade, so its rows stay until something else removes them.
 */
import { boolean, integer, pgTable, primaryKey, text, timestamp, uuid } from 'drizzle-orm/pg-core';
import { users } from './accounts.ts';

// Mirrors migrations/0100_discover_chat.sql.

export const likes = pgTable(
  'likes',
  {
    likerId: uuid('liker_id').notNull().references(() => users.id, { onDelete: 'cascade' }),
    likedId: uuid('liked_id').notNull().references(() => users.id, { onDelete: 'cascade' }),
    createdAt: timestamp('created_at', { withTimezone: true }).notNull().defaultNow(),
  },
  (t) => [primaryKey({ columns: [t.likerId, t.likedId] })],
);

/** A pair of users who liked each other; `userA` < `userB`. */
export const matches = pgTable('matches', {
  id: uuid('id').primaryKey().defaultRandom(),
  userA: uuid('user_a').notNull().references(() => users.id, { onDelete: 'cascade' }),
  userB: uuid('user_b').notNull().references(() => users.id, { onDelete: 'cascade' }),
  createdAt: timestamp('created_at', { withTimezone: true }).notNull().defaultNow(),
  lastMessageAt: timestamp('last_message_at', { withTimezone: true }),
});

/**
 * Checked by the compiler alone: the column below is plain text, and `$type` adds no constraint to
 * it.
 */
export type MessageType = 'text' | 'image';

/**
 * Removing a match removes its messages from both senders. `body` is never null, so a message
 * without text holds an empty string, while `imageKey` and `readAt` start as null.
 */
export const messages = pgTable('messages', {
  id: uuid('id').primaryKey().defaultRandom(),
  matchId: uuid('match_id').notNull().references(() => matches.id, { onDelete: 'cascade' }),
  senderId: uuid('sender_id').notNull().references(() => users.id, { onDelete: 'cascade' }),
  type: text('type').$type<MessageType>().notNull().default('text'),
  body: text('body').notNull().default(''),
  imageKey: text('image_key'),
  createdAt: timestamp('created_at', { withTimezone: true }).notNull().defaultNow(),
  readAt: timestamp('read_at', { withTimezone: true }),
});

export type MatchRow = typeof matches.$inferSelect;
export type MessageRow = typeof messages.$inferSelect;

/**
 * The default of 1 counts the visit that creates the row. A repeat visit has to update that row,
 * setting `count` and `lastVisitedAt` itself, because a second insert for the pair breaks the
 * primary key and `defaultNow` acts on inserts.
 */
export const profileVisits = pgTable(
  'profile_visits',
  {
    visitorId: uuid('visitor_id').notNull().references(() => users.id, { onDelete: 'cascade' }),
    visitedId: uuid('visited_id').notNull().references(() => users.id, { onDelete: 'cascade' }),
    count: integer('count').notNull().default(1),
    lastVisitedAt: timestamp('last_visited_at', { withTimezone: true }).notNull().defaultNow(),
  },
  (t) => [primaryKey({ columns: [t.visitorId, t.visitedId] })],
);

/** A person `passerId` passed on discover; kept for a while, so they do not come back. */
export const passes = pgTable(
  'passes',
  {
    passerId: uuid('passer_id').notNull().references(() => users.id, { onDelete: 'cascade' }),
    passedId: uuid('passed_id').notNull().references(() => users.id, { onDelete: 'cascade' }),
    createdAt: timestamp('created_at', { withTimezone: true }).notNull().defaultNow(),
  },
  (t) => [primaryKey({ columns: [t.passerId, t.passedId] })],
);

/**
 * The user id is also the primary key, so a user has at most one row; both flags are off unless
 * set.
 */
export const demoProfiles = pgTable('demo_profiles', {
  userId: uuid('user_id').primaryKey().references(() => users.id, { onDelete: 'cascade' }),
  likesNewcomers: boolean('likes_newcomers').notNull().default(false),
  replies: boolean('replies').notNull().default(false),
});
