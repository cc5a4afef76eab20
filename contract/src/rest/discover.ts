// Meeting people: GET /discover, POST /likes/:id, POST /passes/:id (204),
// GET /likes/received, GET /visitors.
import { z } from 'zod';
import { GENDERS, PublicUser } from './common.ts';

export const DiscoverQuery = z.object({
  page: z.coerce.number({ error: 'Sayfa bir sayı olmalı.' }).int('Sayfa bir tam sayı olmalı.').min(1, 'Sayfa en az 1 olmalı.').max(1000, 'Sayfa en fazla 1000 olabilir.').default(1),
  onlineOnly: z.enum(['true', 'false'], { error: 'Çevrimiçi filtresi "true" veya "false" olmalı.' }).optional(),
  gender: z.enum(GENDERS, { error: 'Cinsiyet "female", "male" veya "other" olmalı.' }).optional(),
});
export type DiscoverQuery = z.input<typeof DiscoverQuery>;

/** A person of discover: how far (a text; null when they hide it or have no position) and what both like. */
export const DiscoverCard = PublicUser.extend({ distance: z.string().nullable(), sharedInterests: z.array(z.string()) });
export type DiscoverCard = z.output<typeof DiscoverCard>;

export const DiscoverAnswer = z.object({ city: z.string(), hasMore: z.boolean(), items: z.array(DiscoverCard) });
export type DiscoverAnswer = z.output<typeof DiscoverAnswer>;

/** POST /likes/:id: with `matchId` when the like was returned. */
export const LikeAnswer = z.union([z.object({ matched: z.literal(true), matchId: z.string() }), z.object({ matched: z.literal(false) })]);
export type LikeAnswer = z.output<typeof LikeAnswer>;

/** GET /likes/received: who liked the viewer and is not matched with them yet, newest first. */
export const LikesReceivedAnswer = z.array(z.object({ user: PublicUser }));
export type LikesReceivedAnswer = z.output<typeof LikesReceivedAnswer>;

/** GET /visitors: who opened the viewer's profile, how many times, the latest first. */
export const VisitorsAnswer = z.array(z.object({ user: PublicUser, count: z.number() }));
export type VisitorsAnswer = z.output<typeof VisitorsAnswer>;
