/*
 * Follows a matched pair through their conversation: sending text and photos, read marks, the
 * conversation list, and what is left after a block or a deleted account. Requests go over HTTP
 * while sockets listen for the events they set off, so answers and events can be compared with
 * each other. A listener has to be in place before the request that triggers it, or the event
 * could pass unheard. The last test sets up a demo profile directly in the database and waits for
 * its automatic reply.
 */
import sharp from 'sharp';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { eq } from 'drizzle-orm';
import { demoProfiles, likes, users } from '../src/db/schema/index.ts';
import { blockUser } from '../src/domain/blocks.ts';
import { matchedPair, nextEvent, startServer, type TestServer } from './helpers.ts';

let s: TestServer;
beforeAll(async () => {
  s = await startServer();
});
afterAll(() => s?.close());

const matched = () => matchedPair(s);

/**
 * A PNG on purpose: when a stored photo turns out to be a JPEG, it must have been re-encoded.
 */
const png = () => sharp({ create: { width: 12, height: 8, channels: 3, background: '#3af' } }).png().toBuffer();

describe('messages', () => {
  it('stores trimmed text, sends message:new to both members and keeps the conversation oldest first', async () => {
    const { a, b, matchId } = await matched();
    const [sa, sb] = await Promise.all([s.connectSocket(a.token), s.connectSocket(b.token)]);
    // Both promises are created before the message is sent and awaited only after it, because the
    // events may arrive before the HTTP answer does.
    const both = Promise.all([nextEvent(sa, 'message:new'), nextEvent(sb, 'message:new')]);
    const sent = await s.api(a.token).post(`/matches/${matchId}/messages`, { body: '  Merhaba!  ' });
    expect(sent.status).toBe(200);
    expect(sent.body).toMatchObject({ matchId, senderId: a.user.id, type: 'text', body: 'Merhaba!', readAt: null, imageUrl: null });
    // The sender's own socket gets the event too, and the payload equals the HTTP answer field for
    // field.
    expect(await both).toEqual([sent.body, sent.body]);

    await s.api(b.token).post(`/matches/${matchId}/messages`, { body: 'Selam' });
    const list = (await s.api(a.token).get(`/matches/${matchId}/messages`)).body;
    expect(list.map((m: any) => m.body)).toEqual(['Merhaba!', 'Selam']);

    // Blank, empty, one character over the limit, and not a string. The request after the loop
    // shows that exactly 2000 characters still pass.
    for (const body of ['   ', '', 'x'.repeat(2001), 42]) {
      const res = await s.api(a.token).post(`/matches/${matchId}/messages`, { body });
      expect(res.status).toBe(400);
      expect(res.body.message).toMatch(/Mesaj/);
    }
    expect((await s.api(a.token).post(`/matches/${matchId}/messages`, { body: 'x'.repeat(2000) })).status).toBe(200);
  });

  it('is closed to anyone but the two members (404), and to a blocked pair', async () => {
    const { a, b, matchId } = await matched();
    const third = await s.registerUser();
    const t = s.api(third.token);
    // Four requests for a real conversation by an outsider and one for an id that does not exist.
    // They get the same status and text, so the answer does not reveal which conversations exist.
    const attempts = [
      t.get(`/matches/${matchId}/messages`),
      t.post(`/matches/${matchId}/messages`, { body: 'araya giriyorum' }),
      t.upload(`/matches/${matchId}/messages/photo`, { data: await png(), filename: 'a.png' }),
      t.post(`/matches/${matchId}/messages/read`),
      t.get(`/matches/00000000-0000-4000-8000-000000000000/messages`),
    ];
    for (const res of await Promise.all(attempts)) {
      expect(res.status).toBe(404);
      expect(res.body.message).toBe('Sohbet bulunamadı.');
    }
    expect((await t.get('/matches')).body).toEqual([]);
    // The outsider's text and photo were refused before anything was stored.
    expect((await s.api(a.token).get(`/matches/${matchId}/messages`)).body).toEqual([]);

    // b blocks a, and the requests below come from a, the blocked side. The conversation closes
    // for a and leaves both lists.
    await blockUser(s.server.db, b.user.id, a.user.id);
    expect((await s.api(a.token).get(`/matches/${matchId}/messages`)).status).toBe(404);
    expect((await s.api(a.token).post(`/matches/${matchId}/messages`, { body: 'hey' })).status).toBe(404);
    expect((await s.api(a.token).get('/matches')).body).toEqual([]);
    expect((await s.api(b.token).get('/matches')).body).toEqual([]);
  });

  it('read marks set readAt on the other side only and tell the sender', async () => {
    const { a, b, matchId } = await matched();
    const sa = await s.connectSocket(a.token);
    await s.api(a.token).post(`/matches/${matchId}/messages`, { body: 'bir' });
    await s.api(a.token).post(`/matches/${matchId}/messages`, { body: 'iki' });
    await s.api(b.token).post(`/matches/${matchId}/messages`, { body: 'üç' });

    const rowOf = async (token: string) => (await s.api(token).get('/matches')).body.find((m: any) => m.matchId === matchId);
    // unread counts only what the other person wrote: two messages wait for b and one for a. The
    // last message is the same for both, but mine depends on who is asking.
    expect(await rowOf(b.token)).toMatchObject({ unread: 2, lastMessage: { body: 'üç', mine: true } });
    expect(await rowOf(a.token)).toMatchObject({ unread: 1, lastMessage: { body: 'üç', mine: false } });

    const told = nextEvent(sa, 'message:read');
    expect((await s.api(b.token).post(`/matches/${matchId}/messages/read`)).body).toEqual({ read: 2 });
    const event = await told;
    expect(event).toMatchObject({ matchId, readerId: b.user.id });
    // One event covers all messages marked by the request, instead of one event each.
    expect(event.messageIds).toHaveLength(2);

    const list = (await s.api(b.token).get(`/matches/${matchId}/messages`)).body;
    // b's request marked the two messages b received. b's own message stays unread, since a has
    // not opened the conversation.
    expect(list.map((m: any) => [m.body, m.readAt !== null])).toEqual([
      ['bir', true],
      ['iki', true],
      ['üç', false],
    ]);
    expect(await rowOf(b.token)).toMatchObject({ unread: 0 });
    // Nothing left to mark: no second event.
    expect((await s.api(b.token).post(`/matches/${matchId}/messages/read`)).body).toEqual({ read: 0 });
  });

  it('photo messages are re-encoded; a non-image is refused; the list previews them', async () => {
    const { a, b, matchId } = await matched();
    const sb = await s.connectSocket(b.token);
    const echo = nextEvent(sb, 'message:new');
    const sent = await s.api(a.token).upload(`/matches/${matchId}/messages/photo`, { data: await png(), filename: 'x.png', contentType: 'image/png' });
    expect(sent.status).toBe(200);
    // Unlike a profile photo, the address of a message photo carries an expiry and a signature in
    // its query.
    expect(sent.body).toMatchObject({ type: 'image', senderId: a.user.id, imageUrl: expect.stringMatching(/^\/media\/messages\/.+\.jpg\?exp=\d+&sig=/) });
    expect(await echo).toEqual(sent.body);
    // The address is used exactly as received, query included, and without a token.
    const file = await fetch(`${s.url}${sent.body.imageUrl}`);
    expect((await sharp(Buffer.from(await file.arrayBuffer())).metadata()).format).toBe('jpeg');
    const row = (await s.api(b.token).get('/matches')).body.find((m: any) => m.matchId === matchId);
    // A photo message has no text to preview, so the list shows a fixed label in its place.
    expect(row.lastMessage).toMatchObject({ body: '📷 Fotoğraf', mine: false });

    // The PDF bytes are sent with the name and content type of a JPEG, so only a look at the
    // content can refuse them. null sends no file at all.
    for (const data of [Buffer.from('%PDF-1.4 not a photo'), null]) {
      const res = await s.api(a.token).upload(`/matches/${matchId}/messages/photo`, data && { data, filename: 'x.jpg', contentType: 'image/jpeg' });
      expect(res.status).toBe(400);
      expect(typeof res.body.message).toBe('string');
    }
    expect((await s.api(a.token).get(`/matches/${matchId}/messages`)).body).toHaveLength(1);
  });

  it('orders conversations by the last message and new matches by match time', async () => {
    const me = await s.registerUser();
    const people = [];
    // One pair after another, so the match times differ: person 0 is the oldest match and person 2
    // the newest. The match arises when me likes back, which is why the id comes from that second
    // request.
    for (let i = 0; i < 3; i++) {
      const p = await s.registerUser({ name: `Eş ${i}` });
      await s.api(p.token).post(`/likes/${me.user.id}`);
      people.push({ p, matchId: (await s.api(me.token).post(`/likes/${p.user.id}`)).body.matchId as string });
    }
    // Oldest match gets the newest message.
    await s.api(people[1]!.p.token).post(`/matches/${people[1]!.matchId}/messages`, { body: 'önce' });
    await s.api(me.token).post(`/matches/${people[0]!.matchId}/messages`, { body: 'sonra' });
    const list = (await s.api(me.token).get('/matches')).body;
    // Person 0 has the oldest match but the latest message and comes first, then person 1. Person
    // 2 has no message, and that match is older than both messages, so it comes last.
    expect(list.map((m: any) => m.matchId)).toEqual([people[0]!.matchId, people[1]!.matchId, people[2]!.matchId]);
    expect(list.map((m: any) => m.lastMessage?.body ?? null)).toEqual(['sonra', 'önce', null]);
    expect(list[0].lastMessage.mine).toBe(true);
  });

  it('keeps a deleted account’s messages for the other side as "Silinmiş kullanıcı", and refuses new ones', async () => {
    const { a, b, matchId } = await matched();
    await s.api(b.token).post(`/matches/${matchId}/messages`, { body: 'Görüşürüz' });
    expect((await s.api(b.token).delete('/users/me')).status).toBe(204);

    const list = (await s.api(a.token).get(`/matches/${matchId}/messages`)).body;
    expect(list).toHaveLength(1);
    // The sender keeps the id, so the app can still tell the two sides apart, but the name is
    // replaced and the photo gone.
    expect(list[0]).toMatchObject({ body: 'Görüşürüz', sender: { id: b.user.id, name: 'Silinmiş kullanıcı', photo: null } });
    const row = (await s.api(a.token).get('/matches')).body.find((m: any) => m.matchId === matchId);
    expect(row.user).toMatchObject({ id: b.user.id, name: 'Silinmiş kullanıcı', photos: [] });
    const res = await s.api(a.token).post(`/matches/${matchId}/messages`, { body: 'Orada mısın?' });
    // 403 and not 404: the conversation still exists for a and can be read, it just takes no new
    // messages.
    expect(res.status).toBe(403);
    // The likes the deleted user had given are removed, though the match stays for its messages.
    expect(await s.server.db.select().from(likes).where(eq(likes.likerId, b.user.id))).toEqual([]);

    // A match with nobody left to talk to and nothing said is simply gone.
    const silent = await matched();
    expect((await s.api(silent.b.token).delete('/users/me')).status).toBe(204);
    expect((await s.api(silent.a.token).get('/matches')).body).toEqual([]);
    expect((await s.api(silent.a.token).get(`/matches/${silent.matchId}/messages`)).status).toBe(404);
  });
});

describe('demo profiles', () => {
  it('like newcomers, so a like back matches at once, and answer a first message once', async () => {
    const demo = await s.registerUser({ name: 'Demo Deniz' });
    // The demo flag and settings are written straight to the tables. This must happen before the
    // newcomer registers, because the like is expected to be there right afterwards.
    await s.server.db.update(users).set({ isDemo: true }).where(eq(users.id, demo.user.id));
    await s.server.db.insert(demoProfiles).values({ userId: demo.user.id, likesNewcomers: true, replies: true });

    const newcomer = await s.registerUser();
    const admirers = (await s.api(newcomer.token).get('/likes/received')).body.map((e: any) => e.user.id);
    expect(admirers).toContain(demo.user.id);
    const like = await s.api(newcomer.token).post(`/likes/${demo.user.id}`);
    // The demo profile's like is already waiting, so a single like from the newcomer completes the
    // match.
    expect(like.body).toEqual({ matched: true, matchId: expect.any(String) });

    const socket = await s.connectSocket(newcomer.token);
    // Collects everything that arrives instead of waiting for one event, because the test has to
    // count the replies.
    const got: any[] = [];
    socket.on('message:new', (m) => got.push(m));
    await s.api(newcomer.token).post(`/matches/${like.body.matchId}/messages`, { body: 'Merhaba' });
    await s.api(newcomer.token).post(`/matches/${like.body.matchId}/messages`, { body: 'Nasılsın?' });
    const deadline = Date.now() + 6000;
    // The reply comes after a delay of its own. The loop looks every 100 ms and gives up after six
    // seconds, so that a missing reply ends in the count below and not in an endless wait.
    while (!got.some((m) => m.senderId === demo.user.id) && Date.now() < deadline) await new Promise((r) => setTimeout(r, 100));
    // Half a second more in which a second reply could turn up; without it, the check for exactly
    // one could pass too early.
    await new Promise((r) => setTimeout(r, 500));
    const replies = got.filter((m) => m.senderId === demo.user.id);
    expect(replies).toHaveLength(1);
    expect(replies[0].body.length).toBeGreaterThan(0);
    const history = (await s.api(newcomer.token).get(`/matches/${like.body.matchId}/messages`)).body;
    // The newcomer's two messages are marked as read by the demo profile, while its reply is still
    // unread because the newcomer has not marked anything.
    expect(history.map((m: any) => [m.senderId === demo.user.id, m.readAt !== null])).toEqual([
      [false, true],
      [false, true],
      [true, false],
    ]);
  });
});
