// The operator's decisions: suspending, closing and restoring accounts, and
// resolving reports, each followed by what it changes elsewhere (sign-outs,
// cached records). The operator routes check the token, parse and call these.
import { eq } from 'drizzle-orm';
import type { AccountStatusAnswer, ReportQueueAnswer, ResolveAnswer } from 'kavelto-contract/rest';
import type { Db } from '../db/index.ts';
import { users, type UserRow } from '../db/schema/index.ts';
import { notFound } from '../errors.ts';
import type { MediaStorage } from '../media/storage.ts';
import type { Realtime } from '../realtime/index.ts';
import type { ReadCaches } from './read-cache.ts';
import { reportQueue, resolveReports, type Resolution } from './reports.ts';

export interface OperatorDeps {
  db: Db;
  realtime: Realtime;
  media: MediaStorage;
  reads: ReadCaches;
}

export class OperatorService {
  constructor(private readonly deps: OperatorDeps) {}

  /**
   * Matches the username exactly. A deleted account answers the same not-found error as an unknown
   * name, while suspended and closed ones are still found, so `restore` can reach them.
   */
  private async find(username: string): Promise<UserRow> {
    const [row] = await this.deps.db.select().from(users).where(eq(users.username, username)).limit(1);
    if (!row || row.status === 'deleted') throw notFound(`Kullanıcı bulunamadı: ${username}`);
    return row;
  }

  async suspend(username: string, reason: string | undefined): Promise<AccountStatusAnswer> {
    const { db, reads, realtime } = this.deps;
    const row = await this.find(username);
    // An empty reason is stored as null, like a missing one.
    await db.update(users).set({ status: 'suspended', statusReason: reason || null }).where(eq(users.id, row.id));
    // Runs after the awaited update, since a read in between could cache the old status again.
    // Every feed page goes, not just those with this author's posts, because comment counts on
    // other people's posts include active commenters only.
    reads.forgetUsers([row.id], { feed: true });
    realtime.signOutUser(row.id, 'account:suspended', reason ? { reason } : {});
    return { ok: true, username, status: 'suspended', message: `${username} askıya alındı.` };
  }

  /**
   * Also clears the reason an earlier suspension may have left on the row.
   */
  async close(username: string): Promise<AccountStatusAnswer> {
    const { db, reads, realtime } = this.deps;
    const row = await this.find(username);
    await db.update(users).set({ status: 'closed', statusReason: null }).where(eq(users.id, row.id));
    reads.forgetUsers([row.id], { feed: true });
    realtime.signOutUser(row.id, 'account:closed', {});
    return { ok: true, username, status: 'closed', message: `${username} kapatıldı.` };
  }

  /**
   * Works from any status `find` lets through, and unlike the other two signs nobody out.
   */
  async restore(username: string): Promise<AccountStatusAnswer> {
    const { db, reads } = this.deps;
    const row = await this.find(username);
    await db.update(users).set({ status: 'active', statusReason: null }).where(eq(users.id, row.id));
    // Pages cached while the account was inactive don't list it among their authors, so dropping
    // pages by author would miss them.
    reads.forgetUsers([row.id], { feed: true });
    return { ok: true, username, status: 'active', message: `${username} yeniden etkin.` };
  }

  async reports(status: 'open' | 'closed'): Promise<ReportQueueAnswer> {
    return { items: await reportQueue(this.deps.db, status) };
  }

  async resolve(id: string, action: Resolution, reason: string | undefined): Promise<ResolveAnswer> {
    const { db, media, realtime, reads } = this.deps;
    // `resolveReports` gets the sign-out as a callback, with the same event and payload as
    // `suspend`.
    const done = await resolveReports(
      { db, media, suspended: (userId, why) => realtime.signOutUser(userId, 'account:suspended', why ? { reason: why } : {}) },
      id,
      action,
      reason || undefined,
    );
    // Cached records and pages must not show what was just decided.
    if (done.person) reads.forgetUsers([done.person], { feed: action === 'suspend' });
    if (done.target.type === 'post') reads.forgetPosts([done.target.id]);
    // The target id is the comment's, and cached pages are indexed by post and author only. The
    // empty list forgets no person's record, while `feed: true` drops every page with its comment
    // counts.
    if (done.target.type === 'comment') reads.forgetUsers([], { feed: true });
    return { ok: true, closed: done.closed, message: done.message };
  }
}
