/*
 * Tests the voice room's logic without a screen or a connection. A shared `model()` is built by
 * laying a room state over the empty model, and the tests derive changed models from it to check
 * seats, menus, listeners and gift texts. The model functions return their result and leave the
 * given model as it was, so one model can serve several expectations. `SpeakingTracker` is
 * different: it remembers earlier readings, so its calls must come in order of time.
 */
import type { IceServer } from 'kavelto-contract/rest';
import { applyRoomState, emptyModel, giftBannerText, listeners, mayUnmute, personJoined, personLeft, seatMenuEntries, SPEAKING_HOLD_MS, SpeakingTracker, type RoomModel } from '@/features/rooms/voice_room_logic';
import { audioLevelIn } from '@/core/platform/webrtc_types';
import { gift as giftOf, person, roomComment, seatOf } from '../../test_support/fixtures';

// ---------- room state and seat menu ----------

const user = (id: string, name = id) => person({ id, name });
const seat = (id: string, muted = false) => seatOf(id, { muted });

/**
 * One seated person per role, so each viewer and target pair can be looked up: the owner, two
 * admins, a plain member and a member who muted themselves. The last three seats are empty.
 */
function model(): RoomModel {
  return applyRoomState(emptyModel(), {
    name: 'Oda',
    ownerId: 'own',
    owner: user('own', 'Sahip'),
    admins: ['own', 'adm', 'adm2'],
    memberCount: 5,
    seats: [seat('own'), seat('adm'), seat('adm2'), seat('mem'), seat('mut', true), null, null, null],
    comments: [roomComment({ id: 'c1', body: 'ilk', user: user('mem') })],
  });
}

describe('room state', () => {
  it('lays partial states over the room and fills the chat only once', () => {
    const m = model();
    // The chat already holds c1, so the incoming comment is ignored. `iceServers` is deliberately
    // not a list, and the earlier value has to survive it.
    const next = applyRoomState(m, { roomId: 'r', memberCount: 6, hasPassword: true, comments: [roomComment({ id: 'x' })], iceServers: 'yok' as unknown as IceServer[] });
    expect(next.room).toMatchObject({ name: 'Oda', ownerId: 'own', hasPassword: true, memberCount: 6 });
    expect(next.memberCount).toBe(6);
    expect(next.seats).toEqual(m.seats);
    expect(next.admins).toEqual(m.admins);
    expect(next.comments.map((c) => c.id)).toEqual(['c1']);
    expect(next.iceServers).toEqual(m.iceServers);

    // On an empty model the same fields are taken over, and a single seat is filled up with nulls
    // to eight.
    const fresh = applyRoomState(emptyModel(), { comments: [roomComment({ id: 'a' })], iceServers: [{ urls: ['turn:x'] }], seats: [seat('a')] });
    expect(fresh.comments).toEqual([roomComment({ id: 'a' })]);
    expect(fresh.iceServers).toEqual([{ urls: ['turn:x'] }]);
    expect(fresh.seats).toHaveLength(8);
    expect(fresh.seats.slice(1)).toEqual([null, null, null, null, null, null, null]);
    // The model given is left as it was.
    expect(m.memberCount).toBe(5);
  });

  it('offers the seat-menu entries by who looks at whom', () => {
    const m = model();
    // The target must be seated in `m`; the `!` hides a missing one from the type check.
    const at = (viewer: string, target: string) => seatMenuEntries(m, viewer, m.seats.find((s) => s && s.user.id === target)!);
    // The entries depend on both roles. The owner can remove an admin's role and kick them; an
    // admin can unseat another admin but not kick them, and can do no more than mute the owner.
    // Somebody already muted gets no mute entry, and one's own seat gives an empty menu.
    expect(at('own', 'adm')).toEqual(['profile', 'gift', 'mute', 'unseat', 'removeAdmin', 'kick']);
    expect(at('own', 'mem')).toEqual(['profile', 'gift', 'mute', 'unseat', 'makeAdmin', 'kick']);
    expect(at('own', 'mut')).toEqual(['profile', 'gift', 'unseat', 'makeAdmin', 'kick']);
    expect(at('adm', 'own')).toEqual(['profile', 'gift', 'mute']);
    expect(at('adm', 'adm2')).toEqual(['profile', 'gift', 'mute', 'unseat']);
    expect(at('adm', 'mem')).toEqual(['profile', 'gift', 'mute', 'unseat', 'kick']);
    expect(at('mem', 'own')).toEqual(['profile', 'gift']);
    expect(at('mem', 'adm')).toEqual(['profile', 'gift']);
    for (const me of ['own', 'adm', 'mem']) expect(at(me, me)).toEqual([]);
    // A moderator's mute: moderators may lift it, the member may not switch on.
    const locked: RoomModel = { ...m, seats: m.seats.map((s) => (s && s.user.id === 'mut' ? { ...s, adminMuted: true } : s)) };
    const mut = locked.seats.find((s) => s && s.user.id === 'mut')!;
    // The unmute entry comes from `adminMuted`. For the same person muted by their own hand, the
    // owner was offered neither mute nor unmute above.
    expect(seatMenuEntries(locked, 'adm', mut)).toEqual(['profile', 'gift', 'unmute', 'unseat', 'kick']);
    expect(seatMenuEntries(locked, 'mem', mut)).toEqual(['profile', 'gift']);
    // In order: muted by oneself, which one may lift; muted by a moderator, which one may not; and
    // not seated at all, where there is nothing to switch on.
    expect([mayUnmute(m, 'mut'), mayUnmute(locked, 'mut'), mayUnmute(locked, 'nobody')]).toEqual([true, false, false]);
    // A demo person (not inside, in no call) offers only the profile, also to a moderator.
    const demo = { ...mut, demo: true as const };
    for (const me of ['own', 'adm', 'mem']) expect(seatMenuEntries(m, me, demo)).toEqual(['profile']);
  });

  it('names a gift receiver who is neither seated nor the owner "bir kişi"', () => {
    const m = model();
    const gift = giftOf({ emoji: '🌹', name: 'Gül' });
    expect(giftBannerText(m, { sender: user('x', 'Ali'), roomId: 'r', receiverId: 'mem', gift, count: 2 })).toBe('Ali → MEM: 2× 🌹 Gül');
    // The result is OWN and not Sahip, the name in the owner's record: the name on the seat comes
    // first.
    expect(giftBannerText(m, { sender: user('x', 'Ali'), roomId: 'r', receiverId: 'own', gift, count: 1 })).toBe('Ali → OWN: 1× 🌹 Gül');
    expect(giftBannerText(m, { sender: user('x', 'Ali'), roomId: 'r', receiverId: 'nobody', gift, count: 1 })).toBe('Ali → bir kişi: 1× 🌹 Gül');
  });
});

describe('listeners and speakers', () => {
  it('lists the unseated people inside, the latest first, following joins and leaves', () => {
    // The owner and `mem` are inside but seated, so they are not listeners, and a person without
    // an id is left out.
    let m = applyRoomState(model(), { people: [user('own'), user('l1'), user('mem'), person({ id: '', name: 'no id' })] });
    m = personJoined(m, user('l2'));
    // A second join under the same id neither adds an entry nor moves l1 ahead of l2.
    m = personJoined(m, user('l1', 'second connection'));
    expect(listeners(m).map((u) => u.id)).toEqual(['l2', 'l1']);
    // The new seats put l2 on a seat and take `mem` off theirs; with l1 gone, `mem` is the one
    // listener left.
    m = personLeft(applyRoomState(m, { seats: [seat('own'), seat('l2')] }), 'l1');
    // Stood up or never seated: listening; seated: not.
    expect(listeners(m).map((u) => u.id)).toEqual(['mem']);
    // The very same object comes back when nobody was removed.
    expect(personLeft(m, 'nobody')).toBe(m);
  });

  it('a seat speaks from a loud reading until the hold runs out, never while muted or unseated', () => {
    const t = new SpeakingTracker();
    const seats = [seat('a'), seat('b'), seat('m', true)];
    const lv = (o: Record<string, number>) => new Map(Object.entries(o));
    // The hold runs from the last loud reading of each seat. `a` was loud at 0 and is out just
    // past the hold; `b` was loud at 200 and lasts 200 ms longer. In the first round `b` is too
    // quiet, `m` is muted and `gone` has no seat, so their levels do not count.
    const rounds: [number, Record<string, number>, string[]][] = [
      [0, { a: 0.4, b: 0.001, m: 0.5, gone: 0.9 }, ['a']],
      [200, { a: 0, b: 0.3 }, ['a', 'b']], // the gap between words keeps the ring
      [SPEAKING_HOLD_MS + 1, { a: 0, b: 0 }, ['b']],
      [SPEAKING_HOLD_MS + 201, {}, []],
    ];
    for (const [now, levels, want] of rounds) expect([...t.update(lv(levels), now, seats)].sort()).toEqual(want);
    // Muted after speaking: off at once.
    t.update(lv({ a: 0.4 }), 2000, seats);
    // Only 100 ms after a loud reading the hold would still apply, but the mute overrides it.
    expect([...t.update(lv({}), 2100, [seat('a', true)])]).toEqual([]);
  });

  it('reads received and own microphone levels from the statistics of browsers and phones', () => {
    // Offers nothing but `forEach`, the one way of reading that the level function may rely on
    // here.
    const report = (stats: Record<string, unknown>[]) => ({ forEach: (fn: (s: Record<string, unknown>) => void) => stats.forEach(fn) });
    const r = report([
      { type: 'inbound-rtp', kind: 'audio', audioLevel: 0.2 },
      { type: 'inbound-rtp', kind: 'video', audioLevel: 0.9 },
      { type: 'media-source', kind: 'audio', audioLevel: 0.6 },
      { type: 'track', kind: 'audio', remoteSource: true, audioLevel: 0.3 },
      { type: 'inbound-rtp', mediaType: 'audio', audioLevel: Number.NaN },
    ]);
    // The loudest matching entry wins, so 0.3 beats 0.2. The video level of 0.9 and the NaN must
    // be skipped, since either would spoil the maximum.
    expect([audioLevelIn(r, 'in'), audioLevelIn(r, 'out')]).toEqual([0.3, 0.6]);
    // Where the microphone is reported as a `track`, `remoteSource` being false marks it as the
    // own one.
    expect(audioLevelIn(report([{ type: 'track', kind: 'audio', remoteSource: false, audioLevel: 0.5 }]), 'out')).toBe(0.5);
    expect(audioLevelIn(report([]), 'in')).toBe(0);
  });
});
