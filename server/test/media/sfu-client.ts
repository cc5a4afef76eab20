// A member of a stream or voice room talking to the media server as the apps
// do (rtc:signal with the peer "sfu"), over real WebRTC (werift): it can send
// RTP and counts what it receives from each sender.
import { MediaStreamTrack, RTCPeerConnection, RtpHeader, RtpPacket } from 'werift';
import type { ClientSocket } from '../helpers.ts';
import { emitAck } from '../helpers.ts';

type Key = 'streamId' | 'roomId';

const peerConfig = { iceAdditionalHostAddresses: ['127.0.0.1'], iceUseIpv6: false };

export class SfuClient {
  readonly received = new Map<string, number>();
  readonly offers: string[] = [];
  readonly byes: string[] = [];
  restarts = 0;
  private publisher: RTCPeerConnection | null = null;
  private readonly incoming = new Map<string, RTCPeerConnection>();
  private sending: NodeJS.Timeout | null = null;

  constructor(
    readonly socket: ClientSocket,
    readonly me: string,
    readonly key: Key,
    readonly scopeId: string,
  ) {
    // The socket may carry signals from other peers or other rooms, so only those from "sfu" for
    // this client's own scope go on to onSignal.
    socket.on('rtc:signal', (msg: { from: string; data: Record<string, unknown> } & Record<string, unknown>) => {
      if (msg.from !== 'sfu' || msg[key] !== scopeId) return;
      void this.onSignal(msg.data);
    });
  }

  /**
   * Name of the signal field that says whose media a message is about. It is used both to label
   * what is sent and to read what arrives, so the two directions stay in step.
   */
  get feedKey(): string {
    return this.key === 'roomId' ? 'audioFrom' : 'mediaFrom';
  }

  send(data: Record<string, unknown>): Promise<{ ok: boolean }> {
    return emitAck(this.socket, 'rtc:signal', { [this.key]: this.scopeId, to: 'sfu', data });
  }

  /** Offers audio (and video in a stream); answers the ack of the offer. */
  async publish(): Promise<{ ok: boolean }> {
    // Ending the earlier publication first matters on a restart: overwriting `sending` would leave
    // the old timer running with nothing left to clear it.
    await this.unpublish();
    const pc = new RTCPeerConnection(peerConfig);
    this.publisher = pc;
    const tracks = [new MediaStreamTrack({ kind: 'audio' }), ...(this.key === 'streamId' ? [new MediaStreamTrack({ kind: 'video' })] : [])];
    for (const t of tracks) pc.addTransceiver(t, { direction: 'sendonly' });
    // Set before setLocalDescription, which starts the gathering, so that no candidate is missed.
    pc.onicecandidate = (e) => {
      const c = e.candidate;
      if (c?.candidate) void this.send({ type: 'candidate', candidate: c.candidate, sdpMid: c.sdpMid ?? null, sdpMLineIndex: c.sdpMLineIndex ?? null, [this.feedKey]: this.me });
    };
    await pc.setLocalDescription(await pc.createOffer());
    const ack = await this.send({ type: 'offer', sdp: pc.localDescription!.sdp, [this.feedKey]: this.me });
    let seq = 0;
    this.sending = setInterval(() => {
      // RTP sequence numbers have 16 bits, so 65535 is followed by 0. The first packet has number
      // 1 and timestamp 960, the third 3 and 2880; audio and video tracks share the same numbers.
      seq = (seq + 1) & 0xffff;
      for (const t of tracks) {
        const header = new RtpHeader({ sequenceNumber: seq, timestamp: seq * 960, marker: true });
        t.writeRtp(new RtpPacket(header, Buffer.alloc(40, 1)));
      }
    }, 20);
    return ack;
  }

  /**
   * Stops the timer before closing, so no tick writes to a track of a closed connection. With
   * nothing published it does nothing, which lets publish and close call it unconditionally.
   */
  async unpublish(): Promise<void> {
    if (this.sending) clearInterval(this.sending);
    this.sending = null;
    await this.publisher?.close();
    this.publisher = null;
  }

  get publishState(): string {
    return this.publisher?.connectionState ?? 'none';
  }

  subscribe(): Promise<{ ok: boolean }> {
    return this.send({ type: 'subscribe' });
  }

  /**
   * The feed decides which connection a signal belongs to: the client's own id means the
   * publisher, any other id an entry of `incoming`.
   */
  private async onSignal(data: Record<string, unknown>): Promise<void> {
    const feed = String(data[this.feedKey] ?? '');
    if (data.type === 'answer' && this.publisher && feed === this.me) {
      await this.publisher.setRemoteDescription({ type: 'answer', sdp: String(data.sdp) });
    } else if (data.type === 'offer') {
      this.offers.push(feed);
      // A repeated offer for a feed replaces its connection, while the packet count carries on
      // because it is kept by feed and not by connection.
      await this.incoming.get(feed)?.close();
      const pc = new RTCPeerConnection(peerConfig);
      this.incoming.set(feed, pc);
      pc.onicecandidate = (e) => {
        const c = e.candidate;
        if (c?.candidate) void this.send({ type: 'candidate', candidate: c.candidate, sdpMid: c.sdpMid ?? null, sdpMLineIndex: c.sdpMLineIndex ?? null, [this.feedKey]: feed });
      };
      // Must be in place before setRemoteDescription, which brings the tracks up. Audio and video
      // packets of one sender add to the same count.
      pc.ontrack = (e) => {
        e.track.onReceiveRtp.subscribe(() => this.received.set(feed, (this.received.get(feed) ?? 0) + 1));
      };
      await pc.setRemoteDescription({ type: 'offer', sdp: String(data.sdp) });
      await pc.setLocalDescription(await pc.createAnswer());
      await this.send({ type: 'answer', sdp: pc.localDescription!.sdp, [this.feedKey]: feed });
    } else if (data.type === 'candidate' && typeof data.candidate === 'string') {
      const pc = feed === this.me ? this.publisher : this.incoming.get(feed);
      // A candidate for a connection that is already gone is skipped, and one that werift rejects
      // is ignored, so neither fails the test.
      await pc?.addIceCandidate({ candidate: data.candidate, sdpMid: (data.sdpMid as string) ?? undefined, sdpMLineIndex: (data.sdpMLineIndex as number) ?? undefined }).catch(() => undefined);
    } else if (data.type === 'bye') {
      this.byes.push(feed);
      await this.incoming.get(feed)?.close();
      this.incoming.delete(feed);
    } else if (data.type === 'restart' && feed === this.me) {
      // Counted before publishing again, so a test can see the request even while the new offer is
      // still under way.
      this.restarts += 1;
      await this.publish();
    }
  }

  /** Packets received from `feed` so far. */
  count(feed: string): number {
    return this.received.get(feed) ?? 0;
  }

  /**
   * Ends the peer connections only: the socket stays open for whoever created it, and the counts
   * stay readable.
   */
  async close(): Promise<void> {
    await this.unpublish();
    for (const pc of this.incoming.values()) await pc.close();
    this.incoming.clear();
  }
}

/** Waits until `check` holds (polling), or fails with `what`. */
export async function until(check: () => boolean | Promise<boolean>, what: string, ms = 15_000): Promise<void> {
  // The check runs once straight away, then about every 50 ms. The deadline is looked at between
  // checks, so a slow check can overrun it, and an error thrown by the check ends the wait at
  // once.
  const end = Date.now() + ms;
  while (Date.now() < end) {
    if (await check()) return;
    await new Promise((r) => setTimeout(r, 50));
  }
  throw new Error(`timed out: ${what}`);
}
