import { sql } from 'drizzle-orm';
import { boolean, doublePrecision, date, integer, jsonb, pgTable, text, timestamp, uuid } from 'drizzle-orm/pg-core';

export type UserStatus = 'active' | 'suspended' | 'closed' | 'deleted';

/** A stored photo: `key` is the media storage key (see media/storage.ts). */
export interface StoredPhoto {
  id: string;
  key: string;
}

// Mirrors migrations/0001_accounts.sql. A deleted account stays as a tombstone
// (id, status, deleted_at) so rows of other areas keep their references.
export const users = pgTable('users', {
  id: uuid('id').primaryKey().defaultRandom(),
  email: text('email'),
  phone: text('phone'),
  username: text('username'),
  passwordHash: text('password_hash'),
  name: text('name').notNull().default(''),
  birthDate: date('birth_date', { mode: 'string' }),
  gender: text('gender').notNull().default('other'),
  city: text('city').notNull().default(''),
  district: text('district').notNull().default(''),
  bio: text('bio').notNull().default(''),
  occupation: text('occupation'),
  interests: jsonb('interests').$type<string[]>().notNull().default(sql`'[]'::jsonb`),
  photos: jsonb('photos').$type<StoredPhoto[]>().notNull().default(sql`'[]'::jsonb`),
  level: integer('level').notNull().default(1),
  xp: integer('xp').notNull().default(0),
  latitude: doublePrecision('latitude'),
  longitude: doublePrecision('longitude'),
  /** The centre of the person's own cell: where their distances to others are measured from. */
  viewLatitude: doublePrecision('view_latitude'),
  viewLongitude: doublePrecision('view_longitude'),
  locationUpdatedAt: timestamp('location_updated_at', { withTimezone: true }),
  status: text('status').$type<UserStatus>().notNull().default('active'),
  statusReason: text('status_reason'),
  isDemo: boolean('is_demo').notNull().default(false),
  /** Set when many different people reported them lately: out of discover until an operator looks. */
  heldAt: timestamp('held_at', { withTimezone: true }),
  /** Discover shows others no distance to this person. */
  hideDistance: boolean('hide_distance').notNull().default(false),
  /** Others see no online dot and no last-seen time of this person. */
  hideOnline: boolean('hide_online').notNull().default(false),
  /** The notification kinds switched off, as `{kind: false}`; a kind not named is on. */
  /** Moves on whenever someone leaves this person's stored discover decks or a block with them is made or lifted, so a process's copy of their decks and feed parts is known to be out of date. */
  deckVersion: integer('deck_version').notNull().default(0),
  notificationSettings: jsonb('notification_settings').$type<Record<string, boolean>>().notNull().default(sql`'{}'::jsonb`),
  createdAt: timestamp('created_at', { withTimezone: true }).notNull().defaultNow(),
  lastActiveAt: timestamp('last_active_at', { withTimezone: true }).notNull().defaultNow(),
  deletedAt: timestamp('deleted_at', { withTimezone: true }),
});

export type UserRow = typeof users.$inferSelect;

/** Sign-in tokens, kept only as SHA-256 hashes. */
export const authTokens = pgTable('auth_tokens', {
  tokenHash: text('token_hash').primaryKey(),
  /** What the person names this sign-in by (GET /auth/sessions); never the token. */
  id: uuid('id').notNull().defaultRandom(),
  device: text('device'),
  userId: uuid('user_id')
    .notNull()
    .references(() => users.id, { onDelete: 'cascade' }),
  createdAt: timestamp('created_at', { withTimezone: true }).notNull().defaultNow(),
  lastUsedAt: timestamp('last_used_at', { withTimezone: true }).notNull().defaultNow(),
});

/** Token hashes of deleted accounts' sign-ins (see migrations/0002_sign_ins.sql). */
export const deletedSignIns = pgTable('deleted_sign_ins', {
  tokenHash: text('token_hash').primaryKey(),
  deletedAt: timestamp('deleted_at', { withTimezone: true }).notNull().defaultNow(),
});

/** Keys the server made for itself (see migrations/0003_server_secrets.sql). */
export const serverSecrets = pgTable('server_secrets', {
  name: text('name').primaryKey(),
  value: text('value').notNull(),
  createdAt: timestamp('created_at', { withTimezone: true }).notNull().defaultNow(),
});

/** Seed modules that already ran (demo data is made once). */
export const seedsApplied = pgTable('seeds_applied', {
  name: text('name').primaryKey(),
  appliedAt: timestamp('applied_at', { withTimezone: true }).notNull().defaultNow(),
});
