/*
 * Registers the gift list and the sending of gifts in a live, using the LiveService handed in by
 * the caller instead of creating its own.
 */
import { IdParams, LiveGiftBody, type GiftAnswer, type GiftsAnswer } from 'kavelto-contract/rest';
import type { FastifyInstance } from 'fastify';
import { GIFTS } from '../domain/gifts.ts';
import type { LiveService } from '../domain/live.ts';
import { addFieldLabels, parse } from '../validation.ts';

addFieldLabels({ giftCode: 'Hediye', count: 'Adet' });

/** GET /gifts and POST /live/{id}/gifts (voice rooms add their own route with sendGift). */
export function registerGiftRoutes(app: FastifyInstance, live: LiveService): void {
  const auth = { preHandler: app.authenticate };

  // The spread answers with a new array, though its entries are still the shared ones.
  app.get('/gifts', auth, async (): Promise<GiftsAnswer> => [...GIFTS]);

  app.post('/live/:id/gifts', auth, async (req): Promise<GiftAnswer> => {
    const { id } = parse(IdParams, req.params);
    const b = parse(LiveGiftBody, req.body);
    return live.gift(id, req.user, b.giftCode, b.count);
  });
}
