import type { FastifyInstance } from 'fastify';
import { eq } from 'drizzle-orm';
import { giftSends } from '../db/schema/index.ts';
import { GIFTS, MAX_GIFT_COUNT, sendGift } from '../domain/gifts.ts';
import { streamRoom, type LiveService } from '../domain/live.ts';
import { notificationText, notify } from '../domain/notifications.ts';
import { badRequest } from './errors.ts';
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
    const stream = await live.liveStream(id, req.user.id);
    if (stream.hostId === req.user.id) throw badRequest('Kendine hediye gönderemezsin.');
    const sent = await sendGift(app.db, {
      senderId: req.user.id,
      receiverId: stream.hostId,
      giftCode: b.giftCode,
      count: b.count,
      context: 'live',
      contextId: id,
      inTx: async (tx, amount, record) => {
        const battle = await live.addPkScore(tx, id, stream.hostId, amount);
        if (battle) await tx.update(giftSends).set({ battleId: battle.id }).where(eq(giftSends.id, record.id));
        return battle;
      },
    });
    app.realtime.io.to(streamRoom(id)).emit('live:gift', {
      streamId: id,
      sender: live.user(req.user),
      gift: sent.gift,
      count: sent.count,
    });
    if (sent.extra) live.announceScore(sent.extra);
    const giftName = sent.count > 1 ? `${sent.count}× ${sent.gift.name}` : sent.gift.name;
    void notify(
      { db: app.db, realtime: app.realtime, media: app.media },
      { userId: stream.hostId, type: 'gift', actorId: req.user.id, text: notificationText.gift(req.user.name, giftName), refId: id },
    ).catch(() => {});
    return { balance: sent.balance };
  });
}
