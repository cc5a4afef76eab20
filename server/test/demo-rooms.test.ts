/*
 * Checks the voice rooms that demo data brings: who sits in them, how a real user shares them, and
 * what restarts do to them. The tests share one server and one manual clock, so hours of idle time
 * pass without waiting. The server is started as persistent because the second test restarts it
 * and compares the rooms before and after. That comparison goes through fingerprint, which turns
 * each demo room into one line of text.
 */
import { eq } from 'drizzle-orm';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { voiceRooms } from '../src/db/schema/index.ts';
import { DEMO_ROOMS } from '../src/db/seed/demo-rooms.ts';
import { ManualClock } from '../src/games/core/clock.ts';
import { ROOM_IDLE_MS } from '../src/domain/rooms.ts';
import { emitAck, startServer, type TestServer } from './helpers.ts';

let s: TestServer;
const clock = new ManualClock(Date.now());
/**
 * Waits 100 ms of real time, which the manual clock does not control. It is handed to
 * clock.advance so that work set off by the moved clock has time to finish.
 */
const settle = () => new Promise<void>((r) => setTimeout(r, 100));

beforeAll(async () => {
  s = await startServer({ demoData: true, roomSeatGraceMs: 30_000 }, { clock, persistent: true });
}, 120_000);
afterAll(() => s?.close());

async function demoList(token: string) {
  const res = await s.api(token).get('/rooms');
  expect(res.status).toBe(200);
  return (res.body as any[]).filter((r) => r.demo === true);
}

/** What a fresh viewer sees of the demo rooms: names with who sits where. */
async function fingerprint(token: string) {
  const out: string[] = [];
  for (const r of await demoList(token)) {
    const state = (await s.api(token).get(`/rooms/${r.id}`)).body;
    // A taken seat becomes index:user:muted:connecting:demo, such as 0:<id>:true:false:true, and
    // empty seats are left out. Any change of person, place or flag therefore changes the text.
    const seats = state.seats.map((x: any, i: number) => (x ? `${i}:${x.user.id}:${x.muted}:${x.connecting}:${x.demo}` : null)).filter(Boolean);
    out.push(`${r.id} ${r.name} ${r.speakerCount} ${seats.join(',')}`);
  }
  return out.sort();
}

describe('demo voice rooms', () => {
  it('are listed from the first start, seated with silent demo people, and a real user can listen and sit', async () => {
    const viewer = await s.registerUser({ name: 'Gerçek Kişi' });
    const listed = await demoList(viewer.token);
    expect(listed.map((r) => r.name).sort()).toEqual(DEMO_ROOMS.map((r) => r.name).sort());
    for (const r of listed) {
      const spec = DEMO_ROOMS.find((d) => d.name === r.name)!;
      expect(r).toMatchObject({ hasPassword: false, speakerCount: spec.seated, memberCount: 0, topic: spec.topic });
    }

    const room = listed[0]!;
    const socket = await s.connectSocket(viewer.token);
    const join = await emitAck(socket, 'room:join', { roomId: room.id });
    expect(join.ok).toBe(true);
    // Only the real user is a member: nobody offers audio to a demo seat, and no demo seat waits for a connection.
    expect(join.members).toEqual([viewer.user.id]);
    const demoSeats = join.seats.filter(Boolean);
    expect(demoSeats).toHaveLength(room.speakerCount);
    for (const seat of demoSeats) expect(seat).toMatchObject({ demo: true, muted: true, connecting: false });
    expect(join.admins).not.toContain(viewer.user.id);

    // One index of each kind is needed: the first taken seat must be refused and the first empty
    // one granted, both to the same user.
    const taken = join.seats.findIndex(Boolean);
    const free = join.seats.findIndex((x: unknown) => x === null);
    expect(await emitAck(socket, 'room:seat', { roomId: room.id, index: taken })).toMatchObject({ ok: false, message: 'Bu koltuk dolu.' });
    expect(await emitAck(socket, 'room:seat', { roomId: room.id, index: free })).toMatchObject({ ok: true, members: [viewer.user.id] });
    // A demo seat is in no call: an offer to one is not relayed.
    const demoId = join.seats[taken].user.id;
    expect((await emitAck(socket, 'rtc:signal', { roomId: room.id, to: demoId, data: { type: 'offer', sdp: 'v=0' } })).ok).toBe(false);

    // Leaving frees the real seat only; the empty demo room outlives the idle time and the seat grace.
    expect((await emitAck(socket, 'room:leave', { roomId: room.id })).ok).toBe(true);
    // One minute past the idle limit is also past the 30 second seat grace, so both timers have
    // had their chance to act on the room.
    await clock.advance(ROOM_IDLE_MS + 60_000, settle);
    const after = (await s.api(viewer.token).get(`/rooms/${room.id}`)).body;
    expect(after.seats.filter(Boolean).map((x: any) => x.user.id).sort()).toEqual(demoSeats.map((x: any) => x.user.id).sort());
    expect(after.seats.every((x: any) => x === null || x.demo === true)).toBe(true);
    socket.close();
  });

  it('survive restarts without duplicating, and are hidden while demo data is off', async () => {
    const viewer = await s.registerUser();
    const before = await fingerprint(viewer.token);
    expect(before).toHaveLength(DEMO_ROOMS.length);

    await s.restart();
    await clock.advance(ROOM_IDLE_MS + 60_000, settle);
    expect(await fingerprint(viewer.token)).toEqual(before);
    // Rows are counted in the table itself, so a duplicate would be found even if the list did not
    // show it.
    expect(await s.server.db.select({ id: voiceRooms.id }).from(voiceRooms).where(eq(voiceRooms.isDemo, true))).toHaveLength(DEMO_ROOMS.length);

    // The setting is changed before the restart, so that the server comes up with demo data off.
    s.config.demoData = false;
    await s.restart();
    expect(await demoList(viewer.token)).toEqual([]);
    // A fingerprint line begins with the room id followed by a space, so the first piece is the
    // id.
    const id = before[0]!.split(' ')[0]!;
    expect((await s.api(viewer.token).get(`/rooms/${id}`)).status).toBe(404);
    const socket = await s.connectSocket(viewer.token);
    expect(await emitAck(socket, 'room:join', { roomId: id })).toMatchObject({ ok: false, message: 'Oda bulunamadı.' });
    socket.close();
    // Hidden, not closed: back as they were once demo data is on again.
    await clock.advance(ROOM_IDLE_MS + 60_000, settle);

    s.config.demoData = true;
    await s.restart();
    // Equality with the very first fingerprint covers all three restarts: same ids, same people,
    // same seats.
    expect(await fingerprint(viewer.token)).toEqual(before);
  }, 120_000);
});
