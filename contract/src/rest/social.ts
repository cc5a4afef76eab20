// Following, reporting and blocking people: GET /users/:id/stats, POST/DELETE /follows/:id,
// POST /users/:id/report, POST/DELETE /users/:id/block, GET /users/me/blocks.
import { z } from 'zod';
import { userReportReason } from '../schemas.ts';
import { PublicUser } from './common.ts';

/** A profile's counts as the viewer sees them (also the answer of following and unfollowing). */
export const UserStats = z.object({
  posts: z.number(),
  followers: z.number(),
  following: z.number(),
  isFollowing: z.boolean(),
});
export type UserStats = z.output<typeof UserStats>;

/** POST /users/:id/report (answered 201 with `OkAnswer`). */
export const UserReportBody = z.object({ reason: userReportReason });
export type UserReportBody = z.input<typeof UserReportBody>;

/** An answer that only says it was done. */
export const OkAnswer = z.object({ ok: z.literal(true) });
export type OkAnswer = z.output<typeof OkAnswer>;

/** One person of GET /users/me/blocks, the newest block first. */
export const BlockedUser = PublicUser.extend({ blockedAt: z.string() });
export type BlockedUser = z.output<typeof BlockedUser>;
export const BlocksAnswer = z.array(BlockedUser);
export type BlocksAnswer = z.output<typeof BlocksAnswer>;
