/*
 * Serves the operator's HTTP routes: suspending, closing and restoring accounts, and listing and
 * resolving reports. One onRequest hook admits or refuses a call before any handler runs; the
 * handlers then parse the input and hand it to a shared OperatorService. The token check is
 * exported too, so a route outside this scope can accept the same token.
 */
import { createHash, timingSafeEqual } from 'node:crypto';
import type { FastifyInstance } from 'fastify';
import { bearerToken } from '../domain/auth.ts';
import { OperatorService } from '../domain/operator.ts';
import { AppError, notFound } from './errors.ts';
import { parse } from '../validation.ts';
import { IdParams, AdminUserParams, ReportQueueQuery, ResolveBody, SuspendBody, type AccountStatusAnswer, type ReportQueueAnswer, type ResolveAnswer } from 'kavelto-contract/rest';

// Operator API: only the ADMIN_TOKEN setting as bearer token; off when it is empty.

const digest = (s: string) => createHash('sha256').update(s).digest();

/** Whether an Authorization header carries the operator's token (never when ADMIN_TOKEN is empty). */
export function isOperator(adminToken: string, authorization: string | undefined): boolean {
  if (!adminToken) return false;
  const given = bearerToken(authorization);
  // timingSafeEqual throws on inputs of different length, so both sides are hashed first: SHA-256
  // gives 32 bytes whatever was sent. The !! turns both null and undefined from bearerToken into a
  // plain false.
  return !!given && timingSafeEqual(digest(given), digest(adminToken));
}


export default async function adminRoutes(app: FastifyInstance): Promise<void> {
  const expected = app.config.adminToken ? digest(app.config.adminToken) : null;
  const operator = new OperatorService({ db: app.db, realtime: app.realtime, media: app.media, reads: app.reads });

  // A nested plugin gets its own Fastify scope, so the hook below guards these routes and not the
  // rest of the app.
  await app.register(async (admin) => {
    admin.addHook('onRequest', async (req, reply) => {
      // Set before the checks, so the 404 and 401 answers carry it too.
      reply.header('cache-control', 'no-store');
      if (!expected) throw notFound();
      if (!isOperator(app.config.adminToken, req.headers.authorization)) throw new AppError(401, 'Yönetici anahtarı geçersiz.');
    });

    admin.post('/admin/users/:username/suspend', async (req): Promise<AccountStatusAnswer> => {
      const { username } = parse(AdminUserParams, req.params);
      return operator.suspend(username, parse(SuspendBody, req.body).reason);
    });

    admin.post('/admin/users/:username/close', async (req): Promise<AccountStatusAnswer> =>
      operator.close(parse(AdminUserParams, req.params).username),
    );

    admin.get('/admin/reports', async (req): Promise<ReportQueueAnswer> => operator.reports(parse(ReportQueueQuery, req.query).status));

    admin.post('/admin/reports/:id/resolve', async (req): Promise<ResolveAnswer> => {
      const { id } = parse(IdParams, req.params);
      const { action, reason } = parse(ResolveBody, req.body);
      return operator.resolve(id, action, reason);
    });

    admin.post('/admin/users/:username/restore', async (req): Promise<AccountStatusAnswer> =>
      operator.restore(parse(AdminUserParams, req.params).username),
    );
  });
}
