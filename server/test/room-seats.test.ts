// The seats of a voice room as plain state (taking, moving, moderators' mutes, the wait after a dropped connection), who is inside it, and the password tries.
import { describe, expect, it } from 'vitest';
import { NOT_IN_ROOM, PasswordAttempts, RoomMembers } from '../src/domain/room-members.ts';
import { ADMIN_MUTED, SEAT_TAKEN, Seats } from '../src/domain/room-seats.ts';

/**
 * Prints a seat as index and user, then ` m` for muted and `A` for a moderator's mute: `2:a mA` is
 * user a on seat 2, muted by a moderator.
 */
const view = (s: Seats) => s.rows().map((r) => `${r.index}:${r.userId}${r.muted ? ' m' : ''}${r.adminMuted ? 'A' : ''}`);

describe('seats', () => {
  // User a is muted on seat 1 and carries the mute to seat 4. When b, on seat 0, asks for seat 4,
  // the call throws and b stays on 0, so a refusal must come before the old seat is given up.
  it('takes a free seat, moves with the mute, refuses a taken one without a change', () => {
    const s = new Seats();
    expect(s.take('a', 1)).toBe('added');
    expect(s.setMuted('a', true, false)).toBe(true);
    expect(s.take('a', 4)).toBe('moved');
    expect(s.take('a', 4)).toBe('same');
    expect(s.take('b', 0)).toBe('added');
    expect(() => s.take('b', 4)).toThrow(SEAT_TAKEN);
    expect(view(s)).toEqual(['0:b', '4:a m']);
    // The answer tells whether there was a seat to free, so the second call gives false.
    expect(s.free('a')).toBe(true);
    expect(s.free('a')).toBe(false);
  });

  // A moderator's mute cannot be lifted by the user. A moderator lifting it clears only the
  // moderator's mark: the user stays muted (`0:a m`) until they unmute themselves. A moderator
  // cannot unmute someone who muted themselves.
  it.each([
    // [steps as "who:muted", the refusal of the last step or null, the seat after]
    [['self:on'], null, '0:a'],
    [['mod:off', 'self:on'], ADMIN_MUTED, '0:a mA'],
    [['mod:off', 'self:off'], null, '0:a mA'],
    [['mod:off', 'mod:on'], null, '0:a m'],
    [['mod:off', 'mod:on', 'self:on'], null, '0:a'],
    [['self:off', 'mod:on'], 'Başkasının mikrofonunu açamazsın; bunu yalnızca kendisi yapabilir.', '0:a m'],
  ] as const)('mutes %j', (steps, refusal, after) => {
    const s = new Seats();
    s.take('a', 0);
    steps.forEach((step, i) => {
      const [who, state] = step.split(':');
      const run = () => s.setMuted('a', state === 'off', who === 'mod');
      // Only the last step may be refused; an earlier one that throws fails the test directly.
      if (i === steps.length - 1 && refusal) expect(run).toThrow(refusal);
      else run();
    });
    expect(view(s)).toEqual([after]);
  });

  it('keeps an away member\'s seat until the grace has run out, and a moderator\'s mute with it', () => {
    const s = new Seats();
    s.take('a', 2);
    s.take('b', 3);
    s.setMuted('a', true, true);
    expect(s.away('a', 1_000)).toBe(true);
    expect(s.away('a', 5_000)).toBe(false); // the first drop counts
    s.away('b', 10_000);
    // a left at 1,000, so with a grace of 30,000 the seat runs out at exactly 31,000: not yet at
    // 30,999. The later `away` at 5,000 did not move that start.
    expect(s.expired(30_999, 30_000)).toEqual([]);
    expect(s.expired(31_000, 30_000)).toEqual(['a']);
    expect(s.back('b')).toBe(true);
    // b's wait would have ended at 40,000, but `back` cancelled it, so b is not listed even at
    // 60,000.
    expect(s.expired(60_000, 30_000)).toEqual(['a']);
    // Loading counts everyone as away from the given time, including b, who was back: 70,000 +
    // 30,000 makes both expire at 100,000.
    const stored = Seats.fromRows(s.rows(), 70_000);
    expect(view(stored)).toEqual(['2:a mA', '3:b']);
    expect(stored.expired(100_000, 30_000)).toEqual(['a', 'b']);
  });

  // Only the first row survives: the second wants a taken seat, index 9 does not exist, and the
  // last would seat a twice. The first row's moderator mark is dropped because the row is not
  // muted.
  it('takes stored rows as they are, skipping what cannot be', () => {
    const s = Seats.fromRows(
      [
        { index: 0, userId: 'a', muted: false, adminMuted: true },
        { index: 0, userId: 'b', muted: false, adminMuted: false },
        { index: 9, userId: 'c', muted: false, adminMuted: false },
        { index: 5, userId: 'a', muted: true, adminMuted: false },
      ],
      0,
    );
    expect(view(s)).toEqual(['0:a']);
  });
});

describe('members', () => {
  const row = (id: string) => ({ id });

  it('keeps a person inside while any of their connections is, and takes them out with the last', () => {
    const m = new RoomMembers();
    expect(m.attach('s1', row('a'), 0)).toBe(true);
    expect(m.attach('s2', row('a'), 0)).toBe(false);
    m.attach('s3', row('b'), 0);
    // `last` tells the caller that the person has no connection left. Detaching does not take them
    // out of the room by itself: `remove` still finds a afterwards, and gives null only the second
    // time.
    expect(m.detach('s1')).toEqual({ userId: 'a', last: false });
    expect(m.detach('s1')).toBeNull();
    expect(m.detach('s2')).toEqual({ userId: 'a', last: true });
    expect(m.remove('a', false, 0)).toEqual({ away: false, freed: false, sockets: [] });
    expect(m.remove('a', false, 0)).toBeNull();
    expect(m.memberIds()).toEqual(['b']);
    // Kicked with connections still counted: every one goes.
    m.attach('s4', row('b'), 0);
    expect(m.remove('b', false, 0)?.sockets).toEqual(['s3', 's4']);
    expect(m.socketIds()).toEqual([]);
  });

  it('lets only someone inside sit, and frees the seat of one who leaves on purpose', () => {
    const m = new RoomMembers();
    expect(() => m.take('a', 0)).toThrow(NOT_IN_ROOM);
    m.attach('s1', row('a'), 0);
    expect(m.take('a', 0)).toBe('added');
    expect(m.remove('a', false, 0)).toMatchObject({ away: false, freed: true });
    expect(m.summary()).toEqual({ members: [], seated: [] });
  });

  it('keeps a dropped member\'s seat for the grace; back in time it is theirs, late it is freed and they are told once', () => {
    const m = new RoomMembers();
    m.attach('s1', row('a'), 0);
    m.attach('s2', row('b'), 0);
    m.take('a', 0);
    m.take('b', 1);
    // The second argument marks a dropped connection: the seat is kept and its wait starts at the
    // given time. With false, as in the test above, the seat is freed at once.
    expect(m.remove('a', true, 1_000)).toMatchObject({ away: true, freed: false });
    expect(m.remove('b', true, 5_000)).toMatchObject({ away: true });
    expect(m.seatRows().map((s) => s && `${s.row.id}${s.seat.awaySince !== null ? ' away' : ''}`).slice(0, 2)).toEqual(['a away', 'b away']);
    // What is left of each wait at 11,000: a runs until 31,000 and b until 35,000, which leaves
    // 20,000 and 24,000.
    expect(m.waits(11_000, 30_000)).toEqual([20_000, 24_000]);
    m.attach('s3', row('b'), 20_000);
    expect(m.back('b')).toBe(true);
    // `expire` names a but leaves the seat in place, so the caller has to free it with `freeSeat`,
    // which still finds it here.
    expect(m.expire(31_000, 30_000)).toEqual(['a']);
    expect(m.freeSeat('a')).toBe(true);
    // The row of someone freed while away goes with the seat.
    expect(m.seatRows()[0]).toBeNull();
    expect(m.summary()).toEqual({ members: ['b'], seated: ['b'] });
    // Reading the note of a lost seat also clears it, so the second call gives false. b came back
    // in time and has none.
    expect(m.takeLostSeat('a')).toBe(true);
    expect(m.takeLostSeat('a')).toBe(false);
    expect(m.takeLostSeat('b')).toBe(false);
  });

  it('names the connections counted a while ago that this process does not hold', () => {
    const m = new RoomMembers();
    m.attach('here', row('a'), 0);
    m.attach('there', row('b'), 0);
    m.attach('new', row('c'), 9_000);
    // 'here' is held by this process, and 'new' was attached at 9,000, after the limit of 5,000,
    // so only 'there' is left.
    expect(m.remoteSince(5_000, (sid) => sid === 'here')).toEqual(['there']);
  });
});

describe('password attempts', () => {
  it('pauses a key after the last wrong try until its window has passed', () => {
    const a = new PasswordAttempts(3, 60_000);
    // Three wrong tries at 1,000, 1,001 and 1,002 use up the limit. The window runs from the first
    // of them, to 61,000; counted from the last it would still block at 61,001.
    for (let i = 0; i < 3; i++) {
      expect(a.blocked('r:u', 1_000)).toBe(false);
      a.failed('r:u', 1_000 + i);
    }
    expect(a.blocked('r:u', 2_000)).toBe(true);
    expect(a.blocked('r:other', 2_000)).toBe(false);
    expect(a.blocked('r:u', 61_001)).toBe(false);
    // A new window starts with the next wrong try.
    a.failed('r:u', 61_001);
    expect(a.blocked('r:u', 61_002)).toBe(false);
    a.clear('r:u');
    a.failed('r:u', 70_000);
    a.failed('r:u', 70_000);
    // Had `clear` kept the try from 61,001, these two would make three and block the key.
    expect(a.blocked('r:u', 70_000)).toBe(false);
  });
});
