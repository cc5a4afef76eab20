/*
 * Connects live streams to their three ways in: REST routes, socket events and the membership
 * checks of the RTC layer. All three use one LiveService, so they see the same stream and battle
 * state. Handlers validate the input against the shared contract, add the signed-in user and leave
 * the decision to the service. At start-up the service is registered with RTC and recovers before
 * the routes are added, and it is closed together with the app.
 */
import {
  IdParams,
  LiveCommentBody,
  PkInviteBody,
  PkRespondBody,
  ReactionBody,
  StartStreamBody,
  type BattleAnswer,
  type BattleRecord,
  type LiveComment,
  type OkAnswer,
  type RecentBattlesAnswer,
  type StartStreamAnswer,
  type StreamDetail,
  type StreamsAnswer,
  type ViewersAnswer,
} from 'kavelto-contract/rest';
import { LiveCameraRequest, StreamRef, type LiveJoinAnswer } from 'kavelto-contract/realtime';
import type { FastifyInstance } from 'fastify';
import { isBlockedEither } from '../domain/blocks.ts';
import { LiveService } from '../domain/live.ts';
import { onAck } from '../realtime/ack.ts';
import { addFieldLabels, parse } from '../validation.ts';
import { registerGiftRoutes } from './gifts.ts';

// Runs on import, so the labels are in place before a request is parsed. The keys must match the
// field names in the contract, such as targetStreamId in the PK invitation.
addFieldLabels({ title: 'Yayın başlığı', emoji: 'Tepki', targetStreamId: 'Rakip yayın', minutes: 'PK süresi', accept: 'Yanıt', streamId: 'Yayın' });

export default async function liveRoutes(app: FastifyInstance): Promise<void> {
  const live = new LiveService({ db: app.db, realtime: app.realtime, clock: app.clock, config: app.config, media: app.media, log: app.log });
  app.rtc.register('streamId', {
    isMember: (streamId, userId) => live.isMember(streamId, userId),
    // Through the media server: the host alone sends; viewers of a battle receive both hosts.
    media: {
      // A stream that is not found gives undefined here, which equals no user id, so nobody may
      // publish to it. The status check below turns false in the same way.
      mayPublish: async (streamId, userId) => (await live.hostAndStatus(streamId))?.hostId === userId,
      isOpen: async (streamId) => (await live.hostAndStatus(streamId))?.status === 'live',
      blocked: (a, b) => isBlockedEither(app.db, a, b),
      // Names the other stream of a running battle, seen from either side. With streams s1 and s2
      // in battle, s1 gives [s2] and s2 gives [s1]. A battle in any status but 'active', such as
      // one not yet accepted, links nothing.
      linked: async (streamId) => {
        const b = await live.activeBattle(streamId);
        if (!b || b.status !== 'active') return [];
        return [b.streamAId === streamId ? b.streamBId : b.streamAId];
      },
    },
  });
  // Awaited while the plugin loads, so the app is not ready until recovery has finished, and a
  // failure here stops the start.
  await live.recover();
  app.addHook('onClose', async () => live.close());

  const auth = { preHandler: app.authenticate };

  app.get('/live', auth, async (req): Promise<StreamsAnswer> => live.list(req.user.id));

  app.post('/live', auth, async (req, reply) => {
    const { title } = parse(StartStreamBody, req.body);
    const answer: StartStreamAnswer = { stream: await live.start(req.user, title) };
    return reply.status(201).send(answer);
  });

  app.get('/live/:id', auth, async (req): Promise<StreamDetail> => live.detail(parse(IdParams, req.params).id, req.user.id));

  app.get('/live/:id/viewers', auth, async (req): Promise<ViewersAnswer> => live.viewers(parse(IdParams, req.params).id, req.user.id));

  app.post('/live/:id/end', auth, async (req): Promise<OkAnswer> => {
    await live.endByHost(parse(IdParams, req.params).id, req.user.id);
    return { ok: true };
  });

  // Both the id and the body are parsed before the service is called, so a malformed request fails
  // without touching the stream.
  app.post('/live/:id/comments', auth, async (req, reply) => {
    const { id } = parse(IdParams, req.params);
    const { body } = parse(LiveCommentBody, req.body);
    const comment: LiveComment = await live.comment(id, req.user, body);
    return reply.status(201).send(comment);
  });

  app.post('/live/:id/reactions', auth, async (req): Promise<OkAnswer> => {
    const { id } = parse(IdParams, req.params);
    const { emoji } = parse(ReactionBody, req.body);
    await live.react(id, req.user.id, emoji);
    return { ok: true };
  });

  // ---------- PK ----------

  app.get('/live/:id/pk', auth, async (req): Promise<BattleAnswer> => live.battleOf(parse(IdParams, req.params).id, req.user.id));

  app.post('/live/:id/pk/invite', auth, async (req, reply) => {
    const { id } = parse(IdParams, req.params);
    const b = parse(PkInviteBody, req.body);
    const battle: BattleRecord = await live.invite(req.user, id, b.targetStreamId, b.minutes);
    return reply.status(201).send(battle);
  });

  app.post('/pk/:id/respond', auth, async (req): Promise<BattleRecord> => {
    const { id } = parse(IdParams, req.params);
    const { accept } = parse(PkRespondBody, req.body);
    return live.respond(req.user, id, accept);
  });

  app.get('/pk/recent', auth, async (req): Promise<RecentBattlesAnswer> => live.recentBattles(req.user.id));

  // The gift routes get this same instance; a second LiveService would hold its own separate
  // state.
  registerGiftRoutes(app, live);

  // ---------- realtime ----------

  app.realtime.onConnection((socket, user) => {
    // Joining and leaving pass the socket as well as the user, because one person may be connected
    // through several sockets. The camera state is passed by user alone.
    onAck(socket, 'live:join', StreamRef, ({ streamId }): Promise<LiveJoinAnswer> => live.join(socket, user.id, streamId));
    onAck(socket, 'live:camera', LiveCameraRequest, ({ streamId, cameraOn }) => {
      live.setCamera(user.id, streamId, cameraOn);
    });
    onAck(socket, 'live:leave', StreamRef, ({ streamId }) => {
      live.leave(socket, user.id, streamId);
    });
    // Covers a connection that drops without sending live:leave first.
    socket.on('disconnect', () => live.disconnected(socket, user.id));
  });
}
