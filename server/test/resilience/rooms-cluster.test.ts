// Voice rooms on two server processes (one PostgreSQL, Redis): the process
// that owns a room's live state answers for it to people on the other one.
import { Redis } from 'ioredis';
import { describe, expect, it } from 'vitest';
import { twoProcessesSkip, useTwoProcesses } from './two-processes.ts';

if (twoProcessesSkip) console.warn(`voice room cluster tests skipped: ${twoProcessesSkip}`);

describe.skipIf(!!twoProcessesSkip)('voice rooms on two processes', () => {
  const t = useTwoProcesses('kavelto-rooms-cluster-');
  const { call, register, connect, next, nextWhere, until } = t;


  // Gives one entry per seat, in seat order, with null for a free one, so a position in the result
  // is the seat number. With the owner on seat 0 and the guest on seat 3 it starts [owner, null,
  // null, guest].
  const seatUsers = (seats: ({ user: { id: string }; muted: boolean } | null)[]) => seats.map((s) => s?.user.id ?? null);
  // The room is created through p1 whoever the owner is, which is why the tests use p2 as the
  // other side.
  const room = async (owner: { token: string }) =>
    (await call(t.p1.url, 'POST', '/rooms', owner.token, { name: 'İki süreçli oda' })).body.id as string;

  it('shows one room the same from both processes: seats, a seat taken on the other side, a member leaving', async () => {
    const owner = await register(t.p1.url);
    const guest = await register(t.p2.url);
    const roomId = await room(owner);
    const so = await connect(t.p1.url, owner.token);
    const sg = await connect(t.p2.url, guest.token);
    expect(await so.emitWithAck('room:join', { roomId })).toMatchObject({ ok: true });
    expect((await so.emitWithAck('room:seat', { roomId, index: 0 })).ok).toBe(true);

    // The guest, on the other process, is let in by the owner process and sees its seats.
    const joinedSeen = next(so, 'room:member-joined');
    // joinedSeen is already listening at this point. The event can reach the owner before this ack
    // returns, and a listener added afterwards could miss it.
    const joined = await sg.emitWithAck('room:join', { roomId });
    expect(joined.ok, JSON.stringify(joined)).toBe(true);
    expect(seatUsers(joined.seats)[0]).toBe(owner.id);
    // Both lists are sorted because the order of members is not part of what is checked.
    expect(joined.members.sort()).toEqual([owner.id, guest.id].sort());
    expect((await joinedSeen).userId).toBe(guest.id);

    // A seat taken on t.p2 reaches the owner on t.p1, and both REST views agree.
    const seen = nextWhere(so, 'room:state', (st: any) => !!st.seats && seatUsers(st.seats)[3] === guest.id);
    // Other room:state events may come in between, so each side waits for the one that shows the
    // guest on seat 3. The check on st.seats passes over states that carry no seats, on which
    // seatUsers would throw.
    const toGuest = nextWhere(sg, 'room:state', (st: any) => !!st.seats && seatUsers(st.seats)[3] === guest.id);
    expect((await sg.emitWithAck('room:seat', { roomId, index: 3 })).ok).toBe(true);
    await Promise.all([seen, toGuest]);
    for (const base of [t.p1.url, t.p2.url]) {
      const st = (await call(base, 'GET', `/rooms/${roomId}`, guest.token)).body;
      expect(seatUsers(st.seats)).toEqual([owner.id, null, null, guest.id, null, null, null, null]);
      // Both people are members and both are seated, so the two counts are 2 on either process.
      expect(st).toMatchObject({ memberCount: 2, speakerCount: 2 });
    }
    // The list on t.p2 counts them from the shared member lists.
    await until(async () => (await call(t.p2.url, 'GET', '/rooms', guest.token)).body.find((r: any) => r.id === roomId)?.speakerCount === 2);
    // The guest may talk in the chat through t.p2.
    expect((await call(t.p2.url, 'POST', `/rooms/${roomId}/comments`, guest.token, { body: 'Selam' })).status).toBeLessThan(300);

    // The owner mutes the guest through p1's REST; the guest cannot lift it through t.p2 until the owner does.
    const mute = (base: string, token: string, muted: boolean) => call(base, 'POST', `/rooms/${roomId}/members/${guest.id}/mute`, token, { muted });
    // The helper always targets the guest, and the token decides who is asking. The same unmute by
    // the guest is refused while the owner's mute stands and accepted once the owner has lifted
    // it, so the refusal depends on who muted, not on who asks.
    expect((await mute(t.p1.url, owner.token, true)).status).toBe(200);
    expect(await mute(t.p2.url, guest.token, false)).toMatchObject({ status: 403, body: { message: 'Mikrofonun bir yönetici tarafından kapatıldı.' } });
    expect((await mute(t.p1.url, owner.token, false)).status).toBe(200);
    expect((await mute(t.p2.url, guest.token, false)).status).toBe(200);

    // The guest leaves through t.p2: the owner process frees the seat.
    const freed = nextWhere(so, 'room:state', (st: any) => !!st.seats && seatUsers(st.seats)[3] === null);
    // This wait and the one for the freed seat are both set up before the leave is sent, since the
    // two events may arrive in either order and before the ack.
    const left = next(so, 'room:member-left');
    expect((await sg.emitWithAck('room:leave', { roomId })).ok).toBe(true);
    expect((await left).userId).toBe(guest.id);
    await freed;
    // Read through p2, where the guest just left: only the owner on seat 0 remains, one member and
    // one speaker.
    const st = (await call(t.p2.url, 'GET', `/rooms/${roomId}`, owner.token)).body;
    expect(st).toMatchObject({ memberCount: 1, speakerCount: 1 });
  }, 30_000);

  it('gives one free seat to only one of two people racing for it from different processes', async () => {
    const owner = await register(t.p1.url);
    const roomId = await room(owner);
    const so = await connect(t.p1.url, owner.token);
    expect((await so.emitWithAck('room:join', { roomId })).ok).toBe(true);
    // A single race could come out right by luck of timing, so it is run three times, each with
    // two new people.
    for (let round = 0; round < 3; round++) {
      const [a, b] = [await register(t.p1.url), await register(t.p2.url)];
      const [sa, sb] = [await connect(t.p1.url, a.token), await connect(t.p2.url, b.token)];
      for (const s of [sa, sb]) expect((await s.emitWithAck('room:join', { roomId })).ok).toBe(true);
      // Rounds 0, 1 and 2 race for seats 1, 2 and 3. The owner joined without taking a seat, so
      // the seat is free when the race starts.
      const index = round + 1;
      // Both requests are sent before either answer is awaited, one through each process, so they
      // really compete.
      const answers = await Promise.all([sa.emitWithAck('room:seat', { roomId, index }), sb.emitWithAck('room:seat', { roomId, index })]);
      expect(answers.filter((x) => x.ok).length, JSON.stringify(answers)).toBe(1);
      expect(answers.find((x) => !x.ok)?.message).toBe('Bu koltuk dolu.');
      const st = (await call(t.p2.url, 'GET', `/rooms/${roomId}`, owner.token)).body;
      // Either racer may win; what counts is that the seat, read through p2, holds one of them.
      expect([a.id, b.id]).toContain(seatUsers(st.seats)[index]);
      // Both leave, the loser too, since losing the seat does not end membership. The next round
      // then starts with the owner alone in the room.
      for (const s of [sa, sb]) expect((await s.emitWithAck('room:leave', { roomId })).ok).toBe(true);
    }
  }, 30_000);

  it('relays audio signalling between members on different processes, and only speakers offer', async () => {
    const owner = await register(t.p1.url);
    const guest = await register(t.p2.url);
    // The outsider is connected to p2 like the guest but never joins the room, so membership is
    // what separates the two.
    const outsider = await register(t.p2.url);
    const roomId = await room(owner);
    const so = await connect(t.p1.url, owner.token);
    const sg = await connect(t.p2.url, guest.token);
    const sx = await connect(t.p2.url, outsider.token);
    expect((await so.emitWithAck('room:join', { roomId })).ok).toBe(true);
    expect((await so.emitWithAck('room:seat', { roomId, index: 0 })).ok).toBe(true);
    expect((await sg.emitWithAck('room:join', { roomId })).ok).toBe(true);
    // t.p2 learns the members from the owner's shared lists.
    await until(async () => (await sg.emitWithAck('rtc:signal', { roomId, to: owner.id, data: { type: 'answer' } })).ok === true);

    const toGuest = next(sg, 'rtc:signal');
    expect(await so.emitWithAck('rtc:signal', { roomId, to: guest.id, data: { type: 'offer', sdp: 'x' } })).toMatchObject({ ok: true });
    // The sender names only the receiver in "to"; "from" is added on the way, so the receiver
    // learns who sent the signal from the server and not from the sender's payload.
    expect(await toGuest).toMatchObject({ roomId, from: owner.id, data: { type: 'offer', sdp: 'x' } });
    const toOwner = next(so, 'rtc:signal');
    expect(await sg.emitWithAck('rtc:signal', { roomId, to: owner.id, data: { type: 'candidate' } })).toMatchObject({ ok: true });
    expect(await toOwner).toMatchObject({ roomId, from: guest.id });
    // A listener may not offer, and someone outside may not signal at all.
    expect((await sg.emitWithAck('rtc:signal', { roomId, to: owner.id, data: { type: 'offer' } })).ok).toBe(false);
    // The outsider sends an answer, a type the guest was allowed to send as a mere listener. The
    // refusal therefore comes from being outside the room, not from the type of signal.
    expect((await sx.emitWithAck('rtc:signal', { roomId, to: owner.id, data: { type: 'answer' } })).ok).toBe(false);
  }, 30_000);

  it('asks for the password of a locked room owned by the other process', async () => {
    const owner = await register(t.p1.url);
    const guest = await register(t.p2.url);
    const roomId = (await call(t.p1.url, 'POST', '/rooms', owner.token, { name: 'Kilitli oda', password: 'gizli1234' })).body.id as string;
    const sg = await connect(t.p2.url, guest.token);
    // A missing and a wrong password share the code wrong_password and differ only in the message.
    // All three attempts use one socket, so a refused one must not stand in the way of the next.
    expect(await sg.emitWithAck('room:join', { roomId })).toMatchObject({ ok: false, code: 'wrong_password', message: 'Bu oda şifreli.' });
    expect(await sg.emitWithAck('room:join', { roomId, password: 'yanlis99' })).toMatchObject({ ok: false, code: 'wrong_password', message: 'Şifre yanlış.' });
    // The guest is the only member: the owner created the room but never joined it over a socket.
    expect(await sg.emitWithAck('room:join', { roomId, password: 'gizli1234' })).toMatchObject({ ok: true, members: [guest.id] });
  });

  it('keeps no owner for a closed room that someone tries to join', async () => {
    const owner = await register(t.p1.url);
    const guest = await register(t.p2.url);
    const roomId = await room(owner);
    expect((await call(t.p1.url, 'DELETE', `/rooms/${roomId}`, owner.token)).status).toBeLessThan(300);
    const sg = await connect(t.p2.url, guest.token);
    expect(await sg.emitWithAck('room:join', { roomId })).toMatchObject({ ok: false, message: 'Bu oda kapatıldı.' });
    // The test opens its own connection to look at the key itself, because the refusal above does
    // not show whether an owner was recorded.
    const r = new Redis(t.redisUrl);
    try {
      // Renewed on every beat while some process believes it owns the room.
      await new Promise((res) => setTimeout(res, 2_000));
      // exists answers with the number of keys found, so 0 means that the join of a closed room
      // left no owner key behind.
      expect(await r.exists(`${t.prefix}:room-owner:${roomId}`)).toBe(0);
    } finally {
      // Done in finally so that the connection is closed even when the expectation fails.
      r.disconnect();
    }
  });

  it('makes a new owner when the owning process dies, with the seats as they were', async () => {
    const owner = await register(t.p1.url);
    const guest = await register(t.p2.url);
    const roomId = await room(owner);
    const so = await connect(t.p1.url, owner.token);
    expect((await so.emitWithAck('room:join', { roomId })).ok).toBe(true);
    expect((await so.emitWithAck('room:seat', { roomId, index: 5 })).ok).toBe(true);
    await new Promise((r) => setTimeout(r, 300)); // the seat is stored
    // SIGKILL cannot be caught, so p1 gets no chance to give up its key or store anything more.
    // What p2 shows afterwards must have been stored before, hence the pause above. This test does
    // not start p1 again, so nothing after this line may use it.
    await t.p1.kill('SIGKILL');
    // The key of the dead owner is taken over on the next join, before it would expire.
    const sg = await connect(t.p2.url, guest.token);
    const joined = await sg.emitWithAck('room:join', { roomId });
    expect(joined.ok, JSON.stringify(joined)).toBe(true);
    // Members and seats part ways here: the owner's connection is gone, so only the guest is a
    // member, while seat 5 is still held for the owner.
    expect(joined.members).toEqual([guest.id]);
    // The owner's connection went with p1: the seat waits for them.
    expect(joined.seats[5]).toMatchObject({ user: { id: owner.id }, connecting: true });
    // p2 must also accept changes as the new owner, not just show the seats it found.
    expect((await sg.emitWithAck('room:seat', { roomId, index: 2 })).ok).toBe(true);
  }, 30_000);
});
