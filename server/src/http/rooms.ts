import type { ClientRequestName } from 'kavelto-contract';
import type { FastifyInstance } from 'fastify';
import { checkPassword } from '../domain/accounts.ts';
import { isBlockedEither } from '../domain/blocks.ts';
import { RoomService, SEAT_COUNT } from '../domain/rooms.ts';
import { MAX_GIFT_COUNT } from '../domain/gifts.ts';
import { onAck, type Ack, ackEvents } from '../realtime/ack.ts';
import { socketLog, type AppSocket } from '../realtime/index.ts';
import { loggableError, toAnswer } from './errors.ts';
import { addFieldLabels, parse, uuidParam, z } from '../validation.ts';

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
function onAckRaw<S extends z.ZodType>(socket: AppSocket, event: ClientRequestName, schema: S, handler: (data: z.output<S>) => Promise<object>): void {
  ackEvents.add(event);
  socket.on(event, async (data: unknown, cb?: unknown) => {
    const reply = typeof cb === 'function' ? (cb as (a: Ack | Record<string, unknown>) => void) : null;
    try {
      const result = await handler(parse(schema, data));
      reply?.((result as { ok?: boolean }).ok === false ? (result as Record<string, unknown>) : { ...result, ok: true });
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
      isOpen: (roomId) => rooms.isOpen(roomId),
      blocked: (a, b) => isBlockedEither(app.db, a, b),
    },
  });
  // Once the app is ready: the demo rooms are seeded after the areas are registered.
  app.addHook('onReady', () => rooms.recover());

  app.get('/rooms', auth, async (req) => rooms.list(req.user.id));

  app.post('/rooms', auth, async (req) => rooms.create(req.user, parse(CreateBody, req.body)));

  app.get('/rooms/:id', auth, async (req) => rooms.stateFor(parse(uuidParam, req.params).id, req.user.id));

  app.patch('/rooms/:id', auth, async (req) => {
    const { id } = parse(uuidParam, req.params);
    return rooms.update(id, req.user, parse(PatchBody, req.body));
  });

  app.delete('/rooms/:id', auth, async (req) => {
    await rooms.closeByOwner(parse(uuidParam, req.params).id, req.user.id);
    return { ok: true };
  });

  app.post('/rooms/:id/members/:userId/mute', auth, async (req) => {
    const { id, userId } = parse(MemberParams, req.params);
    const { muted } = parse(MuteBody, req.body);
    await rooms.setMuted(id, req.user.id, userId, muted);
    return { ok: true };
  });

  app.post('/rooms/:id/members/:userId/unseat', auth, async (req) => {
    const { id, userId } = parse(MemberParams, req.params);
    await rooms.unseatMember(id, req.user.id, userId);
    return { ok: true };
  });

  app.post('/rooms/:id/members/:userId/kick', auth, async (req) => {
    const { id, userId } = parse(MemberParams, req.params);
    await rooms.kick(id, req.user.id, userId);
    return { ok: true };
  });

  app.post('/rooms/:id/admins/:userId', auth, async (req) => {
    const { id, userId } = parse(MemberParams, req.params);
    await rooms.setAdmin(id, req.user.id, userId, true);
    return { ok: true };
  });

  app.delete('/rooms/:id/admins/:userId', auth, async (req) => {
    const { id, userId } = parse(MemberParams, req.params);
    await rooms.setAdmin(id, req.user.id, userId, false);
    return { ok: true };
  });

  app.post('/rooms/:id/comments', auth, async (req) => {
    const { id } = parse(uuidParam, req.params);
    return rooms.comment(id, req.user, parse(CommentBody, req.body).body);
  });

  app.post('/rooms/:id/gifts', auth, async (req) => {
    const { id } = parse(uuidParam, req.params);
    return rooms.gift(id, req.user, parse(GiftBody, req.body));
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
