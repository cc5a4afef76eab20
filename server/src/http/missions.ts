/*
 * Lets a signed-in user list their missions and claim one by its code. The user id comes from the
 * session and never from the request, so a claim counts for the caller alone.
 */
import type { FastifyInstance } from 'fastify';
import { claimMission, missionsOf } from '../domain/missions.ts';
import { MissionParams, type MissionClaimAnswer, type MissionsAnswer } from 'kavelto-contract/rest';
import { parse } from '../validation.ts';

export default async function missionsRoutes(app: FastifyInstance): Promise<void> {
  const auth = { preHandler: app.authenticate };

  app.get('/missions', auth, async (req): Promise<MissionsAnswer> => missionsOf(app.db, req.user.id));

  app.post('/missions/:code/claim', auth, async (req): Promise<MissionClaimAnswer> => {
    const { code } = parse(MissionParams, req.params);
    return claimMission(app.db, req.user.id, code);
  });
}
