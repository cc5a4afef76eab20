// What live streams and PK battles keep in the database. Each change is one
// conditional statement (or one locked transaction), so it happens once however
// many processes try it; the service (live.ts) decides when.
import { and, desc, eq, inArray, or, sql } from 'drizzle-orm';
import type { Db, Tx } from '../db/index.ts';
import { follows, giftSends, liveComments, liveStreams, pkBattles, users, type LiveStreamRow, type PkBattleRow, type UserRow } from '../db/schema/index.ts';
import { badRequest, conflict } from '../errors.ts';
import { blockedIdsSql, notBlockedWith } from './blocks.ts';
import { visibleUser } from './users.ts';

const openStatus = ['pending', 'active'] as const;
const ofStream = (streamId: string) => or(eq(pkBattles.streamAId, streamId), eq(pkBattles.streamBId, streamId));

/** The higher score wins; equal scores are a draw (null). */
function winnerSql() {
  return sql`CASE WHEN ${pkBattles.scoreA} > ${pkBattles.scoreB} THEN ${pkBattles.hostAId} WHEN ${pkBattles.scoreB} > ${pkBattles.scoreA} THEN ${pkBattles.hostBId} ELSE NULL END`;
}

export type CommentRow = typeof liveComments.$inferSelect;

export class LiveStore {
  constructor(private readonly db: Db) {}

  /** A stream and whether `viewerId` and its host blocked each other, in one round trip. */
  async stream(streamId: string, viewerId: string): Promise<{ row: LiveStreamRow; blocked: boolean } | null> {
    const [found] = await this.db
      .select({ s: liveStreams, blocked: sql<boolean>`NOT ${notBlockedWith(viewerId, liveStreams.hostId)}` })
      .from(liveStreams)
      .where(eq(liveStreams.id, streamId))
      .limit(1);
    return found ? { row: found.s, blocked: !!found.blocked && found.s.hostId !== viewerId } : null;
  }

  /**
   * A stream and which of `viewerIds` and its host blocked each other (either
   * way), for many viewers at once: a crowd arriving together costs one
   * statement.
   */
  async streamForMany(streamId: string, viewerIds: string[]): Promise<{ row: LiveStreamRow; blocked: Set<string> } | null> {
    const ids = sql`${sql.param(viewerIds)}::uuid[]`;
    const [found] = await this.db
      .select({
        s: liveStreams,
        blocked: sql<string[]>`ARRAY(SELECT CASE WHEN bk.blocker_id = ${liveStreams.hostId} THEN bk.blocked_id ELSE bk.blocker_id END::text FROM blocks bk
          WHERE (bk.blocker_id = ${liveStreams.hostId} AND bk.blocked_id = ANY(${ids})) OR (bk.blocked_id = ${liveStreams.hostId} AND bk.blocker_id = ANY(${ids})))`,
      })
      .from(liveStreams)
      .where(eq(liveStreams.id, streamId))
      .limit(1);
    return found ? { row: found.s, blocked: new Set(found.blocked) } : null;
  }

  async row(streamId: string): Promise<LiveStreamRow | undefined> {
    const [row] = await this.db.select().from(liveStreams).where(eq(liveStreams.id, streamId)).limit(1);
    return row;
  }

  /** Fails with the database's unique violation when the host already has a live stream. */
  async insertStream(hostId: string, title: string): Promise<LiveStreamRow> {
    const [row] = await this.db.insert(liveStreams).values({ hostId, title }).returning();
    return row!;
  }

  /** Ends a live stream; undefined when it was not live (any more). */
  async endStream(streamId: string, reason: string, at: Date): Promise<LiveStreamRow | undefined> {
    const [row] = await this.db
      .update(liveStreams)
      .set({ status: 'ended', endReason: reason, endedAt: at })
      .where(and(eq(liveStreams.id, streamId), eq(liveStreams.status, 'live')))
      .returning();
    return row;
  }

  /** A stream of any status with its host. */
  async withHost(streamId: string): Promise<{ s: LiveStreamRow; host: UserRow } | undefined> {
    const [row] = await this.db
      .select({ s: liveStreams, host: users })
      .from(liveStreams)
      .innerJoin(users, eq(users.id, liveStreams.hostId))
      .where(eq(liveStreams.id, streamId))
      .limit(1);
    return row;
  }

  /** The last comments, oldest first, of people `viewerId` may see. */
  async comments(streamId: string, viewerId: string, limit: number): Promise<{ c: CommentRow; u: UserRow }[]> {
    const rows = await this.db
      .select({ c: liveComments, u: users })
      .from(liveComments)
      .innerJoin(users, eq(users.id, liveComments.userId))
      .where(and(eq(liveComments.streamId, streamId), visibleUser, sql`${liveComments.userId} NOT IN (${blockedIdsSql(viewerId)})`))
      .orderBy(desc(liveComments.createdAt))
      .limit(limit);
    return rows.reverse();
  }

  async addComment(streamId: string, userId: string, body: string): Promise<CommentRow> {
    const [c] = await this.db.insert(liveComments).values({ streamId, userId, body }).returning();
    return c!;
  }

  /** The rows of those of `ids` that `viewerId` may see. */
  async visibleUsers(ids: string[], viewerId: string): Promise<Map<string, UserRow>> {
    if (!ids.length) return new Map();
    const rows = await this.db
      .select()
      .from(users)
      .where(and(inArray(users.id, ids), visibleUser, sql`${users.id} NOT IN (${blockedIdsSql(viewerId)})`));
    return new Map(rows.map((u) => [u.id, u]));
  }

  async followerIds(userId: string): Promise<string[]> {
    return (await this.db.select({ id: follows.followerId }).from(follows).where(eq(follows.followedId, userId))).map((r) => r.id);
  }

  /** Inside a gift's transaction: the gift counted for a battle. */
  async giftInBattle(tx: Tx, giftSendId: string, battleId: string): Promise<void> {
    await tx.update(giftSends).set({ battleId }).where(eq(giftSends.id, giftSendId));
  }

  async liveIds(): Promise<string[]> {
    return (await this.db.select({ id: liveStreams.id }).from(liveStreams).where(eq(liveStreams.status, 'live'))).map((r) => r.id);
  }

  /** Live streams whose host `viewerId` may see, newest first. */
  listLive(viewerId: string, limit: number) {
    return this.db
      .select({ s: liveStreams, host: users })
      .from(liveStreams)
      .innerJoin(users, eq(users.id, liveStreams.hostId))
      .where(and(eq(liveStreams.status, 'live'), visibleUser, sql`${liveStreams.hostId} NOT IN (${blockedIdsSql(viewerId)})`))
      .orderBy(desc(liveStreams.startedAt))
      .limit(limit);
  }

  async usersById(ids: string[]): Promise<Map<string, UserRow>> {
    const people = ids.length ? await this.db.select().from(users).where(inArray(users.id, ids)) : [];
    return new Map(people.map((u) => [u.id, u]));
  }

  // ---------- battles ----------

  async battle(battleId: string): Promise<PkBattleRow | undefined> {
    const [row] = await this.db.select().from(pkBattles).where(eq(pkBattles.id, battleId)).limit(1);
    return row;
  }

  /** Pending and running battles of any of the streams. */
  openBattles(streamIds: string[]): Promise<PkBattleRow[]> {
    return this.db
      .select()
      .from(pkBattles)
      .where(and(inArray(pkBattles.status, openStatus), or(inArray(pkBattles.streamAId, streamIds), inArray(pkBattles.streamBId, streamIds))));
  }

  /**
   * A new invitation. Both stream rows are locked in a fixed order: two
   * invitations at once cannot put one stream into two battles.
   */
  async invite(streamId: string, targetStreamId: string, hostAId: string, hostBId: string, durationSec: number): Promise<PkBattleRow> {
    return this.db.transaction(async (tx) => {
      const locked = await tx
        .select({ id: liveStreams.id, status: liveStreams.status })
        .from(liveStreams)
        .where(inArray(liveStreams.id, [streamId, targetStreamId]))
        .orderBy(liveStreams.id)
        .for('update');
      if (locked.length !== 2 || locked.some((s) => s.status !== 'live')) throw badRequest('Davet ettiğin yayın artık yayında değil.');
      const busy = await tx
        .select({ id: pkBattles.id })
        .from(pkBattles)
        .where(
          and(
            inArray(pkBattles.status, openStatus),
            or(inArray(pkBattles.streamAId, [streamId, targetStreamId]), inArray(pkBattles.streamBId, [streamId, targetStreamId])),
          ),
        )
        .limit(1);
      if (busy.length) throw conflict('Yayınlardan biri zaten bir PK\'da ya da bir davet bekliyor.');
      const [b] = await tx.insert(pkBattles).values({ streamAId: streamId, streamBId: targetStreamId, hostAId, hostBId, durationSec }).returning();
      return b!;
    });
  }

  /** Declines a pending invitation; undefined when it was not pending. */
  async decline(battleId: string, reason: string, at: Date): Promise<PkBattleRow | undefined> {
    const [row] = await this.db
      .update(pkBattles)
      .set({ status: 'declined', declineReason: reason, endedAt: at })
      .where(and(eq(pkBattles.id, battleId), eq(pkBattles.status, 'pending')))
      .returning();
    return row;
  }

  /** Starts a pending battle while both its streams are live; undefined otherwise. */
  async start(battleId: string, at: number, durationSec: number): Promise<PkBattleRow | undefined> {
    const [row] = await this.db
      .update(pkBattles)
      .set({ status: 'active', startedAt: new Date(at), endsAt: new Date(at + durationSec * 1000) })
      .where(
        and(
          eq(pkBattles.id, battleId),
          eq(pkBattles.status, 'pending'),
          sql`(SELECT count(*) FROM live_streams s WHERE s.id IN (${pkBattles.streamAId}, ${pkBattles.streamBId}) AND s.status = 'live') = 2`,
        ),
      )
      .returning();
    return row;
  }

  /** Settles a running battle: by its scores, or with `winnerId` as a forfeit. Undefined when it was not running. */
  async finish(battleId: string, at: Date, forfeitTo?: string): Promise<PkBattleRow | undefined> {
    const [row] = await this.db
      .update(pkBattles)
      .set({ status: 'finished', endedAt: at, winnerId: forfeitTo ?? winnerSql(), forfeit: forfeitTo !== undefined })
      .where(and(eq(pkBattles.id, battleId), eq(pkBattles.status, 'active')))
      .returning();
    return row;
  }

  openBattlesOf(streamId: string): Promise<PkBattleRow[]> {
    return this.db.select().from(pkBattles).where(and(inArray(pkBattles.status, openStatus), ofStream(streamId)));
  }

  /** Inside a gift's transaction: the receiver's score in the stream's running battle (until its end). */
  async addScore(tx: Tx, streamId: string, receiverId: string, points: number, at: Date): Promise<PkBattleRow | null> {
    const [row] = await tx
      .update(pkBattles)
      .set({
        scoreA: sql`${pkBattles.scoreA} + CASE WHEN ${pkBattles.streamAId} = ${streamId} AND ${pkBattles.hostAId} = ${receiverId} THEN ${points}::bigint ELSE 0 END`,
        scoreB: sql`${pkBattles.scoreB} + CASE WHEN ${pkBattles.streamBId} = ${streamId} AND ${pkBattles.hostBId} = ${receiverId} THEN ${points}::bigint ELSE 0 END`,
      })
      .where(and(eq(pkBattles.status, 'active'), ofStream(streamId), sql`${pkBattles.endsAt} > ${at.toISOString()}::timestamptz`))
      .returning();
    return row ?? null;
  }

  async activeBattleOf(streamId: string): Promise<PkBattleRow | undefined> {
    const [row] = await this.db.select().from(pkBattles).where(and(eq(pkBattles.status, 'active'), ofStream(streamId))).limit(1);
    return row;
  }

  /** Finished battles whose hosts `viewerId` may see, last first. */
  recentFinished(viewerId: string, limit: number): Promise<PkBattleRow[]> {
    return this.db
      .select()
      .from(pkBattles)
      .where(
        and(
          eq(pkBattles.status, 'finished'),
          sql`${pkBattles.hostAId} NOT IN (${blockedIdsSql(viewerId)})`,
          sql`${pkBattles.hostBId} NOT IN (${blockedIdsSql(viewerId)})`,
        ),
      )
      .orderBy(desc(pkBattles.endedAt))
      .limit(limit);
  }
}
