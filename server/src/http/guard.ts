import type { FastifyReply, FastifyRequest } from 'fastify';
import { bearerToken, touchLastActive, userForToken } from '../domain/auth.ts';

/**
 * preHandler for signed-in routes: `{ preHandler: app.authenticate }`.
 * Sets `req.user` (the users row) or answers 401 / 403 (suspended, closed,
 * with the Turkish reason) / 404 (deleted account).
 */
export async function authenticate(req: FastifyRequest, _reply: FastifyReply): Promise<void> {
  const user = await userForToken(req.server.db, bearerToken(req.headers.authorization));
  req.user = user;
  req.token = bearerToken(req.headers.authorization)!;
  void touchLastActive(req.server.db, user.id).catch(() => {});
}
