/*
 * Tests how live-stream peers exchange offers, answers and ICE candidates, without any real
 * WebRTC. FakePeer writes every operation to a log shared by all peers of a test, so the order of
 * steps can be compared exactly, and its emit methods play the part of the network. setup wires a
 * LiveMedia to such peers and collects the messages it sends and the streams it reports. The cases
 * cover viewer and host in direct connections, PeerTable used alone with free keys, and routing
 * through a media server, where mediaFrom tells the feeds apart.
 */
import type { JsonObject } from '@/core/api';
import type { IceCandidateInit, MediaStreamLike, PeerConfig, PeerConnection, SessionDescriptionInit } from '@/core/platform/webrtc_types';
import { LiveMedia, PeerTable } from '@/features/live/media_signalling';

/** A peer connection that records what is done to it, in one shared log. */
class FakePeer implements PeerConnection {
  /**
   * Null until setRemoteDescription runs; hasRemoteDescription is derived from it. WebRTC refuses
   * candidates before that point, which is why early ones have to be held.
   */
  remote: SessionDescriptionInit | null = null;
  closed = false;
  added: IceCandidateInit[] = [];
  /**
   * One slot per event: registering again replaces the earlier handler, and the emit methods do
   * nothing while a slot is empty.
   */
  private ice: ((c: IceCandidateInit) => void) | null = null;
  private track: ((s: MediaStreamLike[]) => void) | null = null;
  private state: ((s: string) => void) | null = null;
  /**
   * The number prefixes each log line and the made-up SDP, so "offer-2" can only have come from
   * the second peer. The config is kept for checks on ICE servers and transport policy.
   */
  constructor(
    readonly n: number,
    readonly config: PeerConfig,
    private readonly log: string[],
  ) {}
  get hasRemoteDescription() {
    return this.remote !== null;
  }
  onIceCandidate(h: (c: IceCandidateInit) => void) {
    this.ice = h;
  }
  onTrack(h: (s: MediaStreamLike[]) => void) {
    this.track = h;
  }
  onConnectionStateChange(h: (s: string) => void) {
    this.state = h;
  }
  /**
   * Only the call is logged, not the track, so the log shows how many tracks were added but not
   * which.
   */
  addTrack() {
    this.log.push(`${this.n}:addTrack`);
  }
  async createOffer(): Promise<SessionDescriptionInit> {
    this.log.push(`${this.n}:createOffer`);
    return { type: 'offer', sdp: `offer-${this.n}` };
  }
  async createAnswer(): Promise<SessionDescriptionInit> {
    this.log.push(`${this.n}:createAnswer`);
    return { type: 'answer', sdp: `answer-${this.n}` };
  }
  async setLocalDescription(d: SessionDescriptionInit) {
    this.log.push(`${this.n}:local:${d.type}`);
  }
  /**
   * Logged before the description is stored. Nothing here waits, so the log order is the order in
   * which the code under test made its calls.
   */
  async setRemoteDescription(d: SessionDescriptionInit) {
    this.log.push(`${this.n}:remote:${d.type}:${d.sdp}`);
    this.remote = d;
  }
  async addIceCandidate(c: IceCandidateInit) {
    this.log.push(`${this.n}:candidate:${c.candidate}`);
    this.added.push(c);
  }
  async close() {
    this.log.push(`${this.n}:close`);
    this.closed = true;
  }
  emitCandidate(c: IceCandidateInit) {
    this.ice?.(c);
  }
  emitTrack(streams: MediaStreamLike[]) {
    this.track?.(streams);
  }
  emitState(s: string) {
    this.state?.(s);
  }
}

/**
 * Without sfu the options mode, onOtherStream and local are left out altogether, which is the
 * direct viewer-to-host setup. With it, streams of hosts other than hostId are collected in
 * sfu.other as pairs of id and stream, null meaning gone.
 */
function setup(isHost: boolean, hostId = 'host', sfu?: { policy: 'all' | 'relay'; other: [string, MediaStreamLike | null][] }) {
  const log: string[] = [];
  const peers: FakePeer[] = [];
  const sent: { to: string; data: JsonObject }[] = [];
  const remote: (MediaStreamLike | null)[] = [];
  const media = new LiveMedia({
    createPeer: (config) => {
      // Numbers start at 1 while the array starts at 0: peers[0] logs as "1:".
      const p = new FakePeer(peers.length + 1, config, log);
      peers.push(p);
      return p;
    },
    iceServers: () => [{ urls: ['stun:stun.example.org:3478'] }],
    send: (to, data) => sent.push({ to, data }),
    isHost,
    hostId: () => hostId,
    onRemoteStream: (s) => remote.push(s),
    ...(sfu ? { mode: () => ({ sfu: true, policy: sfu.policy }), onOtherStream: (id: string, s: MediaStreamLike | null) => sfu.other.push([id, s]), local: () => stream('cam') } : {}),
  });
  return { media, log, peers, sent, remote };
}

/**
 * The track array is built once per stream, so repeated calls return the same track objects. Audio
 * comes first and video second, which the two slices rely on.
 */
const stream = (id: string): MediaStreamLike => {
  const tracks = [
    { kind: 'audio', enabled: true, stop: () => undefined },
    { kind: 'video', enabled: true, stop: () => undefined },
  ];
  return { id, getTracks: () => tracks, getAudioTracks: () => tracks.slice(0, 1), getVideoTracks: () => tracks.slice(1) };
};

describe('live media signalling (viewer side)', () => {
  it('holds a candidate that comes before the offer and applies it after the remote description, before the answer', async () => {
    const { media, log, peers, sent } = setup(false);
    // No connection exists yet, so both candidates wait under the sender's id. The second has null
    // sdpMid and sdpMLineIndex, and these must arrive as null rather than be dropped or replaced.
    await media.onSignal('host', { type: 'candidate', candidate: 'c1', sdpMid: '0', sdpMLineIndex: 0 });
    await media.onSignal('host', { type: 'candidate', candidate: 'c2', sdpMid: null, sdpMLineIndex: null });
    expect(peers).toHaveLength(0);
    expect(media.table.pending.get('host')).toHaveLength(2);

    await media.onSignal('host', { type: 'offer', sdp: 'sdp-A' });
    // The order is the point: remote description, held candidates in order of arrival, then the
    // answer. Candidates applied first would be rejected by a real connection.
    expect(log).toEqual(['1:remote:offer:sdp-A', '1:candidate:c1', '1:candidate:c2', '1:createAnswer', '1:local:answer']);
    expect(peers[0]!.added).toEqual([
      { candidate: 'c1', sdpMid: '0', sdpMLineIndex: 0 },
      { candidate: 'c2', sdpMid: null, sdpMLineIndex: null },
    ]);
    expect(media.table.pending.has('host')).toBe(false);
    expect(peers[0]!.config).toEqual({ iceServers: [{ urls: ['stun:stun.example.org:3478'] }], sdpSemantics: 'unified-plan' });
    expect(sent).toEqual([{ to: 'host', data: { type: 'answer', sdp: 'answer-1' } }]);

    // Later candidates go straight in; own candidates go to the host.
    await media.onSignal('host', { type: 'candidate', candidate: 'c3', sdpMid: '0', sdpMLineIndex: 0 });
    expect(peers[0]!.added.map((c) => c.candidate)).toEqual(['c1', 'c2', 'c3']);
    peers[0]!.emitCandidate({ candidate: 'mine', sdpMid: '0', sdpMLineIndex: 0 });
    expect(sent[1]).toEqual({ to: 'host', data: { type: 'candidate', candidate: 'mine', sdpMid: '0', sdpMLineIndex: 0 } });
  });

  it('ignores an offer from someone who is not the host', async () => {
    const { media, peers, sent } = setup(false, 'host');
    // A viewer takes offers only from the id that hostId returns; otherwise any user could put a
    // picture on the viewer's screen.
    await media.onSignal('intruder', { type: 'offer', sdp: 'evil' });
    await media.onSignal('host', { type: 'offer' }); // no sdp
    expect(peers).toHaveLength(0);
    expect(sent).toEqual([]);
  });

  it('a second offer from the host replaces the first connection; the picture comes and goes with it', async () => {
    const { media, peers, remote } = setup(false);
    await media.onSignal('host', { type: 'offer', sdp: 'one' });
    const s = stream('cam');
    // A track event without a stream is not reported, so remote holds only s.
    peers[0]!.emitTrack([]);
    peers[0]!.emitTrack([s]);
    expect(remote).toEqual([s]);
    await media.onSignal('host', { type: 'offer', sdp: 'two' });
    expect(peers[0]!.closed).toBe(true);
    expect(media.table.get('host')).toBe(peers[1]);
    // The final list has a single null: replacing the first connection reported no loss, and only
    // the failure of the current one clears the picture.
    peers[1]!.emitState('failed');
    expect(remote).toEqual([s, null]);
  });

  it('drops an answer without a connection, and messages that are not objects', async () => {
    const { media, peers } = setup(false);
    // Signals can arrive late or malformed, so they must resolve quietly; a rejection here would
    // surface as an unhandled error in the caller.
    await expect(media.onSignal('host', { type: 'answer', sdp: 'x' })).resolves.toBeUndefined();
    await media.onSignal('host', 'nonsense');
    await media.onSignal('host', null);
    expect(peers).toHaveLength(0);
  });
});

describe('live media signalling (host side)', () => {
  it('offers every track to a viewer, then takes the answer and the held candidates', async () => {
    const { media, log, peers, sent } = setup(true);
    await media.offerTo('v1', null); // no camera: nothing
    expect(peers).toHaveLength(0);
    await media.offerTo('v1', stream('cam'));
    // Two addTrack lines, one for audio and one for video, come before createOffer, since tracks
    // added later would be missing from the offer.
    expect(log).toEqual(['1:addTrack', '1:addTrack', '1:createOffer', '1:local:offer']);
    expect(sent).toEqual([{ to: 'v1', data: { type: 'offer', sdp: 'offer-1' } }]);

    await media.onSignal('v1', { type: 'candidate', candidate: 'early', sdpMid: '0', sdpMLineIndex: 0 });
    // The connection already exists here but has no remote description, so the candidate still has
    // to wait. Slicing off the four offer steps leaves just the answer followed by the held
    // candidate.
    expect(peers[0]!.added).toEqual([]);
    await media.onSignal('v1', { type: 'answer', sdp: 'ans' });
    expect(log.slice(4)).toEqual(['1:remote:answer:ans', '1:candidate:early']);

    // A host never answers an offer; a viewer who left is dropped.
    await media.onSignal('v1', { type: 'offer', sdp: 'x' });
    expect(peers).toHaveLength(1);
    await media.removePeer('v1');
    expect(peers[0]!.closed).toBe(true);
    expect(media.table.connections.size).toBe(0);
  });

  it('two offers to one viewer at once leave one connection, the other closed', async () => {
    const { media, peers } = setup(true);
    // Both calls start before either has finished. The later one wins: the first peer is closed
    // and the table keeps the second, so no connection is left open without an owner.
    await Promise.all([media.offerTo('v1', stream('cam')), media.offerTo('v1', stream('cam'))]);
    expect(peers).toHaveLength(2);
    expect(peers.map((p) => p.closed)).toEqual([true, false]);
    expect(media.table.get('v1')).toBe(peers[1]);
    await media.closeAll();
    expect(peers.every((p) => p.closed)).toBe(true);
  });

  it('keys connections freely, as voice rooms do ("peer|out" / "peer|in")', async () => {
    const log: string[] = [];
    const peers: FakePeer[] = [];
    // The second argument supplies the ICE servers; none are needed here.
    const table = new PeerTable((c) => {
      const p = new FakePeer(peers.length + 1, c, log);
      peers.push(p);
      return p;
    }, () => []);
    const sent: JsonObject[] = [];
    // The key and the addressee are separate arguments, so one user can have two connections. The
    // trailing object is merged into the outgoing message, which is how audioFrom gets there.
    await table.offer('b|out', 'b', stream('mic'), stream('mic').getAudioTracks(), { offerToReceiveAudio: false }, (_to, d) => sent.push(d), { audioFrom: 'me' });
    // Held under "b|in" alone: it reaches the second peer once the answer creates it, and never
    // the outgoing one, although both belong to the same user.
    await table.candidate('b|in', { candidate: 'x', sdpMid: null, sdpMLineIndex: null });
    await table.answer('b|in', 'b', 'their-offer', (_to, d) => sent.push(d), { audioFrom: 'b' });
    expect(sent.map((d) => [d.type, d.audioFrom])).toEqual([
      ['offer', 'me'],
      ['answer', 'b'],
    ]);
    expect(peers[1]!.added.map((c) => c.candidate)).toEqual(['x']);
    expect(peers[0]!.added).toEqual([]);
    await table.closeAll();
    expect(peers.every((p) => p.closed)).toBe(true);
  });
});

describe('live media through the media server ("sfu")', () => {
  it('the host offers once to the media server whoever joins, and offers again when it asks', async () => {
    const { media, peers, sent } = setup(true, 'host', { policy: 'relay', other: [] });
    // Two viewers present and a third joining still give one offer, because the server passes the
    // picture on. The message is addressed to "sfu" and names the host's own feed in mediaFrom.
    await media.joined(['v1', 'v2'], stream('cam'));
    await media.offerTo('v3', stream('cam')); // a viewer joining: nothing more to send
    expect(sent).toEqual([{ to: 'sfu', data: { type: 'offer', sdp: 'offer-1', mediaFrom: 'host' } }]);
    expect(peers[0]!.config.iceTransportPolicy).toBe('relay');
    // The candidate precedes the answer, so holding works for the server connection as well.
    await media.onSignal('sfu', { type: 'candidate', candidate: 'c', sdpMid: '0', sdpMLineIndex: 0, mediaFrom: 'host' });
    await media.onSignal('sfu', { type: 'answer', sdp: 'a', mediaFrom: 'host' });
    expect(peers[0]!.added.map((c) => c.candidate)).toEqual(['c']);
    // Its own picture offered back, or a host's message from another user, is ignored.
    await media.onSignal('sfu', { type: 'offer', sdp: 'o', mediaFrom: 'host' });
    expect(peers).toHaveLength(1);
    // A restart closes the old connection before a new offer goes out; "offer-2" shows that it
    // came from a fresh peer.
    await media.onSignal('sfu', { type: 'restart', mediaFrom: 'host' });
    expect(peers.map((p) => p.closed)).toEqual([true, false]);
    expect(sent.at(-1)).toEqual({ to: 'sfu', data: { type: 'offer', sdp: 'offer-2', mediaFrom: 'host' } });
  });

  it('a viewer subscribes, answers one connection per host, and drops one on "bye"', async () => {
    const other: [string, MediaStreamLike | null][] = [];
    const { media, peers, sent, remote } = setup(false, 'host', { policy: 'all', other });
    await media.joined([], null);
    expect(sent).toEqual([{ to: 'sfu', data: { type: 'subscribe' } }]);
    // Both offers have the same sender, so the connections can only be told apart by mediaFrom,
    // and each answer must repeat it.
    for (const [from, feed] of [['sfu', 'host'], ['sfu', 'rival']]) await media.onSignal(from, { type: 'offer', sdp: `o-${feed}`, mediaFrom: feed });
    expect(sent.slice(1).map((m) => [m.to, m.data.type, m.data.mediaFrom])).toEqual([
      ['sfu', 'answer', 'host'],
      ['sfu', 'answer', 'rival'],
    ]);
    // The policy "all" is simply left out of the config, unlike "relay" in the host test.
    expect(peers[0]!.config.iceTransportPolicy).toBeUndefined();
    peers[0]!.emitTrack([stream('h')]);
    peers[1]!.emitTrack([stream('r')]);
    // The picture of the stream's own host goes to onRemoteStream and the rival's to
    // onOtherStream, so neither can overwrite the other.
    expect(remote.map((s) => s?.id)).toEqual(['h']);
    expect(other.map(([id, s]) => [id, s?.id])).toEqual([['rival', 'r']]);
    // Closes just the feed it names and reports null for it; the host's connection stays open.
    await media.onSignal('sfu', { type: 'bye', mediaFrom: 'rival' });
    expect(peers[1]!.closed).toBe(true);
    expect(other.at(-1)).toEqual(['rival', null]);
    expect(peers[0]!.closed).toBe(false);
  });
});
