import type { FastifyInstance } from 'fastify';
import { claimMission, missionsOf } from '../domain/missions.ts';
import { parse, z } from '../validation.ts';

const CodeParams = z.object({ code: z.string().min(1).max(40) });

export default async function missionsRoutes(app: FastifyInstance): Promise<void> {
  const auth = { preHandler: app.authenticate };

  app.get('/missions', auth, async (req) => missionsOf(app.db, req.user.id));

  app.post('/missions/:code/claim', auth, async (req) => {
    const { code } = parse(CodeParams, req.params);
    return claimMission(app.db, req.user.id, code);
  });
}
