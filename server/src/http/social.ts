import type { FastifyInstance } from 'fastify';
import { and, desc, eq, sql } from 'drizzle-orm';
import type { DbOrTx } from '../db/index.ts';
import { UserReportBody, type BlocksAnswer, type OkAnswer, type UserStats } from 'kavelto-contract/rest';
import { blocks, follows, userReports, users } from '../db/schema/index.ts';
import { blockUser, notBlockedWith, unblockUser } from '../domain/blocks.ts';
import { liveUser } from '../domain/matches.ts';
import { holdIfReportedByMany } from '../domain/reports.ts';
import { notificationText, notifyOnce } from '../domain/notifications.ts';
import { publicColumns, visibleUser } from '../domain/users.ts';
import { badRequest, notFound } from './errors.ts';
import { parse, uuidParam } from '../validation.ts';

const USER_GONE = 'Kullanıcı bulunamadı.';

/** The counts of a profile as `viewerId` sees it; null when the user is hidden from them. */
export async function userStats(db: DbOrTx, viewerId: string, userId: string): Promise<UserStats | null> {
  const [row] = await db
    .select({
      posts: sql<number>`(SELECT count(*)::int FROM posts p WHERE p.author_id = ${userId})`,
      followers: sql<number>`(SELECT count(*)::int FROM follows f JOIN users fu ON fu.id = f.follower_id AND fu.status = 'active' WHERE f.followed_id = ${userId})`,
      following: sql<number>`(SELECT count(*)::int FROM follows f JOIN users fu ON fu.id = f.followed_id AND fu.status = 'active' WHERE f.follower_id = ${userId})`,
      isFollowing: sql<boolean>`EXISTS (SELECT 1 FROM follows f WHERE f.follower_id = ${viewerId} AND f.followed_id = ${userId})`,
    })
    .from(users)
    .where(and(eq(users.id, userId), visibleUser, notBlockedWith(viewerId, users.id)))
    .limit(1);
  if (!row) return null;
  return {
    posts: Number(row.posts),
    followers: Number(row.followers),
    following: Number(row.following),
    isFollowing: row.isFollowing === true,
  };
}

export default async function socialRoutes(app: FastifyInstance): Promise<void> {
  const auth = { preHandler: app.authenticate };
  const notifyDeps = { db: app.db, realtime: app.realtime, media: app.media };

  const stats = async (viewerId: string, userId: string): Promise<UserStats> => {
    const s = await userStats(app.db, viewerId, userId);
    if (!s) throw notFound(USER_GONE);
    return s;
  };

  app.get('/users/:id/stats', auth, async (req) => {
    const { id } = parse(uuidParam, req.params);
    return stats(req.user.id, id);
  });

  app.post('/follows/:id', auth, async (req) => {
    const { id } = parse(uuidParam, req.params);
    if (id === req.user.id) throw badRequest('Kendini takip edemezsin.');
    await stats(req.user.id, id); // hidden, blocked or missing: 404
    const added = await app.db
      .insert(follows)
      .values({ followerId: req.user.id, followedId: id })
      .onConflictDoNothing()
      .returning({ id: follows.followedId });
    if (added.length) {
      await notifyOnce(notifyDeps, {
        userId: id,
        type: 'follow',
        actorId: req.user.id,
        text: notificationText.follow(req.user.name),
      }).catch((err) => req.log.warn({ err }, 'follow notification failed'));
    }
    return stats(req.user.id, id);
  });

  app.delete('/follows/:id', auth, async (req) => {
    const { id } = parse(uuidParam, req.params);
    if (id === req.user.id) throw badRequest('Kendini takip edemezsin.');
    await app.db.delete(follows).where(and(eq(follows.followerId, req.user.id), eq(follows.followedId, id)));
    return stats(req.user.id, id);
  });

  app.post('/users/:id/report', auth, async (req, reply) => {
    const { id } = parse(uuidParam, req.params);
    const { reason } = parse(UserReportBody, req.body);
    if (id === req.user.id) throw badRequest('Kendini şikâyet edemezsin.');
    const [target] = await app.db.select({ id: users.id }).from(users).where(and(eq(users.id, id), sql`${users.status} <> 'deleted'`)).limit(1);
    if (!target) throw notFound(USER_GONE);
    // A repeat of an open report (same person, same reason) keeps the first one.
    const added = await app.db.insert(userReports).values({ reporterId: req.user.id, targetId: id, reason }).onConflictDoNothing().returning({ id: userReports.id });
    if (added.length && (await holdIfReportedByMany(app.db, id))) app.reads.forgetUsers([id]);
    const answer: OkAnswer = { ok: true };
    return reply.status(201).send(answer);
  });

  app.post('/users/:id/block', auth, async (req): Promise<OkAnswer> => {
    const { id } = parse(uuidParam, req.params);
    if (id === req.user.id) throw badRequest('Kendini engelleyemezsin.');
    const [target] = await app.db.select({ id: users.id }).from(users).where(and(eq(users.id, id), sql`${users.status} <> 'deleted'`)).limit(1);
    if (!target) throw notFound(USER_GONE);
    await blockUser(app.db, req.user.id, id, { media: app.media, realtime: app.realtime });
    return { ok: true };
  });

  app.delete('/users/:id/block', auth, async (req, reply) => {
    const { id } = parse(uuidParam, req.params);
    await unblockUser(app.db, req.user.id, id);
    return reply.status(204).send();
  });

  /** The people the caller blocked, the newest block first (deleted accounts are left out). */
  app.get('/users/me/blocks', auth, async (req): Promise<BlocksAnswer> => {
    const rows = await app.db
      .select({ user: publicColumns, at: blocks.createdAt })
      .from(blocks)
      .innerJoin(users, eq(users.id, blocks.blockedId))
      .where(and(eq(blocks.blockerId, req.user.id), sql`${users.status} <> 'deleted'`))
      .orderBy(desc(blocks.createdAt), users.id)
      .limit(1000);
    return rows.map((r) => liveUser(r.user, app.realtime.presence, app.media, { blockedAt: r.at.toISOString() }));
  });
}
