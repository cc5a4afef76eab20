// The feed: GET /feed, POST /posts, DELETE /posts/:id, POST and DELETE
// /posts/:id/like, GET and POST /posts/:id/comments, DELETE /comments/:id.
import { z } from 'zod';
import { PublicUser } from './common.ts';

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
