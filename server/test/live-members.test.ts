// Who is inside a live stream on one process, and merged with the other processes' lists.
import { describe, expect, it } from 'vitest';
import { StreamPresence, merged } from '../src/domain/live-members.ts';

describe('stream presence', () => {
  it('counts a person once however many sockets, and their watching only on the first', () => {
    const p = new StreamPresence();
    // The arguments are stream, host, socket and person. The result is true just for the first
    // socket of a viewer; the host's own socket gives false.
    expect([p.add('s', 'h', 'h1', 'h'), p.add('s', 'h', 'v1', 'v'), p.add('s', 'h', 'v2', 'v')]).toEqual([false, true, false]);
    expect(p.members('s')).toEqual({ hostId: 'h', users: ['h', 'v'] });
    expect(p.add('s', 'h', 'v2', 'v')).toBe(false); // the same socket again changes nothing
    // The host is in the member list but not in the viewer count.
    expect(p.viewerCount('s')).toBe(1);
    // A removal answers with the host's id even while v stays inside through v2; null means the
    // socket was not in the stream.
    expect(p.remove('s', 'v1')).toEqual({ hostId: 'h' });
    expect(p.viewerCount('s')).toBe(1);
    expect(p.has('s', 'v')).toBe(true);
    expect(p.remove('s', 'v1')).toBeNull(); // already out
    expect(p.remove('s', 'v2')).toEqual({ hostId: 'h' });
    expect([p.has('s', 'v'), p.viewerCount('s')]).toEqual([false, 0]);
    // Earlier visitors are remembered after their last socket has left.
    expect(p.add('s', 'h', 'v3', 'v')).toBe(false); // back on this process: not a second visit
  });

  it('keeps the camera off while the host is inside here, and on again once the host\'s last socket left', () => {
    const p = new StreamPresence();
    p.add('s', 'h', 'h1', 'h');
    p.add('s', 'h', 'v1', 'v');
    // The result tells whether the state changed, so the repeat gives false.
    expect([p.setCamera('s', false), p.setCamera('s', false)]).toEqual([true, false]);
    expect(p.members('s')?.cameraOff).toBe(true);
    p.remove('s', 'h1');
    // With h1 gone the camera flag is cleared, though the stream itself remains for its viewer.
    expect(p.members('s')).toEqual({ hostId: 'h', users: ['v'] });
  });

  it('takes every socket out of an ended stream, and a closed socket out of all its streams', () => {
    const p = new StreamPresence();
    p.add('a', 'h', 'x', 'v');
    p.add('b', 'k', 'x', 'v');
    // Sorted because the order of the streams is not part of what is checked.
    expect(p.streamsOf('x').sort()).toEqual(['a', 'b']);
    expect(p.drop('a')).toBe(true);
    expect(p.streamsOf('x')).toEqual(['b']);
    expect([...p.all()].map(([id]) => id)).toEqual(['b']);
  });

  it('merges with the other processes: each viewer once, the host left out, the camera off anywhere', () => {
    const view = merged({ hostId: 'h', users: ['h', 'a'] }, [{ hostId: 'h', users: ['a', 'b'], cameraOff: true }]);
    expect(view.viewerIds().sort()).toEqual(['a', 'b']);
    // One process reporting the camera off is enough.
    expect([view.has('b'), view.has('c'), view.cameraOn()]).toEqual([true, false, false]);
    // Without a local entry and without other lists the view is empty, not an error.
    expect(merged(null, []).viewerIds()).toEqual([]);
  });
});
