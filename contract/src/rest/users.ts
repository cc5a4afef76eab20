// People as the server shows them: the public record anyone may see, the
// signed-in user's own record, and a person's follow counts.
import { z } from 'zod';

export const userPhoto = z.object({ id: z.string(), url: z.string() });

/** The record of a person anyone may see; areas add their own keys (distance, shared interests, the match…). */
export const publicUser = z.object({
  id: z.string(),
  name: z.string(),
  username: z.string(),
  age: z.number().nullable(),
  gender: z.string(),
  city: z.string(),
  district: z.string(),
  bio: z.string(),
  occupation: z.string().nullable(),
  photos: z.array(userPhoto),
  interests: z.array(z.string()),
  level: z.number(),
  isOnline: z.boolean(),
  /** Null when the person hides their online state. */
  lastActiveAt: z.string().nullable(),
  /** A deleted account: no name, no photo. */
  deleted: z.boolean().optional(),
  /** Discover: how far away, as text (none when the person hides it). */
  distance: z.string().nullable().optional(),
  /** Discover: the interests the viewer shares with this person. */
  sharedInterests: z.array(z.string()).optional(),
  /** GET /users/:id: the conversation with this person, when matched. */
  matchId: z.string().nullable().optional(),
  /** GET /users/me/blocks: when the block was made. */
  blockedAt: z.string().optional(),
});
export type PublicUser = z.infer<typeof publicUser>;

/** GET /users/me: the public record plus one's own contact details and choices. */
export const selfUser = publicUser.extend({
  email: z.string().nullable(),
  phone: z.string().nullable(),
  birthDate: z.string().nullable(),
  xp: z.number(),
  createdAt: z.string(),
  hideDistance: z.boolean(),
  hideOnline: z.boolean(),
});
export type SelfUser = z.infer<typeof selfUser>;

/** GET /users/:id/stats, and the answer of following or unfollowing. */
export const userStats = z.object({
  posts: z.number(),
  followers: z.number(),
  following: z.number(),
  isFollowing: z.boolean(),
});
export type UserStats = z.infer<typeof userStats>;
