import type { FastifyReply, FastifyRequest } from 'fastify';
import { bearerToken, touchLastActive, userForToken } from '../domain/auth.ts';

/**
 * preHandler for signed-in routes: `{ preHandler: app.authenticate }`.
 * Sets `req.user` (the users row) or answers 401 / 403 (suspended, closed,
 * with the Turkish reason) / 404 (deleted account).
 */
export async function authenticate(req: FastifyRequest, _reply: FastifyReply): Promise<void> {
  const token = bearerToken(req.headers.authorization);
  const user = await userForToken(req.server.db, token);
  req.user = user;
  req.token = token!;
  const now = Date.now();
  if ((lastTouch.get(user.id) ?? 0) < now - 60_000) {
    if (lastTouch.size > 50_000) lastTouch.clear();
    lastTouch.set(user.id, now);
    void touchLastActive(req.server.db, user.id).catch(() => {});
  }
}

// Keeps `lastActiveAt` writes to about one a minute per user and process.
const lastTouch = new Map<string, number>();
