// The answers and pushed events of voice rooms and live streams, each parsed
// with its schema in the contract: parsing keeps only what the schema names, so
// a key the server adds, drops or types otherwise makes the parsed copy differ.
import { OkAnswer, BattleAnswer, BattleRecord, GiftAnswer, LiveComment, RecentBattlesAnswer, RoomComment, RoomRecord, RoomsAnswer, RoomState, StartStreamAnswer, StreamDetail, StreamsAnswer, ViewersAnswer } from 'kavelto-contract/rest';
import { LiveEventSchemas, LiveJoinAnswer, RoomEventSchemas, RoomJoinAnswer, RoomPasswordRefusal, RoomSeatAnswer } from 'kavelto-contract/realtime';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { z } from 'zod';
import { ManualClock } from '../src/games/core/clock.ts';
import { connectedUser, emitAck, startServer, type ClientSocket, type TestServer } from './helpers.ts';

/**
 * One clock for both tests, set to a fixed moment; nothing in this file moves it on afterwards.
 */
const clock = new ManualClock(Date.parse('2026-12-19T18:00:00Z'));
let s: TestServer;
beforeAll(async () => {
  s = await startServer({}, { clock });
});
afterAll(() => s?.close());

const person = (name: string) => connectedUser(s, name);

/**
 * A missing or mistyped key already throws in `parse`; an extra one is caught by the comparison.
 * `toEqual` takes a key holding `undefined` as absent, so such a key does not count as a
 * difference.
 */
function fits(schema: z.ZodType, value: unknown): void {
  expect(schema.parse(value)).toEqual(value);
}

/** An acknowledgement without its `ok`. */
function acked(answer: { ok: boolean }): Record<string, unknown> {
  // Fails on a refused request, so a refusal cannot pass for an answer. `ok` is taken off because
  // the result is checked against schemas for the rest.
  expect(answer.ok).toBe(true);
  const { ok: _, ...rest } = answer;
  return rest;
}

/** Every payload of the given events on the sockets, by event. */
function record(sockets: ClientSocket[], events: string[]): Map<string, unknown[]> {
  // Every event starts with an empty list, so the listeners always find one and `allFit` can tell
  // which events never came.
  const seen = new Map<string, unknown[]>(events.map((e) => [e, []]));
  // Call this before the first action, as earlier events are lost. The sockets share one list per
  // event, so a broadcast that reaches two of them is recorded twice.
  for (const socket of sockets) for (const e of events) socket.on(e, (p: unknown) => seen.get(e)!.push(p));
  return seen;
}

function allFit(seen: Map<string, unknown[]>, schemas: Record<string, z.ZodType>, expected: string[]): void {
  for (const [event, payloads] of seen) for (const p of payloads) fits(schemas[event]!, p);
  // The events that arrived must be exactly the expected ones, in any order. Both tests pass all
  // the keys of their schemas, so a new event in the contract fails here until a step of the test
  // makes the server push it.
  expect([...seen].filter(([, p]) => p.length > 0).map(([e]) => e).sort()).toEqual([...expected].sort());
}

/**
 * Pushed events travel over the sockets apart from the HTTP answers, so the last ones may still be
 * on their way when the last request returns.
 */
const settle = () => new Promise<void>((r) => setTimeout(r, 150));

describe('contract', () => {
  it('voice rooms answer and push what the contract names', async () => {
    const owner = await person('Oda Sahibi');
    const guest = await person('Misafir');
    // Listening starts before the room exists, so the events of its creation are recorded too.
    const seen = record([owner.socket, guest.socket], Object.keys(RoomEventSchemas));
    const api = s.api(owner.token);

    const created = await api.post('/rooms', { name: 'Akşam', topic: 'Müzik' });
    fits(RoomRecord, created.body);
    const roomId = created.body.id as string;
    fits(RoomJoinAnswer, acked(await emitAck(owner.socket, 'room:join', { roomId })));
    fits(RoomJoinAnswer, acked(await emitAck(guest.socket, 'room:join', { roomId })));
    fits(RoomsAnswer, (await s.api(guest.token).get('/rooms')).body);
    // The guest takes a seat here so that the mute and the unseating further down act on someone
    // seated.
    fits(RoomSeatAnswer, acked(await emitAck(guest.socket, 'room:seat', { roomId, index: 2 })));
    fits(RoomState, (await api.patch(`/rooms/${roomId}`, { topic: 'Caz' })).body);
    fits(RoomComment, (await s.api(guest.token).post(`/rooms/${roomId}/comments`, { body: 'Merhaba' })).body);
    fits(GiftAnswer, (await s.api(guest.token).post(`/rooms/${roomId}/gifts`, { toUserId: owner.user.id, giftCode: 'gul' })).body);
    fits(OkAnswer, (await api.post(`/rooms/${roomId}/admins/${guest.user.id}`, {})).body);
    fits(OkAnswer, (await api.post(`/rooms/${roomId}/members/${guest.user.id}/mute`, { muted: true })).body);
    fits(OkAnswer, (await api.post(`/rooms/${roomId}/members/${guest.user.id}/unseat`, {})).body);
    // Read while the guest is still inside: the kick comes two steps later, and deleting the room
    // comes after that.
    fits(RoomState, (await s.api(guest.token).get(`/rooms/${roomId}`)).body);
    fits(OkAnswer, (await api.delete(`/rooms/${roomId}/admins/${guest.user.id}`)).body);
    fits(OkAnswer, (await api.post(`/rooms/${roomId}/members/${guest.user.id}/kick`, {})).body);
    fits(OkAnswer, (await api.delete(`/rooms/${roomId}`)).body);

    const locked = await api.post('/rooms', { name: 'Kilitli', password: 'gizli1' });
    // The guest gives no password, so this is a refusal. It is checked whole, since `acked` would
    // fail on an `ok` that is not true.
    fits(RoomPasswordRefusal, await emitAck(guest.socket, 'room:join', { roomId: locked.body.id }));
    await settle();
    allFit(seen, RoomEventSchemas, Object.keys(RoomEventSchemas));
  });

  it('live streams and battles answer and push what the contract names', async () => {
    const a = await person('Yayıncı A');
    const b = await person('Yayıncı B');
    const viewer = await person('İzleyici');
    const seen = record([a.socket, b.socket, viewer.socket], Object.keys(LiveEventSchemas));

    const started = await s.api(a.token).post('/live', { title: 'Akşam yayını' });
    expect(started.status).toBe(201);
    fits(StartStreamAnswer, started.body);
    const streamA = started.body.stream.id as string;
    // A battle needs a second stream to invite, so b goes live as well.
    const streamB = (await s.api(b.token).post('/live', { title: 'Rakip' })).body.stream.id as string;
    fits(LiveJoinAnswer, acked(await emitAck(a.socket, 'live:join', { streamId: streamA })));
    fits(LiveJoinAnswer, acked(await emitAck(b.socket, 'live:join', { streamId: streamB })));
    fits(LiveJoinAnswer, acked(await emitAck(viewer.socket, 'live:join', { streamId: streamA })));
    fits(StreamsAnswer, (await s.api(viewer.token).get('/live')).body);
    fits(StreamDetail, (await s.api(viewer.token).get(`/live/${streamA}`)).body);
    fits(ViewersAnswer, (await s.api(viewer.token).get(`/live/${streamA}/viewers`)).body);
    fits(LiveComment, (await s.api(viewer.token).post(`/live/${streamA}/comments`, { body: 'Selam' })).body);
    fits(OkAnswer, (await s.api(viewer.token).post(`/live/${streamA}/reactions`, { emoji: '🔥' })).body);
    // Only the `ok` is checked for this answer; events it causes are checked by `allFit` at the
    // end.
    acked(await emitAck(a.socket, 'live:camera', { streamId: streamA, cameraOn: false }));

    // The first invitation is declined and the second accepted, so both answers to an invitation
    // are checked. b responds each time, as the owner of the invited stream.
    const declined = await s.api(a.token).post(`/live/${streamA}/pk/invite`, { targetStreamId: streamB, minutes: 3 });
    fits(BattleRecord, declined.body);
    fits(BattleRecord, (await s.api(b.token).post(`/pk/${declined.body.id}/respond`, { accept: false })).body);
    const invited = await s.api(a.token).post(`/live/${streamA}/pk/invite`, { targetStreamId: streamB, minutes: 3 });
    fits(BattleRecord, (await s.api(b.token).post(`/pk/${invited.body.id}/respond`, { accept: true })).body);
    // Asked between the acceptance and the end of the stream, as is the gift below, so both meet a
    // battle that has been accepted.
    fits(BattleAnswer, (await s.api(viewer.token).get(`/live/${streamA}/pk`)).body);
    fits(GiftAnswer, (await s.api(viewer.token).post(`/live/${streamA}/gifts`, { giftCode: 'kalp', count: 2 })).body);
    // The viewer leaves before the stream ends, while there is still a stream to leave.
    acked(await emitAck(viewer.socket, 'live:leave', { streamId: streamA }));
    fits(OkAnswer, (await s.api(a.token).post(`/live/${streamA}/end`, {})).body);
    // Comes after the end of a's stream, which was in the battle, so that the list is read once
    // that battle's stream is over.
    fits(RecentBattlesAnswer, (await s.api(viewer.token).get('/pk/recent')).body);
    await settle();
    allFit(seen, LiveEventSchemas, Object.keys(LiveEventSchemas));
  });
});
