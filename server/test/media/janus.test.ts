// The media broker against a real Janus on loopback (Debian's janus), with
// real WebRTC clients (werift) signalling through the server as the apps do.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { installed, startJanus, type RunningJanus } from '../../../scripts/media_servers.mjs';
import { blockUser } from '../../src/domain/blocks.ts';
import { emitAck, startServer, type Registered, type TestServer, type ClientSocket } from '../helpers.ts';
import { SfuClient, until } from './sfu-client.ts';

/**
 * Worked out while the module loads, because skipIf needs its value when the suite is declared,
 * before beforeAll runs. Without a local Janus the whole suite is skipped and does not fail.
 */
const haveJanus = installed('janus');

describe.skipIf(!haveJanus)('media through Janus', () => {
  let janusA: RunningJanus;
  let janusB: RunningJanus;
  let s: TestServer;
  // Filled by client(), so afterAll can close clients from all the tests, including those that
  // failed halfway.
  const clients: SfuClient[] = [];

  beforeAll(async () => {
    // Both get the same secret because the server takes one janusApiSecret for its whole list of
    // URLs.
    [janusA, janusB] = await Promise.all([startJanus({ apiSecret: 'gizli-a' }), startJanus({ apiSecret: 'gizli-a' })]);
    s = await startServer({ janusUrls: [janusA.url, janusB.url], janusApiSecret: 'gizli-a' });
  });
  afterAll(async () => {
    // Clients go first, while the server and Janus are still running. The optional calls below
    // cover a beforeAll that failed before assigning them.
    for (const c of clients) await c.close();
    await s?.close();
    await Promise.all([janusA?.stop(), janusB?.stop()]);
  });

  type Member = Registered & { socket: ClientSocket };
  const person = async (): Promise<Member> => {
    const u = await s.registerUser();
    return { ...u, socket: await s.connectSocket(u.token) };
  };
  const client = (m: Member, key: 'streamId' | 'roomId', id: string) => {
    const c = new SfuClient(m.socket, m.user.id, key, id);
    clients.push(c);
    return c;
  };
  // Opens the stream and joins the host but sends no media yet, so each test decides whether
  // viewers subscribe before or after publish.
  const goLive = async () => {
    const host = await person();
    const res = await s.api(host.token).post('/live', { title: 'Akşam' });
    expect(res.body.stream).toBeTruthy();
    const streamId = res.body.stream.id as string;
    expect((await emitAck(host.socket, 'live:join', { streamId })).ok).toBe(true);
    return { host, streamId, media: client(host, 'streamId', streamId) };
  };
  const watch = async (streamId: string) => {
    const v = await person();
    expect((await emitAck(v.socket, 'live:join', { streamId })).ok).toBe(true);
    return { v, media: client(v, 'streamId', streamId) };
  };
  // The count at the moment of the call is the baseline, so media received earlier proves nothing:
  // with 50 already counted, the wait ends at 71. This lets the same check be used again after a
  // failover.
  const flowing = (c: SfuClient, feed: string, what: string) => {
    const from = c.count(feed);
    return until(() => c.count(feed) > from + 20, what);
  };

  it('a host publishes once and every viewer receives it; the stream record says so', async () => {
    const { host, streamId, media } = await goLive();
    const record = (await s.api(host.token).get(`/live/${streamId}`)).body;
    expect(record.media).toBe('sfu');

    const early = await watch(streamId); // subscribed before the host sends
    expect((await early.media.subscribe()).ok).toBe(true);
    expect((await media.publish()).ok).toBe(true);
    await until(() => media.publishState === 'connected', 'host connected to Janus');
    const late = await watch(streamId); // subscribed while the host sends
    expect((await late.media.subscribe()).ok).toBe(true);
    await Promise.all([flowing(early.media, host.user.id, 'early viewer gets media'), flowing(late.media, host.user.id, 'late viewer gets media')]);
    // A repeated subscribe changes nothing.
    await late.media.subscribe();
    // Two subscribes went out, yet the list holds the host once: the second one brought no further
    // offer.
    expect(late.media.offers).toEqual([host.user.id]);
  });

  it('refuses senders and receivers the rules do not allow', async () => {
    const { host, streamId, media } = await goLive();
    // The host has to be sending here, otherwise an empty offer list for the blocked viewer would
    // only mean there was nothing to offer.
    await media.publish();
    const viewer = await watch(streamId);
    const outsider = await person();
    const blocked = await watch(streamId);
    // The block comes after both viewers have joined, so it is the subscribe, not the join, that
    // has to respect it.
    await blockUser(s.server.db, host.user.id, blocked.v.user.id);

    // A viewer may not send, an outsider may do nothing.
    expect((await viewer.media.publish()).ok).toBe(false);
    const stranger = client(outsider, 'streamId', streamId);
    expect((await stranger.subscribe()).ok).toBe(false);
    expect((await stranger.publish()).ok).toBe(false);
    // A viewer blocked by the host gets no offer of the host's media.
    await blocked.media.subscribe();
    await viewer.media.subscribe();
    await until(() => viewer.media.offers.length > 0, 'viewer offered');
    // The absence of an offer cannot be waited for. The other viewer's offer shows that offers are
    // going out, and this pause leaves time for a late one to the blocked viewer.
    await new Promise((r) => setTimeout(r, 300));
    expect(blocked.media.offers).toEqual([]);
    // Unknown messages are refused.
    expect((await viewer.media.send({ type: 'hello' })).ok).toBe(false);
  });

  it('voice: seated members send and everybody hears the others; leaving the seat, a kick and closing the room end what they must', async () => {
    const owner = await person();
    const roomId = (await s.api(owner.token).post('/rooms', { name: 'Gece', topic: '' })).body.id as string;
    const speaker = await person();
    const listener = await person();
    for (const m of [owner, speaker, listener]) expect((await emitAck(m.socket, 'room:join', { roomId })).ok).toBe(true);
    // The order follows the array: mo is the owner, ms the speaker, ml the listener, who never
    // takes a seat.
    const [mo, ms, ml] = [owner, speaker, listener].map((m) => client(m, 'roomId', roomId));
    // Not seated: no sending.
    expect((await ml!.publish()).ok).toBe(false);
    await ml!.unpublish();
    // Seats come before publish, since an unseated member was just refused.
    for (const [m, seat] of [[owner, 0], [speaker, 1]] as const) expect((await emitAck(m.socket, 'room:seat', { roomId, index: seat })).ok).toBe(true);
    for (const c of [mo!, ms!]) expect((await c.publish()).ok).toBe(true);
    for (const c of [mo!, ms!, ml!]) await c.subscribe();
    // Each receiver is paired with each sender other than itself: two feeds for the listener, one
    // each for owner and speaker.
    await Promise.all([
      flowing(ml!, owner.user.id, 'listener hears owner'),
      flowing(ml!, speaker.user.id, 'listener hears speaker'),
      flowing(mo!, speaker.user.id, 'owner hears speaker'),
      flowing(ms!, owner.user.id, 'speaker hears owner'),
    ]);
    expect(mo!.offers).not.toContain(owner.user.id);

    // Leaving the seat ends the sending for everybody (the broker checks the rules again).
    await emitAck(speaker.socket, 'room:unseat', { roomId });
    // The speaker's client never sends unpublish. The byes must follow from the room:unseat
    // message alone.
    await until(() => ml!.byes.includes(speaker.user.id) && mo!.byes.includes(speaker.user.id), 'byes after unseat');

    // A kicked listener is no longer fed; a closed room is gone from Janus.
    expect((await s.api(owner.token).post(`/rooms/${roomId}/members/${listener.user.id}/kick`)).status).toBe(200);
    // Lets the teardown finish and packets on their way arrive before the first count. The owner
    // is still publishing, so an unchanged count half a second later means the feed was cut, not
    // that nobody was sending.
    await new Promise((r) => setTimeout(r, 1500));
    const heard = ml!.count(owner.user.id);
    await new Promise((r) => setTimeout(r, 500));
    expect(ml!.count(owner.user.id)).toBe(heard);
    expect((await ml!.subscribe()).ok).toBe(false);
    expect((await s.api(owner.token).delete(`/rooms/${roomId}`)).status).toBe(200);
    await until(() => s.server.app.rtc.broker!.placement()[`room-${roomId}`] === undefined, 'room gone from the broker');
    // placement() is the broker's own record, so Janus is asked as well. It is asked once, without
    // polling, which relies on the room being destroyed there by the time the record disappears.
    expect(await janusHas(`room-${roomId}`)).toBe(false);
  });

  it('a PK battle: viewers of either stream receive both hosts', async () => {
    const a = await goLive();
    const b = await goLive();
    await Promise.all([a.media.publish(), b.media.publish()]);
    const va = await watch(a.streamId);
    const inv = await s.api(a.host.token).post(`/live/${a.streamId}/pk/invite`, { targetStreamId: b.streamId, minutes: 5 });
    expect((await s.api(b.host.token).post(`/pk/${inv.body.id}/respond`, { accept: true })).status).toBe(200);
    // One subscribe, sent after the invitation is accepted, has to bring both feeds, although this
    // viewer joined only stream A.
    await va.media.subscribe();
    await Promise.all([flowing(va.media, a.host.user.id, 'host A'), flowing(va.media, b.host.user.id, 'host B')]);
  });

  it('an ended stream is torn down in Janus', async () => {
    const { host, streamId, media } = await goLive();
    await media.publish();
    const viewer = await watch(streamId);
    await viewer.media.subscribe();
    await flowing(viewer.media, host.user.id, 'viewer gets media');
    const room = `live-${streamId}`;
    // Shows the key is right while the stream is live. With a wrong key the wait for undefined
    // below would pass at once.
    expect(s.server.app.rtc.broker!.placement()[room]).toBeTruthy();
    expect((await s.api(host.token).post(`/live/${streamId}/end`)).status).toBe(200);
    await until(() => s.server.app.rtc.broker!.placement()[room] === undefined, 'room gone from the broker');
    // Janus no longer has the room: a new publish to it would have to create it again.
    expect(await janusHas(room)).toBe(false);
  });

  it('two processes meet in the same Janus room, even when placement would now choose another', async () => {
    // A broker per process, with the areas' rules reduced to "everybody is inside".
    const { MediaBroker, placeRoom } = await import('../../src/media/broker.ts');
    const log = s.server.app.log;
    const rules = { isMember: () => true, mayPublish: () => true, isOpen: () => true, blocked: async () => false };
    const seen: string[] = [];
    const make = (urls: string[]) => {
      // Both brokers share the API secret and the room key, and differ only in the URLs they know.
      const b = new MediaBroker({ urls, apiSecret: 'gizli-a', roomKey: 'oda-anahtari', log, send: (userId, _k, _id, data) => seen.push(`${userId}:${data.type}`), sweepMs: 60_000 });
      b.register('roomId', rules);
      return b;
    };
    const urls = [janusA.url, janusB.url];
    // A room whose placement over both media servers is the second; the first process only knows the first.
    let scopeId = '';
    // Tries r0, r1 and so on until one is placed on the second URL. If room-r0 maps to the first
    // and room-r1 to the second, scopeId becomes r1 and the loop ends.
    for (let i = 0; !scopeId; i++) if (placeRoom(urls, `room-r${i}`) === urls[1]) scopeId = `r${i}`;
    const one = make([urls[0]!]);
    const two = make(urls);
    try {
      await Promise.all([one.start(), two.start()]);
      // Must finish before the second broker subscribes: it creates the room on the first Janus,
      // the only one this broker knows.
      expect(await one.signal('roomId', scopeId, 'watcher-1', { type: 'subscribe' })).toBe(true);
      expect(await two.signal('roomId', scopeId, 'watcher-2', { type: 'subscribe' })).toBe(true);
      // Placement alone would give urls[1], so this value shows that the second broker found the
      // existing room.
      expect(two.placement()[`room-${scopeId}`]).toBe(urls[0]);
    } finally {
      // These brokers are not part of the test server, so afterAll would not stop them. The
      // finally block does so even when an expectation fails.
      await Promise.all([one.stop(), two.stop()]);
    }
  });

  it('moves streams to the other Janus when one dies, and the apps renegotiate', async () => {
    const { host, streamId, media } = await goLive();
    await media.publish();
    const viewer = await watch(streamId);
    await viewer.media.subscribe();
    await flowing(viewer.media, host.user.id, 'before');
    const room = `live-${streamId}`;
    const first = s.server.app.rtc.broker!.placement()[room];
    const dying = first === janusA.url ? janusA : janusB;
    // Nothing starts this Janus again, so tests that need both servers, like the one above, have
    // to run earlier.
    dying.kill();
    await until(() => media.restarts > 0, 'host told to offer again');
    // While the room has no placement the lookup gives undefined, which would already differ from
    // first. Falling back to first keeps waiting until a real new URL appears.
    await until(() => (s.server.app.rtc.broker!.placement()[room] ?? first) !== first, 'room moved');
    // The test itself calls neither publish nor subscribe again, so this flow depends on the
    // renegotiation.
    await flowing(viewer.media, host.user.id, 'after the move');
  });

  /** Asks every live Janus whether a room exists (through a fresh session). */
  async function janusHas(room: string): Promise<boolean> {
    const { JanusConnection } = await import('../../src/media/janus.ts');
    for (const j of [janusA, janusB]) {
      const c = new JanusConnection(j.url, j.apiSecret);
      try {
        await c.open();
      } catch {
        // A Janus that cannot be reached, such as a killed one, counts as not having the room.
        continue;
      }
      const h = await c.attach(() => undefined);
      const res = await c.request(h, { request: 'exists', room });
      // Closed before the result is looked at, so the early return leaves no session open.
      c.close();
      if (res.exists) return true;
    }
    return false;
  }
});
