/*
 * Checks blocking at two levels: first the domain functions called directly on the server's
 * database, then the routes as the people involved see them. Blocking works in both directions no
 * matter who asked for it, and it ends what connected the two, such as follows and a match.
 * Lifting it makes them visible to each other again but brings nothing of that back. A block
 * belongs to the person who set it, so two people can each hold one against the other.
 */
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
    // Follows in both directions between a and b, which the block must end, and one from a to c,
    // which must survive it.
    await db.insert(follows).values([
      { followerId: a.user.id, followedId: b.user.id },
      { followerId: b.user.id, followedId: a.user.id },
      { followerId: a.user.id, followedId: c.user.id },
    ]);
    const seen: string[] = [];
    // The step itself gets the transaction; the function it returns is for work that must wait
    // until the block is committed.
    onBlock(async (_tx, blocker, blocked) => {
      seen.push(`in:${blocker}>${blocked}`);
      return () => seen.push('after');
    });

    await blockUser(db, b.user.id, a.user.id);
    await blockUser(db, b.user.id, a.user.id); // idempotent

    expect(await isBlockedEither(db, a.user.id, b.user.id)).toBe(true);
    expect(await isBlockedEither(db, b.user.id, a.user.id)).toBe(true);
    expect(await isBlockedEither(db, a.user.id, c.user.id)).toBe(false);
    // b did the blocking, yet b is in the set asked for a: the helper returns the other person
    // whichever side blocked.
    expect([...(await blockedIds(db, a.user.id))]).toEqual([b.user.id]);
    // Only the first two entries are compared, so the test does not settle whether the repeated
    // block runs the steps again.
    expect(seen.slice(0, 2)).toEqual([`in:${b.user.id}>${a.user.id}`, 'after']);

    const visibleToA = await db
      .select({ id: users.id })
      .from(users)
      .where(and(notBlockedWith(a.user.id, users.id)));
    const ids = visibleToA.map((r) => r.id);
    // Other users may be in the table too, so the test looks for the two ids and not for an exact
    // list.
    expect(ids).toContain(c.user.id);
    expect(ids).not.toContain(b.user.id);

    const left = await db.select().from(follows).where(eq(follows.followerId, a.user.id));
    expect(left.map((f) => f.followedId)).toEqual([c.user.id]);
    expect(await db.select().from(follows).where(eq(follows.followerId, b.user.id))).toEqual([]);
  });
});

describe('lifting a block', () => {
  it('lists the people I blocked, newest first; lifting one shows us to each other again, what the block ended stays ended', async () => {
    const [me, first, second, gone] = await Promise.all([s.registerUser(), s.registerUser(), s.registerUser(), s.registerUser()]);
    const api = s.api(me.token);
    // A match with a message, which the block ends.
    await api.post(`/likes/${second.user.id}`);
    // The second like completes the match, so this is the answer that carries the matchId.
    const { body: liked } = await s.api(second.token).post(`/likes/${me.user.id}`);
    await api.post(`/matches/${liked.matchId}/messages`, { body: 'Selam' });
    await s.api(second.token).upload('/posts', null, { text: 'İkinci gönderi' });

    // Blocked one after another on purpose: the list is sorted by time, and parallel requests
    // would leave the order open.
    for (const u of [first, second, gone]) expect((await api.post(`/users/${u.user.id}/block`)).status).toBe(200);
    await s.api(gone.token).delete('/users/me');
    const list = await api.get('/users/me/blocks');
    expect(list.status).toBe(200);
    // The last one blocked, gone, has deleted the account and is left out; of the others, second
    // was blocked later and comes first.
    expect(list.body.map((u: any) => u.id)).toEqual([second.user.id, first.user.id]);
    expect(list.body[0]).toMatchObject({ name: second.user.name, username: second.user.username });
    expect(typeof list.body[0].blockedAt).toBe('string');
    expect(JSON.stringify(list.body)).not.toMatch(/email|latitude|password/);

    const feedIds = async (token: string) => (await s.api(token).get('/feed')).body.map((p: any) => p.author.id);
    const discoverIds = async (token: string) => (await s.api(token).get('/discover')).body.items.map((u: any) => u.id);
    // The state before lifting, so that the same checks afterwards show a change.
    expect(await discoverIds(me.token)).not.toContain(second.user.id);
    expect(await feedIds(me.token)).not.toContain(second.user.id);

    expect((await api.delete(`/users/${second.user.id}/block`)).status).toBe(204);
    expect((await api.delete(`/users/${second.user.id}/block`)).status).toBe(204); // idempotent
    expect((await api.get('/users/me/blocks')).body.map((u: any) => u.id)).toEqual([first.user.id]);
    expect(await discoverIds(me.token)).toContain(second.user.id);
    expect(await discoverIds(second.token)).toContain(me.user.id);
    expect(await feedIds(me.token)).toContain(second.user.id);
    expect((await s.api(second.token).get(`/users/${me.user.id}`)).status).toBe(200);
    // The match and its messages are gone for good.
    expect((await api.get('/matches')).body).toEqual([]);
    expect((await api.get(`/matches/${liked.matchId}/messages`)).status).toBe(404);

    // Lifting my block does not lift theirs.
    await s.api(first.token).post(`/users/${me.user.id}/block`);
    expect((await api.delete(`/users/${first.user.id}/block`)).status).toBe(204);
    // first has blocked me as well. My own block is gone, but theirs still hides the profile from
    // me.
    expect((await api.get(`/users/${first.user.id}`)).status).toBe(404);
    // An id that is not a UUID is refused as bad input before any look-up.
    expect((await api.delete('/users/bozuk/block')).status).toBe(400);
  });
});
