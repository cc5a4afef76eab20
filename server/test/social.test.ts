/*
 * Checks how people relate to each other: follows and their counts, blocks and what they remove,
 * and user reports. The tests act through the HTTP API of one shared server with newly registered
 * users. The block test also reads the tables directly, since an answer that leaves a person out
 * does not show whether the rows behind it are gone. Lists are checked for the other person before
 * a block as well as after it, so that an empty list cannot pass for a hidden person.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { eq, or } from 'drizzle-orm';
import sharp from 'sharp';
import { likes, matches, messages } from '../src/db/schema/index.ts';
import { startServer, type TestServer } from './helpers.ts';

let s: TestServer;
beforeAll(async () => {
  s = await startServer();
});
afterAll(() => s?.close());

describe('follows and stats', () => {
  it('counts posts and follows, answers the updated stats, is idempotent and refuses oneself', async () => {
    const [a, b, c] = await Promise.all([s.registerUser(), s.registerUser(), s.registerUser()]);
    await s.api(b.token).upload('/posts', null, { text: 'bir' });
    await s.api(b.token).upload('/posts', null, { text: 'iki' });
    const stats = (token: string, id: string) => s.api(token).get(`/users/${id}/stats`);
    // `isFollowing` depends on who asks, while the three counts describe the person in the path.
    expect((await stats(a.token, b.user.id)).body).toEqual({ posts: 2, followers: 0, following: 0, isFollowing: false });

    const first = await s.api(a.token).post(`/follows/${b.user.id}`);
    // The follow request answers the updated stats of the person followed, as seen by the caller.
    expect(first.body).toEqual({ posts: 2, followers: 1, following: 0, isFollowing: true });
    // A second follow leaves the count at 1, so a repeated tap is harmless.
    expect((await s.api(a.token).post(`/follows/${b.user.id}`)).body.followers).toBe(1);
    await s.api(c.token).post(`/follows/${b.user.id}`);
    await s.api(b.token).post(`/follows/${a.user.id}`);
    // Followers are a and c, which makes 2, and b follows a, which makes 1. c is the one asking
    // and follows b, so `isFollowing` is true.
    expect((await stats(c.token, b.user.id)).body).toEqual({ posts: 2, followers: 2, following: 1, isFollowing: true });

    // Only a's follow goes: followers drop from 2 to 1, and b's own follow of a still counts as
    // `following`. Repeating the request must not take the count below that.
    expect((await s.api(a.token).delete(`/follows/${b.user.id}`)).body).toEqual({ posts: 2, followers: 1, following: 1, isFollowing: false });
    expect((await s.api(a.token).delete(`/follows/${b.user.id}`)).body.followers).toBe(1);

    const self = await s.api(a.token).post(`/follows/${a.user.id}`);
    expect(self.status).toBe(400);
    expect(self.body.message).toBe('Kendini takip edemezsin.');
    expect((await s.api(a.token).post('/follows/00000000-0000-4000-8000-000000000000')).status).toBe(404);
  });
});

describe('block and report', () => {
  it('a block ends the follows both ways and hides the two from each other', async () => {
    const [a, b] = await Promise.all([s.registerUser(), s.registerUser()]);
    await s.api(a.token).post(`/follows/${b.user.id}`);
    await s.api(b.token).post(`/follows/${a.user.id}`);
    expect((await s.api(a.token).post(`/users/${b.user.id}/block`)).status).toBe(200);
    // Blocking again answers 200 as well, not a conflict.
    expect((await s.api(a.token).post(`/users/${b.user.id}/block`)).status).toBe(200);

    // Checked from both sides, because the person who was blocked must lose sight of the other
    // just as the blocker does. The answer is 404, the same as for a person who does not exist.
    for (const [viewer, other] of [[a, b], [b, a]] as const) {
      expect((await s.api(viewer.token).get(`/users/${other.user.id}`)).status).toBe(404);
      expect((await s.api(viewer.token).get(`/users/${other.user.id}/stats`)).status).toBe(404);
      expect((await s.api(viewer.token).post(`/follows/${other.user.id}`)).status).toBe(404);
    }
    const [c] = await Promise.all([s.registerUser()]);
    // a and b can no longer read each other's stats, so a third person asks. Zero in both fields
    // shows that the follows ended in both directions.
    expect((await s.api(c.token).get(`/users/${a.user.id}/stats`)).body).toMatchObject({ followers: 0, following: 0 });
    expect((await s.api(a.token).post(`/users/${a.user.id}/block`)).status).toBe(400);
  });

  it('hides a matched pair from each other across likes, visitors, matches and chat', async () => {
    const [a, b] = await Promise.all([s.registerUser(), s.registerUser()]);
    await s.api(b.token).get(`/users/${a.user.id}`); // a visit
    await s.api(a.token).post(`/likes/${b.user.id}`);
    // The second like of the pair completes the match, so this answer carries the `matchId` used
    // by the rest of the test.
    const liked = await s.api(b.token).post(`/likes/${a.user.id}`);
    const matchId = liked.body.matchId;
    expect(matchId).toBeTruthy();
    expect((await s.api(a.token).post(`/matches/${matchId}/messages`, { body: 'selam' })).status).toBeLessThan(300);

    const before = s.api(a.token);
    expect(JSON.stringify((await before.get('/matches')).body)).toContain(b.user.id);
    expect(JSON.stringify((await before.get('/visitors')).body)).toContain(b.user.id);

    // A real PNG drawn in memory, so the upload gets a picture that can be decoded and no image
    // has to be kept beside the tests.
    const png = await sharp({ create: { width: 12, height: 8, channels: 3, background: '#3af' } }).png().toBuffer();
    const photo = await s.api(b.token).upload(`/matches/${matchId}/messages/photo`, { data: png, filename: 'x.png', contentType: 'image/png' });
    // Resolving against the server's address gives a usable URL whether `imageUrl` is relative or
    // absolute.
    const photoUrl = new URL(photo.body.imageUrl, s.url).toString();
    // The photo has to load now, or the 404 after the block could simply mean that the address
    // never worked.
    expect((await fetch(photoUrl)).status).toBe(200);

    expect((await s.api(b.token).post(`/users/${a.user.id}/block`)).status).toBe(200);
    // The match is over: the conversation, its photo and the likes that made it are gone.
    const db = s.server.db;
    expect(await db.select().from(matches).where(eq(matches.id, matchId))).toEqual([]);
    expect(await db.select().from(messages).where(eq(messages.matchId, matchId))).toEqual([]);
    // Fetches the likes given by either person, then keeps those whose target is one of the two.
    // Likes to anyone else would not count against the block.
    const pairLikes = await db.select().from(likes).where(or(eq(likes.likerId, a.user.id), eq(likes.likerId, b.user.id)));
    expect(pairLikes.filter((l) => [a.user.id, b.user.id].includes(l.likedId))).toEqual([]);
    expect((await fetch(photoUrl)).status).toBe(404);
    // Searching the serialized answer finds an id at any depth, so the check does not depend on
    // the field that holds the person.
    const ids = (list: any[]) => JSON.stringify(list);
    for (const [viewer, other] of [[a, b], [b, a]] as const) {
      const api = s.api(viewer.token);
      expect(ids((await api.get('/matches')).body)).not.toContain(other.user.id);
      expect((await api.get(`/matches/${matchId}/messages`)).status).toBe(404);
      // Writing is refused for both sides as well as reading; otherwise a client with the chat
      // still open could go on sending.
      expect((await api.post(`/matches/${matchId}/messages`, { body: 'hâlâ orada mısın?' })).status).toBe(404);
      expect(ids((await api.get('/visitors')).body)).not.toContain(other.user.id);
    }

    // A like that was never returned, so there is no match to delete: this covers the list of
    // received likes on its own.
    const c = await s.registerUser();
    await s.api(c.token).post(`/likes/${a.user.id}`);
    expect(ids((await s.api(a.token).get('/likes/received')).body)).toContain(c.user.id);
    await s.api(a.token).post(`/users/${c.user.id}/block`);
    expect(ids((await s.api(a.token).get('/likes/received')).body)).not.toContain(c.user.id);
  });

  it('stores user reports with the profile reasons only', async () => {
    const [a, b] = await Promise.all([s.registerUser(), s.registerUser()]);
    for (const reason of ['spam', 'fake', 'harassment', 'inappropriate_content', 'underage', 'other']) {
      // The same person reports the same target six times and gets 201 each time, so earlier
      // reports do not stand in the way of later ones.
      expect((await s.api(a.token).post(`/users/${b.user.id}/report`, { reason })).status).toBe(201);
    }
    const bad = await s.api(a.token).post(`/users/${b.user.id}/report`, { reason: 'violence' });
    expect(bad.status).toBe(400);
    expect(bad.body.message).toBe('Geçerli bir şikâyet nedeni seç.');
    // The reason is a valid one, so the 400 comes from reporting oneself.
    expect((await s.api(a.token).post(`/users/${a.user.id}/report`, { reason: 'spam' })).status).toBe(400);
  });
});
