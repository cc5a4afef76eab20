/*
 * Registers the routes for sign-up, sign-in, sign-out, sessions and password changes, with the
 * work itself done by one SignInService. What slows down password guessing is built here from the
 * rate limit settings and passed to the service as guard callbacks, which keep a failure count and
 * a pause per account in app.limits. Routes using signedIn rely on app.authenticate having filled
 * req.user, req.token and req.sessionId before the handler runs.
 */
import type { FastifyInstance } from 'fastify';
import {
  IdParams,
  LoginBody,
  PasswordBody,
  RegisterBody,
  UsernameQuery,
  type SignedInAnswer,
  type SignInsAnswer,
  type UsernameAvailableAnswer,
} from 'kavelto-contract/rest';
import { SignInService } from '../domain/signin.ts';
import { tooMany } from './limits.ts';
import { parse } from '../validation.ts';


const SIGN_IN_PAUSED = 'Çok fazla hatalı deneme; biraz sonra tekrar dene.';

export default async function authRoutes(app: FastifyInstance): Promise<void> {
  const { signInFailures, signInFailureWindowMs, signInPauseMs } = app.config.rateLimit;
  const signedIn = { preHandler: app.authenticate };

  // Wrong passwords are counted per account, whatever address they come from:
  // past the allowance every try waits, a little longer after each wrong one.
  const paused = async (userId: string) => {
    const ms = await app.limits.heldFor(`signin-pause:${userId}`);
    if (ms > 0) throw tooMany(SIGN_IN_PAUSED, ms);
  };
  const wrongPassword = async (userId: string) => {
    const n = await app.limits.bump(`signin-fail:${userId}`, signInFailureWindowMs);
    if (n >= signInFailures) {
      // The pause starts at signInPauseMs and doubles with each further failure, but never exceeds
      // the counting window. With an allowance of 5 and a pause of 1000 ms, failure 5 asks for
      // 1000 ms, failure 6 for 2000 and failure 8 for 8000. The exponent stops at 20, so the power
      // stays bounded however high the count goes.
      await app.limits.hold(`signin-pause:${userId}`, Math.min(signInFailureWindowMs, signInPauseMs * 2 ** Math.min(20, n - signInFailures)));
    }
  };
  // cleared drops the failure count but leaves a pause already being held, which lives under its
  // own key.
  const auth = new SignInService({
    db: app.db,
    realtime: app.realtime,
    guard: { paused, wrongPassword, cleared: (userId) => app.limits.clear(`signin-fail:${userId}`) },
  });

  app.post('/auth/register', async (req, reply) => {
    const answer: SignedInAnswer = await auth.register(parse(RegisterBody, req.body), req.headers['user-agent']);
    return reply.status(201).send(answer);
  });

  // Asked as the user name is typed on the first step: limited per address (security.ts).
  app.get('/auth/username-available', async (req): Promise<UsernameAvailableAnswer> => auth.usernameAvailable(parse(UsernameQuery, req.query).u));

  app.post('/auth/login', async (req): Promise<SignedInAnswer> => auth.login(parse(LoginBody, req.body), req.headers['user-agent']));

  app.post('/auth/logout', signedIn, async (req, reply) => {
    await auth.logout(req.token);
    return reply.status(204).send();
  });

  app.get('/auth/sessions', signedIn, async (req): Promise<SignInsAnswer> => auth.sessions(req.user.id, req.sessionId));

  app.delete('/auth/sessions/:id', signedIn, async (req, reply) => {
    await auth.endSession(req.user.id, parse(IdParams, req.params).id);
    return reply.status(204).send();
  });

  app.post('/auth/logout-all', signedIn, async (req, reply) => {
    // The current session id goes along so the service can tell this sign-in from the others.
    await auth.endOthers(req.user.id, req.sessionId);
    return reply.status(204).send();
  });

  app.post('/auth/password', signedIn, async (req, reply) => {
    await auth.changePassword(req.user, req.sessionId, parse(PasswordBody, req.body));
    return reply.status(204).send();
  });
}
