/*
 * Defines the balance per user and currency, the ledger of entries, and the daily reward claims. A
 * balance is a single running amount, while the ledger keeps one signed row per movement. Amounts
 * are 32-bit integers, so neither a balance nor an entry can exceed 2,147,483,647.
 */
import { bigserial, date, index, integer, pgTable, primaryKey, text, timestamp, uniqueIndex, uuid } from 'drizzle-orm/pg-core';
import { users } from './accounts.ts';

// Mirrors migrations/0301_ledger.sql and 0303_daily_rewards.sql.

export const balances = pgTable(
  'balances',
  {
    userId: uuid('user_id')
      .notNull()
      .references(() => users.id, { onDelete: 'cascade' }),
    currency: text('currency').notNull(),
    amount: integer('amount').notNull().default(0),
  },
  (t) => [primaryKey({ columns: [t.userId, t.currency] })],
);

/**
 * Postgres treats nulls as distinct in a unique index, so entries without an `idemKey` never
 * clash, while a second entry with the same key is refused. The serial `id` closes the user index,
 * giving a history in insertion order.
 */
export const ledgerEntries = pgTable(
  'ledger_entries',
  {
    id: bigserial('id', { mode: 'number' }).primaryKey(),
    userId: uuid('user_id')
      .notNull()
      .references(() => users.id, { onDelete: 'cascade' }),
    currency: text('currency').notNull(),
    type: text('type').notNull(),
    amount: integer('amount').notNull(),
    note: text('note'),
    ref: text('ref'),
    idemKey: text('idem_key'),
    createdAt: timestamp('created_at', { withTimezone: true }).notNull().defaultNow(),
  },
  (t) => [uniqueIndex('ledger_entries_idem_key').on(t.idemKey), index('ledger_entries_user_idx').on(t.userId, t.currency, t.id)],
);

export type LedgerEntryRow = typeof ledgerEntries.$inferSelect;

/**
 * The key allows one claim per user and day. `day` is read as a string, which avoids the time zone
 * shift a `Date` could bring.
 */
export const dailyRewards = pgTable(
  'daily_rewards',
  {
    userId: uuid('user_id')
      .notNull()
      .references(() => users.id, { onDelete: 'cascade' }),
    day: date('day', { mode: 'string' }).notNull(),
    streak: integer('streak').notNull(),
    amount: integer('amount').notNull(),
    createdAt: timestamp('created_at', { withTimezone: true }).notNull().defaultNow(),
  },
  (t) => [primaryKey({ columns: [t.userId, t.day] })],
);
