// A stranger (and a blocked person) walks through everything that belongs to
// someone else and is refused every time, with nothing changed.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { loadConfig } from '../../src/config.ts';
import { emitAck, nextEvent, startServer, type Answer, type TestServer } from '../helpers.ts';
import { buildWorld, fingerprint, png, turkishMessage, type World } from './fixtures.ts';

/**
 * Set once in beforeAll and shared by the tests below, which run against one database. What one
 * test stores is still there for the next, so a test that compares the database takes its own
 * fingerprint first.
 */
let s: TestServer;
let w: World;
let tableId: string;
beforeAll(async () => {
  // Spreading the default game settings keeps everything but these three delays. One player queues
  // alone here, so the table has to start without a second person, and a 60 second turn leaves it
  // standing still for long.
  s = await startServer({ games: { ...loadConfig({}).games, fillAfterMs: 100, botDelayMs: 50, turnMs: 60_000 } });
  w = await buildWorld(s);
  const sa = await s.connectSocket(w.a.token);
  // The listener is attached before queueing, because the event may arrive as soon as the request
  // is handled and would then be missed.
  const start = nextEvent(sa, 'game:start');
  expect(await emitAck(sa, 'game:queue', { game: 'kizma', stake: 0 })).toEqual({ ok: true });
  // Without the parentheses a statement that opens with a brace would be parsed as a block, not as
  // an assignment.
  ({ tableId } = await start);
}, 60_000);
// s is still undefined when startServer fails, and the ?. then keeps this hook from adding a
// second error to the first.
afterAll(() => s?.close());

/**
 * Accepts a status from 400 to 499 except 401, with a message turkishMessage has no complaint
 * about. So 403 and 404 pass, while 200, 401 and 500 fail. The label what names the failing case
 * in each assertion.
 */
function refused(what: string, res: Answer) {
  expect(res.status, `${what}: ${JSON.stringify(res.body)}`).toBeGreaterThanOrEqual(400);
  expect(res.status, what).toBeLessThan(500);
  // A 401 would mean the token itself was not accepted, and the case would then say nothing about
  // access to other people's things.
  expect(res.status, `${what}: the caller is signed in`).not.toBe(401);
  expect(turkishMessage(res.body), what).toBeNull();
}

describe('a stranger', () => {
  it('cannot read or change anything of a chat, a post, a comment, a photo or a stream of others', async () => {
    const t = s.api(w.stranger.token);
    const photo = { data: await png(), filename: 'x.png', contentType: 'image/png' };
    // Must come before the array below: its requests start while the array is being built, not
    // when the loop awaits them.
    const before = await fingerprint(s.server.db);
    const cases: Array<[string, Promise<Answer>]> = [
      ['read messages', t.get(`/matches/${w.matchId}/messages`)],
      ['send a message', t.post(`/matches/${w.matchId}/messages`, { body: 'araya giriyorum' })],
      ['send a photo message', t.upload(`/matches/${w.matchId}/messages/photo`, photo)],
      ['mark a chat read', t.post(`/matches/${w.matchId}/messages/read`)],
      ['delete a post', t.delete(`/posts/${w.postId}`)],
      ['delete a comment', t.delete(`/comments/${w.commentId}`)],
      ['delete a photo', t.delete(`/users/me/photos/${w.photoId}`)],
      ['end a stream', t.post(`/live/${w.streamId}/end`)],
      ['invite to a battle from a stream not its own', t.post(`/live/${w.streamId}/pk/invite`, { targetStreamId: w.streamId, minutes: 3 })],
      ['answer a battle of others', t.post(`/pk/${w.streamId}/respond`, { accept: true })],
    ];
    // All ten requests are already under way. Awaiting them one by one only fixes the order of the
    // checks, and when the loop ends each has been answered, so the fingerprint after it misses no
    // late write.
    for (const [what, res] of cases) refused(what, await res);
    expect(await fingerprint(s.server.db)).toBe(before);
    expect((await t.get('/matches')).body).toEqual([]);
  });

  it('is refused on the realtime channel: a game table, a stream relay and a signal to someone it shares nothing with', async () => {
    const sock = await s.connectSocket(w.stranger.token);
    // Each ack is awaited before the next request is sent, so the four run in order on one socket.
    // The keys serve as labels in the loop below.
    const acks = {
      resume: await emitAck(sock, 'game:resume', { tableId }),
      move: await emitAck(sock, 'game:move', { tableId, move: { type: 'roll' } }),
      leave: await emitAck(sock, 'game:leave', { tableId }),
      signalStream: await emitAck(sock, 'rtc:signal', { streamId: w.streamId, to: w.a.user.id, type: 'offer', data: { sdp: 'v=0' } }),
    };
    for (const [what, ack] of Object.entries(acks)) {
      expect(ack.ok, what).toBe(false);
      expect(turkishMessage(ack), what).toBeNull();
    }
    // The table goes on for its own player.
    const sa = await s.connectSocket(w.a.token);
    // A fresh socket of the owner can still resume, which shows that the stranger's leave and move
    // did not end the table.
    expect((await emitAck(sa, 'game:resume', { tableId })).ok).toBe(true);
  });
});

describe('a voice room of someone else', () => {
  it('cannot be changed, closed, moderated or entered without its password by a stranger', async () => {
    const A = s.api(w.a.token);
    const room = await A.post('/rooms', { name: 'Sohbet odası', topic: 'Müzik', password: 'gizli-oda' });
    expect(room.status, JSON.stringify(room.body)).toBeLessThan(300);
    // Takes the id from the top level of the answer or, when it is absent there, from a nested
    // room object.
    const roomId: string = room.body.id ?? room.body.room?.id;
    const t = s.api(w.stranger.token);
    const a = w.a.user.id;
    // Taken once the room exists, so that creating it does not count as a change.
    const before = await fingerprint(s.server.db);
    const cases: Array<[string, Promise<Answer>]> = [
      ['rename', t.patch(`/rooms/${roomId}`, { name: 'Benim odam' })],
      ['close', t.delete(`/rooms/${roomId}`)],
      ['mute the owner', t.post(`/rooms/${roomId}/members/${a}/mute`, { muted: true })],
      ['unseat the owner', t.post(`/rooms/${roomId}/members/${a}/unseat`)],
      ['kick the owner', t.post(`/rooms/${roomId}/members/${a}/kick`)],
      ['make oneself admin', t.post(`/rooms/${roomId}/admins/${w.stranger.user.id}`)],
      ['remove an admin', t.delete(`/rooms/${roomId}/admins/${a}`)],
      ['write without joining', t.post(`/rooms/${roomId}/comments`, { body: 'selam' })],
      ['gift without joining', t.post(`/rooms/${roomId}/gifts`, { toUserId: a, giftCode: 'gul', count: 1 })],
    ];
    for (const [what, res] of cases) refused(what, await res);
    const sock = await s.connectSocket(w.stranger.token);
    // The entries are awaited while the array is built, so the seat and signal requests go out
    // after the join was refused, from a socket that is not in the room. as const keeps each entry
    // a pair of label and ack for the type checker.
    for (const [what, ack] of [
      ['join with a wrong password', await emitAck(sock, 'room:join', { roomId, password: 'tahmin' })],
      ['take a seat without joining', await emitAck(sock, 'room:seat', { roomId, index: 1 })],
      ['signal in the room', await emitAck(sock, 'rtc:signal', { roomId, to: a, type: 'offer', data: { sdp: 'v=0' } })],
    ] as const) {
      expect(ack.ok, what).toBe(false);
      expect(turkishMessage(ack), what).toBeNull();
    }
    // Compared only now, so it covers the nine HTTP requests and the three socket requests
    // together.
    expect(await fingerprint(s.server.db)).toBe(before);
    const blocked = await s.connectSocket(w.blocked.token);
    // The password is the right one this time, so only the block can be the reason for the
    // refusal.
    expect((await emitAck(blocked, 'room:join', { roomId, password: 'gizli-oda' })).ok).toBe(false);
    refused('a blocked person reads the room', await s.api(w.blocked.token).get(`/rooms/${roomId}`));
  });
});

describe('a blocked pair', () => {
  it('sees nothing of each other: profile, stats, posts, comments, stream, likes, follows, gifts, chat', async () => {
    const t = s.api(w.blocked.token);
    const a = w.a.user.id;
    const before = await fingerprint(s.server.db);
    // These start at once as well, so the order in which the server handles them is not fixed. No
    // case may rely on the result of another.
    const cases: Array<[string, Promise<Answer>]> = [
      ['profile', t.get(`/users/${a}`)],
      ['stats', t.get(`/users/${a}/stats`)],
      ['comments of a post', t.get(`/posts/${w.postId}/comments`)],
      ['comment on a post', t.post(`/posts/${w.postId}/comments`, { body: 'selam' })],
      ['like a post', t.post(`/posts/${w.postId}/like`)],
      ['like the person', t.post(`/likes/${a}`)],
      ['follow', t.post(`/follows/${a}`)],
      ['watch the stream', t.get(`/live/${w.streamId}`)],
      ['comment on the stream', t.post(`/live/${w.streamId}/comments`, { body: 'selam' })],
      ['react on the stream', t.post(`/live/${w.streamId}/reactions`, { emoji: '❤️' })],
      ['send a gift', t.post(`/live/${w.streamId}/gifts`, { giftCode: w.giftId ?? 'gul', count: 1 })],
      ['report', t.post(`/users/${a}/report`, { reason: 'spam' })],
    ];
    for (const [what, res] of cases) {
      const r = await res;
      if (what === 'report') expect(r.status, what).toBeLessThan(500); // a report about a blocked person may still be filed
      else refused(what, r);
    }
    const feed = await t.get(`/feed?authorId=${a}`);
    // Searching the serialized body for the id finds the post at whatever depth it might appear.
    expect(JSON.stringify(feed.body)).not.toContain(w.postId);
    // The block is checked from the other side too: a must not be shown the person it is paired
    // with here.
    expect(JSON.stringify((await s.api(w.a.token).get('/discover')).body)).not.toContain(w.blocked.user.id);
    const sock = await s.connectSocket(w.blocked.token);
    const join = await emitAck(sock, 'live:join', { streamId: w.streamId });
    expect(join.ok).toBe(false);
    expect(turkishMessage(join)).toBeNull();
    const after = await fingerprint(s.server.db);
    // Only a report (filed above) may have been stored.
    const strip = (f: string) => f.split('|')[0]!.replace(/(user_reports|reports)=\d+/g, '');
    expect(strip(after)).toBe(strip(before));
  });
});
