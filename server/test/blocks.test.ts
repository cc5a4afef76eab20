import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { and, eq } from 'drizzle-orm';
import { follows, users } from '../src/db/schema/index.ts';
import { blockedIds, blockUser, isBlockedEither, notBlockedWith, onBlock } from '../src/domain/blocks.ts';
import { startServer, type TestServer } from './helpers.ts';

let s: TestServer;
beforeAll(async () => {
  s = await startServer();
});
afterAll(() => s?.close());

describe('block helpers', () => {
  it('work in both directions, end follows and run the onBlock steps once committed', async () => {
    const db = s.server.db;
    const [a, b, c] = await Promise.all([s.registerUser(), s.registerUser(), s.registerUser()]);
    await db.insert(follows).values([
      { followerId: a.user.id, followedId: b.user.id },
      { followerId: b.user.id, followedId: a.user.id },
      { followerId: a.user.id, followedId: c.user.id },
    ]);
    const seen: string[] = [];
    onBlock(async (_tx, blocker, blocked) => {
      seen.push(`in:${blocker}>${blocked}`);
      return () => seen.push('after');
    });

    await blockUser(db, b.user.id, a.user.id);
    await blockUser(db, b.user.id, a.user.id); // idempotent

    expect(await isBlockedEither(db, a.user.id, b.user.id)).toBe(true);
    expect(await isBlockedEither(db, b.user.id, a.user.id)).toBe(true);
    expect(await isBlockedEither(db, a.user.id, c.user.id)).toBe(false);
    expect([...(await blockedIds(db, a.user.id))]).toEqual([b.user.id]);
    expect(seen.slice(0, 2)).toEqual([`in:${b.user.id}>${a.user.id}`, 'after']);

    const visibleToA = await db
      .select({ id: users.id })
      .from(users)
      .where(and(notBlockedWith(a.user.id, users.id)));
    const ids = visibleToA.map((r) => r.id);
    expect(ids).toContain(c.user.id);
    expect(ids).not.toContain(b.user.id);

    const left = await db.select().from(follows).where(eq(follows.followerId, a.user.id));
    expect(left.map((f) => f.followedId)).toEqual([c.user.id]);
    expect(await db.select().from(follows).where(eq(follows.followerId, b.user.id))).toEqual([]);
  });
});
