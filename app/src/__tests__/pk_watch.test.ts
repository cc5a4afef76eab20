/*
 * Tests how a phone in a battle receives the other host's video directly. A fake peer and a
 * recording emit stand in for WebRTC and the socket, so each test drives OtherHostWatch by hand:
 * watch joins the stream, onSignal feeds it offers, the captured track handler delivers video, and
 * stop undoes it all. The order of the emitted events is part of what is checked.
 */
import type { JsonObject } from '@/core/api';
import type { CreatePeer, MediaStreamLike, PeerConnection } from '@/core/platform/webrtc_types';
import { OtherHostWatch, otherSide } from '@/features/live/pk_watch';

class Peer implements PeerConnection {
  /**
   * closed and track let a test see that the connection was shut and hand over a remote stream by
   * calling the stored handler itself.
   */
  closed = false;
  track: ((s: MediaStreamLike[]) => void) | null = null;
  hasRemoteDescription = false;
  onIceCandidate() {}
  onTrack(h: (s: MediaStreamLike[]) => void) {
    this.track = h;
  }
  onConnectionStateChange() {}
  addTrack() {}
  async createOffer() {
    return { type: 'offer' as const, sdp: 'o' };
  }
  async createAnswer() {
    return { type: 'answer' as const, sdp: 'ans' };
  }
  async setLocalDescription() {}
  async setRemoteDescription() {
    this.hasRemoteDescription = true;
  }
  async addIceCandidate() {}
  async close() {
    this.closed = true;
  }
}

function setup(joinAck: JsonObject = { ok: true }) {
  const peers: Peer[] = [];
  const emits: [string, JsonObject][] = [];
  const shown: (string | null)[] = [];
  const createPeer: CreatePeer = () => {
    const p = new Peer();
    peers.push(p);
    return p;
  };
  const watch = new OtherHostWatch({
    createPeer,
    iceServers: () => [],
    emit: async (event, payload) => {
      emits.push([event, payload]);
      // Only the join gets the configurable answer, so a test can refuse it while the other events
      // still succeed.
      return event === 'live:join' ? joinAck : { ok: true };
    },
    onStream: (s) => shown.push(s ? s.id : null),
  });
  return { watch, peers, emits, shown };
}

const stream = { id: 'cam-b', getTracks: () => [], getAudioTracks: () => [], getVideoTracks: () => [] };
/**
 * A zero timeout runs after the promise callbacks already queued, which gives the watch's async
 * steps time to finish.
 */
const flush = () => new Promise((r) => setTimeout(r, 0));

describe('the other host of a battle, phone to phone', () => {
  it('names the other side of a battle for either stream', () => {
    const b = { streamAId: 'sa', streamBId: 'sb', hostAId: 'ha', hostBId: 'hb' };
    // Null comes back for a stream outside the battle, for no battle, and for a battle whose other
    // side is not filled in.
    expect([otherSide(b, 'sa'), otherSide(b, 'sb'), otherSide(b, 'sx'), otherSide(null, 'sa'), otherSide({ streamAId: 'sa' } as never, 'sa')]).toEqual([
      { streamId: 'sb', hostId: 'hb' },
      { streamId: 'sa', hostId: 'ha' },
      null,
      null,
      null,
    ]);
  });

  it("joins the other stream as a viewer, answers only its host's offer there, and leaves it when stopped", async () => {
    const { watch, peers, emits, shown } = setup();
    await watch.watch('sb', 'hb');
    await watch.watch('sb', 'hb'); // the same battle again (a score): nothing new
    expect(emits).toEqual([['live:join', { streamId: 'sb' }]]);

    expect(watch.onSignal('sa', 'ha', { type: 'offer', sdp: 'x' })).toBe(false);
    // True means the signal belongs to the watched stream, even when it is dropped because the
    // sender is not its host; no peer is made for it. False leaves the signal to others.
    expect(watch.onSignal('sb', 'someone', { type: 'offer', sdp: 'x' })).toBe(true);
    await flush();
    expect(peers).toHaveLength(0);
    watch.onSignal('sb', 'hb', { type: 'offer', sdp: 'x' });
    await flush();
    await flush();
    expect(emits.at(-1)).toEqual(['rtc:signal', { streamId: 'sb', to: 'hb', data: { type: 'answer', sdp: 'ans' } }]);
    peers[0]!.track!([stream]);
    expect(shown).toEqual(['cam-b']);

    await watch.stop();
    expect(emits.at(-1)).toEqual(['live:leave', { streamId: 'sb' }]);
    expect(peers[0]!.closed).toBe(true);
    expect(shown).toEqual(['cam-b', null]);
    expect(watch.onSignal('sb', 'hb', { type: 'offer', sdp: 'x' })).toBe(false);
  });

  it('gives up on a stream that refuses the join', async () => {
    const { watch, emits } = setup({ ok: false, message: 'Yayın bulunamadı.' });
    await watch.watch('sb', 'hb');
    expect(watch.streamId).toBeNull();
    // The leave is sent even though the join was refused.
    expect(emits.map(([e]) => e)).toEqual(['live:join', 'live:leave']);
  });
});
