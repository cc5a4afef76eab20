// People's profiles and follows: GET /users/:id, GET /users/:id/stats,
// POST and DELETE /follows/:id, GET /users/me/blocks.
import { z } from 'zod';
import { PublicUser } from './common.ts';

/** GET /users/:id: the person, with the conversation when the two are matched. */
export const ProfileUser = PublicUser.extend({ matchId: z.string().nullable() });
export type ProfileUser = z.output<typeof ProfileUser>;

/** GET /users/:id/stats, and the answer of following or unfollowing. */
export const UserStats = z.object({
  posts: z.number(),
  followers: z.number(),
  following: z.number(),
  isFollowing: z.boolean(),
});
export type UserStats = z.output<typeof UserStats>;

/** One person of GET /users/me/blocks, the newest block first. */
export const BlockedUser = PublicUser.extend({ blockedAt: z.string() });
export type BlockedUser = z.output<typeof BlockedUser>;
