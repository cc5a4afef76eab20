// Discover: GET /discover, POST /likes/:id, POST /passes/:id, GET /likes/received, GET /visitors.
import { z } from 'zod';
import { PublicUser } from './common.ts';

/** A card of discover: the person, how far away (none when they hide it) and the interests shared with the viewer. */
export const DiscoverCard = PublicUser.extend({ distance: z.string().nullable(), sharedInterests: z.array(z.string()) });
export type DiscoverCard = z.output<typeof DiscoverCard>;

export const DiscoverAnswer = z.object({ city: z.string(), hasMore: z.boolean(), items: z.array(DiscoverCard) });
export type DiscoverAnswer = z.output<typeof DiscoverAnswer>;

/** POST /likes/:id. */
export const LikeOutcome = z.object({ matched: z.boolean(), matchId: z.string().optional() });
export type LikeOutcome = z.output<typeof LikeOutcome>;

/** GET /likes/received: people who liked the caller and are not matched yet. */
export const Admirer = z.object({ user: PublicUser });
export type Admirer = z.output<typeof Admirer>;

/** GET /visitors: who opened the caller's profile, and how often. */
export const Visitor = z.object({ user: PublicUser, count: z.number() });
export type Visitor = z.output<typeof Visitor>;
