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

/** A card of discover: the person, how far away (none when they hide it) and the interests shared with the viewer. */
export const DiscoverCard = PublicUser.extend({ distance: z.string().nullable(), sharedInterests: z.array(z.string()) });
export type DiscoverCard = z.output<typeof DiscoverCard>;

export const DiscoverAnswer = z.object({ city: z.string(), hasMore: z.boolean(), items: z.array(DiscoverCard) });
export type DiscoverAnswer = z.output<typeof DiscoverAnswer>;

/** POST /likes/:id: with `matchId` when the like was returned. */
export const LikeOutcome = z.object({ matched: z.boolean(), matchId: z.string().optional() });
export type LikeOutcome = z.output<typeof LikeOutcome>;

/** GET /likes/received: people who liked the caller and are not matched yet, newest first. */
export const Admirer = z.object({ user: PublicUser });
export type Admirer = z.output<typeof Admirer>;
export const AdmirersAnswer = z.array(Admirer);
export type AdmirersAnswer = z.output<typeof AdmirersAnswer>;

/** GET /visitors: who opened the caller's profile, and how often, the latest first. */
export const Visitor = z.object({ user: PublicUser, count: z.number() });
export type Visitor = z.output<typeof Visitor>;
export const VisitorsAnswer = z.array(Visitor);
export type VisitorsAnswer = z.output<typeof VisitorsAnswer>;
