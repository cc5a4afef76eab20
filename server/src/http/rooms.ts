/*
 * Connects voice rooms to REST routes, socket events and the RTC layer through one RoomService.
 * Management such as creating, muting, kicking and naming admins goes over REST, while presence in
 * a room (join, seat, unseat, leave) goes over the socket. The RTC checks ask the same service who
 * is a member and who is seated, so taking or losing a seat decides who may send audio. Rooms are
 * recovered once the app is ready, and pending work is flushed when it closes.
 */
import {
  CreateRoomBody,
  IdParams,
  MuteBody,
  PatchRoomBody,
  RoomCommentBody,
  RoomGiftBody,
  RoomMemberParams,
  type GiftAnswer,
  type OkAnswer,
  type RoomComment,
  type RoomRecord,
  type RoomsAnswer,
  type RoomState,
} from 'kavelto-contract/rest';
import { RoomJoinRequest, RoomRef, RoomSeatRequest, type RoomJoinAnswer, type RoomSeatAnswer } from 'kavelto-contract/realtime';
import type { FastifyInstance } from 'fastify';
import { checkPassword } from '../domain/accounts.ts';
import { isBlockedEither } from '../domain/blocks.ts';
import { RoomService } from '../domain/rooms.ts';
import { loggableError } from '../errors.ts';
import { onAck } from '../realtime/ack.ts';
import { addFieldLabels, parse } from '../validation.ts';

// The keys are the field names of the room requests. They are registered on import, ahead of the
// first request.
addFieldLabels({ topic: 'Konu', roomId: 'Oda', index: 'Koltuk', muted: 'Mikrofon', userId: 'Kullanıcı' });

export default async function roomsRoutes(app: FastifyInstance): Promise<void> {
  const auth = { preHandler: app.authenticate };
  const rooms = new RoomService({ db: app.db, realtime: app.realtime, clock: app.clock, config: app.config, media: app.media, log: app.log, checkPassword });
  // Makes the service reachable as app.rooms for other code; the type for it is declared at the
  // end. Fastify refuses to add the same name twice, so this plugin can be registered only once
  // per instance.
  app.decorate('rooms', rooms);
  app.addHook('onClose', async () => {
    // Stop comes first, then the flush is awaited, so closing the app waits until the flush has
    // finished.
    rooms.stop();
    await rooms.flush();
  });
  // Audio signalling passes only between two users inside the same room, and
  // only a seated member may offer audio (the speakers are those on a seat).
  app.rtc.register('roomId', {
    isMember: (roomId, userId) => rooms.isMember(roomId, userId),
    // Only an offer needs a seat. A listener's answer passes, since a listener must reply to a
    // speaker's offer to hear them, but an offer from the same listener is refused.
    allows: (roomId, from, data) => data.type !== 'offer' || rooms.isSeated(roomId, from),
    media: {
      // Through the media server the same rule holds: a seat gives the right to publish, and
      // membership alone does not.
      mayPublish: (roomId, userId) => rooms.isSeated(roomId, userId),
      isOpen: (roomId) => rooms.isOpen(roomId),
      blocked: (a, b) => isBlockedEither(app.db, a, b),
    },
  });
  // Once the app is ready: the demo rooms are seeded after the areas are registered.
  app.addHook('onReady', () => rooms.recover());

  app.get('/rooms', auth, async (req): Promise<RoomsAnswer> => rooms.list(req.user.id));

  app.post('/rooms', auth, async (req): Promise<RoomRecord> => rooms.create(req.user, parse(CreateRoomBody, req.body)));

  app.get('/rooms/:id', auth, async (req): Promise<RoomState> => rooms.stateFor(parse(IdParams, req.params).id, req.user.id));

  // The whole user is passed along with the parsed changes, and the answer is the room's state
  // after the update.
  app.patch('/rooms/:id', auth, async (req): Promise<RoomState> => {
    const { id } = parse(IdParams, req.params);
    return rooms.update(id, req.user, parse(PatchRoomBody, req.body));
  });

  app.delete('/rooms/:id', auth, async (req): Promise<OkAnswer> => {
    await rooms.closeByOwner(parse(IdParams, req.params).id, req.user.id);
    return { ok: true };
  });

  // The service takes the room, then the person acting, then the person acted upon. Both are user
  // ids, so the compiler may not notice if they are swapped. Unseat, kick and the admin routes
  // keep the same order.
  app.post('/rooms/:id/members/:userId/mute', auth, async (req): Promise<OkAnswer> => {
    const { id, userId } = parse(RoomMemberParams, req.params);
    const { muted } = parse(MuteBody, req.body);
    await rooms.setMuted(id, req.user.id, userId, muted);
    return { ok: true };
  });

  app.post('/rooms/:id/members/:userId/unseat', auth, async (req): Promise<OkAnswer> => {
    const { id, userId } = parse(RoomMemberParams, req.params);
    await rooms.unseatMember(id, req.user.id, userId);
    return { ok: true };
  });

  app.post('/rooms/:id/members/:userId/kick', auth, async (req): Promise<OkAnswer> => {
    const { id, userId } = parse(RoomMemberParams, req.params);
    await rooms.kick(id, req.user.id, userId);
    return { ok: true };
  });

  // Granting and removing admin rights share one service method; POST passes true and the DELETE
  // below passes false.
  app.post('/rooms/:id/admins/:userId', auth, async (req): Promise<OkAnswer> => {
    const { id, userId } = parse(RoomMemberParams, req.params);
    await rooms.setAdmin(id, req.user.id, userId, true);
    return { ok: true };
  });

  app.delete('/rooms/:id/admins/:userId', auth, async (req): Promise<OkAnswer> => {
    const { id, userId } = parse(RoomMemberParams, req.params);
    await rooms.setAdmin(id, req.user.id, userId, false);
    return { ok: true };
  });

  app.post('/rooms/:id/comments', auth, async (req): Promise<RoomComment> => {
    const { id } = parse(IdParams, req.params);
    return rooms.comment(id, req.user, parse(RoomCommentBody, req.body).body);
  });

  // The body is parsed before the service is called, so an invalid gift is refused before the
  // service sees it.
  app.post('/rooms/:id/gifts', auth, async (req): Promise<GiftAnswer> => {
    const { id } = parse(IdParams, req.params);
    return rooms.gift(id, req.user, parse(RoomGiftBody, req.body));
  });

  app.realtime.onConnection((socket, user) => {
    // A locked door is refused with its code (wrong_password): the app asks for the password.
    onAck(socket, 'room:join', RoomJoinRequest, ({ roomId, password }): Promise<RoomJoinAnswer> => rooms.join(socket, user.id, roomId, password));
    // A seat is taken by user and not by socket, unlike joining and leaving, which pass the
    // socket.
    onAck(socket, 'room:seat', RoomSeatRequest, ({ roomId, index }): Promise<RoomSeatAnswer> => rooms.seat(roomId, user.id, index));
    onAck(socket, 'room:unseat', RoomRef, async ({ roomId }) => {
      await rooms.unseat(roomId, user.id);
    });
    // Leaves with this socket only; no user id is given, so the service works out the person from
    // the socket.
    onAck(socket, 'room:leave', RoomRef, async ({ roomId }) => {
      await rooms.leave(socket, roomId);
    });
    // Runs for each closed connection, whatever the reason, so a lost network also ends the
    // socket's presence. Socket.IO gives the reason tested below when the server itself
    // disconnects the socket, and not when the client leaves or the network drops.
    socket.on('disconnect', (reason) => {
      rooms.disconnected(socket);
      // Cut by the server: the account may have been deleted together with its rooms.
      if (reason === 'server namespace disconnect') {
        // Nothing awaits a socket event handler, so a failure must be caught here; otherwise it
        // would become an unhandled rejection, which by default ends the Node process.
        rooms.accountGone(user.id).catch((err: unknown) => app.log.error({ failure: loggableError(err) }, 'closing the rooms of a removed account failed'));
      }
    });
  });
}

/**
 * Tells TypeScript alone about app.rooms. The value exists only after the decorate call above has
 * run, so code that runs before this plugin would find it undefined in spite of the type.
 */
declare module 'fastify' {
  interface FastifyInstance {
    rooms: RoomService;
  }
}
