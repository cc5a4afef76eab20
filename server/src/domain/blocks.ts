import { and, eq, or, sql, type AnyColumn, type Placeholder, type SQL } from 'drizzle-orm';
import { transaction, type Db, type DbOrTx, type Tx } from '../db/index.ts';
import { blocks, follows } from '../db/schema/index.ts';
import { notFound } from '../errors.ts';
import type { MediaStorage } from '../media/storage.ts';
import { onAccountDeletion } from './accounts.ts';
import { USERS } from '../messages.ts';

// A block works in both directions: neither user sees the other anywhere
// (discover, feed, profiles, likes, visitors, matches, chat, rooms).

/** True when `a` blocked `b` or `b` blocked `a`. */
export async function isBlockedEither(db: DbOrTx, a: string, b: string): Promise<boolean> {
  if (a === b) return false;
  const rows = await db
    .select({ one: sql<number>`1` })
    .from(blocks)
    .where(
      or(
        and(eq(blocks.blockerId, a), eq(blocks.blockedId, b)),
        and(eq(blocks.blockerId, b), eq(blocks.blockedId, a)),
      ),
    )
    .limit(1);
  return rows.length > 0;
}

/** Answers 404 "Kullanıcı bulunamadı." when the two users are blocked either way (a blocked person looks absent). */
export async function assertNotBlocked(db: DbOrTx, a: string, b: string, message: string = USERS.gone): Promise<void> {
  if (await isBlockedEither(db, a, b)) throw notFound(message);
}

/**
 * WHERE condition for queries over other users: true when there is no block
 * in either direction between `viewerId` and the user id in `other`
 * (a column such as `posts.authorId`, or any SQL expression).
 *   .where(and(visibleUser, notBlockedWith(me.id, users.id)))
 */
export function notBlockedWith(viewerId: string | Placeholder, other: AnyColumn | SQL): SQL {
  return sql`NOT EXISTS (SELECT 1 FROM blocks bk WHERE (bk.blocker_id = ${viewerId} AND bk.blocked_id = ${other}) OR (bk.blocker_id = ${other} AND bk.blocked_id = ${viewerId}))`;
}

/** Subquery of the ids of every user blocked with `viewerId` in either direction: `x NOT IN (${blockedIdsSql(me)})`. */
export function blockedIdsSql(viewerId: string): SQL {
  return sql`SELECT bk.blocked_id FROM blocks bk WHERE bk.blocker_id = ${viewerId} UNION SELECT bk.blocker_id FROM blocks bk WHERE bk.blocked_id = ${viewerId}`;
}

/** The same set loaded into memory, for filtering realtime audiences and cached lists. */
export async function blockedIds(db: DbOrTx, viewerId: string): Promise<Set<string>> {
  const rows = await db
    .select({ a: blocks.blockerId, b: blocks.blockedId })
    .from(blocks)
    .where(or(eq(blocks.blockerId, viewerId), eq(blocks.blockedId, viewerId)));
  return new Set(rows.map((r) => (r.a === viewerId ? r.b : r.a)));
}

/** What the steps that run after the commit may use (the media store, to remove files). */
export interface BlockContext {
  media?: Pick<MediaStorage, 'remove'>;
  /** To tell the two people's open screens (a chat that just ended…). */
  realtime?: { emitToUser(userId: string, event: string, payload?: unknown): void };
}

/**
 * What an area does when `blockerId` blocks `blockedId`: runs inside the block's
 * transaction (end the match, drop likes…). It may answer a function that runs
 * after the commit (realtime events, removing files); its failure is ignored.
 */
export type BlockStep = (tx: Tx, blockerId: string, blockedId: string) => Promise<void | ((ctx: BlockContext) => unknown)>;
const blockSteps: BlockStep[] = [];

/** Areas call this at import time to react to a block. */
export function onBlock(step: BlockStep): void {
  blockSteps.push(step);
}

/** Blocks (idempotent): records the block, ends follows both ways and runs every `onBlock` step in one transaction. */
export async function blockUser(db: Db, blockerId: string, blockedId: string, ctx: BlockContext = {}): Promise<void> {
  const after = await transaction(db, async (tx) => {
    await tx.insert(blocks).values({ blockerId, blockedId }).onConflictDoNothing();
    await tx
      .delete(follows)
      .where(
        or(
          and(eq(follows.followerId, blockerId), eq(follows.followedId, blockedId)),
          and(eq(follows.followerId, blockedId), eq(follows.followedId, blockerId)),
        ),
      );
    const later: ((ctx: BlockContext) => unknown)[] = [];
    for (const step of blockSteps) {
      const f = await step(tx, blockerId, blockedId);
      if (typeof f === 'function') later.push(f);
    }
    return later;
  });
  for (const f of after) {
    try {
      await f(ctx);
    } catch {
      /* the block stands; a missed realtime event is not worth failing it */
    }
  }
}

/**
 * Lifts `blockerId`'s block of `blockedId` (idempotent). What the block ended
 * (match, messages, likes, follows) stays ended; the two only see each other
 * again, unless the other one's own block still stands.
 */
export async function unblockUser(db: DbOrTx, blockerId: string, blockedId: string): Promise<void> {
  await db.delete(blocks).where(and(eq(blocks.blockerId, blockerId), eq(blocks.blockedId, blockedId)));
  for (const step of unblockSteps) await step(db, blockerId, blockedId);
}

const unblockSteps: ((db: DbOrTx, blockerId: string, blockedId: string) => Promise<void>)[] = [];

/** Areas call this at import time to react to a lifted block (what was ranked without the pair is ranked again). */
export function onUnblock(step: (db: DbOrTx, blockerId: string, blockedId: string) => Promise<void>): void {
  unblockSteps.push(step);
}

onAccountDeletion(async (tx, userId) => {
  await tx.delete(follows).where(or(eq(follows.followerId, userId), eq(follows.followedId, userId)));
  await tx.delete(blocks).where(or(eq(blocks.blockerId, userId), eq(blocks.blockedId, userId)));
});
