import type { FastifyReply, FastifyRequest } from 'fastify';
import { INVALID_TOKEN_MESSAGE, bearerToken, signInForToken, touchLastActive, type SignedIn } from '../domain/auth.ts';
import { AppError } from './errors.ts';

/**
 * preHandler for signed-in routes: `{ preHandler: app.authenticate }`.
 * Sets `req.user` (the users row) and `req.sessionId`, or answers 401 / 403
 * (suspended, closed, with the Turkish reason) / 404 (deleted account).
 */
export async function authenticate(req: FastifyRequest, reply: FastifyReply): Promise<void> {
  await signIn(req, reply, (token) => signInForToken(req.server.db, token));
}

/**
 * The same for the hottest reads (discover, the feed, the match list): the
 * sign-in comes from the process's kept sign-ins (SignInCache), which forget a
 * person as soon as their row changes or a sign-in of theirs ends. The
 * reference read path (READ_PATH=reference) looks it up every time.
 */
export async function authenticateRead(req: FastifyRequest, reply: FastifyReply): Promise<void> {
  const server = req.server;
  await signIn(req, reply, (token) => (server.config.readPath === 'cached' ? server.reads.signIns.signIn(token) : signInForToken(server.db, token)));
}

async function signIn(req: FastifyRequest, reply: FastifyReply, lookup: (token: string) => Promise<SignedIn>): Promise<void> {
  // What a signed-in person is shown is theirs alone: no shared cache keeps it.
  reply.header('cache-control', 'no-store');
  const token = bearerToken(req.headers.authorization);
  if (token === null) throw new AppError(401, INVALID_TOKEN_MESSAGE);
  // No token at all is refused by the lookup (with its own sentence).
  const { user, sessionId } = await (token === undefined ? signInForToken(req.server.db, token) : lookup(token));
  req.user = user;
  req.token = token!;
  req.sessionId = sessionId;
  const now = Date.now();
  if ((lastTouch.get(user.id) ?? 0) < now - 60_000) {
    if (lastTouch.size > 50_000) lastTouch.clear();
    lastTouch.set(user.id, now);
    void touchLastActive(req.server.db, user.id).catch(() => {});
  }
}

// Keeps `lastActiveAt` writes to about one a minute per user and process.
const lastTouch = new Map<string, number>();
