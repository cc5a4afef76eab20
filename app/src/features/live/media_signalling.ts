// Media signalling over the realtime event `rtc:signal`, shared by the live
// room (one host sends camera and microphone to every viewer) and voice rooms
// (every speaker sends the microphone to every member).
//
// Messages (`data` of rtc:signal): {type: "offer" | "answer", sdp} and
// {type: "candidate", candidate, sdpMid, sdpMLineIndex}; voice rooms add
// `audioFrom` (the speaker whose audio the connection carries) through `extra`.
// The side that sends media always offers; the other side only answers.
//
// `PeerTable` is the part both topologies share: connections by key (peer id
// in a live room; "peer|out" / "peer|in" in a voice room), candidates held
// until their connection has a remote description, and the offer / answer
// steps. `LiveMedia` is the live topology on top of it. Everything here works
// on the interface of core/platform/webrtc_types.ts, so tests use fake peers.
//
// Through the media server (the stream record's `media` is "sfu"), the server
// is one more peer, SFU_PEER: the host offers to it once, a viewer asks it to
// `subscribe` and answers its offers, one per host seen (two in a PK battle).
// Those messages carry `mediaFrom` (voice: `audioFrom`), the person whose
// media the connection carries; SFU_PEER may also send "bye" (that media
// ended) and "restart" (offer again: the media server was replaced).
//
//   const table = new PeerTable(createPeer, () => iceServers);
//   await table.offer(key, peerId, tracksOf(stream), { offerToReceiveAudio: false }, send, { audioFrom: me });
//   await table.answer(key, from, sdp, send, { audioFrom: from }, onStreams);
import type { Json, JsonObject } from '@/core/api';
import type { CreatePeer, IceCandidateInit, MediaStreamLike, MediaTrackLike, OfferOptions, PeerConnection } from '@/core/platform/webrtc_types';

/** Sends one signalling message to a user (not awaited; a lost message is not resent). */
export type SendSignal = (to: string, data: JsonObject) => void;

export function candidateMessage(c: IceCandidateInit, extra: JsonObject = {}): JsonObject {
  return { type: 'candidate', candidate: c.candidate, sdpMid: c.sdpMid, sdpMLineIndex: c.sdpMLineIndex, ...extra };
}

/** The candidate of a "candidate" message, or null when it has none. */
export function parseCandidate(data: JsonObject): IceCandidateInit | null {
  const c = data.candidate;
  if (typeof c !== 'string') return null;
  const mid = data.sdpMid;
  const index = data.sdpMLineIndex;
  return { candidate: c, sdpMid: typeof mid === 'string' ? mid : null, sdpMLineIndex: typeof index === 'number' ? index : null };
}

export interface PeerHandlers {
  /** Receiving side only: the remote streams of a track event. */
  onStreams?: (streams: MediaStreamLike[]) => void;
  onState?: (state: string) => void;
}

export const SFU_PEER = 'sfu';

export type IcePolicy = 'all' | 'relay';

/** How a stream record or room state says media flow: through the media server, and over TURN only. */
export function mediaMode(record: { media?: string; iceTransportPolicy?: string } | null | undefined): { sfu: boolean; policy: IcePolicy } {
  return { sfu: record?.media === 'sfu', policy: record?.iceTransportPolicy === 'relay' ? 'relay' : 'all' };
}

export class PeerTable {
  readonly connections = new Map<string, PeerConnection>();
  readonly pending = new Map<string, IceCandidateInit[]>();

  constructor(
    private readonly createPeer: CreatePeer,
    private readonly iceServers: () => JsonObject[],
    private readonly policy: () => IcePolicy = () => 'all',
  ) {}

  get(key: string): PeerConnection | undefined {
    return this.connections.get(key);
  }

  /** A new connection for `key`; an earlier one for the same key is closed first. */
  async open(key: string, peerId: string, send: SendSignal, extra: JsonObject, handlers: PeerHandlers = {}): Promise<PeerConnection> {
    await this.close(key);
    const policy = this.policy();
    const pc = this.createPeer({ iceServers: this.iceServers(), sdpSemantics: 'unified-plan', ...(policy === 'relay' ? { iceTransportPolicy: policy } : {}) });
    pc.onIceCandidate((c) => send(peerId, candidateMessage(c, extra)));
    if (handlers.onStreams) {
      const onStreams = handlers.onStreams;
      pc.onTrack((streams) => {
        if (streams.length > 0) onStreams(streams);
      });
    }
    if (handlers.onState) pc.onConnectionStateChange(handlers.onState);
    // Two opens for one key at once (a rejoin's viewer list and a viewer-joined
    // event) both got past the close above: the earlier one goes now, or it
    // would live on outside the table and never be closed.
    const raced = this.connections.get(key);
    if (raced) void raced.close();
    this.connections.set(key, pc);
    return pc;
  }

  /** Media sender: a connection carrying `tracks`, and its offer. */
  async offer(key: string, peerId: string, stream: MediaStreamLike, tracks: MediaTrackLike[], options: OfferOptions | undefined, send: SendSignal, extra: JsonObject = {}, handlers: PeerHandlers = {}): Promise<void> {
    const pc = await this.open(key, peerId, send, extra, handlers);
    for (const t of tracks) pc.addTrack(t, stream);
    const offer = await pc.createOffer(options);
    await pc.setLocalDescription(offer);
    send(peerId, { type: 'offer', sdp: offer.sdp, ...extra });
  }

  /** Receiver: a fresh connection for the offer, its held candidates, then the answer. */
  async answer(key: string, from: string, sdp: string, send: SendSignal, extra: JsonObject = {}, handlers: PeerHandlers = {}): Promise<void> {
    const pc = await this.open(key, from, send, extra, handlers);
    await pc.setRemoteDescription({ type: 'offer', sdp });
    await this.flush(key);
    const answer = await pc.createAnswer();
    await pc.setLocalDescription(answer);
    send(from, { type: 'answer', sdp: answer.sdp, ...extra });
  }

  /** The offerer receives the answer; one without a connection is dropped. */
  async applyAnswer(key: string, sdp: string): Promise<void> {
    const pc = this.connections.get(key);
    if (!pc) return;
    await pc.setRemoteDescription({ type: 'answer', sdp });
    await this.flush(key);
  }

  /** Applied at once when its connection has a remote description, else held. */
  async candidate(key: string, c: IceCandidateInit): Promise<void> {
    const pc = this.connections.get(key);
    if (pc && pc.hasRemoteDescription) {
      await pc.addIceCandidate(c);
      return;
    }
    const list = this.pending.get(key);
    if (list) list.push(c);
    else this.pending.set(key, [c]);
  }

  /** Adds the held candidates of `key` in the order received. */
  async flush(key: string): Promise<void> {
    const list = this.pending.get(key) ?? [];
    this.pending.delete(key);
    const pc = this.connections.get(key);
    if (!pc) return;
    for (const c of list) await pc.addIceCandidate(c);
  }

  async close(key: string): Promise<void> {
    const pc = this.connections.get(key);
    if (!pc) return;
    this.connections.delete(key);
    await pc.close();
  }

  async closeAll(): Promise<void> {
    const all = [...this.connections.values()];
    this.connections.clear();
    this.pending.clear();
    for (const pc of all) await pc.close();
  }
}

export interface LiveMediaOptions {
  createPeer: CreatePeer;
  iceServers: () => JsonObject[];
  send: SendSignal;
  /** True on the host's phone. */
  isHost: boolean;
  /** The stream's host id (known once the stream record is loaded). */
  hostId: () => string | null;
  /** Viewer: the host's picture arrived (a stream) or was lost (null). */
  onRemoteStream?: (stream: MediaStreamLike | null) => void;
  /** Through the media server, and over TURN only (from the stream record; absent: phone to phone). */
  mode?: () => { sfu: boolean; policy: IcePolicy };
  /** Through the media server: another host's picture (the other side of a PK battle) arrived or ended. */
  onOtherStream?: (hostId: string, stream: MediaStreamLike | null) => void;
  /** The camera stream to offer again when the media server asks (host). */
  local?: () => MediaStreamLike | null;
}

const sfuKey = (feed: string) => `${SFU_PEER}|${feed}`;

/** The live topology: the host offers to each viewer; a viewer answers the host only. */
export class LiveMedia {
  readonly table: PeerTable;

  constructor(private readonly o: LiveMediaOptions) {
    this.table = new PeerTable(o.createPeer, o.iceServers, () => this.mode.policy);
  }

  private get mode(): { sfu: boolean; policy: IcePolicy } {
    return this.o.mode?.() ?? { sfu: false, policy: 'all' };
  }

  /** After each successful `live:join`: the host offers to the viewers present (or once to the media server); a viewer asks the media server for the hosts' media. */
  async joined(viewers: string[], local: MediaStreamLike | null): Promise<void> {
    if (!this.mode.sfu) {
      for (const v of viewers) void this.offerTo(v, local).catch(() => undefined);
      return;
    }
    if (this.o.isHost) await this.publish(local);
    else await this.subscribe();
  }

  /** Through the media server: the camera goes to it once, whoever watches. */
  async publish(local: MediaStreamLike | null): Promise<void> {
    const me = this.o.hostId();
    if (!this.o.isHost || !local || !me) return;
    await this.table.offer(sfuKey(me), SFU_PEER, local, local.getTracks(), undefined, this.o.send, { mediaFrom: me });
  }

  /** Through the media server: asks for every host this stream shows (again after a battle starts). */
  async subscribe(): Promise<void> {
    if (this.mode.sfu) this.o.send(SFU_PEER, { type: 'subscribe' });
  }

  /** Viewer: the video frames decoded so far over every connection (null when none can tell). */
  async framesIn(): Promise<number | null> {
    let n: number | null = null;
    for (const pc of this.table.connections.values()) {
      if (!pc.framesReceived) continue;
      n = (n ?? 0) + (await pc.framesReceived().catch(() => 0));
    }
    return n;
  }

  /** Host: a connection to `viewerId` carrying every track of the camera stream. */
  async offerTo(viewerId: string, local: MediaStreamLike | null): Promise<void> {
    if (!this.o.isHost || !local || this.mode.sfu) return;
    await this.table.offer(viewerId, viewerId, local, local.getTracks(), undefined, this.o.send);
  }

  private async onSfuSignal(data: JsonObject): Promise<void> {
    const feed = typeof data.mediaFrom === 'string' ? data.mediaFrom : '';
    if (!feed) return;
    const key = sfuKey(feed);
    const own = feed === this.o.hostId();
    const show = (s: MediaStreamLike | null) => (own ? this.o.onRemoteStream?.(s) : this.o.onOtherStream?.(feed, s));
    switch (data.type) {
      case 'offer':
        if (typeof data.sdp !== 'string' || (this.o.isHost && own)) return;
        await this.table.answer(key, SFU_PEER, data.sdp, this.o.send, { mediaFrom: feed }, {
          onStreams: (streams) => show(streams[0] ?? null),
          onState: (state) => {
            if (state === 'failed') show(null);
          },
        });
        break;
      case 'answer':
        if (typeof data.sdp === 'string') await this.table.applyAnswer(key, data.sdp);
        break;
      case 'candidate': {
        const c = parseCandidate(data);
        if (c) await this.table.candidate(key, c);
        break;
      }
      case 'bye':
        await this.table.close(key);
        show(null);
        break;
      case 'restart':
        if (this.o.isHost && own) await this.publish(this.o.local?.() ?? null);
        break;
    }
  }

  /** An rtc:signal for this stream (already filtered by `streamId`). */
  async onSignal(from: string, data: Json | undefined): Promise<void> {
    if (data === null || data === undefined || typeof data !== 'object' || Array.isArray(data)) return;
    if (from === SFU_PEER) {
      if (this.mode.sfu) await this.onSfuSignal(data);
      return;
    }
    // Through the media server nothing comes straight from another member.
    if (this.mode.sfu) return;
    const type = data.type;
    if (type === 'offer') {
      if (this.o.isHost || from !== this.o.hostId() || typeof data.sdp !== 'string') return;
      await this.table.answer(from, from, data.sdp, this.o.send, {}, {
        onStreams: (streams) => this.o.onRemoteStream?.(streams[0] ?? null),
        onState: (state) => {
          if (state === 'failed') this.o.onRemoteStream?.(null);
        },
      });
    } else if (type === 'answer') {
      if (typeof data.sdp === 'string') await this.table.applyAnswer(from, data.sdp);
    } else if (type === 'candidate') {
      const c = parseCandidate(data);
      if (c) await this.table.candidate(from, c);
    }
  }

  /** A viewer left: the host drops that connection. */
  removePeer(userId: string): Promise<void> {
    return this.table.close(userId);
  }

  closeAll(): Promise<void> {
    return this.table.closeAll();
  }
}
