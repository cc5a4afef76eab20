/*
 * Defines voice rooms and what belongs to them: admins, kicks, comments and occupied seats. All of
 * these cascade from both the room and the user they concern. Closing a room is a change of
 * `status` and deletes nothing, so its rows remain until the room itself is deleted. A room
 * without a password has a null `passwordHash`.
 */
import { boolean, index, pgTable, primaryKey, smallint, text, timestamp, uuid } from 'drizzle-orm/pg-core';
import { users } from './accounts.ts';

// Mirrors migrations/0500_rooms.sql, 0501_room_seats.sql and 0502_demo_rooms.sql.

export const voiceRooms = pgTable(
  'voice_rooms',
  {
    id: uuid('id').primaryKey().defaultRandom(),
    ownerId: uuid('owner_id').notNull().references(() => users.id, { onDelete: 'cascade' }),
    name: text('name').notNull(),
    topic: text('topic').notNull().default(''),
    passwordHash: text('password_hash'),
    status: text('status').$type<'open' | 'closed'>().notNull().default('open'),
    closeReason: text('close_reason').$type<'owner' | 'idle'>(),
    createdAt: timestamp('created_at', { withTimezone: true }).notNull().defaultNow(),
    closedAt: timestamp('closed_at', { withTimezone: true }),
    isDemo: boolean('is_demo').notNull().default(false),
  },
  (t) => [index('voice_rooms_owner_idx').on(t.ownerId)],
);
/**
 * Contains `passwordHash`, so pick columns explicitly when a row is headed for a client.
 */
export type VoiceRoomRow = typeof voiceRooms.$inferSelect;

/**
 * The key leads with the room, so the extra index is what finds the rooms a user administers.
 */
export const voiceRoomAdmins = pgTable(
  'voice_room_admins',
  {
    roomId: uuid('room_id').notNull().references(() => voiceRooms.id, { onDelete: 'cascade' }),
    userId: uuid('user_id').notNull().references(() => users.id, { onDelete: 'cascade' }),
    createdAt: timestamp('created_at', { withTimezone: true }).notNull().defaultNow(),
  },
  (t) => [primaryKey({ columns: [t.roomId, t.userId] }), index('voice_room_admins_user_idx').on(t.userId)],
);

/**
 * One row per room and user: kicking the same person again has to update or replace the row.
 * `kickedBy` is nulled when that user is deleted, so the kick itself stays in force.
 */
export const voiceRoomKicks = pgTable(
  'voice_room_kicks',
  {
    roomId: uuid('room_id').notNull().references(() => voiceRooms.id, { onDelete: 'cascade' }),
    userId: uuid('user_id').notNull().references(() => users.id, { onDelete: 'cascade' }),
    kickedBy: uuid('kicked_by').references(() => users.id, { onDelete: 'set null' }),
    kickedAt: timestamp('kicked_at', { withTimezone: true }).notNull().defaultNow(),
  },
  (t) => [primaryKey({ columns: [t.roomId, t.userId] }), index('voice_room_kicks_user_idx').on(t.userId)],
);

export const voiceRoomComments = pgTable(
  'voice_room_comments',
  {
    id: uuid('id').primaryKey().defaultRandom(),
    roomId: uuid('room_id').notNull().references(() => voiceRooms.id, { onDelete: 'cascade' }),
    userId: uuid('user_id').notNull().references(() => users.id, { onDelete: 'cascade' }),
    body: text('body').notNull(),
    createdAt: timestamp('created_at', { withTimezone: true }).notNull().defaultNow(),
  },
  (t) => [index('voice_room_comments_room_idx').on(t.roomId, t.createdAt)],
);

/**
 * A row exists for an occupied seat; since `userId` cannot be null, an empty seat is a missing
 * row. The key stops two people from sharing a seat, but does not stop one user from holding two.
 * The two mute flags are stored apart, so clearing one leaves the other as it was.
 */
export const voiceRoomSeats = pgTable(
  'voice_room_seats',
  {
    roomId: uuid('room_id').notNull().references(() => voiceRooms.id, { onDelete: 'cascade' }),
    seatIndex: smallint('seat_index').notNull(),
    userId: uuid('user_id').notNull().references(() => users.id, { onDelete: 'cascade' }),
    muted: boolean('muted').notNull().default(false),
    adminMuted: boolean('admin_muted').notNull().default(false),
  },
  (t) => [primaryKey({ columns: [t.roomId, t.seatIndex] }), index('voice_room_seats_user_idx').on(t.userId)],
);
