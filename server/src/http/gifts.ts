import type { FastifyInstance } from 'fastify';
import { GIFTS, MAX_GIFT_COUNT } from '../domain/gifts.ts';
import type { LiveService } from '../domain/live.ts';
import { addFieldLabels, parse, uuidParam, z } from '../validation.ts';

addFieldLabels({ giftCode: 'Hediye', count: 'Adet' });

const GiftBody = z.object({
  giftCode: z.string({ error: 'Hediye seçilmedi.' }).min(1).max(40),
  count: z.number({ error: 'Adet bir sayı olmalı.' }).int('Adet tam sayı olmalı.').min(1, 'Adet en az 1 olmalı.').max(MAX_GIFT_COUNT, 'Adet en fazla 99 olabilir.').default(1),
});

/** GET /gifts and POST /live/{id}/gifts (voice rooms add their own route with sendGift). */
export function registerGiftRoutes(app: FastifyInstance, live: LiveService): void {
  const auth = { preHandler: app.authenticate };

  app.get('/gifts', auth, async () => GIFTS);

  app.post('/live/:id/gifts', auth, async (req) => {
    const { id } = parse(uuidParam, req.params);
    const b = parse(GiftBody, req.body);
    return live.gift(id, req.user, b.giftCode, b.count);
  });
}
