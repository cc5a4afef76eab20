/*
 * Registers the discover page, likes, passes, received likes and visitors for signed-in people,
 * each handler passing the user on to one DiscoverService. A like answers with its outcome, a pass
 * with an empty 204.
 */
import type { FastifyInstance, FastifyReply } from 'fastify';
import { DiscoverQuery, IdParams, type AdmirersAnswer, type DiscoverAnswer, type LikeOutcome, type VisitorsAnswer } from 'kavelto-contract/rest';
import { DiscoverService } from '../domain/discover.ts';
import { addFieldLabels, parse } from '../validation.ts';

export { PAGE_SIZE, PASS_DAYS } from '../domain/discover.ts';

addFieldLabels({ page: 'Sayfa', onlineOnly: 'Çevrimiçi filtresi' });

export default async function discoverRoutes(app: FastifyInstance): Promise<void> {
  const auth = { preHandler: app.authenticate };
  const discover = new DiscoverService(app);
  const idOf = (params: unknown) => parse(IdParams, params).id;

  // authenticateRead may take the sign-in from the process's cache instead of the database; the
  // other routes here use the plain check.
  app.get('/discover', { preHandler: app.authenticateRead }, async (req, reply): Promise<DiscoverAnswer | FastifyReply> => {
    // Fastify sends a bare string as text/plain, so the two shapes a page can have are answered
    // differently below.
    const page = await discover.page(req.user, parse(DiscoverQuery, req.query));
    // A page of a stored deck comes written as JSON text.
    return typeof page === 'string' ? reply.type('application/json; charset=utf-8').send(page) : page;
  });

  app.post('/likes/:id', auth, async (req): Promise<LikeOutcome> => discover.like(req.user, idOf(req.params)));

  app.post('/passes/:id', auth, async (req, reply) => {
    await discover.pass(req.user, idOf(req.params));
    return reply.status(204).send();
  });

  app.get('/likes/received', auth, async (req): Promise<AdmirersAnswer> => discover.admirers(req.user));

  app.get('/visitors', auth, async (req): Promise<VisitorsAnswer> => discover.visitors(req.user));
}
