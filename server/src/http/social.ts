/*
 * Serves follows, blocks, reports and user stats over HTTP, all through one SocialService built at
 * registration from the app's shared parts. The acting person comes from req.user, which the
 * authenticate preHandler has set before a handler runs; the other person, where there is one,
 * comes from the path through idOf.
 */
import type { FastifyInstance } from 'fastify';
import { IdParams, UserReportBody, type BlocksAnswer, type OkAnswer, type UserStats } from 'kavelto-contract/rest';
import { SocialService } from '../domain/social.ts';
import { parse } from '../validation.ts';

export default async function socialRoutes(app: FastifyInstance): Promise<void> {
  const auth = { preHandler: app.authenticate };
  const social = new SocialService({ db: app.db, realtime: app.realtime, media: app.media, reads: app.reads, log: app.log });
  const idOf = (params: unknown) => parse(IdParams, params).id;

  app.get('/users/:id/stats', auth, async (req): Promise<UserStats> => social.stats(req.user.id, idOf(req.params)));

  app.post('/follows/:id', auth, async (req): Promise<UserStats> => social.follow(req.user, idOf(req.params)));

  app.delete('/follows/:id', auth, async (req): Promise<UserStats> => social.unfollow(req.user.id, idOf(req.params)));

  app.post('/users/:id/report', auth, async (req, reply) => {
    const id = idOf(req.params);
    await social.report(req.user.id, id, parse(UserReportBody, req.body));
    // The annotation is what checks this shape: the handler declares no return type, unlike the
    // block route, and send would accept another object.
    const answer: OkAnswer = { ok: true };
    return reply.status(201).send(answer);
  });

  app.post('/users/:id/block', auth, async (req): Promise<OkAnswer> => {
    await social.block(req.user.id, idOf(req.params));
    return { ok: true };
  });

  app.delete('/users/:id/block', auth, async (req, reply) => {
    await social.unblock(req.user.id, idOf(req.params));
    return reply.status(204).send();
  });

  app.get('/users/me/blocks', auth, async (req): Promise<BlocksAnswer> => social.blocked(req.user.id));
}
