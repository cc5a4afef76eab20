// Discover: the cards, likes and passes, who liked or visited.
import { z } from 'zod';
import { publicUser } from './users.ts';

/** GET /discover: a page of cards (with `distance` and `sharedInterests`). */
export const discoverPage = z.object({ city: z.string(), hasMore: z.boolean(), items: z.array(publicUser) });
export type DiscoverPage = z.infer<typeof discoverPage>;

/** POST /likes/:id. */
export const likeOutcome = z.object({ matched: z.boolean(), matchId: z.string().optional() });
export type LikeOutcome = z.infer<typeof likeOutcome>;

/** GET /likes/received: people who liked the caller and are not matched yet. */
export const admirer = z.object({ user: publicUser });
export type Admirer = z.infer<typeof admirer>;

/** GET /visitors: who opened the caller's profile, and how often. */
export const visitor = z.object({ user: publicUser, count: z.number() });
export type Visitor = z.infer<typeof visitor>;
