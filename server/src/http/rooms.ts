import type { ClientRequestName } from 'kavelto-contract';
import type { FastifyInstance } from 'fastify';
import { eq } from 'drizzle-orm';
import { voiceRoomComments, voiceRooms } from '../db/schema/index.ts';
import { checkPassword, hashPassword } from '../domain/accounts.ts';
import { blockedIds, isBlockedEither } from '../domain/blocks.ts';
import { RoomService, SEAT_COUNT } from '../domain/rooms.ts';
import { MAX_GIFT_COUNT, sendGift } from '../domain/gifts.ts';
import { notificationText, notify } from '../domain/notifications.ts';
import { onAck, type Ack, ackEvents } from '../realtime/ack.ts';
import { socketLog, userRoom, type AppSocket } from '../realtime/index.ts';
import { badRequest, forbidden, loggableError, toAnswer } from './errors.ts';
import { addFieldLabels, parse, uuidParam, z } from './validation.ts';

addFieldLabels({ topic: 'Konu', roomId: 'Oda', index: 'Koltuk', muted: 'Mikrofon', userId: 'Kullanıcı' });

const RoomName = z.string().trim().min(1, 'Oda adı gerekli.').max(60, 'Oda adı en fazla 60 karakter olabilir.');
const Topic = z.string().trim().max(200, 'Konu en fazla 200 karakter olabilir.');
// Not trimmed: the one typed at the door is compared as it is.
const RoomPassword = z.string().min(4, 'Şifre en az 4 karakter olmalı.').max(40, 'Şifre en fazla 40 karakter olabilir.');

const CreateBody = z.object({ name: RoomName, topic: Topic.default(''), password: RoomPassword.nullish() });
const PatchBody = z.object({ name: RoomName.optional(), topic: Topic.optional(), password: RoomPassword.nullish() });
const MemberParams = z.object({ id: z.uuid(), userId: z.uuid() });
const MuteBody = z.object({ muted: z.boolean({ error: 'Mikrofon durumu (muted) true ya da false olmalı.' }) });
const CommentBody = z.object({
  body: z.string({ error: 'Mesaj metin olmalı.' }).trim().min(1, 'Mesaj boş olamaz.').max(300, 'Mesaj en fazla 300 karakter olabilir.'),
});

const GiftBody = z.object({
  toUserId: z.uuid('Hediye alacak kişi geçersiz.'),
  giftCode: z.string({ error: 'Hediye seçilmedi.' }).min(1).max(40),
  count: z.number({ error: 'Adet bir sayı olmalı.' }).int('Adet tam sayı olmalı.').min(1, 'Adet en az 1 olmalı.').max(MAX_GIFT_COUNT, 'Adet en fazla 99 olabilir.').default(1),
});

const RoomRef = z.object({ roomId: z.uuid('Oda bulunamadı.') });
const JoinData = RoomRef.extend({ password: z.string().max(100).optional() });
const SeatData = RoomRef.extend({
  index: z.number({ error: 'Koltuk numarası geçersiz.' }).int('Koltuk numarası geçersiz.').min(0, 'Koltuk numarası geçersiz.').max(SEAT_COUNT - 1, 'Koltuk numarası geçersiz.'),
});

/** Like onAck, but the handler may answer a refusal with extra keys (`code`). */
function onAckRaw<S extends z.ZodType>(socket: AppSocket, event: ClientRequestName, schema: S, handler: (data: z.output<S>) => Promise<Record<string, unknown>>): void {
  ackEvents.add(event);
  socket.on(event, async (data: unknown, cb?: unknown) => {
    const reply = typeof cb === 'function' ? (cb as (a: Ack | Record<string, unknown>) => void) : null;
    try {
      const result = await handler(parse(schema, data));
      reply?.(result.ok === false ? result : { ...result, ok: true });
    } catch (err) {
      const { message, status } = toAnswer(err);
      if (status >= 500) socketLog(socket)?.error({ event, failure: loggableError(err) }, 'socket request failed');
      reply?.({ ok: false, message });
    }
  });
}

export default async function roomsRoutes(app: FastifyInstance): Promise<void> {
  const auth = { preHandler: app.authenticate };
  const rooms = new RoomService({ db: app.db, realtime: app.realtime, clock: app.clock, config: app.config, media: app.media, log: app.log, checkPassword });
  app.decorate('rooms', rooms);
  app.addHook('onClose', async () => {
    rooms.stop();
    await rooms.flush();
  });
  // Audio signalling passes only between two users inside the same room, and
  // only a seated member may offer audio (the speakers are those on a seat).
  app.rtc.register('roomId', {
    isMember: (roomId, userId) => rooms.isMember(roomId, userId),
    allows: (roomId, from, data) => data.type !== 'offer' || rooms.isSeated(roomId, from),
    media: {
      mayPublish: (roomId, userId) => rooms.isSeated(roomId, userId),
      isOpen: async (roomId) => (await app.db.select({ status: voiceRooms.status }).from(voiceRooms).where(eq(voiceRooms.id, roomId)))[0]?.status === 'open',
      blocked: (a, b) => isBlockedEither(app.db, a, b),
    },
  });
  // Once the app is ready: the demo rooms are seeded after the areas are registered.
  app.addHook('onReady', () => rooms.recover());

  app.get('/rooms', auth, async (req) => rooms.list(await blockedIds(app.db, req.user.id)));

  app.post('/rooms', auth, async (req) => {
    const b = parse(CreateBody, req.body);
    const passwordHash = b.password ? await hashPassword(b.password) : null;
    const [row] = await app.db.insert(voiceRooms).values({ ownerId: req.user.id, name: b.name, topic: b.topic, passwordHash }).returning();
    // The owner goes straight in; nobody coming within ten minutes closes it.
    await rooms.opened(row!.id);
    return rooms.record(row!, req.user);
  });

  app.get('/rooms/:id', auth, async (req) => {
    const { id } = parse(uuidParam, req.params);
    return rooms.state(await rooms.openRoom(id, req.user.id), req.user.id);
  });

  const ownRoom = async (id: string, userId: string, refusal: string) => {
    const room = await rooms.openRoom(id, userId);
    if (room.ownerId !== userId) throw forbidden(refusal);
    return room;
  };

  app.patch('/rooms/:id', auth, async (req) => {
    const { id } = parse(uuidParam, req.params);
    const b = parse(PatchBody, req.body);
    await ownRoom(id, req.user.id, 'Odayı yalnızca sahibi düzenleyebilir.');
    const set: Partial<typeof voiceRooms.$inferInsert> = {};
    if (b.name !== undefined) set.name = b.name;
    if (b.topic !== undefined) set.topic = b.topic;
    if (b.password === null) set.passwordHash = null;
    else if (b.password !== undefined) set.passwordHash = await hashPassword(b.password);
    const [row] = Object.keys(set).length
      ? await app.db.update(voiceRooms).set(set).where(eq(voiceRooms.id, id)).returning()
      : await app.db.select().from(voiceRooms).where(eq(voiceRooms.id, id));
    app.realtime.io.to(`room:${id}`).emit('room:state', { roomId: id, name: row!.name, topic: row!.topic, hasPassword: row!.passwordHash !== null });
    return rooms.state(row!, req.user.id);
  });

  app.delete('/rooms/:id', auth, async (req) => {
    const { id } = parse(uuidParam, req.params);
    await ownRoom(id, req.user.id, 'Odayı yalnızca sahibi kapatabilir.');
    await rooms.close(id, 'owner');
    return { ok: true };
  });

  app.post('/rooms/:id/members/:userId/mute', auth, async (req) => {
    const { id, userId } = parse(MemberParams, req.params);
    const { muted } = parse(MuteBody, req.body);
    await rooms.setMuted(await rooms.openRoom(id, req.user.id), req.user.id, userId, muted);
    return { ok: true };
  });

  app.post('/rooms/:id/members/:userId/unseat', auth, async (req) => {
    const { id, userId } = parse(MemberParams, req.params);
    await rooms.unseatMember(await rooms.openRoom(id, req.user.id), req.user.id, userId);
    return { ok: true };
  });

  app.post('/rooms/:id/members/:userId/kick', auth, async (req) => {
    const { id, userId } = parse(MemberParams, req.params);
    await rooms.kick(await rooms.openRoom(id, req.user.id), req.user.id, userId);
    return { ok: true };
  });

  app.post('/rooms/:id/admins/:userId', auth, async (req) => {
    const { id, userId } = parse(MemberParams, req.params);
    await rooms.setAdmin(await rooms.openRoom(id, req.user.id), req.user.id, userId, true);
    return { ok: true };
  });

  app.delete('/rooms/:id/admins/:userId', auth, async (req) => {
    const { id, userId } = parse(MemberParams, req.params);
    await rooms.setAdmin(await rooms.openRoom(id, req.user.id), req.user.id, userId, false);
    return { ok: true };
  });

  app.post('/rooms/:id/comments', auth, async (req) => {
    const { id } = parse(uuidParam, req.params);
    const { body } = parse(CommentBody, req.body);
    await rooms.openRoom(id, req.user.id);
    if (!rooms.isMember(id, req.user.id)) throw forbidden('Yazmak için odada olmalısın.');
    const [row] = await app.db.insert(voiceRoomComments).values({ roomId: id, userId: req.user.id, body }).returning();
    const comment = rooms.commentRecord(row!, req.user);
    // People who blocked each other do not see each other's messages.
    const hidden = [...(await blockedIds(app.db, req.user.id))].map(userRoom);
    app.realtime.io.to(`room:${id}`).except(hidden).emit('room:comment', { roomId: id, comment });
    return comment;
  });

  app.post('/rooms/:id/gifts', auth, async (req) => {
    const { id } = parse(uuidParam, req.params);
    const b = parse(GiftBody, req.body);
    await rooms.openRoom(id, req.user.id);
    if (!rooms.isMember(id, req.user.id)) throw forbidden('Hediye göndermek için odada olmalısın.');
    if (!rooms.isMember(id, b.toUserId)) throw badRequest('Bu kişi şu an odada değil.');
    if (await isBlockedEither(app.db, req.user.id, b.toUserId)) throw forbidden('Bu kişiye hediye gönderemezsin.');
    const sent = await sendGift(app.db, {
      senderId: req.user.id,
      receiverId: b.toUserId,
      giftCode: b.giftCode,
      count: b.count,
      context: 'room',
      contextId: id,
    });
    app.realtime.io.to(`room:${id}`).emit('room:gift', {
      roomId: id,
      sender: rooms.user(req.user),
      receiverId: b.toUserId,
      gift: sent.gift,
      count: sent.count,
    });
    const giftName = sent.count > 1 ? `${sent.count}× ${sent.gift.name}` : sent.gift.name;
    void notify(
      { db: app.db, realtime: app.realtime, media: app.media },
      { userId: b.toUserId, type: 'gift', actorId: req.user.id, text: notificationText.gift(req.user.name, giftName), refId: id },
    ).catch(() => {});
    return { balance: sent.balance };
  });

  app.realtime.onConnection((socket, user) => {
    onAckRaw(socket, 'room:join', JoinData, ({ roomId, password }) => rooms.join(socket, user.id, roomId, password));
    onAck(socket, 'room:seat', SeatData, ({ roomId, index }) => rooms.seat(roomId, user.id, index));
    onAck(socket, 'room:unseat', RoomRef, async ({ roomId }) => {
      await rooms.unseat(roomId, user.id);
    });
    onAck(socket, 'room:leave', RoomRef, async ({ roomId }) => {
      await rooms.leave(socket, roomId);
    });
    socket.on('disconnect', (reason) => {
      rooms.disconnected(socket);
      // Cut by the server: the account may have been deleted together with its rooms.
      if (reason === 'server namespace disconnect') {
        rooms.accountGone(user.id).catch((err: unknown) => app.log.error({ failure: loggableError(err) }, 'closing the rooms of a removed account failed'));
      }
    });
  });
}

declare module 'fastify' {
  interface FastifyInstance {
    rooms: RoomService;
  }
}
