// The seats of a voice room as plain state: taking, moving, moderators' mutes and the wait after a dropped connection.
import { describe, expect, it } from 'vitest';
import { ADMIN_MUTED, SEAT_TAKEN, Seats } from '../src/domain/room-seats.ts';

const view = (s: Seats) => s.rows().map((r) => `${r.index}:${r.userId}${r.muted ? ' m' : ''}${r.adminMuted ? 'A' : ''}`);

describe('seats', () => {
  it('takes a free seat, moves with the mute, refuses a taken one without a change', () => {
    const s = new Seats();
    expect(s.take('a', 1)).toBe('added');
    expect(s.setMuted('a', true, false)).toBe(true);
    expect(s.take('a', 4)).toBe('moved');
    expect(s.take('a', 4)).toBe('same');
    expect(s.take('b', 0)).toBe('added');
    expect(() => s.take('b', 4)).toThrow(SEAT_TAKEN);
    expect(view(s)).toEqual(['0:b', '4:a m']);
    expect(s.free('a')).toBe(true);
    expect(s.free('a')).toBe(false);
  });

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
    expect(s.expired(30_999, 30_000)).toEqual([]);
    expect(s.expired(31_000, 30_000)).toEqual(['a']);
    expect(s.back('b')).toBe(true);
    expect(s.expired(60_000, 30_000)).toEqual(['a']);
    const stored = Seats.fromRows(s.rows(), 70_000);
    expect(view(stored)).toEqual(['2:a mA', '3:b']);
    expect(stored.expired(100_000, 30_000)).toEqual(['a', 'b']);
  });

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
