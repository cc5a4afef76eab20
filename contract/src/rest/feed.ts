// The feed: posts, their likes and comments.
import { z } from 'zod';
import { publicUser } from './users.ts';

export const post = z.object({
  id: z.string(),
  author: publicUser,
  text: z.string().nullable(),
  mediaUrl: z.string().nullable(),
  mediaType: z.enum(['photo', 'video']).nullable(),
  likedByMe: z.boolean(),
  likeCount: z.number(),
  commentCount: z.number(),
  createdAt: z.string(),
  mine: z.boolean(),
});
export type Post = z.infer<typeof post>;

/** GET /feed: a page of posts, newest first. */
export const feedPage = z.array(post);
export type FeedScope = 'explore' | 'following';

/** POST and DELETE /posts/:id/like. */
export const likeAnswer = z.object({ liked: z.boolean(), likeCount: z.number() });
export type LikeAnswer = z.infer<typeof likeAnswer>;

export const comment = z.object({
  id: z.string(),
  postId: z.string(),
  author: publicUser,
  body: z.string(),
  createdAt: z.string(),
  mine: z.boolean(),
});
export type Comment = z.infer<typeof comment>;
