/*
 * Drives the post, feed, like, comment, notification and report endpoints over HTTP against one
 * server shared by all the tests here. Tests register their own users, so a feed filtered by
 * `authorId` has exactly known content, while the unfiltered feed may also hold posts left by
 * earlier tests and is checked by what it must or must not contain. `textPost` makes the posts
 * that many tests start from, and `allPages` walks the feed's cursor. The paging test writes rows
 * straight to the database because it needs chosen creation times.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { posts } from '../src/db/schema/index.ts';
import { fakeMp4, jpeg, mp4OfSize } from './media-fixtures.ts';
import { startServer, type Registered, type TestServer } from './helpers.ts';

let s: TestServer;
beforeAll(async () => {
  s = await startServer();
});
afterAll(() => s?.close());

const ids = (list: { id: string }[]) => list.map((p) => p.id);

/**
 * Publishes without a file and fails the test right here if that is refused, so callers can rely
 * on the `id` of the returned record.
 */
async function textPost(u: Registered, text: string) {
  const res = await s.api(u.token).upload('/posts', null, { text });
  expect(res.status).toBe(201);
  return res.body;
}

/** Every page of a feed query, following `before` until a short page. */
async function allPages(token: string, query: string) {
  const seen: any[] = [];
  const sizes: number[] = [];
  // The cap of 20 requests ends the walk even if the cursor never advances; without it such a feed
  // would hang the test.
  for (let i = 0; i < 20; i++) {
    // The cursor is the creation time of the last post received, so posts sharing that time must
    // all have arrived already. The first request carries no cursor.
    const before = seen.length ? `&before=${encodeURIComponent(seen[seen.length - 1].createdAt)}` : '';
    const res = await s.api(token).get(`/feed?${query}${before}`);
    expect(res.status).toBe(200);
    seen.push(...res.body);
    sizes.push(res.body.length);
    // A page can exceed 20 when it keeps equal timestamps together, so a size below 20 marks the
    // end. If the last page is exactly full, one more request returns an empty one and stops the
    // loop.
    if (res.body.length < 20) break;
  }
  return { seen, sizes };
}

describe('publishing', () => {
  it('stores text, photo and video posts and answers the full record', async () => {
    const u = await s.registerUser();
    const api = s.api(u.token);

    const t = await textPost(u, '  Merhaba akış  ');
    // The surrounding blanks are gone from the stored text, and a post without a file answers null
    // for both media fields instead of leaving them out.
    expect(t).toMatchObject({ text: 'Merhaba akış', mediaUrl: null, mediaType: null, likedByMe: false, likeCount: 0, commentCount: 0, mine: true });
    expect(t.author).toMatchObject({ id: u.user.id, username: u.user.username });
    // The author object is readable by other users through the feed, so the email address must not
    // travel with it.
    expect(t.author.email).toBeUndefined();

    const photo = await api.upload('/posts', { data: await jpeg(), filename: 'a.jpg' }, { text: '' });
    expect(photo.status).toBe(201);
    // An empty caption beside a photo is stored as null, not as an empty string, so clients have
    // one value to test for.
    expect(photo.body).toMatchObject({ text: null, mediaType: 'photo' });
    const img = await fetch(s.url + photo.body.mediaUrl);
    expect(img.headers.get('content-type')).toBe('image/jpeg');

    const video = await api.upload('/posts', { data: mp4OfSize(4096), filename: 'clip.mp4', contentType: 'video/mp4' }, { text: 'video' });
    expect(video.status).toBe(201);
    expect(video.body.mediaType).toBe('video');
    expect(video.body.mediaUrl).toMatch(/\.mp4$/);
    // Players seek with range requests.
    const part = await fetch(s.url + video.body.mediaUrl, { headers: { range: 'bytes=100-199' } });
    // Both ends of a byte range are inclusive: 100-199 is 100 bytes, and the number after the
    // slash is the full file size.
    expect(part.status).toBe(206);
    expect(part.headers.get('content-range')).toBe('bytes 100-199/4096');
    expect(part.headers.get('content-type')).toBe('video/mp4');
    expect((await part.arrayBuffer()).byteLength).toBe(100);

    const mov = await api.upload('/posts', { data: mp4OfSize(512, 'qt  '), filename: 'IMG_1.MOV', contentType: 'video/quicktime' }, {});
    expect(mov.status).toBe(201);
    // The stored name gets a lower-case extension although the upload was called IMG_1.MOV.
    expect(mov.body.mediaUrl).toMatch(/\.mov$/);
  });

  // Rows give the file, the form fields, the status and a piece of the message. The message is
  // compared with toContain because the last row holds just the beginning of its sentence. Text of
  // blanks counts as no text, and 2001 characters is one past the limit. The two file rows have a
  // believable name and content type, so the refusal has to come from looking at the bytes.
  it.each([
    ['nothing at all', null, { text: '   ' }, 400, 'Bir şeyler yaz veya fotoğraf/video ekle'],
    ['text over 2000 characters', null, { text: 'a'.repeat(2001) }, 400, 'Metin en fazla 2000 karakter olabilir.'],
    ['a file that only pretends to be a video', { data: fakeMp4(), filename: 'x.mp4', contentType: 'video/mp4' }, {}, 400, 'Video okunamadı.'],
    ['plain text named .webm', { data: Buffer.from('merhaba dünya'), filename: 'x.webm', contentType: 'video/webm' }, {}, 400, 'Yalnızca fotoğraf'],
  ])('refuses %s', async (_name, file, fields, status, message) => {
    const u = await s.registerUser();
    const res = await s.api(u.token).upload('/posts', file, fields as Record<string, string>);
    expect(res.status).toBe(status);
    expect(res.body.message).toContain(message);
  });

  it('accepts a video of exactly 52428800 bytes and refuses one byte more without storing it', async () => {
    const u = await s.registerUser();
    const api = s.api(u.token);
    // 52428800 is 50 × 1024 × 1024, and the limit itself is still allowed. One byte more answers
    // 413 instead of the 400 used for unreadable or unsupported files.
    const ok = await api.upload('/posts', { data: mp4OfSize(52428800), filename: 'big.mp4', contentType: 'video/mp4' }, {});
    expect(ok.status).toBe(201);
    const over = await api.upload('/posts', { data: mp4OfSize(52428801), filename: 'big.mp4', contentType: 'video/mp4' }, { text: 'büyük' });
    expect(over.status).toBe(413);
    expect(over.body.message).toBe('Dosya çok büyük: video en fazla 50 MB olabilir.');
    const mine = await api.get(`/feed?authorId=${u.user.id}`);
    // One post remains, the accepted upload, so the refused request left no record behind even
    // though it also carried a text.
    expect(mine.body).toHaveLength(1);
  });

  it('lets only the author delete a post, and the file goes with it', async () => {
    const [a, b] = await Promise.all([s.registerUser(), s.registerUser()]);
    const p = (await s.api(a.token).upload('/posts', { data: await jpeg() }, {})).body;
    // The stranger has to try first, while the post still exists; after the deletion the answer
    // would be 404 and would prove nothing about ownership.
    expect((await s.api(b.token).delete(`/posts/${p.id}`)).status).toBe(403);
    expect((await s.api(a.token).delete(`/posts/${p.id}`)).status).toBe(204);
    expect((await fetch(s.url + p.mediaUrl)).status).toBe(404);
    // Deleting again is answered with 404, so unlike removing a like, this request does not
    // succeed when repeated.
    expect((await s.api(a.token).delete(`/posts/${p.id}`)).status).toBe(404);
  });
});

describe('feed', () => {
  it('pages with `before` without repeats or gaps, also when posts share timestamps', async () => {
    const u = await s.registerUser();
    // 47 posts; groups of equal timestamps sit across the 20th and 40th places.
    const base = Date.parse('2026-01-10T12:00:00.000Z');
    const times: number[] = [];
    for (let i = 0; i < 47; i++) {
      // Indexes 17 to 23 share one minute and 38 to 42 another, while the rest get a minute of
      // their own. Index 20 thus gets base minus 17 minutes, and index 24 gets base minus 24
      // minutes.
      const group = i >= 17 && i <= 23 ? 17 : i >= 38 && i <= 42 ? 38 : i;
      times.push(base - group * 60_000);
    }
    // Rows go in directly so that `createdAt` can be set to the chosen times.
    await s.server.db.insert(posts).values(times.map((t, i) => ({ authorId: u.user.id, text: `p${i}`, createdAt: new Date(t) })));

    const { seen, sizes } = await allPages(u.token, `authorId=${u.user.id}`);
    expect(seen).toHaveLength(47);
    // The length of 47 rules out gaps and the distinct count rules out repeats. Had the first page
    // been cut after 20, a cursor meaning "earlier than" would lose the other four posts of the
    // tie, and "up to and including" would send some twice.
    expect(new Set(ids(seen)).size).toBe(47);
    expect(sizes[0]).toBe(24); // the tie at places 18–24 stays on one page
    const stamps = seen.map((p) => Date.parse(p.createdAt));
    expect(stamps).toEqual([...stamps].sort((x, y) => y - x));
  });

  it('"following" holds the followed people and oneself; blocked authors are hidden both ways', async () => {
    const [me, friend, stranger, blocker, blocked] = await Promise.all(Array.from({ length: 5 }, () => s.registerUser()));
    // The posts are awaited one after another, unlike the registrations, because the order
    // asserted below depends on their creation times.
    const mine = await textPost(me, 'benim');
    const fromFriend = await textPost(friend, 'arkadaş');
    const fromStranger = await textPost(stranger, 'yabancı');
    const fromBlocker = await textPost(blocker, 'engelleyen');
    const fromBlocked = await textPost(blocked, 'engellenen');
    const api = s.api(me.token);
    expect((await api.post(`/follows/${friend.user.id}`)).status).toBe(200);
    // The follow is made before the other side blocks, so the test shows that a block outweighs a
    // follow that was already there.
    expect((await api.post(`/follows/${blocker.user.id}`)).status).toBe(200);
    expect((await s.api(blocker.token).post(`/users/${me.user.id}/block`)).status).toBe(200);
    expect((await api.post(`/users/${blocked.user.id}/block`)).status).toBe(200);

    const following = ids((await api.get('/feed?scope=following')).body);
    // Newest first: the friend's post came after one's own. The exact list also shows that
    // strangers and the followed blocker are absent.
    expect(following).toEqual([fromFriend.id, mine.id]);

    const explore = ids((await api.get('/feed?scope=explore')).body);
    expect(explore).toEqual(expect.arrayContaining([mine.id, fromFriend.id, fromStranger.id]));
    expect(explore).not.toContain(fromBlocker.id);
    expect(explore).not.toContain(fromBlocked.id);
    const blockedSees = ids((await s.api(blocked.token).get('/feed')).body);
    expect(blockedSees).not.toContain(mine.id);
    // Seeing the stranger's post proves that the feed is filtered and not simply empty.
    expect(blockedSees).toContain(fromStranger.id);

    // Nor can a blocked person reach the posts, profile or stats directly.
    const b = s.api(blocker.token);
    // Requests from the person who set the block are refused as well. The status is 404, the same
    // as for a post that does not exist, so the answer does not reveal a block.
    expect((await b.post(`/posts/${mine.id}/like`)).status).toBe(404);
    expect((await b.get(`/posts/${mine.id}/comments`)).status).toBe(404);
    expect((await b.get(`/users/${me.user.id}`)).status).toBe(404);
    expect((await api.get(`/users/${blocker.user.id}/stats`)).status).toBe(404);
    // Asking for the feed of an author hidden by a block gives an empty list, whereas the stats
    // request above answers 404.
    expect((await api.get(`/feed?authorId=${blocker.user.id}`)).body).toEqual([]);
  });

  it('leaves out posts of deleted accounts', async () => {
    const [me, gone] = await Promise.all([s.registerUser(), s.registerUser()]);
    const p = await textPost(gone, 'elveda');
    expect((await s.api(gone.token).delete('/users/me')).status).toBe(204);
    // The post was published before its author's account was deleted, so its absence comes from
    // the deletion.
    expect(ids((await s.api(me.token).get('/feed')).body)).not.toContain(p.id);
  });

  it('refuses an unknown scope and a cursor that is not a date', async () => {
    const u = await s.registerUser();
    expect((await s.api(u.token).get('/feed?scope=all')).status).toBe(400);
    const bad = await s.api(u.token).get('/feed?before=dün');
    expect(bad.status).toBe(400);
    expect(bad.body.message).toBe('Sayfa imleci geçerli bir tarih olmalı.');
  });
});

describe('likes and comments', () => {
  it('likes are idempotent and counted for each viewer', async () => {
    const [author, x, y] = await Promise.all([s.registerUser(), s.registerUser(), s.registerUser()]);
    const p = await textPost(author, 'beğen beni');
    expect((await s.api(x.token).post(`/posts/${p.id}/like`)).body).toEqual({ liked: true, likeCount: 1 });
    // A repeated like answers exactly as the first did and leaves the count at 1. The same holds
    // for the repeated unlike below, which must not push the count down to 0 while x still likes
    // the post.
    expect((await s.api(x.token).post(`/posts/${p.id}/like`)).body).toEqual({ liked: true, likeCount: 1 });
    expect((await s.api(y.token).post(`/posts/${p.id}/like`)).body).toEqual({ liked: true, likeCount: 2 });
    expect((await s.api(y.token).delete(`/posts/${p.id}/like`)).body).toEqual({ liked: false, likeCount: 1 });
    expect((await s.api(y.token).delete(`/posts/${p.id}/like`)).body).toEqual({ liked: false, likeCount: 1 });

    // Taking the first entry is enough because this author has published a single post.
    const seenBy = async (u: Registered) => (await s.api(u.token).get(`/feed?authorId=${author.user.id}`)).body[0];
    expect(await seenBy(x)).toMatchObject({ likedByMe: true, likeCount: 1, mine: false });
    expect(await seenBy(y)).toMatchObject({ likedByMe: false, likeCount: 1 });
    expect(await seenBy(author)).toMatchObject({ likedByMe: false, mine: true });
    expect((await s.api(x.token).post('/posts/00000000-0000-4000-8000-000000000000/like')).status).toBe(404);
  });

  it('comments are trimmed, listed oldest first with `mine`, and deleted only by their author or the post author', async () => {
    const [author, x, y] = await Promise.all([s.registerUser(), s.registerUser(), s.registerUser()]);
    const p = await textPost(author, 'yorum bekliyorum');
    const cx = await s.api(x.token).post(`/posts/${p.id}/comments`, { body: '  ilk yorum  ' });
    expect(cx.status).toBe(201);
    expect(cx.body).toMatchObject({ body: 'ilk yorum', mine: true, author: { id: x.user.id } });
    const cy = (await s.api(y.token).post(`/posts/${p.id}/comments`, { body: 'ikinci' })).body;
    const ca = (await s.api(author.token).post(`/posts/${p.id}/comments`, { body: 'sahibinden' })).body;

    // Blanks alone are empty after trimming, and 1001 characters is one past the limit. The count
    // of 3 checked below shows that neither attempt was stored.
    for (const body of ['   ', 'a'.repeat(1001)]) {
      expect((await s.api(x.token).post(`/posts/${p.id}/comments`, { body })).status).toBe(400);
    }
    const list = (await s.api(x.token).get(`/posts/${p.id}/comments`)).body;
    expect(list.map((c: any) => [c.body, c.mine])).toEqual([
      ['ilk yorum', true],
      ['ikinci', false],
      ['sahibinden', false],
    ]);
    expect((await s.api(x.token).get(`/feed?authorId=${author.user.id}`)).body[0].commentCount).toBe(3);

    expect((await s.api(x.token).delete(`/comments/${cy.id}`)).status).toBe(403); // someone else's, on someone else's post
    expect((await s.api(author.token).delete(`/comments/${ca.id}`)).status).toBe(204); // own comment
    expect((await s.api(author.token).delete(`/comments/${cy.id}`)).status).toBe(204); // on own post
    expect((await s.api(x.token).delete(`/comments/${cx.body.id}`)).status).toBe(204); // own comment elsewhere
    expect((await s.api(x.token).delete(`/comments/${cx.body.id}`)).status).toBe(404);
    expect((await s.api(x.token).get(`/posts/${p.id}/comments`)).body).toEqual([]);
  });

  it('notifies the author of likes, comments and follows, never of their own actions, and a like or follow given again only once', async () => {
    const [author, fan] = await Promise.all([s.registerUser({ name: 'Yazar' }), s.registerUser({ name: 'Hayran' })]);
    const p = await textPost(author, 'bildirim');
    // The socket is connected and listening before the first action, since pushes sent earlier
    // would be missed.
    const socket = await s.connectSocket(author.token);
    const pushed: any[] = [];
    socket.on('notification:new', (n) => pushed.push(n));
    await s.api(author.token).post(`/posts/${p.id}/like`);
    await s.api(author.token).post(`/posts/${p.id}/comments`, { body: 'kendime' });
    await s.api(fan.token).post(`/posts/${p.id}/like`);
    await s.api(fan.token).post(`/posts/${p.id}/like`);
    await s.api(fan.token).post(`/posts/${p.id}/comments`, { body: 'harika' });
    await s.api(fan.token).post(`/follows/${author.user.id}`);
    // Undoing and repeating the like and the follow covers the case where the original row is gone
    // by the time the second one is made.
    await s.api(fan.token).delete(`/posts/${p.id}/like`);
    await s.api(fan.token).post(`/posts/${p.id}/like`);
    await s.api(fan.token).delete(`/follows/${author.user.id}`);
    await s.api(fan.token).post(`/follows/${author.user.id}`);

    const { items } = (await s.api(author.token).get('/notifications')).body;
    // Newest first, by the first time each thing happened. Had the repeated like renewed its
    // notification, it would stand above the comment, because it came later.
    expect(items.map((n: any) => [n.type, n.text, n.actor?.id])).toEqual([
      ['follow', 'Hayran seni takip etmeye başladı.', fan.user.id],
      ['post_comment', 'Hayran gönderine yorum yaptı.', fan.user.id],
      ['post_like', 'Hayran gönderini beğendi.', fan.user.id],
    ]);
    // Pushes reach the client separately from the HTTP answers, so the count is polled until it
    // gets to 3.
    await expect.poll(() => pushed.length).toBe(3);
  });
});

describe('content reports', () => {
  it('stores reports of posts, comments and live streams, refusing unknown reasons and targets', async () => {
    const [author, x] = await Promise.all([s.registerUser(), s.registerUser()]);
    const p = await textPost(author, 'şikâyet');
    const c = (await s.api(author.token).post(`/posts/${p.id}/comments`, { body: 'yorum' })).body;
    const api = s.api(x.token);
    expect((await api.post('/content-reports', { targetType: 'post', targetId: p.id, reason: 'spam' })).status).toBe(201);
    // Sending the same report twice is accepted with 201 both times instead of being refused as a
    // duplicate.
    expect((await api.post('/content-reports', { targetType: 'post', targetId: p.id, reason: 'spam' })).status).toBe(201);
    expect((await api.post('/content-reports', { targetType: 'comment', targetId: c.id, reason: 'harassment' })).status).toBe(201);
    // This test starts no stream, and the live target is still accepted; a post id that matches
    // nothing is refused with 404 below.
    expect((await api.post('/content-reports', { targetType: 'live', targetId: 'yayin-1', reason: 'violence' })).status).toBe(201);
    expect(await api.post('/content-reports', { targetType: 'post', targetId: p.id, reason: 'fake' })).toMatchObject({ status: 400, body: { message: 'Geçerli bir şikâyet nedeni seç.' } });
    expect((await api.post('/content-reports', { targetType: 'user', targetId: p.id, reason: 'spam' })).status).toBe(400);
    expect((await api.post('/content-reports', { targetType: 'post', targetId: 'yok', reason: 'spam' })).status).toBe(404);
  });
});
