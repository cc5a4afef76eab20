// Kept whole past 450 lines: one running server and its signed-in members serve every block below.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { ManualClock } from '../src/games/core/clock.ts';
import { connectedUser, emitAck, nextEvent, startServer, type ClientSocket, type Connected, type TestServer } from './helpers.ts';

/**
 * Assigned in beforeAll, so it is still undefined while the describe callbacks are being
 * collected. Only test bodies, and helpers called from them, may read it. Rooms and users made by
 * one test stay on this server for the later ones, so tests look things up by id and do not count
 * the whole list.
 */
let s: TestServer;
/**
 * Shared by every block and never reset: time moved in one test stays moved for the next, so tests
 * rely on differences and not on the date itself.
 */
const clock = new ManualClock(Date.parse('2026-12-19T18:00:00Z'));
beforeAll(async () => {
  s = await startServer({}, { clock });
});
// The `?.` matters when startServer failed: s is then unset, and a TypeError from here would add
// noise to the real start error.
afterAll(() => s?.close());

type Person = Connected;
const person = (name: string) => connectedUser(s, name);

/**
 * Creates the room over HTTP, then enters it over the owner's socket, because creating a room does
 * not put its owner inside. The join sends no password even when `body` sets one, since the owner
 * needs none. `body` is spread last, so it can replace the default name and topic. The checks in
 * here make a broken setup fail at this point and not later in the test.
 */
async function openRoom(owner: Person, body: Record<string, unknown> = {}) {
  const res = await s.api(owner.token).post('/rooms', { name: 'Akşam sohbeti', topic: 'Müzik', ...body });
  expect(res.status).toBe(200);
  const join = await emitAck(owner.socket, 'room:join', { roomId: res.body.id });
  expect(join.ok).toBe(true);
  return res.body.id as string;
}

/** Collects every payload of an event on a socket from now on. */
function collect(socket: ClientSocket, event: string): any[] {
  // The caller gets this same array while the handler goes on pushing into it, so it must be read
  // after settle() or advance(). It suits proving that an event did not come, or came exactly
  // once, which waiting for a next event cannot show.
  const got: any[] = [];
  socket.on(event, (p) => got.push(p));
  return got;
}

/**
 * A real 100 ms wait for socket traffic to arrive. It does not move the manual clock, so no seat
 * hold or idle time passes meanwhile.
 */
const settle = () => new Promise<void>((r) => setTimeout(r, 100));
/**
 * Tests read collected events straight after awaiting this, with no settle() of their own. The
 * real wait is therefore handed to the clock along with the step.
 */
const advance = (ms: number) => clock.advance(ms, settle);
const MIN = 60_000;

describe('rooms and passwords', () => {
  it('creates a locked room whose password is only ever checked, never shown', async () => {
    const owner = await person('Oda Sahibi');
    const guest = await person('Misafir');
    const res = await s.api(owner.token).post('/rooms', { name: '  Gece kuşları ', password: 'gizli1' });
    expect(res.status).toBe(200);
    // The spaces around the name are gone, the topic that was left out comes back as an empty
    // string, and memberCount is 0 because nobody has joined yet.
    expect(res.body).toMatchObject({ name: 'Gece kuşları', topic: '', hasPassword: true, ownerId: owner.user.id, memberCount: 0, speakerCount: 0 });
    // Searches the whole serialized answer, so a leak in a nested field would show too. The quote
    // in `"password` makes it match a key that starts with that word, such as passwordHash, while
    // the permitted hasPassword key does not match.
    expect(JSON.stringify(res.body)).not.toMatch(/gizli1|argon|"password/i);
    const id = res.body.id;

    // The owner walks in without the password.
    const own = await emitAck(owner.socket, 'room:join', { roomId: id });
    expect(own).toMatchObject({ ok: true, name: 'Gece kuşları', hasPassword: true, admins: [owner.user.id], memberCount: 1, members: [owner.user.id] });
    // Eight seats, so valid indexes run from 0 to 7; the seat tests use 8 as the first invalid
    // one.
    expect(own.seats).toHaveLength(8);
    expect(own.iceServers.length).toBeGreaterThan(0);

    // A missing and a wrong password share the code wrong_password and differ only in the message,
    // so a client can tell both from other refusals by the code.
    const noPassword = await emitAck(guest.socket, 'room:join', { roomId: id });
    expect(noPassword).toEqual({ ok: false, code: 'wrong_password', message: 'Bu oda şifreli.' });
    const wrong = await emitAck(guest.socket, 'room:join', { roomId: id, password: 'gizli2' });
    expect(wrong).toEqual({ ok: false, code: 'wrong_password', message: 'Şifre yanlış.' });
    // Not trimmed: what is typed must match.
    expect((await emitAck(guest.socket, 'room:join', { roomId: id, password: ' gizli1' })).code).toBe('wrong_password');

    // The wait starts before the action that triggers the event. Started after the ack, it could
    // miss an event that had already arrived. The same order is kept throughout these tests.
    const joined = nextEvent(owner.socket, 'room:member-joined');
    const ok = await emitAck(guest.socket, 'room:join', { roomId: id, password: 'gizli1' });
    expect(ok).toMatchObject({ ok: true, memberCount: 2 });
    // Compared as sets because the order of `members` is not promised here; `people` below is the
    // ordered one.
    expect(new Set(ok.members)).toEqual(new Set([owner.user.id, guest.user.id]));
    // Who came in, with name and picture, for the listeners' list; the answer lists everyone in order of coming.
    expect(await joined).toMatchObject({ roomId: id, userId: guest.user.id, user: { id: guest.user.id, name: 'Misafir' } });
    expect(ok.people.map((u: any) => [u.id, u.name])).toEqual([
      [owner.user.id, 'Oda Sahibi'],
      [guest.user.id, 'Misafir'],
    ]);

    const list = await s.api(guest.token).get('/rooms');
    // Picked by id, since rooms from other tests can be in the same list.
    expect(list.body.find((r: any) => r.id === id)).toMatchObject({ hasPassword: true, memberCount: 2 });
    expect(JSON.stringify(list.body)).not.toMatch(/passwordHash|argon/);
  });

  it('keeps the chat of a locked room from people still at the door', async () => {
    const owner = await person('Sahip');
    const outsider = await person('Kapıdaki');
    const id = await openRoom(owner, { password: 'kapi123' });
    expect((await s.api(owner.token).post(`/rooms/${id}/comments`, { body: '  selam  ' })).body).toMatchObject({ body: 'selam' });
    // Someone outside can still fetch the room itself; the comments come back as an empty list,
    // not as an error.
    expect((await s.api(outsider.token).get(`/rooms/${id}`)).body.comments).toEqual([]);
    expect((await s.api(owner.token).get(`/rooms/${id}`)).body.comments.map((c: any) => c.body)).toEqual(['selam']);
    const res = await s.api(outsider.token).post(`/rooms/${id}/comments`, { body: 'ben de' });
    expect(res.status).toBe(403);
    // The join ack carries the history, so a newcomer also sees what was written before they came
    // in.
    const ok = await emitAck(outsider.socket, 'room:join', { roomId: id, password: 'kapi123' });
    expect(ok.comments.map((c: any) => c.body)).toEqual(['selam']);
  });

  it('checks the room form and edits the password: null removes, a text sets, absent keeps', async () => {
    const owner = await person('Düzenleyen');
    const member = await person('Üye');
    const api = s.api(owner.token);
    // Each length case is one step past its limit: 61 for a name of at most 60, 201 for a topic of
    // 200, and 3 and 41 for a password of 4 to 40 characters. A name made only of spaces counts as
    // missing.
    for (const [body, message] of [
      [{ name: '   ' }, 'Oda adı gerekli.'],
      [{ name: 'x'.repeat(61) }, 'Oda adı en fazla 60 karakter olabilir.'],
      [{ name: 'Oda', topic: 'x'.repeat(201) }, 'Konu en fazla 200 karakter olabilir.'],
      [{ name: 'Oda', password: 'abc' }, 'Şifre en az 4 karakter olmalı.'],
      [{ name: 'Oda', password: 'x'.repeat(41) }, 'Şifre en fazla 40 karakter olabilir.'],
    ] as const) {
      expect(await api.post('/rooms', body)).toMatchObject({ status: 400, body: { message } });
    }

    const id = await openRoom(owner);
    expect((await emitAck(member.socket, 'room:join', { roomId: id })).ok).toBe(true);
    // Being inside gives no right to edit; the member has joined by now and is still refused.
    expect((await s.api(member.token).patch(`/rooms/${id}`, { name: 'Benim' })).status).toBe(403);

    // Started after the refused edit, so the event awaited is the one from the owner's accepted
    // change.
    const state = nextEvent(member.socket, 'room:state');
    const locked = await api.patch(`/rooms/${id}`, { name: 'Yeni ad', topic: '', password: 'yenisifre' });
    expect(locked.body).toMatchObject({ name: 'Yeni ad', topic: '', hasPassword: true });
    // An exact match: a settings change sends only these fields, without seats. Other room:state
    // events do carry seats, so a listener has to cope with both shapes.
    expect(await state).toEqual({ roomId: id, name: 'Yeni ad', topic: '', hasPassword: true });

    const stranger = await person('Yabancı');
    expect((await emitAck(stranger.socket, 'room:join', { roomId: id, password: 'yenisifre' })).ok).toBe(true);
    // Leaves again so that only the owner and the first member remain inside for the edits below.
    await emitAck(stranger.socket, 'room:leave', { roomId: id });

    // This patch has no password key and the room stays locked. Only the explicit null in the next
    // one opens it, which the late guest then proves by entering without a password.
    expect((await api.patch(`/rooms/${id}`, { name: 'Yine' })).body.hasPassword).toBe(true);
    expect((await api.patch(`/rooms/${id}`, { password: null })).body.hasPassword).toBe(false);
    const late = await person('Geç gelen');
    expect((await emitAck(late.socket, 'room:join', { roomId: id })).ok).toBe(true);
  });

  it('closes a room for everyone inside and takes it off the list', async () => {
    const owner = await person('Kapatan');
    const member = await person('İçerideki');
    const id = await openRoom(owner);
    await emitAck(member.socket, 'room:join', { roomId: id });
    expect((await s.api(member.token).delete(`/rooms/${id}`)).status).toBe(403);
    // Set up after the member's refused delete, so the awaited event belongs to the owner's.
    const closed = nextEvent(member.socket, 'room:closed');
    expect((await s.api(owner.token).delete(`/rooms/${id}`)).status).toBe(200);
    expect(await closed).toEqual({ roomId: id });
    expect((await s.api(member.token).get('/rooms')).body.map((r: any) => r.id)).not.toContain(id);
    expect((await s.api(member.token).get(`/rooms/${id}`)).status).toBe(404);
    // A closed room is refused without a code, unlike a password refusal, so a client does not ask
    // for a password here.
    expect(await emitAck(member.socket, 'room:join', { roomId: id })).toEqual({ ok: false, message: 'Bu oda kapatıldı.' });
  });

  it('closes the rooms of an owner who deletes the account for those still inside', async () => {
    const owner = await person('Giden');
    const member = await person('Kalan');
    const id = await openRoom(owner);
    await emitAck(member.socket, 'room:join', { roomId: id });
    const closed = nextEvent(member.socket, 'room:closed');
    expect((await s.api(owner.token).delete('/users/me')).status).toBe(204);
    // Deleting the account sends members the same event as closing the room by hand.
    expect(await closed).toEqual({ roomId: id });
    expect((await s.api(member.token).get('/rooms')).body.map((r: any) => r.id)).not.toContain(id);
  });
});

describe('seats', () => {
  it('gives a free seat to exactly one of two users taking it at once', async () => {
    const owner = await person('Sahip');
    const a = await person('Ayşe');
    const b = await person('Burak');
    const id = await openRoom(owner);
    // Both must be inside first, or the seat requests would be refused for not having joined and
    // there would be no race.
    await Promise.all([a, b].map((p) => emitAck(p.socket, 'room:join', { roomId: id })));
    // Both requests go out before either answer is awaited, so the server handles them as close
    // together as the test can manage.
    const answers = await Promise.all([a, b].map((p) => emitAck(p.socket, 'room:seat', { roomId: id, index: 3 })));
    // Either user may win, so the test counts the winners and does not name one.
    expect(answers.filter((x) => x.ok)).toHaveLength(1);
    expect(answers.find((x) => !x.ok)).toEqual({ ok: false, message: 'Bu koltuk dolu.' });
    const state = (await s.api(owner.token).get(`/rooms/${id}`)).body;
    // Empty seats are null and drop out of the filter. Reading the room again checks the stored
    // state as well as the two acks.
    expect(state.seats.filter(Boolean)).toHaveLength(1);
    expect(state.speakerCount).toBe(1);
  });

  it('moves a seated user, keeps the mute, and frees the seat 30 s after the connection dropped', async () => {
    const owner = await person('Sahip');
    const speaker = await person('Konuşan');
    const id = await openRoom(owner);
    await emitAck(speaker.socket, 'room:join', { roomId: id });
    const added = nextEvent(owner.socket, 'room:speaker-added');
    const seat = await emitAck(speaker.socket, 'room:seat', { roomId: id, index: 1 });
    expect(new Set(seat.members)).toEqual(new Set([owner.user.id, speaker.user.id]));
    expect(await added).toEqual({ roomId: id, userId: speaker.user.id });
    // Muted before the move, so the check on seat 4 can show that the mute travels along.
    await s.api(speaker.token).post(`/rooms/${id}/members/${speaker.user.id}/mute`, { muted: true });

    // Collecting starts only after the first seat was announced, so anything that lands here comes
    // from the later steps.
    const addedAgain = collect(owner.socket, 'room:speaker-added');
    const states = collect(owner.socket, 'room:state');
    expect((await emitAck(speaker.socket, 'room:seat', { roomId: id, index: 4 })).ok).toBe(true);
    await settle();
    // Moving from seat 1 to seat 4 does not make a new speaker, so no second speaker-added is
    // sent; the others learn of the move from room:state.
    expect(addedAgain).toEqual([]);
    // The newest state is the one that counts, as an earlier one may still show the old seat.
    const seats = states.at(-1).seats;
    expect(seats[1]).toBeNull();
    expect(seats[4]).toMatchObject({ user: { id: speaker.user.id }, muted: true });

    // Owning the room gives no claim to a taken seat.
    expect(await emitAck(owner.socket, 'room:seat', { roomId: id, index: 4 })).toEqual({ ok: false, message: 'Bu koltuk dolu.' });
    const outsider = await person('Dışarıdaki');
    expect((await emitAck(outsider.socket, 'room:seat', { roomId: id, index: 0 })).message).toBe('Önce odaya katılmalısın.');
    // One past the last index, 7.
    expect((await emitAck(owner.socket, 'room:seat', { roomId: id, index: 8 })).ok).toBe(false);

    // A dropped connection keeps the seat, shown as waiting, for 30 s.
    const left = nextEvent(owner.socket, 'room:member-left');
    const removed = collect(owner.socket, 'room:speaker-removed');
    speaker.socket.close();
    // Leaving is announced at once, although the seat itself is held. Membership and seat end at
    // different moments.
    expect(await left).toEqual({ roomId: id, userId: speaker.user.id });
    await settle();
    let state = (await s.api(owner.token).get(`/rooms/${id}`)).body;
    // The two counts part here: the owner is the one member left, and the held seat still counts
    // as the one speaker.
    expect(state).toMatchObject({ memberCount: 1, speakerCount: 1 });
    expect(state.seats[4]).toMatchObject({ user: { id: speaker.user.id }, muted: true, connecting: true });
    // 29 s and then 1 s more come to exactly 30 s on the manual clock, so the pair fails if the
    // seat is freed too early or too late.
    await advance(29_000);
    expect(removed).toEqual([]);
    await advance(1_000);
    // Exactly one event: freeing the seat must not be announced twice.
    expect(removed).toEqual([{ roomId: id, userId: speaker.user.id }]);
    state = (await s.api(owner.token).get(`/rooms/${id}`)).body;
    expect(state).toMatchObject({ memberCount: 1, speakerCount: 0 });
    // Told why when back; only once.
    const back = await s.connectSocket(speaker.token);
    expect(await emitAck(back, 'room:join', { roomId: id })).toMatchObject({ ok: true, seatLost: true, notice: 'Bağlantın koptuğu için koltuğun boşaltıldı.' });
    expect((await emitAck(back, 'room:join', { roomId: id })).notice).toBeUndefined();
  });

  it('gives the seat back, with its mutes, to a member who is back within 30 s; a moderator\'s mute lasts', async () => {
    const owner = await person('Sahip');
    const speaker = await person('Kopan');
    const id = await openRoom(owner);
    await emitAck(speaker.socket, 'room:join', { roomId: id });
    await emitAck(speaker.socket, 'room:seat', { roomId: id, index: 2 });
    const mutedBy = nextEvent(speaker.socket, 'room:muted-by-admin');
    expect((await s.api(owner.token).post(`/rooms/${id}/members/${speaker.user.id}/mute`, { muted: true })).status).toBe(200);
    await mutedBy;
    // Called three times below: under the moderator's mute, after reconnecting, and once the mute
    // is lifted. Only the last call may succeed.
    const selfOn = () => s.api(speaker.token).post(`/rooms/${id}/members/${speaker.user.id}/mute`, { muted: false });
    expect(await selfOn()).toMatchObject({ status: 403, body: { message: 'Mikrofonun bir yönetici tarafından kapatıldı.' } });

    speaker.socket.close();
    // The server must notice the closed socket before the clock moves; otherwise part of the 20 s
    // could pass before the hold begins.
    await settle();
    await advance(20_000);
    const again = await s.connectSocket(speaker.token);
    // The drop took the speaker off the member list, so coming back within the hold is announced
    // as a new arrival even though the seat was kept.
    const joined = nextEvent(owner.socket, 'room:member-joined');
    const ack = await emitAck(again, 'room:join', { roomId: id });
    expect(await joined).toMatchObject({ roomId: id, userId: speaker.user.id });
    expect(ack.notice).toBeUndefined();
    expect(ack.seats[2]).toMatchObject({ user: { id: speaker.user.id }, muted: true, adminMuted: true, connecting: false });
    // Another 20 s makes 40 s since the drop, past the original 30 s limit. The seat is still
    // there, so returning really cancelled the pending release.
    await advance(20_000);
    expect((await s.api(owner.token).get(`/rooms/${id}`)).body.seats[2]).toMatchObject({ user: { id: speaker.user.id }, connecting: false });

    // Still the moderator's until one lifts it; then the member switches on.
    expect(await selfOn()).toMatchObject({ status: 403 });
    expect((await s.api(owner.token).post(`/rooms/${id}/members/${speaker.user.id}/mute`, { muted: false })).status).toBe(200);
    // Lifting the moderator's mute does not open the microphone: muted stays true and only
    // adminMuted is cleared. Switching on is left to the member.
    expect((await s.api(owner.token).get(`/rooms/${id}`)).body.seats[2]).toMatchObject({ muted: true, adminMuted: false });
    expect((await selfOn()).status).toBe(200);
    expect((await s.api(owner.token).get(`/rooms/${id}`)).body.seats[2]).toMatchObject({ muted: false, adminMuted: false });
  });

  it('keeps the seat while a second connection of the same user is still inside', async () => {
    const owner = await person('Sahip');
    const speaker = await person('İki sekme');
    const id = await openRoom(owner);
    await emitAck(speaker.socket, 'room:join', { roomId: id });
    await emitAck(speaker.socket, 'room:seat', { roomId: id, index: 0 });
    // The same user with a second socket. Both are in the room before the first one closes.
    const second = await s.connectSocket(speaker.token);
    const again = await emitAck(second, 'room:join', { roomId: id });
    expect(again.seats[0].user.id).toBe(speaker.user.id);
    speaker.socket.close();
    await settle();
    const state = (await s.api(owner.token).get(`/rooms/${id}`)).body;
    expect(state.seats[0].user.id).toBe(speaker.user.id);
    // Members are counted as people, not connections: the owner and the speaker make 2, whichever
    // of the speaker's sockets is still open.
    expect(state.memberCount).toBe(2);
  });
});

describe('moderation', () => {
  it('follows the rights table for owner, admin and member', async () => {
    const owner = await person('Sahip');
    const admin = await person('Yönetici');
    const admin2 = await person('Yönetici İki');
    const member = await person('Üye');
    const other = await person('Diğer');
    const id = await openRoom(owner);
    for (const p of [admin, admin2, member, other]) expect((await emitAck(p.socket, 'room:join', { roomId: id })).ok).toBe(true);
    // Everyone takes a seat, so mute and unseat requests have a real target and a refusal below
    // comes from missing rights. The indexes follow the order of the users, which is why the
    // member is found at seats[3] later.
    await emitAck(owner.socket, 'room:seat', { roomId: id, index: 0 });
    await emitAck(admin.socket, 'room:seat', { roomId: id, index: 1 });
    await emitAck(admin2.socket, 'room:seat', { roomId: id, index: 2 });
    await emitAck(member.socket, 'room:seat', { roomId: id, index: 3 });
    await emitAck(other.socket, 'room:seat', { roomId: id, index: 4 });

    const ppl = { owner, admin, admin2, member, other };
    type Who = keyof typeof ppl;
    // Puts the target's id in place of {u} and sends the request with the actor's token. An action
    // on oneself names the same person as actor and target.
    const call = (actor: Who, method: 'post' | 'delete', path: string, target: Who, body?: unknown) =>
      s.api(ppl[actor].token)[method](`/rooms/${id}/${path.replace('{u}', ppl[target].user.id)}`, body as never);

    // Appointing is the owner's alone.
    expect((await call('member', 'post', 'admins/{u}', 'member')).status).toBe(403);
    expect((await call('owner', 'post', 'admins/{u}', 'admin')).status).toBe(200);
    expect((await call('admin', 'post', 'admins/{u}', 'admin2')).body).toEqual({ message: 'Yönetici atamayı yalnızca oda sahibi yapabilir.' });
    expect((await call('owner', 'post', 'admins/{u}', 'admin2')).status).toBe(200);
    // The owner comes first, followed by the admins in the order they were appointed.
    expect((await s.api(member.token).get(`/rooms/${id}`)).body.admins).toEqual([owner.user.id, admin.user.id, admin2.user.id]);

    // Columns are actor, method, path, target, body and expected message. The unmute row aims at a
    // member nobody has muted; lifting a mute that a moderator set is allowed, as the reconnect
    // test above shows.
    const refused: [Who, 'post' | 'delete', string, Who, unknown, string][] = [
      ['member', 'post', 'members/{u}/mute', 'other', { muted: true }, 'Başkasının mikrofonunu yalnızca yöneticiler kapatabilir.'],
      ['member', 'post', 'members/{u}/unseat', 'other', undefined, 'Koltuktan indirme yetkin yok.'],
      ['member', 'post', 'members/{u}/kick', 'other', undefined, 'Odadan atma yetkin yok.'],
      ['member', 'delete', 'admins/{u}', 'admin', undefined, 'Yöneticilikten çıkarmayı yalnızca oda sahibi yapabilir.'],
      ['admin', 'post', 'members/{u}/mute', 'member', { muted: false }, 'Başkasının mikrofonunu açamazsın; bunu yalnızca kendisi yapabilir.'],
      ['admin', 'post', 'members/{u}/unseat', 'owner', undefined, 'Oda sahibi koltuktan indirilemez.'],
      ['admin', 'post', 'members/{u}/kick', 'owner', undefined, 'Oda sahibi odadan atılamaz.'],
      ['admin', 'post', 'members/{u}/kick', 'admin2', undefined, 'Bir yönetici başka bir yöneticiyi odadan atamaz.'],
      ['admin', 'delete', 'admins/{u}', 'admin2', undefined, 'Yöneticilikten çıkarmayı yalnızca oda sahibi yapabilir.'],
      ['owner', 'delete', 'admins/{u}', 'owner', undefined, 'Oda sahibi yöneticilikten çıkarılamaz.'],
    ];
    for (const [actor, method, path, target, body, message] of refused) {
      const res = await call(actor, method, path, target, body);
      // Actor, path and target are repeated on both sides only so that a failing row names itself
      // in the diff.
      expect({ actor, path, target, status: res.status, body: res.body }).toEqual({ actor, path, target, status: 403, body: { message } });
    }

    // What each may do.
    const selfMute = nextEvent(owner.socket, 'room:state');
    expect((await call('member', 'post', 'members/{u}/mute', 'member', { muted: true })).status).toBe(200);
    expect((await selfMute).seats[3]).toMatchObject({ muted: true });
    // Members may undo this mute because they set it themselves; one set by a moderator would be
    // refused.
    expect((await call('member', 'post', 'members/{u}/mute', 'member', { muted: false })).status).toBe(200);

    const byAdmin = nextEvent(other.socket, 'room:muted-by-admin');
    expect((await call('admin', 'post', 'members/{u}/mute', 'other', { muted: true })).status).toBe(200);
    expect(await byAdmin).toMatchObject({ roomId: id });
    // Muting reaches the owner too, whereas unseating or kicking the owner is refused above.
    expect((await call('admin', 'post', 'members/{u}/mute', 'owner', { muted: true })).status).toBe(200);

    const removed = nextEvent(member.socket, 'room:speaker-removed');
    // An admin may unseat another admin but, as the table shows, not kick one.
    expect((await call('admin', 'post', 'members/{u}/unseat', 'admin2')).status).toBe(200);
    expect(await removed).toEqual({ roomId: id, userId: admin2.user.id });
    // 400 and not 403: the right is there, but admin2 no longer has a seat to be taken from.
    expect((await call('admin', 'post', 'members/{u}/unseat', 'admin2')).status).toBe(400);

    // The owner may kick an admin, who loses the rights.
    const kicked = nextEvent(admin2.socket, 'room:kicked');
    const left = nextEvent(member.socket, 'room:member-left');
    expect((await call('owner', 'post', 'members/{u}/kick', 'admin2')).status).toBe(200);
    expect(await kicked).toEqual({ roomId: id });
    expect(await left).toEqual({ roomId: id, userId: admin2.user.id });
    expect((await s.api(member.token).get(`/rooms/${id}`)).body.admins).toEqual([owner.user.id, admin.user.id]);

    expect((await call('owner', 'delete', 'admins/{u}', 'admin')).status).toBe(200);
    // The removal takes effect with the next request: the former admin now gets the refusal of an
    // ordinary member.
    expect((await call('admin', 'post', 'members/{u}/kick', 'member')).status).toBe(403);
  });

  it('refuses a kicked user for an hour, not the others', async () => {
    const owner = await person('Sahip');
    const troll = await person('Rahatsız');
    const id = await openRoom(owner, { password: 'kapi1234' });
    await emitAck(troll.socket, 'room:join', { roomId: id, password: 'kapi1234' });
    await emitAck(troll.socket, 'room:seat', { roomId: id, index: 5 });
    const kicked = nextEvent(troll.socket, 'room:kicked');
    // A kick frees the seat straight away. The 30 s hold is for dropped connections only, and the
    // clock does not move before this event arrives.
    const removed = nextEvent(owner.socket, 'room:speaker-removed');
    expect((await s.api(owner.token).post(`/rooms/${id}/members/${troll.user.id}/kick`)).status).toBe(200);
    await kicked;
    expect(await removed).toEqual({ roomId: id, userId: troll.user.id });
    // Out of the room: its events and its chat are closed to them.
    expect((await s.api(troll.token).post(`/rooms/${id}/comments`, { body: 'hâlâ buradayım' })).status).toBe(403);
    // The password is right, so this refusal comes from the kick alone; it carries no
    // wrong_password code.
    const again = await emitAck(troll.socket, 'room:join', { roomId: id, password: 'kapi1234' });
    expect(again).toEqual({ ok: false, message: 'Bu odadan çıkarıldın. Bir saat dolmadan tekrar giremezsin.' });
    const state = (await s.api(owner.token).get(`/rooms/${id}`)).body;
    expect(state).toMatchObject({ memberCount: 1, speakerCount: 0 });
    // 61 minutes is just past the hour. The owner stays inside meanwhile, otherwise the idle close
    // would have removed the room after ten minutes.
    await advance(61 * MIN);
    expect((await emitAck(troll.socket, 'room:join', { roomId: id, password: 'kapi1234' })).ok).toBe(true);
  });
});

describe('chat', () => {
  it('sends comments to the room and checks their length', async () => {
    const owner = await person('Sahip');
    const member = await person('Yazan');
    const id = await openRoom(owner);
    await emitAck(member.socket, 'room:join', { roomId: id });
    const got = nextEvent(owner.socket, 'room:comment');
    const res = await s.api(member.token).post(`/rooms/${id}/comments`, { body: 'Merhaba oda' });
    expect(res.status).toBe(200);
    expect(await got).toMatchObject({ roomId: id, comment: { body: 'Merhaba oda', user: { id: member.user.id, name: 'Yazan' } } });
    // Only spaces counts as empty, and 301 characters is too long.
    for (const body of ['   ', 'x'.repeat(301)]) {
      expect((await s.api(member.token).post(`/rooms/${id}/comments`, { body })).status).toBe(400);
    }
  });

  it('keeps the messages of people blocked either way from each other, live and in the history', async () => {
    const owner = await person('Sahip');
    const a = await person('Engelleyen');
    const b = await person('Engellenen');
    const id = await openRoom(owner);
    await emitAck(a.socket, 'room:join', { roomId: id });
    await emitAck(b.socket, 'room:join', { roomId: id });
    await s.api(a.token).post(`/users/${b.user.id}/block`);
    const seenByA = collect(a.socket, 'room:comment');
    const seenByOwner = nextEvent(owner.socket, 'room:comment');
    // The blocked writer still gets a 200, so the answer does not reveal that someone will not see
    // the message.
    expect((await s.api(b.token).post(`/rooms/${id}/comments`, { body: 'beni görme' })).status).toBe(200);
    expect(await seenByOwner).toMatchObject({ comment: { body: 'beni görme' } });
    // The owner's copy shows that the comment has gone out; the extra wait gives a wrongly sent
    // copy time to reach the blocker before the list is checked.
    await settle();
    expect(seenByA).toEqual([]);
    // History is filtered for whoever asks, so the same room gives different comments to each
    // viewer.
    const history = async (who: Person) => (await s.api(who.token).get(`/rooms/${id}`)).body.comments.map((c: any) => c.body);
    expect(await history(a)).not.toContain('beni görme');
    expect(await history(owner)).toContain('beni görme');
  });
});

describe('audio signalling and gifts', () => {
  it('relays rtc:signal only between two members of the same room', async () => {
    const owner = await person('Sahip');
    const member = await person('Dinleyen');
    const outsider = await person('Dışarıda');
    const id = await openRoom(owner);
    await emitAck(member.socket, 'room:join', { roomId: id });
    // Gives the outsider a room of their own, so the third refused case below has a sender who
    // really is inside the room they name.
    const otherRoom = await openRoom(outsider);
    // Only someone on a seat may offer audio.
    const offer = { type: 'offer', sdp: 'v=0', audioFrom: member.user.id };
    // Refused although both are members, because the sender has no seat. The owner sits down next,
    // and an offer of the same shape goes through.
    expect((await emitAck(member.socket, 'rtc:signal', { roomId: id, to: owner.user.id, data: offer })).ok).toBe(false);
    await emitAck(owner.socket, 'room:seat', { roomId: id, index: 0 });

    const data = { type: 'offer', sdp: 'v=0', audioFrom: owner.user.id };
    const got = nextEvent(member.socket, 'rtc:signal');
    expect((await emitAck(owner.socket, 'rtc:signal', { roomId: id, to: member.user.id, data })).ok).toBe(true);
    // The data arrives unchanged, with `from` in place of `to`, so the receiver knows whom to
    // answer.
    expect(await got).toEqual({ roomId: id, from: owner.user.id, data });

    const leaked = collect(owner.socket, 'rtc:signal');
    // In turn: the sender is not in the room, the target is not in the room, and the sender is in
    // their own room while the target is not.
    for (const [from, msg] of [
      [outsider, { roomId: id, to: owner.user.id, data }],
      [member, { roomId: id, to: outsider.user.id, data }],
      [outsider, { roomId: otherRoom, to: owner.user.id, data }],
    ] as const) {
      expect((await emitAck(from.socket, 'rtc:signal', msg)).ok).toBe(false);
    }
    await emitAck(member.socket, 'room:leave', { roomId: id });
    expect((await emitAck(member.socket, 'rtc:signal', { roomId: id, to: owner.user.id, data })).ok).toBe(false);
    await settle();
    // A refused ack alone would not prove that nothing was passed on, so the owner's socket is
    // checked as well.
    expect(leaked).toEqual([]);
  });

  it('pays a gift to a member through the ledger and tells the room', async () => {
    const owner = await person('Sahip');
    const fan = await person('Hayran');
    const passerby = await person('Geçen');
    const shy = await person('Engelleyen');
    const id = await openRoom(owner);
    await emitAck(fan.socket, 'room:join', { roomId: id });
    await emitAck(shy.socket, 'room:join', { roomId: id });
    await s.api(shy.token).post(`/users/${fan.user.id}/block`);
    await emitAck(owner.socket, 'room:seat', { roomId: id, index: 0 });
    // The starting balance is read and not assumed, so the checks hold whatever a new account is
    // given.
    const start = (await s.api(fan.token).get('/wallet')).body.social;

    const told = nextEvent(owner.socket, 'room:gift');
    const res = await s.api(fan.token).post(`/rooms/${id}/gifts`, { toUserId: owner.user.id, giftCode: 'kalp', count: 2 });
    // Two of this gift cost 10, so 5 each, taken from the sender's social balance.
    expect(res).toMatchObject({ status: 200, body: { balance: start - 10 } });
    expect(await told).toMatchObject({ roomId: id, sender: { id: fan.user.id }, receiverId: owner.user.id, gift: { code: 'kalp', emoji: '❤️' }, count: 2 });
    // The receiver's 10 arrive as gift_points, a separate field from the social balance the sender
    // paid with.
    expect((await s.api(owner.token).get('/wallet')).body.gift_points).toBe(10);

    const refused: [Person, Record<string, unknown>, number, string | RegExp][] = [
      [fan, { toUserId: passerby.user.id, giftCode: 'kalp' }, 400, 'Bu kişi şu an odada değil.'],
      [passerby, { toUserId: owner.user.id, giftCode: 'kalp' }, 403, 'Hediye göndermek için odada olmalısın.'],
      [fan, { toUserId: fan.user.id, giftCode: 'kalp' }, 400, 'Kendine hediye gönderemezsin.'],
      [fan, { toUserId: shy.user.id, giftCode: 'kalp' }, 403, 'Bu kişiye hediye gönderemezsin.'],
      [fan, { toUserId: owner.user.id, giftCode: 'sato' }, 400, /Yetersiz/],
    ];
    for (const [who, body, status, message] of refused) {
      const r = await s.api(who.token).post(`/rooms/${id}/gifts`, body);
      expect(r.status).toBe(status);
      // toMatch accepts a part of the text for a string and a pattern for a RegExp, so one check
      // serves every row.
      expect(r.body.message).toMatch(message);
    }
    // Still only the first 10 are gone: none of the five refused gifts cost anything.
    expect((await s.api(fan.token).get('/wallet')).body.social).toBe(start - 10);
  });
});

describe('idle close', () => {
  it('closes a room ten minutes after its last member left, and not while someone is back', async () => {
    const owner = await person('Sahip');
    const id = await openRoom(owner);
    await emitAck(owner.socket, 'room:leave', { roomId: id });
    await advance(9 * MIN);
    expect((await emitAck(owner.socket, 'room:join', { roomId: id })).ok).toBe(true);
    // 9 minutes empty plus 20 more is far beyond ten, yet the room lives, because the owner's
    // return stopped the countdown.
    await advance(20 * MIN);
    expect((await s.api(owner.token).get(`/rooms/${id}`)).status).toBe(200);
    // A dropped connection empties the room just as room:leave does, and the count starts again
    // from zero: open after 9 minutes, gone after 10.
    owner.socket.close();
    await settle();
    await advance(9 * MIN);
    expect((await s.api(owner.token).get(`/rooms/${id}`)).status).toBe(200);
    await advance(1 * MIN);
    expect((await s.api(owner.token).get(`/rooms/${id}`)).status).toBe(404);
    expect((await s.api(owner.token).get('/rooms')).body.map((r: any) => r.id)).not.toContain(id);
  });

  it('closes a room nobody ever entered', async () => {
    const owner = await person('Sahip');
    // Posts directly and not through openRoom, which would enter the room. The ten minutes here
    // run from its creation.
    const res = await s.api(owner.token).post('/rooms', { name: 'Boş oda' });
    await advance(10 * MIN);
    expect((await s.api(owner.token).get(`/rooms/${res.body.id}`)).status).toBe(404);
  });
});
