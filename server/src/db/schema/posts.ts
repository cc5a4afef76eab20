/*
 * Defines the tables for posts, their likes and comments, and reports about content. Likes and
 * comments cascade from both the post and the user, so neither can be left orphaned. Reports name
 * their target by type and text id instead of a foreign key, so a report stays after its target is
 * deleted.
 */
import { index, pgTable, primaryKey, text, timestamp, unique, uuid } from 'drizzle-orm/pg-core';
import { users } from './accounts.ts';

// Mirrors migrations/0201_posts.sql.

export type PostMediaType = 'photo' | 'video';

/**
 * Millisecond precision matches what a JavaScript `Date` can hold, so a `createdAt` read from a
 * row compares equal when sent back in a query; microseconds would be lost on the way. Both
 * indexes end in `id` to give posts of the same millisecond a fixed order.
 */
export const posts = pgTable(
  'posts',
  {
    id: uuid('id').primaryKey().defaultRandom(),
    authorId: uuid('author_id').notNull().references(() => users.id, { onDelete: 'cascade' }),
    text: text('text'),
    mediaKey: text('media_key'),
    mediaType: text('media_type').$type<PostMediaType>(),
    createdAt: timestamp('created_at', { withTimezone: true, precision: 3 }).notNull().defaultNow(),
  },
  (t) => [
    index('posts_created_idx').on(t.createdAt.desc(), t.id.desc()),
    index('posts_author_created_idx').on(t.authorId, t.createdAt.desc(), t.id.desc()),
  ],
);

export type PostRow = typeof posts.$inferSelect;

/**
 * The composite key allows one like per user and post, so a repeated insert conflicts. It leads
 * with the post, hence the separate index for finding likes by user.
 */
export const postLikes = pgTable(
  'post_likes',
  {
    postId: uuid('post_id').notNull().references(() => posts.id, { onDelete: 'cascade' }),
    userId: uuid('user_id').notNull().references(() => users.id, { onDelete: 'cascade' }),
    createdAt: timestamp('created_at', { withTimezone: true }).notNull().defaultNow(),
  },
  (t) => [primaryKey({ columns: [t.postId, t.userId] }), index('post_likes_user_idx').on(t.userId)],
);

export const postComments = pgTable(
  'post_comments',
  {
    id: uuid('id').primaryKey().defaultRandom(),
    postId: uuid('post_id').notNull().references(() => posts.id, { onDelete: 'cascade' }),
    authorId: uuid('author_id').notNull().references(() => users.id, { onDelete: 'cascade' }),
    body: text('body').notNull(),
    createdAt: timestamp('created_at', { withTimezone: true }).notNull().defaultNow(),
  },
  (t) => [index('post_comments_post_idx').on(t.postId, t.createdAt, t.id), index('post_comments_author_idx').on(t.authorId)],
);

/**
 * `as const` keeps the literals, so the column type below is derived from this list and the two
 * cannot drift apart.
 */
export const CONTENT_TARGET_TYPES = ['post', 'live', 'comment'] as const;
/**
 * The unique key ignores `status`, so a reporter gets one row per target even after that report is
 * resolved.
 */
export const contentReports = pgTable(
  'content_reports',
  {
    id: uuid('id').primaryKey().defaultRandom(),
    reporterId: uuid('reporter_id').notNull().references(() => users.id, { onDelete: 'cascade' }),
    targetType: text('target_type').$type<(typeof CONTENT_TARGET_TYPES)[number]>().notNull(),
    targetId: text('target_id').notNull(),
    reason: text('reason').notNull(),
    status: text('status').notNull().default('open'),
    createdAt: timestamp('created_at', { withTimezone: true }).notNull().defaultNow(),
    resolvedAt: timestamp('resolved_at', { withTimezone: true }),
    /** dismiss, remove or suspend */
    resolution: text('resolution'),
    resolutionReason: text('resolution_reason'),
  },
  (t) => [
    unique('content_reports_reporter_id_target_type_target_id_key').on(t.reporterId, t.targetType, t.targetId),
    index('content_reports_target_idx').on(t.targetType, t.targetId),
  ],
);
