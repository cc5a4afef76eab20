// The cached reads (discover decks, explore feed pages, kept match previews)
// against the direct queries they replace, on one seeded crowd; and what they
// must never show after a like, block, deletion or suspension.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { sql } from 'drizzle-orm';
import { blocks, likes, messages, postComments, postLikes, posts, users } from '../src/db/schema/index.ts';
import { recordDelivery } from '../src/domain/match-members.ts';
import { blockUser } from '../src/domain/blocks.ts';
import { DECK_SIZE } from '../src/domain/decks.ts';
import { startServer, waitUntil, type Registered, type TestServer } from './helpers.ts';
import { jpeg } from './media-fixtures.ts';

/**
 * One server and one database serve the whole file, so whatever a test writes is still there for
 * the next one. The later tests therefore register fresh users of their own, and the deck test
 * that suspends its top-ranked person restores them before it ends.
 */
let s: TestServer;
const KADIKOY = { latitude: 40.99, longitude: 29.03 };
const INTERESTS = ['müzik', 'sinema', 'spor', 'seyahat', 'kahve', 'kitap'];

/**
 * Ids of the seeded people in insertion order. The seeding below and several assertions pick
 * people by index, so moving one index means checking the others: crowd[1], for example, writes a
 * post, is blocked by the blocker and hides the online state.
 */
let crowd: string[] = [];
let viewers: Record<'near' | 'unplaced' | 'blocker', Registered>;

/** Both paths answer the same request: the cached one first (it builds), the direct one, the cached one again (it reads what it built). */
async function bothPaths(token: string, path: string) {
  // The read path is switched on the running server's own config object, so the three requests
  // have to be awaited in turn. Two overlapping calls of this helper would flip the setting under
  // each other and compare the wrong paths.
  const api = s.api(token);
  const first = await api.get(path);
  s.config.readPath = 'reference';
  const reference = await api.get(path);
  s.config.readPath = 'cached';
  const again = await api.get(path);
  // Callers compare bodies only, so without this check two identical error bodies would pass for
  // an agreement between the paths.
  expect(reference.status).toBe(200);
  return { first: first.body, reference: reference.body, again: again.body };
}

// Seeds everything the comparisons read, in an order that matters: people first, then the viewers,
// then posts, blocks, likes and matches that refer to their ids. The raised actionMax leaves room
// for the many likes, messages and uploads of this file, and the long timeout covers the seeding.
beforeAll(async () => {
  s = await startServer({ rateLimit: { actionMax: 100_000 } });
  const db = s.server.db;
  // More people than a deck holds, spread over ~30 km, with a few interests and both genders.
  const made = await db
    .insert(users)
    .values(
      Array.from({ length: DECK_SIZE + 45 }, (_, i) => ({
        name: `Kişi ${i}`,
        username: `okuma_${i}_${Math.random().toString(36).slice(2, 7)}`,
        birthDate: `19${80 + (i % 20)}-0${1 + (i % 9)}-15`,
        gender: i % 3 === 0 ? 'male' : i % 3 === 1 ? 'female' : 'other',
        city: 'İstanbul',
        district: 'Kadıköy',
        interests: [INTERESTS[i % 6]!, INTERESTS[(i * 7) % 6]!],
        latitude: KADIKOY.latitude + ((i * 37) % 300) / 1000 - 0.15,
        longitude: KADIKOY.longitude + ((i * 53) % 300) / 1000 - 0.15,
        lastActiveAt: new Date(Date.now() - (i % 17) * 60_000),
      })),
    )
    .returning({ id: users.id });
  // The likes on posts below use crowd[100] to crowd[129], so the crowd must hold at least 130
  // people. With 45 added to DECK_SIZE, that needs a deck size of 85 or more. Positions come from
  // the index too: i = 10 gives (370 % 300) / 1000 - 0.15, a latitude offset of -0.08.
  crowd = made.map((r) => r.id);
  // The viewers differ in what the reads have to cope with: near gets a position and
  // conversations, unplaced is left without a position on purpose, and blocker gets a position
  // plus blocks in both directions.
  viewers = {
    near: await s.registerUser({ interests: ['müzik', 'kahve'] }),
    unplaced: await s.registerUser({ interests: ['spor'] }),
    blocker: await s.registerUser({ interests: ['sinema'] }),
  };
  await s.api(viewers.near.token).put('/users/me/location', KADIKOY);
  await s.api(viewers.blocker.token).put('/users/me/location', { latitude: 41.04, longitude: 29.0 });

  // Posts: 90, newest first, in groups sharing one timestamp (one group crosses the 20th place).
  const t0 = Date.now() - 3_600_000;
  // Every three posts share a second: i = 18, 19 and 20 all get t0 - 6000 ms, so a page of 20 ends
  // inside that group. Authors repeat after 40 posts, which makes crowd[0] the author of posts 0,
  // 40 and 80.
  const postRows = await db
    .insert(posts)
    .values(Array.from({ length: 90 }, (_, i) => ({ authorId: crowd[i % 40]!, text: `Gönderi ${i}`, createdAt: new Date(t0 - Math.floor(i / 3) * 1000) })))
    .returning({ id: posts.id, authorId: posts.authorId });
  await db.insert(postLikes).values(postRows.slice(0, 30).map((p, i) => ({ postId: p.id, userId: crowd[100 + i]! })));
  await db.insert(postLikes).values(postRows.slice(0, 10).map((p) => ({ postId: p.id, userId: viewers.blocker.user.id })));
  // Commenters are multiples of three, so blocked people also comment under posts of others: i = 7
  // puts a comment by crowd[21] under the post of crowd[7], who is not blocked. The post must stay
  // in the blocker's feed while that comment does not count.
  await db.insert(postComments).values(postRows.slice(0, 40).map((p, i) => ({ postId: p.id, authorId: crowd[(i * 3) % 60]!, body: 'Yorum' })));

  // The blocker: blocks and is blocked by authors of the newest posts (and commenters), likes a few, has matches.
  const b = viewers.blocker.user.id;
  // These rows go straight into the table before any feed or deck has been read, so there is no
  // kept page that would have to be dropped for them.
  await db.insert(blocks).values([0, 1, 2, 3, 5, 8].map((i) => ({ blockerId: b, blockedId: crowd[i]! })));
  await db.insert(blocks).values([13, 21].map((i) => ({ blockerId: crowd[i]!, blockedId: b })));
  await db.insert(likes).values([30, 31, 32].map((i) => ({ likerId: b, likedId: crowd[i]! })));
  // The crowd has no sign-ins, so their half of the like is inserted directly. The viewer's half
  // goes through the API, because it is the answer to that second like that makes the match.
  // People 30 to 32 above stay liked without liking back.
  for (const i of [40, 41, 42]) {
    await db.insert(likes).values({ likerId: crowd[i]!, likedId: b });
    const m = (await s.api(viewers.blocker.token).post(`/likes/${crowd[i]}`)).body;
    expect(m.matched).toBe(true);
  }
  // Text the cached reads write as JSON themselves: quotes, backslashes, line breaks, emoji, U+2028, markup; and the privacy choices.
  const tricky = { name: 'Ayşe "Ay" \\ Yıldız', bio: 'satır 1\nsatır 2\t\u2028 😀 </script>', occupation: 'Öğretmen\\"' };
  // People 0 to 2 write the newest posts and 50 becomes a partner of the near viewer, so the
  // awkward text passes through the feed, the match list and possibly the decks.
  for (const i of [0, 1, 2, 50]) await db.update(users).set(tricky).where(sql`id = ${crowd[i]}`);
  await db.update(users).set({ hideOnline: true }).where(sql`id = ${crowd[1]}`);
  await db.update(users).set({ hideDistance: true }).where(sql`id = ${crowd[2]}`);
  // Conversations of the near viewer, one of them read.
  const near = viewers.near;
  // Four kinds of conversation: 50 gets the awkward text, 51 a text followed by a photo, 52 a
  // partner whose account is deleted further down, and 53 no message from the viewer, so the reply
  // inserted below is the only one there.
  for (const i of [50, 51, 52, 53]) {
    await db.insert(likes).values({ likerId: crowd[i]!, likedId: near.user.id });
    const { matchId } = (await s.api(near.token).post(`/likes/${crowd[i]}`)).body;
    if (i === 53) continue;
    await s.api(near.token).post(`/matches/${matchId}/messages`, { body: i === 50 ? tricky.bio : `Selam ${i}` });
    if (i === 51) expect((await s.api(near.token).upload(`/matches/${matchId}/messages/photo`, { data: await jpeg(), filename: 'a.jpg', contentType: 'image/jpeg' })).status).toBe(200);
  }
  // Messages from the other side, straight into the tables (as a crowd loader writes them), then the kept sides filled.
  await db.execute(sql`INSERT INTO messages (match_id, sender_id, body)
    SELECT m.id, CASE WHEN m.user_a = ${near.user.id} THEN m.user_b ELSE m.user_a END, 'Cevap' FROM matches m
    WHERE ${near.user.id} IN (m.user_a, m.user_b)`);
  // The insert above did not call recordDelivery, which the tests use to bring the kept match data
  // up to date. The rows are therefore thrown away and filled again from the tables, after the
  // last message of the seeding.
  await db.execute(sql`DELETE FROM match_members`);
  await db.execute(sql`SELECT match_members_fill()`);
  // A partner who deleted their account stays in the list as a conversation to read.
  await db.update(users).set({ status: 'deleted' }).where(sql`id = ${crowd[52]}`);
}, 60_000);
// The optional call matters when startServer itself failed: s is then unset, and a second error
// from the teardown would hide the first.
afterAll(() => s?.close());

describe('cached reads answer as the direct queries do', () => {
  // With 20 people on a page, DECK_SIZE / 20 is the last page the deck can answer, + 1 the first
  // one past it and + 3 well beyond. This relies on DECK_SIZE being a multiple of 20, as otherwise
  // the page number would be a fraction.
  const cases: Array<[keyof typeof viewers, string]> = [
    ['near', '/discover'],
    ['near', '/discover?page=2'],
    ['near', '/discover?gender=male'],
    ['near', '/discover?gender=other&page=3'],
    ['near', `/discover?page=${DECK_SIZE / 20}`],
    ['near', `/discover?page=${DECK_SIZE / 20 + 1}`],
    ['near', `/discover?page=${DECK_SIZE / 20 + 3}`],
    ['unplaced', '/discover'],
    ['unplaced', '/discover?page=4&gender=female'],
    ['blocker', '/discover'],
    ['blocker', '/discover?page=2'],
    ['near', '/feed'],
    ['blocker', '/feed'],
    ['unplaced', '/feed?scope=following'],
    ['near', '/matches'],
    ['blocker', '/matches'],
    ['unplaced', '/matches'],
  ];
  // Both cached answers are checked because they can fail apart: a wrong first answer points at
  // how the result is built, a wrong second one at how it is kept and read back.
  it.each(cases)('%s %s', async (who, path) => {
    const { first, reference, again } = await bothPaths(viewers[who].token, path);
    expect(first).toEqual(reference);
    expect(again).toEqual(reference);
  });

  it('the feed pages on from a cursor as the direct query does, blocked authors and ties included', async () => {
    for (const who of ['near', 'blocker'] as const) {
      let path = '/feed';
      const seen: string[] = [];
      for (let page = 0; page < 6; page++) {
        const { first, reference } = await bothPaths(viewers[who].token, path);
        expect(first).toEqual(reference);
        if (first.length === 0) break;
        seen.push(...first.map((p: any) => p.id));
        // The cursor is just the creation time of the last post shown, without an id, which is why
        // posts sharing a timestamp at a page's end are the interesting case. It is encoded
        // because a timestamp may hold characters with a meaning in a query string.
        path = `/feed?before=${encodeURIComponent(first.at(-1).createdAt)}`;
      }
      expect(new Set(seen).size).toBe(seen.length);
      // Equal answers would also come from two paths that both stop early. Passing 40 takes more
      // than two pages of 20, and there is enough to show: 22 of the 90 posts are by people in a
      // block with the blocker, which leaves 68.
      expect(seen.length).toBeGreaterThan(40);
    }
    // The blocker's first page leaves out blocked authors and the blocked commenters' comments, and shows their likes.
    const page = (await s.api(viewers.blocker.token).get('/feed')).body;
    const blocked = new Set([0, 1, 2, 3, 5, 8, 13, 21].map((i) => crowd[i]));
    expect(page.some((p: any) => blocked.has(p.author.id))).toBe(false);
    // The blocker liked posts 0 to 9, whose authors are crowd[0] to crowd[9]. Blocks take out 0,
    // 1, 2, 3, 5 and 8, so the liked posts of 4, 6, 7 and 9 are left to prove the flag.
    expect(page.filter((p: any) => p.likedByMe).length).toBeGreaterThan(0);
  });
});

describe('discover decks', () => {
  it('never shows a person liked, passed, matched or blocked (either way) after the deck was made', async () => {
    const me = await s.registerUser({ interests: ['kitap'] });
    const api = s.api(me.token);
    await api.put('/users/me/location', KADIKOY);
    // This read makes the deck, so everything after it happens to people who are already in it.
    // The first five are used up by the five ways of leaving, and ids[5] is kept as a control.
    const ids = (await api.get('/discover')).body.items.map((u: any) => u.id) as string[];
    const [liked, matched, iBlock, blocksMe, passed] = ids as [string, string, string, string, string];
    // The other side's like is put in place first, so that the viewer's like of this person
    // answers with a match, while the one before it stays a plain like.
    await s.server.db.insert(likes).values({ likerId: matched, likedId: me.user.id });
    expect((await api.post(`/likes/${liked}`)).body.matched).toBe(false);
    expect((await api.post(`/likes/${matched}`)).body.matched).toBe(true);
    expect((await api.post(`/users/${iBlock}/block`)).status).toBeLessThan(300);
    // The domain function is called directly because there is no token for a seeded person. The
    // first id is the one who blocks, the second the one who is blocked.
    await blockUser(s.server.db, blocksMe, me.user.id);
    expect((await api.post(`/passes/${passed}`)).status).toBe(204);

    const after: string[] = [];
    // Reads the whole deck and two pages past it, since someone removed from the front could
    // otherwise turn up again further down, where the direct query takes over from the deck.
    for (let p = 1; p <= DECK_SIZE / 20 + 2; p++) after.push(...(await api.get(`/discover?page=${p}`)).body.items.map((u: any) => u.id));
    for (const gone of [liked, matched, iBlock, blocksMe, passed]) expect(after).not.toContain(gone);
    // The control must still be there, or an empty answer would satisfy the checks above.
    expect(after).toContain(ids[5]);
    // And the deck stays equal to the direct ranking of what is left.
    const { first, reference } = await bothPaths(me.token, '/discover');
    expect(first).toEqual(reference);
  });

  it('is ranked again when the position or the interests change, and leaves out someone suspended since', async () => {
    const me = await s.registerUser({ interests: ['spor'] });
    const api = s.api(me.token);
    await api.put('/users/me/location', KADIKOY);
    const before = (await api.get('/discover')).body.items;
    // About 20 km away, close to the corner of the seeded square, which reaches 0.15 degrees from
    // the centre. The move has to be large enough to put a different person first, because the
    // check on the first id below tells a new ranking from the old deck.
    await api.put('/users/me/location', { latitude: KADIKOY.latitude + 0.14, longitude: KADIKOY.longitude + 0.14 });
    const moved = await bothPaths(me.token, '/discover');
    expect(moved.first).toEqual(moved.reference);
    expect(moved.first.items[0].id).not.toBe(before[0].id);

    await api.patch('/users/me', { interests: ['kahve', 'kitap'] });
    const retuned = await bothPaths(me.token, '/discover');
    expect(retuned.first).toEqual(retuned.reference);

    // The person is taken from the top of the deck just built, so a deck that ignored the
    // suspension would show them on this very page.
    const top = retuned.first.items[0];
    await s.admin('suspend', top.username);
    const now = (await api.get('/discover')).body.items.map((u: any) => u.id);
    expect(now).not.toContain(top.id);
    await s.admin('restore', top.username);
  });
});

describe('cached feed pages', () => {
  it('drop a deleted post, a suspended author and a new post at once, and keep counts current', async () => {
    const author = await s.registerUser();
    const reader = await s.registerUser();
    const mine = s.api(author.token);
    const made = await mine.upload('/posts', null, { text: 'Taze gönderi' });
    expect(made.status).toBe(201);
    // A fresh request each time it is called, always as the reader, so every step below is seen by
    // someone other than the author.
    const ids = async () => (await s.api(reader.token).get('/feed')).body.map((p: any) => p.id) as string[];
    expect(await ids()).toContain(made.body.id); // the cached first page went with the new post

    expect((await s.api(reader.token).post(`/posts/${made.body.id}/like`)).status).toBe(200);
    // Reader and author see the same counts but their own likedByMe: true here for the reader,
    // false below for the author. A page shared between readers must not carry this flag over from
    // one to the other.
    expect((await s.api(reader.token).get('/feed')).body.find((p: any) => p.id === made.body.id)).toMatchObject({ likeCount: 1, likedByMe: true });
    await s.api(reader.token).post(`/posts/${made.body.id}/comments`, { body: 'Güzel' });
    expect((await s.api(author.token).get('/feed')).body.find((p: any) => p.id === made.body.id)).toMatchObject({ commentCount: 1, likedByMe: false });

    expect((await mine.delete(`/posts/${made.body.id}`)).status).toBe(204);
    expect(await ids()).not.toContain(made.body.id);

    const other = await mine.upload('/posts', null, { text: 'İkinci' });
    expect(await ids()).toContain(other.body.id);
    await s.admin('suspend', author.body.username as string);
    expect(await ids()).not.toContain(other.body.id);
    await s.admin('restore', author.body.username as string);
    // A suspension hides the posts without removing them, so the restored author's post has to
    // come back, unlike the deleted one.
    expect(await ids()).toContain(other.body.id);
  });

  it("drop a reader's kept part of a page when a block either way is made or lifted", async () => {
    const author = await s.registerUser();
    const reader = await s.registerUser();
    const post = (await s.api(author.token).upload('/posts', null, { text: 'Engellenecek gönderi' })).body;
    const shown = async () => ((await s.api(reader.token).get('/feed')).body as any[]).some((p) => p.id === post.id);
    // Each change is made after a read that showed the opposite, so the reader already has a kept
    // page that would be wrong if it were served again.
    expect(await shown()).toBe(true);
    expect((await s.api(reader.token).post(`/users/${author.user.id}/block`)).status).toBeLessThan(300);
    expect(await shown()).toBe(false);
    expect((await s.api(reader.token).delete(`/users/${author.user.id}/block`)).status).toBeLessThan(300);
    expect(await shown()).toBe(true);
    expect((await s.api(author.token).post(`/users/${reader.user.id}/block`)).status).toBeLessThan(300);
    expect(await shown()).toBe(false);
  });
});

describe('kept sign-ins of the cached reads', () => {
  const reads = ['/discover', '/feed', '/matches'];
  // Promise.all keeps the order of the list, so the statuses line up with discover, feed and
  // matches whichever request finishes first.
  const answers = async (token: string) => Promise.all(reads.map(async (p) => (await s.api(token).get(p)).status));

  it('stop serving a sign-in once it ends, the password changes or the account is suspended', async () => {
    const a = await s.registerUser();
    // The successful reads come first so that the sign-in is already kept when it ends; otherwise
    // the 401s would say nothing about dropping it.
    expect(await answers(a.token)).toEqual([200, 200, 200]);
    expect((await s.api(a.token).post('/auth/logout')).status).toBe(204);
    expect(await answers(a.token)).toEqual([401, 401, 401]);

    const b = await s.registerUser();
    const second = (await s.api().post('/auth/login', { identifier: b.body.username, password: b.body.password })).body.token as string;
    expect(await answers(second)).toEqual([200, 200, 200]);
    // The password is changed with the first token, so the second sign-in of the account ends
    // while the one that made the change goes on working.
    expect((await s.api(b.token).post('/auth/password', { currentPassword: b.body.password, newPassword: 'yeni-sifre-456' })).status).toBe(204);
    expect(await answers(second)).toEqual([401, 401, 401]);
    expect(await answers(b.token)).toEqual([200, 200, 200]);

    await s.admin('suspend', b.body.username as string);
    // A suspension answers 403 and not 401, and leaves the sign-in itself in place: after the
    // restore the same token works again.
    expect(await answers(b.token)).toEqual([403, 403, 403]);
    await s.admin('restore', b.body.username as string);
    expect(await answers(b.token)).toEqual([200, 200, 200]);
  });

  it('hear what another writer changed in the database (a suspension, an ended sign-in)', async () => {
    const c = await s.registerUser();
    const d = await s.registerUser();
    expect(await answers(c.token)).toEqual([200, 200, 200]);
    expect(await answers(d.token)).toEqual([200, 200, 200]);
    // Written past the server's own code, as the operator's command line would.
    await s.server.db.update(users).set({ status: 'suspended', statusReason: 'Deneme' }).where(sql`id = ${c.user.id}`);
    await s.server.db.execute(sql`DELETE FROM auth_tokens WHERE user_id = ${d.user.id}`);
    // The database tells every process at commit; on PostgreSQL the message comes over a connection of its own.
    await s.settled();
    // The two causes must stay apart: the suspended account gets 403, the account whose token rows
    // were deleted gets 401.
    expect([await answers(c.token), await answers(d.token)]).toEqual([[403, 403, 403], [401, 401, 401]]);
  });
});

describe('kept match previews', () => {
  it('show the newest message and count unread ones exactly, also for messages sent at once', async () => {
    const a = await s.registerUser();
    const b = await s.registerUser();
    await s.api(a.token).post(`/likes/${b.user.id}`);
    const { matchId } = (await s.api(b.token).post(`/likes/${a.user.id}`)).body;
    const entry = async (r: Registered) => (await s.api(r.token).get('/matches')).body.find((m: any) => m.matchId === matchId);
    expect(await entry(a)).toMatchObject({ lastMessage: null, unread: 0 });

    await Promise.all(Array.from({ length: 6 }, (_, i) => s.api(a.token).post(`/matches/${matchId}/messages`, { body: `m${i}` })));
    // Six sends at once finish in no fixed order, so the newest is asked of the server instead of
    // being assumed to be m5. Fetching the messages does not mark them read, as the count of 6 on
    // the next line shows.
    const newest = (await s.api(b.token).get(`/matches/${matchId}/messages`)).body.at(-1);
    expect(await entry(b)).toMatchObject({ unread: 6, lastMessage: { body: newest.body, mine: false, createdAt: newest.createdAt } });
    expect(await entry(a)).toMatchObject({ unread: 0, lastMessage: { body: newest.body, mine: true } });

    // The answer reports how many messages were marked, and the following checks show the counters
    // are kept per side: after b's reply, b has 0 unread and a has 1.
    expect((await s.api(b.token).post(`/matches/${matchId}/messages/read`)).body.read).toBe(6);
    await s.api(b.token).post(`/matches/${matchId}/messages`, { body: 'Cevap' });
    expect(await entry(b)).toMatchObject({ unread: 0, lastMessage: { body: 'Cevap', mine: true } });
    expect(await entry(a)).toMatchObject({ unread: 1, lastMessage: { body: 'Cevap', mine: false } });
    const { first, reference } = await bothPaths(a.token, '/matches');
    expect(first).toEqual(reference);
  });

  it('follow a partner coming online and going away, a profile change and a new match, read after read', async () => {
    const a = await s.registerUser();
    const b = await s.registerUser();
    const c = await s.registerUser();
    await s.api(a.token).post(`/likes/${b.user.id}`);
    await s.api(b.token).post(`/likes/${a.user.id}`);
    const list = async () => (await s.api(a.token).get('/matches')).body as any[];
    const partner = async () => (await list()).find((m) => m.user.id === b.user.id).user;
    expect(await list()).toEqual(await list());
    expect(await partner()).toMatchObject({ isOnline: false });

    const socket = await s.connectSocket(b.token);
    const online = await partner();
    expect(online.isOnline).toBe(true);
    // Times are compared in whole milliseconds, so without a pause both reads could fall into the
    // same one and the strict comparison would fail.
    await new Promise((r) => setTimeout(r, 5));
    // An online person's last-seen time is the moment of the read.
    expect(Date.parse((await partner()).lastActiveAt)).toBeGreaterThan(Date.parse(online.lastActiveAt));
    socket.close();
    // Closing the socket does not wait for the server to notice, so the list is polled until the
    // partner shows as offline.
    await waitUntil(async () => (await partner()).isOnline === false);

    expect((await s.api(b.token).patch('/users/me', { bio: 'Yeni biyografi' })).status).toBe(200);
    expect((await partner()).bio).toBe('Yeni biyografi');
    await s.api(c.token).post(`/likes/${a.user.id}`);
    await s.api(a.token).post(`/likes/${c.user.id}`);
    // Neither match has a message, so the order rests on the matches themselves, the newer one
    // first.
    expect((await list()).map((m) => m.user.id)).toEqual([c.user.id, b.user.id]);
    const { first, reference } = await bothPaths(a.token, '/matches');
    expect(first).toEqual(reference);
  });

  it('take the newest by its stored time when two land in one millisecond, whichever commits last', async () => {
    const a = await s.registerUser();
    const b = await s.registerUser();
    await s.api(a.token).post(`/likes/${b.user.id}`);
    const { matchId } = (await s.api(b.token).post(`/likes/${a.user.id}`)).body;
    // Both times become .123 once cut to milliseconds and differ only in the microseconds, 100
    // against 900. They are passed as SQL text because a JavaScript Date could not hold that
    // difference.
    const at = { earlier: '2030-01-01T10:00:00.123100Z', later: '2030-01-01T10:00:00.123900Z' };
    // Runs both orders of arrival. The round number, 0 or 1, becomes the last digit of the ids,
    // which keeps them distinct between rounds.
    for (const [round, order] of [['later', 'earlier'], ['earlier', 'later']].entries()) {
      // The earlier one gets the larger id, so a millisecond-wide comparison would pick it.
      const ids = { earlier: `ffffffff-ffff-4fff-bfff-fffffffffff${round}`, later: `00000000-0000-4000-8000-00000000000${round}` };
      for (const which of order as Array<'earlier' | 'later'>) {
        const [row] = await s.server.db
          .insert(messages)
          .values({ id: ids[which], matchId, senderId: a.user.id, body: which, createdAt: sql`${at[which]}::timestamptz` as never })
          .returning();
        // The row was inserted past the API, so the step that updates the kept preview is called
        // by hand, once per message and in the order under test.
        await recordDelivery(s.server.db, row!);
      }
      const entry = (await s.api(b.token).get('/matches')).body.find((m: any) => m.matchId === matchId);
      expect(entry.lastMessage.body, order.join(' then ')).toBe('later');
      await s.server.db.delete(messages).where(sql`match_id = ${matchId} AND created_at >= '2030-01-01'`);
    }
  });
});
