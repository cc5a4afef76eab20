// Gifts: GET /gifts (the catalogue, cheap to dear) and what a gift request
// carries; each place sends them on its own path (POST /live/:id/gifts, POST
// /rooms/:id/gifts), answered with the sender's social coins after it.
import { z } from 'zod';

export const MAX_GIFT_COUNT = 99;

export const Gift = z.object({
  code: z.string(),
  name: z.string(),
  emoji: z.string(),
  /** Social coins per piece. */
  price: z.number(),
});
export type Gift = z.output<typeof Gift>;
export const GiftsAnswer = z.array(Gift);
export type GiftsAnswer = z.output<typeof GiftsAnswer>;

export const GiftCode = z.string({ error: 'Hediye seçilmedi.' }).min(1).max(40);
export const GiftCount = z
  .number({ error: 'Adet bir sayı olmalı.' })
  .int('Adet tam sayı olmalı.')
  .min(1, 'Adet en az 1 olmalı.')
  .max(MAX_GIFT_COUNT, 'Adet en fazla 99 olabilir.')
  .default(1);

/** POST /live/:id/gifts: to the stream's host. */
export const LiveGiftBody = z.object({ giftCode: GiftCode, count: GiftCount });
export type LiveGiftBody = z.input<typeof LiveGiftBody>;

export const GiftAnswer = z.object({ balance: z.number() });
export type GiftAnswer = z.output<typeof GiftAnswer>;
