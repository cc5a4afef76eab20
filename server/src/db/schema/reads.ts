/*
 * Defines tables that hold precomputed results: a per-user view of each match with its last
 * message and unread count, and saved discovery decks with their ranked cards. Each primary key
 * starts with the user, so one user's rows sit together in the index. The `last*` columns are
 * copies without a foreign key to a message, so the writer has to keep them current.
 */
import { boolean, integer, pgTable, primaryKey, text, timestamp, uuid } from 'drizzle-orm/pg-core';
import { users } from './accounts.ts';
import { matches } from './discover.ts';

// Mirrors migrations/0102_read_path.sql: rows kept so that hot reads are one index range.

export const matchMembers = pgTable(
  'match_members',
  {
    userId: uuid('user_id').notNull().references(() => users.id, { onDelete: 'cascade' }),
    matchId: uuid('match_id').notNull().references(() => matches.id, { onDelete: 'cascade' }),
    otherId: uuid('other_id').notNull().references(() => users.id, { onDelete: 'cascade' }),
    createdAt: timestamp('created_at', { withTimezone: true }).notNull(),
    sortAt: timestamp('sort_at', { withTimezone: true }).notNull(),
    hasMessages: boolean('has_messages').notNull().default(false),
    lastId: uuid('last_id'),
    lastType: text('last_type'),
    lastBody: text('last_body'),
    lastSenderId: uuid('last_sender_id'),
    lastAt: timestamp('last_at', { withTimezone: true }),
    unread: integer('unread').notNull().default(0),
  },
  (t) => [primaryKey({ columns: [t.userId, t.matchId] })],
);

/**
 * One deck per user and filter. The `builtAt` default applies on insert, so rebuilding a deck by
 * update has to set it explicitly.
 */
export const discoverDecks = pgTable(
  'discover_decks',
  {
    userId: uuid('user_id').notNull().references(() => users.id, { onDelete: 'cascade' }),
    filter: text('filter').notNull(),
    basis: text('basis').notNull(),
    builtAt: timestamp('built_at', { withTimezone: true }).notNull().defaultNow(),
    more: boolean('more').notNull(),
  },
  (t) => [primaryKey({ columns: [t.userId, t.filter] })],
);

/**
 * With `rank` last in the key, a deck's cards read back in order and each rank holds one card. No
 * foreign key ties cards to their deck here, so code that replaces a deck must clear its cards
 * too.
 */
export const discoverDeckCards = pgTable(
  'discover_deck_cards',
  {
    userId: uuid('user_id').notNull(),
    filter: text('filter').notNull(),
    rank: integer('rank').notNull(),
    candidateId: uuid('candidate_id').notNull(),
  },
  (t) => [primaryKey({ columns: [t.userId, t.filter, t.rank] })],
);
