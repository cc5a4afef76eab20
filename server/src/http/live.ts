import type { FastifyInstance } from 'fastify';
import { isBlockedEither } from '../domain/blocks.ts';
import { LiveService, REACTION_EMOJIS } from '../domain/live.ts';
import { onAck } from '../realtime/ack.ts';
import { addFieldLabels, parse, uuidParam, z } from '../validation.ts';
import { registerGiftRoutes } from './gifts.ts';

addFieldLabels({ title: 'Yayın başlığı', emoji: 'Tepki', targetStreamId: 'Rakip yayın', minutes: 'PK süresi', accept: 'Yanıt', streamId: 'Yayın' });

const Title = z.object({
  title: z.string({ error: 'Yayın başlığı zorunlu.' }).trim().min(1, 'Yayın başlığı boş olamaz.').max(100, 'Yayın başlığı en fazla 100 karakter olabilir.'),
});
const CommentBody = z.object({
  body: z.string({ error: 'Yorum zorunlu.' }).trim().min(1, 'Yorum boş olamaz.').max(300, 'Yorum en fazla 300 karakter olabilir.'),
});
const Reaction = z.object({
  emoji: z.enum(REACTION_EMOJIS, { error: 'Bu tepki desteklenmiyor.' }),
});
const Invite = z.object({
  targetStreamId: z.uuid({ error: 'Rakip yayın geçersiz.' }),
  minutes: z.union([z.literal(3), z.literal(5), z.literal(10)], { error: 'PK süresi 3, 5 veya 10 dakika olabilir.' }),
});
const Respond = z.object({ accept: z.boolean({ error: 'Yanıt evet ya da hayır olmalı.' }) });
const StreamRef = z.object({ streamId: z.uuid({ error: 'Yayın bulunamadı.' }) });

export default async function liveRoutes(app: FastifyInstance): Promise<void> {
  const live = new LiveService({ db: app.db, realtime: app.realtime, clock: app.clock, config: app.config, media: app.media, log: app.log });
  app.rtc.register('streamId', {
    isMember: (streamId, userId) => live.isMember(streamId, userId),
    // Through the media server: the host alone sends; viewers of a battle receive both hosts.
    media: {
      mayPublish: async (streamId, userId) => (await live.hostAndStatus(streamId))?.hostId === userId,
      isOpen: async (streamId) => (await live.hostAndStatus(streamId))?.status === 'live',
      blocked: (a, b) => isBlockedEither(app.db, a, b),
      linked: async (streamId) => {
        const b = await live.activeBattle(streamId);
        if (!b || b.status !== 'active') return [];
        return [b.streamAId === streamId ? b.streamBId : b.streamAId];
      },
    },
  });
  await live.recover();
  app.addHook('onClose', async () => live.close());

  const auth = { preHandler: app.authenticate };

  app.get('/live', auth, async (req) => live.list(req.user.id));

  app.post('/live', auth, async (req, reply) => {
    const { title } = parse(Title, req.body);
    return reply.status(201).send({ stream: await live.start(req.user, title) });
  });

  app.get('/live/:id', auth, async (req) => live.detail(parse(uuidParam, req.params).id, req.user.id));

  app.get('/live/:id/viewers', auth, async (req) => live.viewers(parse(uuidParam, req.params).id, req.user.id));

  app.post('/live/:id/end', auth, async (req) => {
    await live.endByHost(parse(uuidParam, req.params).id, req.user.id);
    return { ok: true };
  });

  app.post('/live/:id/comments', auth, async (req, reply) => {
    const { id } = parse(uuidParam, req.params);
    const { body } = parse(CommentBody, req.body);
    return reply.status(201).send(await live.comment(id, req.user, body));
  });

  app.post('/live/:id/reactions', auth, async (req) => {
    const { id } = parse(uuidParam, req.params);
    const { emoji } = parse(Reaction, req.body);
    await live.react(id, req.user.id, emoji);
    return { ok: true };
  });

  // ---------- PK ----------

  app.get('/live/:id/pk', auth, async (req) => live.battleOf(parse(uuidParam, req.params).id, req.user.id));

  app.post('/live/:id/pk/invite', auth, async (req, reply) => {
    const { id } = parse(uuidParam, req.params);
    const b = parse(Invite, req.body);
    return reply.status(201).send(await live.invite(req.user, id, b.targetStreamId, b.minutes));
  });

  app.post('/pk/:id/respond', auth, async (req) => {
    const { id } = parse(uuidParam, req.params);
    const { accept } = parse(Respond, req.body);
    return live.respond(req.user, id, accept);
  });

  app.get('/pk/recent', auth, async (req) => live.recentBattles(req.user.id));

  registerGiftRoutes(app, live);

  // ---------- realtime ----------

  app.realtime.onConnection((socket, user) => {
    onAck(socket, 'live:join', StreamRef, ({ streamId }) => live.join(socket, user.id, streamId));
    onAck(socket, 'live:camera', StreamRef.extend({ cameraOn: z.boolean({ error: 'Kamera durumu geçersiz.' }) }), ({ streamId, cameraOn }) => {
      live.setCamera(user.id, streamId, cameraOn);
    });
    onAck(socket, 'live:leave', StreamRef, ({ streamId }) => {
      live.leave(socket, user.id, streamId);
    });
    socket.on('disconnect', () => live.disconnected(socket, user.id));
  });
}
