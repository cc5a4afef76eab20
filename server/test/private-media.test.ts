/*
 * Checks who can open stored pictures and what may be cached. Chat photos are created through the
 * real path of two users, a match and an upload, then fetched with and without a valid signed
 * link, after a block, after an account deletion and after expiry. The last part sets the no-store
 * rule of signed-in answers against public profile photos, which stay cacheable.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startServer, type TestServer } from './helpers.ts';
import { jpeg } from './media-fixtures.ts';

let s: TestServer;
beforeAll(async () => {
  s = await startServer();
});
afterAll(() => s?.close());

/**
 * The match exists only once both likes are in, so matchId is read from the answer to the second
 * one. User `a` is the sender of the photo.
 */
async function chatPhoto(server: TestServer) {
  const [a, b] = [await server.registerUser(), await server.registerUser()];
  await server.api(a.token).post(`/likes/${b.user.id}`);
  const { body } = await server.api(b.token).post(`/likes/${a.user.id}`);
  const sent = await server.api(a.token).upload(`/matches/${body.matchId}/messages/photo`, { data: await jpeg() });
  expect(sent.status).toBe(200);
  return { a, b, matchId: body.matchId as string, url: sent.body.imageUrl as string };
}

/**
 * Sends no token: the signature in the link is the only proof of access.
 */
const fetchMedia = (server: TestServer, url: string) => fetch(server.url + url);

describe('chat photos', () => {
  it('open only through a signed link, never cached; the message records carry fresh links', async () => {
    const { b, matchId, url } = await chatPhoto(s);
    expect(url).toMatch(/^\/media\/messages\/[a-z0-9-]+\.jpg\?exp=\d+&sig=[\w-]+$/);
    const ok = await fetchMedia(s, url);
    expect(ok.status).toBe(200);
    expect(ok.headers.get('content-type')).toBe('image/jpeg');
    expect(ok.headers.get('cache-control')).toBe('private, no-store');
    // Read as the receiver, whose message list must hold a link that works for them too.
    const fresh = (await s.api(b.token).get(`/matches/${matchId}/messages`)).body[0].imageUrl;
    expect((await fetchMedia(s, fresh)).status).toBe(200);

    const [file, query] = url.split('?') as [string, string];
    const sig = new URLSearchParams(query).get('sig')!;
    const exp = new URLSearchParams(query).get('exp')!;
    const other = await chatPhoto(s);
    const name = file.split('/').pop()!;
    // The cases are no signature, a missing one, a moved expiry, an altered signature, another
    // photo's signature, and paths written differently to slip past the check. In the last one the
    // question mark is encoded, so the query becomes part of the file name.
    for (const bad of [
      file,
      `${file}?exp=${exp}`,
      `${file}?exp=${Number(exp) + 60}&sig=${sig}`,
      `${file}?exp=${exp}&sig=${sig.slice(0, -2)}AA`,
      `${other.url.split('?')[0]}?${query}`,
      `/media/posts/../messages/${name}`,
      `/media/%6dessages/${name}`,
      `/media//messages/${name}`,
      `/media/./messages/${name}?${query}`.replace('?', '%3F'),
    ]) {
      const res = await fetchMedia(s, bad);
      expect(res.status, bad).toBe(404);
    }
  });

  it('are gone after a block or when the sender deletes the account', async () => {
    const blocked = await chatPhoto(s);
    // The receiver blocks the sender; the link has not expired, so its refusal comes from the
    // block.
    await s.api(blocked.b.token).post(`/users/${blocked.a.user.id}/block`);
    expect((await fetchMedia(s, blocked.url)).status).toBe(404);

    const deleted = await chatPhoto(s);
    expect((await s.api(deleted.a.token).delete('/users/me')).status).toBe(204);
    expect((await fetchMedia(s, deleted.url)).status).toBe(404);
    // The message record outlives the sender's account for the other user, with a null link in
    // place of the photo.
    const [kept] = (await s.api(deleted.b.token).get(`/matches/${deleted.matchId}/messages`)).body;
    expect(kept).toMatchObject({ type: 'image', imageUrl: null });
  });

  it('links stop working when they expire', async () => {
    const short = await startServer({ chatMediaTtlSeconds: 1 });
    try {
      const { url } = await chatPhoto(short);
      expect((await fetchMedia(short, url)).status).toBe(200);
      // Waits over a second beyond the 1-second lifetime, so a slightly late start or rounding
      // cannot make the result waver.
      await new Promise((r) => setTimeout(r, 2100));
      expect((await fetchMedia(short, url)).status).toBe(404);
    } finally {
      await short.close();
    }
  });
});

describe('answers to signed-in requests', () => {
  it('carry Cache-Control: no-store; public photos stay cacheable', async () => {
    const { token } = await s.registerUser();
    for (const p of ['/users/me', '/matches', '/feed', '/wallet', '/discover']) {
      expect((await s.api(token).get(p)).headers.get('cache-control'), p).toBe('no-store');
    }
    // The upload answer is personal and must not be stored, although the photo it points to is
    // public and may be.
    const me = await s.api(token).upload('/users/me/photos', { data: await jpeg() });
    expect(me.headers.get('cache-control')).toBe('no-store');
    const photo = await fetchMedia(s, me.body.photos[0].url);
    expect(photo.status).toBe(200);
    expect(photo.headers.get('cache-control')).toMatch(/public/);
  });
});
