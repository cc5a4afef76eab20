// The feed: GET /feed, POST /posts (multipart: a `text` field and/or one photo or
// video file; answered 201), DELETE /posts/:id (204), POST and DELETE /posts/:id/like,
// GET and POST /posts/:id/comments, DELETE /comments/:id (204), POST /content-reports (201).
import { z } from 'zod';
import { contentReportReason } from '../schemas.ts';
import { PublicUser } from './common.ts';

export const MAX_POST_TEXT = 2000;
export const MAX_COMMENT = 1000;

export const Post = z.object({
  id: z.string(),
  author: PublicUser,
  text: z.string().nullable(),
  mediaUrl: z.string().nullable(),
  mediaType: z.enum(['photo', 'video']).nullable(),
  likedByMe: z.boolean(),
  likeCount: z.number(),
  commentCount: z.number(),
  createdAt: z.string(),
  mine: z.boolean(),
});
export type Post = z.output<typeof Post>;

export const FEED_SCOPES = ['explore', 'following'] as const;
export type FeedScope = (typeof FEED_SCOPES)[number];

/** A cursor is a time the server gave out: ISO 8601, within the years the database keeps. */
function isCursorTime(s: string): boolean {
  if (!/^\d{4}-\d{2}-\d{2}(T\d{2}:\d{2}(:\d{2}(\.\d{1,9})?)?(Z|[+-]\d{2}:?\d{2})?)?$/.test(s)) return false;
  const t = Date.parse(s);
  return Number.isFinite(t) && t >= Date.UTC(1970, 0, 1) && t < Date.UTC(3000, 0, 1);
}

/** GET /feed: everyone's posts or those of the people followed, or one author's; `before` is the last post's `createdAt`. */
export const FeedQuery = z.object({
  scope: z.enum(FEED_SCOPES).default('explore'),
  authorId: z.uuid().optional(),
  before: z
    .string()
    .refine(isCursorTime, 'Sayfa imleci geçerli bir tarih olmalı.')
    .transform((s) => new Date(s))
    .optional(),
});
export type FeedQuery = z.input<typeof FeedQuery>;

/** GET /feed: a page of posts, newest first. */
export const FeedAnswer = z.array(Post);
export type FeedAnswer = z.output<typeof FeedAnswer>;

/** POST and DELETE /posts/:id/like. */
export const LikeAnswer = z.object({ liked: z.boolean(), likeCount: z.number() });
export type LikeAnswer = z.output<typeof LikeAnswer>;

export const PostComment = z.object({
  id: z.string(),
  postId: z.string(),
  author: PublicUser,
  body: z.string(),
  createdAt: z.string(),
  mine: z.boolean(),
});
export type PostComment = z.output<typeof PostComment>;
/** GET /posts/:id/comments, oldest first. */
export const CommentsAnswer = z.array(PostComment);
export type CommentsAnswer = z.output<typeof CommentsAnswer>;

/** POST /posts/:id/comments (answered 201 with the `PostComment`). */
export const CommentBody = z.object({
  body: z
    .string({ error: 'Yorum yazmalısın.' })
    .trim()
    .min(1, 'Yorum boş olamaz.')
    .max(MAX_COMMENT, `Yorum en fazla ${MAX_COMMENT} karakter olabilir.`),
});
export type CommentBody = z.input<typeof CommentBody>;

export const CONTENT_TARGET_TYPES = ['post', 'live', 'comment'] as const;
export type ContentTargetType = (typeof CONTENT_TARGET_TYPES)[number];

/** POST /content-reports (answered 201 with `{ ok: true }`). */
export const ContentReportBody = z.object({
  targetType: z.enum(CONTENT_TARGET_TYPES, { error: 'Şikâyet türü "post", "live" veya "comment" olmalı.' }),
  targetId: z.string().trim().min(1).max(100),
  reason: contentReportReason,
});
export type ContentReportBody = z.input<typeof ContentReportBody>;
