// Kept whole past 450 lines: one running server and its signed-in hosts and viewers serve every block below.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { count, eq } from 'drizzle-orm';
import { giftSends, liveStreams, pkBattles } from '../src/db/schema/index.ts';
import { blockUser } from '../src/domain/blocks.ts';
import { LiveService } from '../src/domain/live.ts';
import { ManualClock } from '../src/games/core/clock.ts';
import { emitAck, nextEvent, startServer, type ClientSocket, type Registered, type TestServer } from './helpers.ts';

// Time moves only when a test advances it (absence, invitation and battle timers).
const clock = new ManualClock(Date.parse('2026-12-19T18:00:00Z'));
/**
 * One server for the whole file: streams left open by earlier tests stay in its lists, so the
 * tests look for their own stream by id.
 */
let s: TestServer;
beforeAll(async () => {
  s = await startServer({}, { clock });
});
afterAll(() => s?.close());

/**
 * A short wait in real time. Database and socket work started by a timer does not run on the
 * manual clock and needs this to finish.
 */
const settle = () => new Promise<void>((r) => setTimeout(r, 20));
/**
 * Moves the manual clock by ms and hands it settle, so minutes of stream time pass in a few real
 * milliseconds.
 */
const advance = (ms: number) => clock.advance(ms, settle);
/** Time for the server to notice a closed connection. */
const gone = () => new Promise<void>((r) => setTimeout(r, 150));

/** Resolves when the socket does NOT get `event` within ms. */
function silent(socket: ClientSocket, event: string, ms = 300): Promise<void> {
  // The listener is attached as soon as the function is called, so call it before the action that
  // must stay quiet and await the promise afterwards. An event rejects it, and the later resolve
  // then has no effect.
  return new Promise((resolve, reject) => {
    const on = (p: unknown) => reject(new Error(`unexpected ${event}: ${JSON.stringify(p)}`));
    socket.once(event, on);
    setTimeout(() => {
      // Without this the listener would outlive the check and catch a later event that is allowed.
      socket.off(event, on);
      resolve();
    }, ms);
  });
}

/**
 * The socket has already joined the stream streamId, so closing it counts as the host leaving.
 */
interface Host extends Registered {
  socket: ClientSocket;
  streamId: string;
}

/** A user who started a stream and joined its room. */
async function goLive(title = 'Akşam sohbeti'): Promise<Host> {
  const u = await s.registerUser({ name: `Yayıncı ${Math.random().toString(36).slice(2, 6)}` });
  const res = await s.api(u.token).post('/live', { title });
  expect(res.status).toBe(201);
  const socket = await s.connectSocket(u.token);
  const ack = await emitAck(socket, 'live:join', { streamId: res.body.stream.id });
  // The host is inside now but does not count as a viewer.
  expect(ack).toMatchObject({ ok: true, viewerCount: 0, viewers: [] });
  return { ...u, socket, streamId: res.body.stream.id };
}

/**
 * Registers a new user, with the 100 coins of a new account, and joins them to the stream. It
 * returns after the acknowledgement, so the server already counts the viewer when the caller goes
 * on.
 */
async function watch(streamId: string): Promise<Registered & { socket: ClientSocket }> {
  const u = await s.registerUser();
  const socket = await s.connectSocket(u.token);
  const ack = await emitAck(socket, 'live:join', { streamId });
  expect(ack.ok).toBe(true);
  return { ...u, socket };
}

const wallet = async (token: string) => (await s.api(token).get('/wallet')).body as { social: number; gift_points: number };

describe('streams', () => {
  it('starts one stream per host, lists it, answers the record and ends it for the host only', async () => {
    // The spaces around the title are there to be trimmed; the list and the record below show it
    // without them.
    const host = await goLive('  İlk yayın  ');
    const second = await s.api(host.token).post('/live', { title: 'İkinci' });
    expect(second.status).toBe(409);
    expect(second.body.message).toMatch(/Zaten açık bir canlı yayının var/);

    const viewer = await watch(host.streamId);
    const list = await s.api(viewer.token).get('/live');
    const mine = list.body.find((x: any) => x.id === host.streamId);
    // Two people are in the room, and the count is 1 because the host is left out.
    expect(mine).toMatchObject({ title: 'İlk yayın', viewerCount: 1, host: { id: host.user.id } });

    const rec = await s.api(viewer.token).get(`/live/${host.streamId}`);
    expect(rec.body).toMatchObject({ status: 'live', hostId: host.user.id, title: 'İlk yayın', comments: [] });
    expect(rec.body.iceServers[0].urls).toBeTruthy();

    // Tried while the stream is still live, so the 403 is about who asks and not about the state
    // of the stream.
    expect((await s.api(viewer.token).post(`/live/${host.streamId}/end`)).status).toBe(403);
    // Listen first, then send the request: the event can arrive before the HTTP answer, and a
    // listener attached afterwards would miss it. The tests below keep the same order.
    const ended = nextEvent(viewer.socket, 'live:ended');
    expect((await s.api(host.token).post(`/live/${host.streamId}/end`)).status).toBe(200);
    expect(await ended).toEqual({ streamId: host.streamId, reason: 'ended' });
    // An ended stream leaves the list, but its record can still be read.
    expect((await s.api(viewer.token).get(`/live/${host.streamId}`)).body.status).toBe('ended');
    expect((await s.api(viewer.token).get('/live')).body.some((x: any) => x.id === host.streamId)).toBe(false);
    // and the host may go live again
    expect((await s.api(host.token).post('/live', { title: 'Yeniden' })).status).toBe(201);
  });

  it('tells the followers of a host who goes live', async () => {
    const host = await s.registerUser({ name: 'Takip Edilen' });
    const fan = await s.registerUser();
    // The follow has to exist before the stream starts, because the notice goes to those following
    // at that moment.
    expect((await s.api(fan.token).post(`/follows/${host.user.id}`)).status).toBeLessThan(300);
    const fanSocket = await s.connectSocket(fan.token);
    const note = nextEvent(fanSocket, 'notification:new');
    const res = await s.api(host.token).post('/live', { title: 'Canlıdayım' });
    expect(await note).toMatchObject({ type: 'live_started', refId: res.body.stream.id, text: 'Takip Edilen canlı yayına başladı.' });
  });

  it.each([
    [{ title: '' }, 'Yayın başlığı boş olamaz.'],
    [{ title: '   ' }, 'Yayın başlığı boş olamaz.'],
    [{ title: 'x'.repeat(101) }, 'Yayın başlığı en fazla 100 karakter olabilir.'],
    [{}, 'Yayın başlığı zorunlu.'],
  ])('refuses the title %j', async (body, message) => {
    const u = await s.registerUser();
    // A title of spaces gets the same message as an empty one, 101 characters is one over the
    // maximum, and a missing title has a message of its own.
    expect(await s.api(u.token).post('/live', body)).toMatchObject({ status: 400, body: { message } });
  });

  it('announces viewers to the host, relays comments and reactions, limits reactions', async () => {
    const host = await goLive();
    const joined = nextEvent(host.socket, 'live:viewer-joined');
    const viewer = await watch(host.streamId);
    expect(await joined).toMatchObject({ streamId: host.streamId, userId: viewer.user.id });

    const comment = nextEvent(host.socket, 'live:comment');
    expect((await s.api(viewer.token).post(`/live/${host.streamId}/comments`, { body: '  Selam!  ' })).status).toBe(201);
    expect(await comment).toMatchObject({ streamId: host.streamId, comment: { body: 'Selam!', user: { id: viewer.user.id } } });
    // 301 characters is one over the maximum. The record read next holds just the first comment,
    // so the refused one was not stored.
    expect((await s.api(viewer.token).post(`/live/${host.streamId}/comments`, { body: 'x'.repeat(301) })).status).toBe(400);
    expect((await s.api(viewer.token).get(`/live/${host.streamId}`)).body.comments.map((c: any) => c.body)).toEqual(['Selam!']);

    // An emoji that is not offered is refused and does not use up the allowance: five reactions
    // still pass after it.
    expect((await s.api(viewer.token).post(`/live/${host.streamId}/reactions`, { emoji: '💩' })).status).toBe(400);
    const reaction = nextEvent(host.socket, 'live:reaction');
    const answers = [];
    // Sent one after the other, so the answers keep their order: five pass and the last two get
    // 429.
    for (let i = 0; i < 7; i++) answers.push((await s.api(viewer.token).post(`/live/${host.streamId}/reactions`, { emoji: '🔥' })).status);
    expect(await reaction).toMatchObject({ streamId: host.streamId, emoji: '🔥' });
    expect(answers.filter((x) => x === 200)).toHaveLength(5);
    expect(answers.slice(5)).toEqual([429, 429]);

    const left = nextEvent(host.socket, 'live:viewer-left');
    // One departure sends two events, so both listeners must be in place before the socket closes.
    // Inside this test the local count hides the function imported from drizzle-orm.
    const count = nextEvent(host.socket, 'live:viewers');
    viewer.socket.close();
    expect(await left).toEqual({ streamId: host.streamId, userId: viewer.user.id });
    expect(await count).toEqual({ streamId: host.streamId, viewerCount: 0 });
  });

  it('sends the viewer count at most once a second however fast people join, the last count right', async () => {
    const host = await goLive();
    const counts: { n: number; at: number }[] = [];
    // Arrival times are taken from the real clock, since the manual one stands still during this
    // test.
    host.socket.on('live:viewers', (p: any) => counts.push({ n: p.viewerCount, at: Date.now() }));
    await Promise.all(Array.from({ length: 12 }, () => watch(host.streamId)));
    // Longer than the one-second gap, so a count held back by the limit still arrives before the
    // checks.
    await new Promise((r) => setTimeout(r, 1_300));
    expect(counts.length).toBeGreaterThan(0);
    // Fewer messages than joins shows that several joins were put together into one count.
    expect(counts.length).toBeLessThan(12);
    // A little under a second apart at least (timers may fire a few ms early on the client's clock).
    for (let i = 1; i < counts.length; i++) expect(counts[i]!.at - counts[i - 1]!.at).toBeGreaterThan(900);
    // Counts in between may be skipped, but the last must not be lost, or the host would go on
    // seeing too low a number.
    expect(counts.at(-1)!.n).toBe(12);
  });

  it('tells the viewers, also those who come later, that the host turned the camera off', async () => {
    const host = await goLive();
    const viewer = await watch(host.streamId);
    const off = nextEvent(viewer.socket, 'live:camera');
    expect(await emitAck(host.socket, 'live:camera', { streamId: host.streamId, cameraOn: false })).toEqual({ ok: true });
    expect(await off).toEqual({ streamId: host.streamId, cameraOn: false });
    // A viewer who is inside the stream still may not switch the host's camera.
    expect((await emitAck(viewer.socket, 'live:camera', { streamId: host.streamId, cameraOn: true })).ok).toBe(false);
    const late = await s.registerUser();
    const lateSocket = await s.connectSocket(late.token);
    // The event went out before this person came, so the join answer has to carry the camera
    // state.
    expect(await emitAck(lateSocket, 'live:join', { streamId: host.streamId })).toMatchObject({ ok: true, cameraOn: false });
    await emitAck(host.socket, 'live:camera', { streamId: host.streamId, cameraOn: true });
    // Joining again with a socket that is already inside is accepted and answers with the present
    // state.
    expect((await emitAck(lateSocket, 'live:join', { streamId: host.streamId })).cameraOn).toBe(true);
  });

  it('lists the viewers present, latest first, to host and viewers, without blocked people', async () => {
    const host = await goLive();
    const first = await watch(host.streamId);
    const second = await watch(host.streamId);
    const blocker = await watch(host.streamId);
    // The block is set after both have joined, so it filters what each one sees and puts nobody
    // out of the stream.
    await blockUser(s.server.db, blocker.user.id, first.user.id);
    const ids = async (token: string) => (await s.api(token).get(`/live/${host.streamId}/viewers`)).body.viewers.map((u: any) => u.id);
    // The three joined one after the other, which fixes the order: the latest comes first. The
    // block is between two viewers, so the host sees them both.
    expect(await ids(host.token)).toEqual([blocker.user.id, second.user.id, first.user.id]);
    expect(await ids(blocker.token)).toEqual([blocker.user.id, second.user.id]);
    const left = nextEvent(host.socket, 'live:viewer-left');
    second.socket.close();
    // The list is read after the server has announced the departure; sooner, it could still
    // contain the person.
    await left;
    expect(await ids(host.token)).toEqual([blocker.user.id, first.user.id]);
    // The block works in the other direction too: the blocked person does not see the one who
    // blocked.
    expect(await ids(first.token)).toEqual([first.user.id]);
  });

  it('hides the streams of blocked people both ways', async () => {
    const host = await goLive();
    const blocked = await s.registerUser();
    await blockUser(s.server.db, host.user.id, blocked.user.id);
    expect((await s.api(blocked.token).get('/live')).body.some((x: any) => x.id === host.streamId)).toBe(false);
    // The answer is 404, and the join below says the stream was not found, so a blocked person is
    // not told about the block.
    expect((await s.api(blocked.token).get(`/live/${host.streamId}`)).status).toBe(404);
    const socket = await s.connectSocket(blocked.token);
    expect(await emitAck(socket, 'live:join', { streamId: host.streamId })).toEqual({ ok: false, message: 'Yayın bulunamadı.' });

    // A crowd joining at once is checked together: each block, either way, refuses only its own viewer.
    const [blocker, free] = await Promise.all([s.registerUser(), s.registerUser()]);
    await blockUser(s.server.db, blocker.user.id, host.user.id);
    // Connecting first and joining afterwards lets the three joins go out together, not spread
    // over the time each connection takes.
    const sockets = await Promise.all([blocked, blocker, free].map((u) => s.connectSocket(u.token)));
    const answers = await Promise.all(sockets.map((x) => emitAck(x, 'live:join', { streamId: host.streamId })));
    // The cases in order: blocked by the host, has blocked the host, and no block at all. An
    // accepted join becomes true, a refused one its message.
    expect(answers.map((a) => a.ok === true || a.message)).toEqual(['Yayın bulunamadı.', 'Yayın bulunamadı.', true]);
  });

  it('ends the stream 60 seconds after the host has gone, not before', async () => {
    const host = await goLive();
    const viewer = await watch(host.streamId);
    host.socket.close();
    // The server has to notice the closed connection before the clock moves, as the 60 seconds of
    // absence start there.
    await gone();
    await advance(59_000);
    expect((await s.api(viewer.token).get(`/live/${host.streamId}`)).body.status).toBe('live');

    // back in time: the clock starts over
    const again = await s.connectSocket(host.token);
    // The viewer stayed inside while the host was away and appears in the join answer.
    expect((await emitAck(again, 'live:join', { streamId: host.streamId })).viewers).toEqual([viewer.user.id]);
    again.close();
    await gone();
    // 59 + 30 = 89 seconds since the host first left. The stream is still live only because the
    // return cancelled the first countdown.
    await advance(30_000);
    expect((await s.api(viewer.token).get(`/live/${host.streamId}`)).body.status).toBe('live');

    const ended = nextEvent(viewer.socket, 'live:ended');
    // This completes 60 seconds of the second absence.
    await advance(30_000);
    expect(await ended).toEqual({ streamId: host.streamId, reason: 'inactivity' });
    expect((await s.api(viewer.token).get(`/live/${host.streamId}`)).body.status).toBe('ended');
  });
});

describe('rtc:signal relay', () => {
  it('passes signals between members of a stream only', async () => {
    const host = await goLive();
    const viewer = await watch(host.streamId);
    const outsider = await s.registerUser();
    const outsiderSocket = await s.connectSocket(outsider.token);

    const got = nextEvent(viewer.socket, 'rtc:signal');
    const data = { type: 'offer', sdp: 'v=0' };
    expect(await emitAck(host.socket, 'rtc:signal', { streamId: host.streamId, to: viewer.user.id, data })).toEqual({ ok: true });
    // The recipient gets the data unchanged, with the sender's id in from in place of the to
    // field.
    expect(await got).toEqual({ streamId: host.streamId, from: host.user.id, data });

    // Both watchers start before the refused messages go out. The host is watched as well, because
    // two of the cases are addressed to the host.
    const quiet = silent(outsiderSocket, 'rtc:signal');
    const quietHost = silent(host.socket, 'rtc:signal');
    // The last case names a stream and a room together, which is refused even though its streamId
    // and recipient would be valid alone.
    for (const [socket, msg] of [
      [host.socket, { streamId: host.streamId, to: outsider.user.id, data }], // recipient outside
      [outsiderSocket, { streamId: host.streamId, to: host.user.id, data }], // sender outside
      [host.socket, { streamId: host.streamId, to: host.user.id, data }], // oneself
      [host.socket, { roomId: host.streamId, to: viewer.user.id, data }], // unknown scope
      [host.socket, { streamId: host.streamId, roomId: host.streamId, to: viewer.user.id, data }],
    ] as const) {
      expect((await emitAck(socket, 'rtc:signal', msg)).ok).toBe(false);
    }
    await Promise.all([quiet, quietHost]);

    // a viewer who left is outside again
    await emitAck(viewer.socket, 'live:leave', { streamId: host.streamId });
    expect((await emitAck(host.socket, 'rtc:signal', { streamId: host.streamId, to: viewer.user.id, data })).ok).toBe(false);
  });
});

describe('gifts', () => {
  it('lists at least 8 gifts from cheap to dear', async () => {
    const u = await s.registerUser();
    const gifts = (await s.api(u.token).get('/gifts')).body;
    expect(gifts.length).toBeGreaterThanOrEqual(8);
    // toEqual with these four keys also fails on an additional field, so the shape of the public
    // list is fixed.
    for (const g of gifts) expect(g).toEqual({ code: expect.any(String), name: expect.any(String), emoji: expect.any(String), price: expect.any(Number) });
    const prices = gifts.map((g: any) => g.price);
    // Sorted on a copy, since sort works in place and the list would otherwise be compared with
    // itself.
    expect(prices).toEqual([...prices].sort((a, b) => a - b));
  });

  it('pays the host, tells the room and notifies the host; refuses a lack of coins and oneself without a change', async () => {
    const host = await goLive();
    const viewer = await watch(host.streamId);
    const before = await wallet(viewer.token);
    expect(before.social).toBe(100);

    // The gift goes to both people in the room, the notification to the host, so three listeners
    // are set before the request.
    const seen = Promise.all([nextEvent(host.socket, 'live:gift'), nextEvent(viewer.socket, 'live:gift'), nextEvent(host.socket, 'notification:new')]);
    const res = await s.api(viewer.token).post(`/live/${host.streamId}/gifts`, { giftCode: 'kalp', count: 3 });
    // Three gifts at 5 coins cost 15, which leaves 100 − 15 = 85.
    expect(res).toMatchObject({ status: 200, body: { balance: 85 } });
    const [toHost, toViewer, note] = await seen;
    expect(toHost).toMatchObject({ streamId: host.streamId, sender: { id: viewer.user.id }, gift: { code: 'kalp', emoji: '❤️' }, count: 3 });
    expect(toViewer).toEqual(toHost);
    expect(note).toMatchObject({ type: 'gift', refId: host.streamId });
    // The host receives the 15 coins as gift points; the host's social coins stay at 100, as
    // checked further down.
    expect((await wallet(host.token)).gift_points).toBe(15);

    // With 85 coins left, 17 of the gift at 5 would just fit, so 18, costing 90, is the smallest
    // count refused for lack of coins. Counts of 0 and 100 lie just outside the range 1 to 99.
    for (const [body, message] of [
      [{ giftCode: 'sato', count: 1 }, 'Yetersiz Sosyal Jeton'],
      [{ giftCode: 'kalp', count: 18 }, 'Yetersiz Sosyal Jeton'],
      [{ giftCode: 'yok', count: 1 }, 'Bu hediye bulunamadı.'],
      [{ giftCode: 'gul', count: 100 }, 'Adet en fazla 99 olabilir.'],
      [{ giftCode: 'gul', count: 0 }, 'Adet en az 1 olmalı.'],
    ] as const) {
      expect(await s.api(viewer.token).post(`/live/${host.streamId}/gifts`, body)).toMatchObject({ status: 400, body: { message } });
    }
    expect(await s.api(host.token).post(`/live/${host.streamId}/gifts`, { giftCode: 'gul', count: 1 })).toMatchObject({
      status: 400,
      body: { message: 'Kendine hediye gönderemezsin.' },
    });
    // Both wallets stand where the one accepted gift left them, so none of the refusals moved
    // anything.
    expect(await wallet(viewer.token)).toEqual({ social: 85, gift_points: 0 });
    expect(await wallet(host.token)).toEqual({ social: 100, gift_points: 15 });
    const [{ n }] = await s.server.db.select({ n: count() }).from(giftSends).where(eq(giftSends.contextId, host.streamId));
    // One row for the gift of three: the number is part of the send, not a row for each piece.
    expect(n).toBe(1);
  });

  it('20 gifts at once with coins for 5 give exactly 5', async () => {
    const host = await goLive();
    const viewer = await watch(host.streamId);
    const answers = await Promise.all(
      Array.from({ length: 20 }, () => s.api(viewer.token).post(`/live/${host.streamId}/gifts`, { giftCode: 'dondurma', count: 1 })),
    );
    // This gift costs 20, so 100 coins pay for exactly five however the 20 requests overlap.
    expect(answers.filter((a) => a.status === 200)).toHaveLength(5);
    expect(answers.filter((a) => a.status === 400).every((a) => a.body.message === 'Yetersiz Sosyal Jeton')).toBe(true);
    expect(await wallet(viewer.token)).toEqual({ social: 0, gift_points: 0 });
    // Wallets and stored sends must agree: 5 × 20 = 100 points for the host and five rows.
    expect((await wallet(host.token)).gift_points).toBe(100);
    const [{ n }] = await s.server.db.select({ n: count() }).from(giftSends).where(eq(giftSends.contextId, host.streamId));
    expect(n).toBe(5);
  });
});

describe('PK battles', () => {
  // Two live streams by different hosts, each with one viewer of its own, so a test can tell which
  // room an event reached.
  async function pair() {
    const a = await goLive('A yayını');
    const b = await goLive('B yayını');
    const va = await watch(a.streamId);
    const vb = await watch(b.streamId);
    return { a, b, va, vb };
  }

  // Takes two streams through invitation and acceptance and returns the id of the running battle.
  // Neither stream may be taken by another invitation or battle, or the invitation is refused.
  async function start(a: Host, b: Host, minutes = 3) {
    const invited = nextEvent(b.socket, 'pk:invite');
    const inv = await s.api(a.token).post(`/live/${a.streamId}/pk/invite`, { targetStreamId: b.streamId, minutes });
    expect(inv.status).toBe(201);
    expect(await invited).toMatchObject({ id: inv.body.id, streamAId: a.streamId, streamBId: b.streamId, durationSec: minutes * 60, hostA: { id: a.user.id } });
    const started = Promise.all([nextEvent(a.socket, 'pk:started'), nextEvent(b.socket, 'pk:started')]);
    // The inviter cannot accept for the other side. The 200 that follows shows that this attempt
    // left the invitation open.
    expect((await s.api(a.token).post(`/pk/${inv.body.id}/respond`, { accept: true })).status).toBe(403);
    expect((await s.api(b.token).post(`/pk/${inv.body.id}/respond`, { accept: true })).status).toBe(200);
    const [sa] = await started;
    expect(sa).toMatchObject({ id: inv.body.id, status: 'active', scoreA: 0, scoreB: 0, hostA: { id: a.user.id }, hostB: { id: b.user.id } });
    // Exact to the millisecond because the manual clock does not move between the start and this
    // check: 3 minutes give 180,000.
    expect(Date.parse(sa.endsAt) - clock.now()).toBe(minutes * 60_000);
    return inv.body.id as string;
  }

  it('refuses invitations that cannot be', async () => {
    const { a, b, va } = await pair();
    const c = await goLive();
    const inv = (token: string, from: string, to: string, minutes = 5) => s.api(token).post(`/live/${from}/pk/invite`, { targetStreamId: to, minutes });
    // Four minutes is not a length on offer; the tests use 3, 5 and 10.
    expect((await inv(a.token, a.streamId, b.streamId, 4)).status).toBe(400);
    expect((await inv(a.token, a.streamId, a.streamId)).status).toBe(400);
    expect((await inv(va.token, a.streamId, b.streamId)).status).toBe(403);
    // Accepted after three refusals for the same stream, so a refused invitation does not leave a
    // stream marked as taken.
    expect((await inv(a.token, a.streamId, b.streamId)).status).toBe(201);
    // both are now taken by the pending invitation
    expect((await inv(c.token, c.streamId, b.streamId)).status).toBe(409);
    // The inviting stream is as taken as the invited one.
    expect((await inv(c.token, c.streamId, a.streamId)).status).toBe(409);
    await s.api(c.token).post(`/live/${c.streamId}/end`);
    // Stream a still has its pending invitation, yet the answer is 400 and not 409: a target that
    // has ended is found out first.
    expect((await inv(a.token, a.streamId, c.streamId)).status).toBe(400);
  });

  it('scores follow the gifts in both rooms and the higher score wins at the end', async () => {
    const { a, b, va, vb } = await pair();
    const id = await start(a, b);
    expect((await s.api(va.token).get(`/live/${a.streamId}/pk`)).body).toMatchObject({ id, status: 'active' });

    // nextEvent waits for a single event, so a new pair of listeners is made before each gift.
    let scores = Promise.all([nextEvent(va.socket, 'pk:score'), nextEvent(vb.socket, 'pk:score')]);
    await s.api(va.token).post(`/live/${a.streamId}/gifts`, { giftCode: 'kalp', count: 2 });
    // Two gifts at 5 give 10 points. The check reads what b's viewer received, although the gift
    // was made in a's room.
    expect((await scores)[1]).toMatchObject({ battleId: id, scoreA: 10, scoreB: 0 });
    scores = Promise.all([nextEvent(va.socket, 'pk:score'), nextEvent(vb.socket, 'pk:score')]);
    await s.api(vb.token).post(`/live/${b.streamId}/gifts`, { giftCode: 'dondurma', count: 1 });
    // The other way round: a gift of 20 in b's room as seen by a's viewer, with a's 10 points
    // kept.
    expect((await scores)[0]).toMatchObject({ battleId: id, scoreA: 10, scoreB: 20 });

    const ended = Promise.all([nextEvent(va.socket, 'pk:ended'), nextEvent(b.socket, 'pk:ended')]);
    // Exactly the length of the battle. Both hosts stay connected, so no absence can end it
    // earlier.
    await advance(3 * 60_000);
    const [e] = await ended;
    expect(e).toMatchObject({ id, status: 'finished', winnerId: b.user.id, forfeit: false, scoreA: 10, scoreB: 20 });
    // A finished battle is no longer the stream's current one and shows up in the list of recent
    // battles instead.
    expect((await s.api(va.token).get(`/live/${a.streamId}/pk`)).body).toBeNull();
    expect((await s.api(va.token).get('/pk/recent')).body[0]).toMatchObject({ id, winnerId: b.user.id });

    // a gift after the end changes no score
    await s.api(va.token).post(`/live/${a.streamId}/gifts`, { giftCode: 'gul', count: 1 });
    // Read from the table, since the thing to prove is that nothing changed and there is no event
    // to wait for.
    const [row] = await s.server.db.select().from(pkBattles).where(eq(pkBattles.id, id));
    expect([row!.scoreA, row!.scoreB]).toEqual([10, 20]);
  });

  it('equal scores are a draw', async () => {
    const { a, b, va } = await pair();
    const id = await start(a, b, 5);
    const ended = nextEvent(va.socket, 'pk:ended');
    // No gifts were made, so the score is 0 to 0 and there is no winner, which differs from a
    // forfeit.
    await advance(5 * 60_000);
    expect(await ended).toMatchObject({ id, winnerId: null, forfeit: false });
  });

  it('a host who ends the stream loses by forfeit, even when ahead', async () => {
    const { a, b, va, vb } = await pair();
    const id = await start(a, b);
    // Puts a ahead by 50 to 0, so a win for b can come only from the forfeit.
    await s.api(va.token).post(`/live/${a.streamId}/gifts`, { giftCode: 'pasta', count: 1 });
    const ended = nextEvent(vb.socket, 'pk:ended');
    await s.api(a.token).post(`/live/${a.streamId}/end`);
    expect(await ended).toMatchObject({ id, winnerId: b.user.id, forfeit: true, scoreA: 50 });
  });

  it('a host who is gone for a minute forfeits', async () => {
    const { a, b, vb } = await pair();
    // Ten minutes, so that the 60 seconds of absence run out long before the battle's own end.
    const id = await start(a, b, 10);
    b.socket.close();
    await gone();
    const ended = nextEvent(vb.socket, 'pk:ended');
    await advance(60_000);
    expect(await ended).toMatchObject({ id, winnerId: a.user.id, forfeit: true });
  });

  it('a host who deletes the account forfeits, and its viewers hear the end', async () => {
    const { a, b, va, vb } = await pair();
    const id = await start(a, b);
    expect((await s.api(a.token).delete('/users/me')).status).toBe(204);
    // Gifts are refused straight after the deletion, while the stream itself has not been ended
    // yet.
    expect((await s.api(va.token).post(`/live/${a.streamId}/gifts`, { giftCode: 'gul', count: 1 })).status).toBe(400);
    // The absence countdown needs the server to have noticed that the host's connection is gone.
    await gone();
    const ended = Promise.all([nextEvent(va.socket, 'live:ended'), nextEvent(vb.socket, 'pk:ended')]);
    await advance(60_000);
    const [liveEnded, pkEnded] = await ended;
    // The stream closes through the usual minute of absence, hence the reason inactivity and not
    // ended.
    expect(liveEnded).toEqual({ streamId: a.streamId, reason: 'inactivity' });
    expect(pkEnded).toMatchObject({ id, winnerId: b.user.id, forfeit: true });
  });

  it('a declined invitation tells the inviter; an unanswered one times out at 30 seconds', async () => {
    const { a, b } = await pair();
    let inv = await s.api(a.token).post(`/live/${a.streamId}/pk/invite`, { targetStreamId: b.streamId, minutes: 5 });
    let declined = nextEvent(a.socket, 'pk:declined');
    await s.api(b.token).post(`/pk/${inv.body.id}/respond`, { accept: false });
    expect(await declined).toMatchObject({ battleId: inv.body.id, reason: 'declined' });

    // The same two streams can be invited again, because declining set both free.
    inv = await s.api(a.token).post(`/live/${a.streamId}/pk/invite`, { targetStreamId: b.streamId, minutes: 5 });
    declined = nextEvent(a.socket, 'pk:declined');
    // 29 of the 30 seconds: the row must still be pending, and the next second brings the timeout.
    await advance(29_000);
    const [row] = await s.server.db.select().from(pkBattles).where(eq(pkBattles.id, inv.body.id));
    expect(row!.status).toBe('pending');
    await advance(1_000);
    expect(await declined).toMatchObject({ battleId: inv.body.id, reason: 'timeout' });
    // An answer after the timeout finds no open invitation and gets 409, so a late yes cannot
    // start a battle.
    expect(await s.api(b.token).post(`/pk/${inv.body.id}/respond`, { accept: true })).toMatchObject({ status: 409 });
  });

  it('after a restart streams stay live and a battle ends once at its stored end, with the scores given before', async () => {
    const { a, b, va } = await pair();
    const id = await start(a, b);
    await s.api(va.token).post(`/live/${a.streamId}/gifts`, { giftCode: 'cay', count: 1 });
    // Collects each pk:ended event where nextEvent would stop at the first, because the test has
    // to show that the battle ends once.
    const ended: any[] = [];
    va.socket.on('pk:ended', (p) => ended.push(p));
    // Half a minute left (within the hosts' grace, as the new process sees nobody inside).
    await s.server.db.update(pkBattles).set({ endsAt: new Date(clock.now() + 30_000) }).where(eq(pkBattles.id, id));
    // What a new process does on start-up, on the same database: the battle's clock comes from `ends_at`.
    const fresh = new LiveService({ db: s.server.db, realtime: s.server.realtime, clock, config: s.config, media: s.server.app.media, log: s.server.app.log });
    // Reads the stored streams and battles back and sets their timers again. Nobody has joined
    // through this new service, so it sees both hosts as absent; the 30 seconds left are less than
    // their 60 seconds of grace, so no forfeit comes first.
    await fresh.recover();
    const live = await s.server.db.select().from(liveStreams).where(eq(liveStreams.id, a.streamId));
    expect(live[0]!.status).toBe('live');
    // Only 30 seconds of the original three minutes pass, so a finish now must follow from the
    // stored end time.
    await advance(30_000);
    await settle();
    const [battle] = await s.server.db.select().from(pkBattles).where(eq(pkBattles.id, id));
    // The 10 points were given before the restart and still decide the winner, so the score comes
    // from the database.
    expect(battle).toMatchObject({ status: 'finished', winnerId: a.user.id, forfeit: false, scoreA: 10 });
    expect(ended.map((e) => e.id)).toEqual([id]);
    // The clock and the database are shared with the tests that follow, so the additional service
    // is closed here.
    fresh.close();
  });

  it('settles at once a battle whose end passed while no process ran', async () => {
    const { a, b } = await pair();
    const id = await start(a, b);
    // Puts the end one second into the past, as if it had come while nothing was running.
    await s.server.db.update(pkBattles).set({ endsAt: new Date(clock.now() - 1_000) }).where(eq(pkBattles.id, id));
    const fresh = new LiveService({ db: s.server.db, realtime: s.server.realtime, clock, config: s.config, media: s.server.app.media, log: s.server.app.log });
    const over = nextEvent(a.socket, 'pk:ended');
    await fresh.recover();
    // Moves no time; it gives work that is already due the chance to run.
    await advance(0);
    // An overdue battle is settled by its scores like any other: 0 to 0 is a draw, not a forfeit.
    expect(await over).toMatchObject({ id, status: 'finished', winnerId: null, forfeit: false });
    fresh.close();
  });
});
