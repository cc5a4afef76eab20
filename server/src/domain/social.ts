// Following, reporting and blocking people: the rules and rows behind the social
// routes, which only parse and call these.
import type { FastifyBaseLogger } from 'fastify';
import { and, desc, eq, sql } from 'drizzle-orm';
import type { BlocksAnswer, UserReportBody, UserStats } from 'kavelto-contract/rest';
import type { Db, DbOrTx } from '../db/index.ts';
import { blocks, follows, userReports, users, type UserRow } from '../db/schema/index.ts';
import { badRequest, notFound } from '../errors.ts';
import type { MediaStorage } from '../media/storage.ts';
import type { Realtime } from '../realtime/index.ts';
import { blockUser, notBlockedWith, unblockUser } from './blocks.ts';
import { liveUser } from './matches.ts';
import { notificationText, notifyOnce } from './notifications.ts';
import type { ReadCaches } from './read-cache.ts';
import { holdIfReportedByMany } from './reports.ts';
import { publicColumns, visibleUser } from './users.ts';
import { USERS } from '../messages.ts';

/** The counts of a profile as `viewerId` sees it; null when the user is hidden from them. */
export async function userStats(db: DbOrTx, viewerId: string, userId: string): Promise<UserStats | null> {
  // The counts are subselects on a single row of `users`, so one statement both checks that the
  // viewer may see the person and reads the numbers. Followers and followed people count only
  // while their own account is active: with 10 follow rows, 2 of them from suspended accounts,
  // `followers` is 8.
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
  // The counts alone would come back as zeros for an unknown id; it is the missing `users` row
  // that tells "not visible" from "nothing yet".
  if (!row) return null;
  return {
    posts: Number(row.posts),
    followers: Number(row.followers),
    following: Number(row.following),
    isFollowing: row.isFollowing === true,
  };
}

export interface SocialDeps {
  db: Db;
  realtime: Realtime;
  media: MediaStorage;
  reads: ReadCaches;
  log: FastifyBaseLogger;
}

export class SocialService {
  constructor(private readonly deps: SocialDeps) {}

  /** The profile's counts; 404 when the person is hidden from the viewer, blocked or missing. */
  async stats(viewerId: string, userId: string): Promise<UserStats> {
    const s = await userStats(this.deps.db, viewerId, userId);
    if (!s) throw notFound(USERS.gone);
    return s;
  }

  /**
   * Calls `stats` twice: first as a gate whose numbers are dropped, then for the answer, so the
   * counts returned are read after the insert.
   */
  async follow(me: UserRow, id: string): Promise<UserStats> {
    if (id === me.id) throw badRequest('Kendini takip edemezsin.');
    await this.stats(me.id, id); // hidden, blocked or missing: 404
    // A repeated follow conflicts with the stored row and returns nothing, so `added` is empty and
    // no second notification is tried.
    const added = await this.deps.db
      .insert(follows)
      .values({ followerId: me.id, followedId: id })
      .onConflictDoNothing()
      .returning({ id: follows.followedId });
    if (added.length) {
      // The follow is already stored here, so a failed notification is logged and the request
      // still answers.
      await notifyOnce(this.deps, {
        userId: id,
        type: 'follow',
        actorId: me.id,
        text: notificationText.follow(me.name),
      }).catch((err) => this.deps.log.warn({ err }, 'follow notification failed'));
    }
    return this.stats(me.id, id);
  }

  /**
   * Deletes before looking at visibility: a follow of someone now hidden or blocked is still
   * removed, though the call then ends in a 404 from `stats`. Without a follow row the delete
   * changes nothing.
   */
  async unfollow(meId: string, id: string): Promise<UserStats> {
    if (id === meId) throw badRequest('Kendini takip edemezsin.');
    await this.deps.db.delete(follows).where(and(eq(follows.followerId, meId), eq(follows.followedId, id)));
    return this.stats(meId, id);
  }

  /** A repeat of an open report (same person, same reason) keeps the first one. */
  async report(reporterId: string, id: string, { reason }: Pick<UserReportBody, 'reason'>): Promise<void> {
    if (id === reporterId) throw badRequest('Kendini şikâyet edemezsin.');
    // Uses `existing` rather than `stats`, since `stats` would answer 404 for a person blocked
    // with the reporter, who can still be reported.
    await this.existing(id);
    const added = await this.deps.db
      .insert(userReports)
      .values({ reporterId, targetId: id, reason })
      .onConflictDoNothing()
      .returning({ id: userReports.id });
    // Only a newly stored report leads to the hold check, so repeating one does not run it again.
    // The person's cached reads are dropped only when that check reports a hold.
    if (added.length && (await holdIfReportedByMany(this.deps.db, id))) this.deps.reads.forgetUsers([id]);
  }

  async block(meId: string, id: string): Promise<void> {
    if (id === meId) throw badRequest('Kendini engelleyemezsin.');
    await this.existing(id);
    await blockUser(this.deps.db, meId, id, { media: this.deps.media, realtime: this.deps.realtime });
  }

  /**
   * Unlike `block`, this does not look the account up first, so a block on an account deleted
   * since does not fail here with a 404.
   */
  async unblock(meId: string, id: string): Promise<void> {
    await unblockUser(this.deps.db, meId, id);
  }

  /** The people `meId` blocked, the newest block first (deleted accounts are left out). */
  async blocked(meId: string): Promise<BlocksAnswer> {
    // The user id settles the order of blocks made at the same instant. Past 1000 blocks the
    // oldest are left out.
    const rows = await this.deps.db
      .select({ user: publicColumns, at: blocks.createdAt })
      .from(blocks)
      .innerJoin(users, eq(users.id, blocks.blockedId))
      .where(and(eq(blocks.blockerId, meId), sql`${users.status} <> 'deleted'`))
      .orderBy(desc(blocks.createdAt), users.id)
      .limit(1000);
    return rows.map((r) => liveUser(r.user, this.deps.realtime.presence, this.deps.media, { blockedAt: r.at.toISOString() }));
  }

  /** Any account that is not deleted (a suspended one may still be reported or blocked). */
  private async existing(id: string): Promise<void> {
    const [target] = await this.deps.db
      .select({ id: users.id })
      .from(users)
      .where(and(eq(users.id, id), sql`${users.status} <> 'deleted'`))
      .limit(1);
    // The same message as in `stats`, so the text does not tell a deleted account from a hidden
    // one.
    if (!target) throw notFound(USERS.gone);
  }
}
