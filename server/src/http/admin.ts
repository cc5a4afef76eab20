import { createHash, timingSafeEqual } from 'node:crypto';
import type { FastifyInstance } from 'fastify';
import { eq } from 'drizzle-orm';
import { users } from '../db/schema/index.ts';
import { bearerToken } from '../domain/auth.ts';
import { reportQueue, resolveReports } from '../domain/reports.ts';
import { AppError, notFound } from './errors.ts';
import { parse } from '../validation.ts';
import { IdParams, AdminUserParams, ReportQueueQuery, ResolveBody, SuspendBody, type AccountStatusAnswer, type ReportQueueAnswer, type ResolveAnswer } from 'kavelto-contract/rest';
import { COMMON } from '../messages.ts';

// Operator API: only the ADMIN_TOKEN setting as bearer token; off when it is empty.

const digest = (s: string) => createHash('sha256').update(s).digest();

/** Whether an Authorization header carries the operator's token (never when ADMIN_TOKEN is empty). */
export function isOperator(adminToken: string, authorization: string | undefined): boolean {
  if (!adminToken) return false;
  const given = bearerToken(authorization);
  return !!given && timingSafeEqual(digest(given), digest(adminToken));
}


export default async function adminRoutes(app: FastifyInstance): Promise<void> {
  const expected = app.config.adminToken ? digest(app.config.adminToken) : null;

  await app.register(async (admin) => {
    admin.addHook('onRequest', async (req, reply) => {
      reply.header('cache-control', 'no-store');
      if (!expected) throw notFound();
      if (!isOperator(app.config.adminToken, req.headers.authorization)) throw new AppError(401, 'Yönetici anahtarı geçersiz.');
    });

    const find = async (username: string) => {
      const [row] = await app.db.select().from(users).where(eq(users.username, username)).limit(1);
      if (!row || row.status === 'deleted') throw notFound(`Kullanıcı bulunamadı: ${username}`);
      return row;
    };

    admin.post('/admin/users/:username/suspend', async (req): Promise<AccountStatusAnswer> => {
      const { username } = parse(AdminUserParams, req.params);
      const { reason } = parse(SuspendBody, req.body);
      const row = await find(username);
      await app.db.update(users).set({ status: 'suspended', statusReason: reason || null }).where(eq(users.id, row.id));
      app.reads.forgetUsers([row.id], { feed: true });
      app.realtime.signOutUser(row.id, 'account:suspended', reason ? { reason } : {});
      return { ok: true, username, status: 'suspended', message: `${username} askıya alındı.` };
    });

    admin.post('/admin/users/:username/close', async (req): Promise<AccountStatusAnswer> => {
      const { username } = parse(AdminUserParams, req.params);
      const row = await find(username);
      await app.db.update(users).set({ status: 'closed', statusReason: null }).where(eq(users.id, row.id));
      app.reads.forgetUsers([row.id], { feed: true });
      app.realtime.signOutUser(row.id, 'account:closed', {});
      return { ok: true, username, status: 'closed', message: `${username} kapatıldı.` };
    });

    admin.get('/admin/reports', async (req): Promise<ReportQueueAnswer> => {
      const { status } = parse(ReportQueueQuery, req.query);
      return { items: await reportQueue(app.db, status) };
    });

    admin.post('/admin/reports/:id/resolve', async (req): Promise<ResolveAnswer> => {
      const { id } = parse(IdParams, req.params);
      const { action, reason } = parse(ResolveBody, req.body);
      const done = await resolveReports(
        {
          db: app.db,
          media: app.media,
          suspended: (userId, why) => app.realtime.signOutUser(userId, 'account:suspended', why ? { reason: why } : {}),
        },
        id,
        action,
        reason || undefined,
      );
      // Cached records and pages must not show what was just decided.
      if (done.person) app.reads.forgetUsers([done.person], { feed: action === 'suspend' });
      if (done.target.type === 'post') app.reads.forgetPosts([done.target.id]);
      if (done.target.type === 'comment') app.reads.forgetUsers([], { feed: true });
      return { ok: true, closed: done.closed, message: done.message };
    });

    admin.post('/admin/users/:username/restore', async (req): Promise<AccountStatusAnswer> => {
      const { username } = parse(AdminUserParams, req.params);
      const row = await find(username);
      await app.db.update(users).set({ status: 'active', statusReason: null }).where(eq(users.id, row.id));
      app.reads.forgetUsers([row.id], { feed: true });
      return { ok: true, username, status: 'active', message: `${username} yeniden etkin.` };
    });
  });
}
