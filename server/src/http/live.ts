import type { FastifyInstance } from 'fastify';
import { and, desc, eq, inArray, sql } from 'drizzle-orm';
import { follows, liveComments, liveStreams, users, type UserRow } from '../db/schema/index.ts';
import { notificationText, notify } from '../domain/notifications.ts';
import { blockedIds, blockedIdsSql, isBlockedEither } from '../domain/blocks.ts';
import { mediaSettings } from '../domain/ice.ts';
import { LiveService, REACTION_EMOJIS, STREAM_NOT_FOUND, streamRoom } from '../domain/live.ts';
import { visibleUser } from '../domain/users.ts';
import { onAck } from '../realtime/ack.ts';
import { userRoom } from '../realtime/index.ts';
import { AppError, forbidden, loggableError, notFound } from './errors.ts';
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

const COMMENTS_SHOWN = 50;
/** Reactions per user: a burst of this many, refilled at this rate per second. */
const REACTION_BURST = 5;
const REACTION_RATE = 3;

export default async function liveRoutes(app: FastifyInstance): Promise<void> {
  const live = new LiveService({ db: app.db, realtime: app.realtime, clock: app.clock, config: app.config, media: app.media, log: app.log });
  const liveRow = async (streamId: string) => (await app.db.select({ hostId: liveStreams.hostId, status: liveStreams.status }).from(liveStreams).where(eq(liveStreams.id, streamId)))[0];
  app.rtc.register('streamId', {
    isMember: (streamId, userId) => live.isMember(streamId, userId),
    // Through the media server: the host alone sends; viewers of a battle receive both hosts.
    media: {
      mayPublish: async (streamId, userId) => (await liveRow(streamId))?.hostId === userId,
      isOpen: async (streamId) => (await liveRow(streamId))?.status === 'live',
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

  const streamRow = async (id: string, viewerId: string) => {
    const [row] = await app.db
      .select({ s: liveStreams, host: users })
      .from(liveStreams)
      .innerJoin(users, eq(users.id, liveStreams.hostId))
      .where(eq(liveStreams.id, id))
      .limit(1);
    if (!row || (await isBlockedEither(app.db, viewerId, row.s.hostId))) throw notFound(STREAM_NOT_FOUND);
    return row;
  };

  const commentRecord = (c: typeof liveComments.$inferSelect, author: typeof users.$inferSelect) => ({
    id: c.id,
    streamId: c.streamId,
    user: live.user(author),
    body: c.body,
    createdAt: c.createdAt.toISOString(),
  });

  app.get('/live', auth, async (req) => live.list(req.user.id));

  app.post('/live', auth, async (req, reply) => {
    const { title } = parse(Title, req.body);
    const stream = await live.create(req.user, title);
    void notifyFollowers(app, req.user, stream.id);
    return reply.status(201).send({ stream: live.streamSummary(stream, req.user) });
  });

  app.get('/live/:id', auth, async (req) => {
    const { id } = parse(uuidParam, req.params);
    const { s, host } = await streamRow(id, req.user.id);
    const comments = await app.db
      .select({ c: liveComments, u: users })
      .from(liveComments)
      .innerJoin(users, eq(users.id, liveComments.userId))
      .where(and(eq(liveComments.streamId, id), visibleUser, sql`${liveComments.userId} NOT IN (${blockedIdsSql(req.user.id)})`))
      .orderBy(desc(liveComments.createdAt))
      .limit(COMMENTS_SHOWN);
    return {
      ...live.streamSummary(s, host),
      ...mediaSettings(app.config, req.user.id),
      comments: comments.reverse().map((r) => commentRecord(r.c, r.u)),
    };
  });

  // Everyone watching now, the latest to come in first (host and viewers alike may ask).
  app.get('/live/:id/viewers', auth, async (req) => {
    const { id } = parse(uuidParam, req.params);
    await streamRow(id, req.user.id);
    if (!live.isMember(id, req.user.id)) throw forbidden('İzleyenleri görmek için yayına katılmalısın.');
    const ids = live.viewerIds(id).reverse();
    if (ids.length === 0) return { viewers: [] };
    const rows = await app.db
      .select()
      .from(users)
      .where(and(inArray(users.id, ids), visibleUser, sql`${users.id} NOT IN (${blockedIdsSql(req.user.id)})`));
    const byId = new Map(rows.map((u) => [u.id, u]));
    return { viewers: ids.flatMap((v) => (byId.has(v) ? [live.user(byId.get(v)!)] : [])) };
  });

  app.post('/live/:id/end', auth, async (req) => {
    const { id } = parse(uuidParam, req.params);
    const { s } = await streamRow(id, req.user.id);
    if (s.hostId !== req.user.id) throw forbidden('Yayını yalnızca yayıncı bitirebilir.');
    await live.end(id, 'ended');
    return { ok: true };
  });

  app.post('/live/:id/comments', auth, async (req, reply) => {
    const { id } = parse(uuidParam, req.params);
    const { body } = parse(CommentBody, req.body);
    await live.liveStream(id, req.user.id);
    const [c] = await app.db.insert(liveComments).values({ streamId: id, userId: req.user.id, body }).returning();
    const comment = commentRecord(c!, req.user);
    // People who blocked each other do not see each other's comments.
    const hidden = [...(await blockedIds(app.db, req.user.id))].map(userRoom);
    app.realtime.io.to(streamRoom(id)).except(hidden).emit('live:comment', { streamId: id, comment });
    return reply.status(201).send(comment);
  });

  const buckets = new Map<string, { tokens: number; at: number }>();
  app.post('/live/:id/reactions', auth, async (req) => {
    const { id } = parse(uuidParam, req.params);
    const { emoji } = parse(Reaction, req.body);
    const now = app.clock.now();
    const b = buckets.get(req.user.id) ?? { tokens: REACTION_BURST, at: now };
    b.tokens = Math.min(REACTION_BURST, b.tokens + ((now - b.at) / 1000) * REACTION_RATE);
    b.at = now;
    if (b.tokens < 1) throw new AppError(429, 'Çok hızlı tepki veriyorsun, biraz yavaşla.');
    await live.liveStream(id, req.user.id);
    b.tokens -= 1;
    if (buckets.size > 100_000) buckets.clear();
    buckets.set(req.user.id, b);
    app.realtime.io.to(streamRoom(id)).emit('live:reaction', { streamId: id, emoji, userId: req.user.id });
    return { ok: true };
  });

  // ---------- PK ----------

  app.get('/live/:id/pk', auth, async (req) => {
    const { id } = parse(uuidParam, req.params);
    await streamRow(id, req.user.id);
    return live.activeBattle(id);
  });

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

/** Followers of a host who goes live hear of it (blocks end follows, so none is blocked). */
async function notifyFollowers(app: FastifyInstance, host: UserRow, streamId: string): Promise<void> {
  try {
    const rows = await app.db.select({ id: follows.followerId }).from(follows).where(eq(follows.followedId, host.id));
    const deps = { db: app.db, realtime: app.realtime, media: app.media };
    for (const r of rows) {
      await notify(deps, { userId: r.id, type: 'live_started', actorId: host.id, text: notificationText.liveStarted(host.name), refId: streamId });
    }
  } catch (err) {
    app.log.warn({ failure: loggableError(err) }, 'live_started notifications failed');
  }
}
