// The voice topology: a seated member sends the microphone to every other
// member over one outgoing connection each ("peer|out"), and hears every
// speaker over one incoming connection each ("peer|in"). Every message
// carries `audioFrom`, the speaker whose audio its connection carries, which
// tells the two directions between the same two people apart.
//
// Through the media server (the room state's `media` is "sfu") a speaker
// sends once, to SFU_PEER ("sfu|out"), and hears each other speaker over a
// connection that SFU_PEER offers ("speaker|in", `audioFrom` the speaker).
import type { IceServer } from 'kavelto-contract/rest';
import type { Json, JsonObject } from '@/core/api';
import type { CreatePeer, MediaConstraints, MediaStreamLike } from '@/core/platform/webrtc_types';
import { PeerTable, SFU_PEER, parseCandidate, type IcePolicy, type SendSignal } from '@/features/live/media_signalling';

export const outKey = (peerId: string) => `${peerId}|out`;
export const inKey = (peerId: string) => `${peerId}|in`;

export interface VoiceMediaOptions {
  me: string;
  createPeer: CreatePeer;
  getUserMedia: (constraints: MediaConstraints) => Promise<MediaStreamLike>;
  iceServers: () => IceServer[];
  send: SendSignal;
  /** The set of speakers heard changed (their renderers). */
  onRenderers?: () => void;
  /** Through the media server, and over TURN only (from the room state; absent: phone to phone). */
  mode?: () => { sfu: boolean; policy: IcePolicy };
}

export class VoiceMedia {
  readonly table: PeerTable;
  mic: MediaStreamLike | null = null;
  /** Speaker id → the stream that plays their voice. */
  readonly renderers = new Map<string, MediaStreamLike>();

  constructor(private readonly o: VoiceMediaOptions) {
    this.table = new PeerTable(o.createPeer, o.iceServers, () => this.mode.policy);
  }

  private get mode(): { sfu: boolean; policy: IcePolicy } {
    return this.o.mode?.() ?? { sfu: false, policy: 'all' };
  }

  /** A speaker starts sending: to each member listed, or once to the media server. */
  async startSending(members: string[]): Promise<void> {
    if (!this.mode.sfu) {
      for (const id of members) void this.offerTo(id).catch(() => undefined);
      return;
    }
    const mic = this.mic;
    if (!mic) return;
    await this.table.offer(outKey(SFU_PEER), SFU_PEER, mic, mic.getAudioTracks(), { offerToReceiveAudio: false }, this.o.send, { audioFrom: this.o.me });
  }

  /** Through the media server: asks for every speaker's voice (after each join). */
  subscribe(): void {
    if (this.mode.sfu) this.o.send(SFU_PEER, { type: 'subscribe' });
  }

  /** Asks for the microphone once; answers whether it is there. */
  async openMic(): Promise<boolean> {
    if (this.mic) return true;
    try {
      this.mic = await this.o.getUserMedia({ audio: true, video: false });
      return true;
    } catch {
      return false;
    }
  }

  applyMute(muted: boolean): void {
    for (const t of this.mic?.getAudioTracks() ?? []) t.enabled = !muted;
  }

  /** Speaker: an outgoing connection to `peerId` carrying the microphone. */
  async offerTo(peerId: string): Promise<void> {
    const mic = this.mic;
    if (!mic || peerId === this.o.me || this.mode.sfu) return;
    await this.table.offer(outKey(peerId), peerId, mic, mic.getAudioTracks(), { offerToReceiveAudio: false }, this.o.send, { audioFrom: this.o.me });
  }

  /** An rtc:signal of this room (already filtered by `roomId`). */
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
      if (typeof data.sdp !== 'string') return;
      await this.table.answer(inKey(from), from, data.sdp, this.o.send, { audioFrom: from }, {
        onStreams: (streams) => {
          this.renderers.set(from, streams[0]!);
          this.o.onRenderers?.();
        },
      });
    } else if (type === 'answer') {
      if (typeof data.sdp === 'string') await this.table.applyAnswer(outKey(from), data.sdp);
    } else if (type === 'candidate') {
      const c = parseCandidate(data);
      if (!c) return;
      await this.table.candidate(data.audioFrom === this.o.me ? outKey(from) : inKey(from), c);
    }
  }

  private async onSfuSignal(data: JsonObject): Promise<void> {
    const speaker = typeof data.audioFrom === 'string' ? data.audioFrom : '';
    if (!speaker) return;
    const mine = speaker === this.o.me;
    switch (data.type) {
      case 'offer':
        if (mine || typeof data.sdp !== 'string') return;
        await this.table.answer(inKey(speaker), SFU_PEER, data.sdp, this.o.send, { audioFrom: speaker }, {
          onStreams: (streams) => {
            this.renderers.set(speaker, streams[0]!);
            this.o.onRenderers?.();
          },
        });
        break;
      case 'answer':
        if (mine && typeof data.sdp === 'string') await this.table.applyAnswer(outKey(SFU_PEER), data.sdp);
        break;
      case 'candidate': {
        const c = parseCandidate(data);
        if (c) await this.table.candidate(mine ? outKey(SFU_PEER) : inKey(speaker), c);
        break;
      }
      case 'bye':
        if (!mine) await this.dropPeer(speaker, true);
        break;
      case 'restart':
        if (mine && this.table.get(outKey(SFU_PEER))) await this.startSending([]);
        break;
    }
  }

  /** Drops the connection from `userId` and its renderer, and unless `incomingOnly` the one to them. */
  async dropPeer(userId: string, incomingOnly = false): Promise<void> {
    await this.table.close(inKey(userId));
    if (this.renderers.delete(userId)) this.o.onRenderers?.();
    if (!incomingOnly) await this.table.close(outKey(userId));
  }

  /**
   * Each speaker's sound level now (0 to 1), from the connections' statistics:
   * every heard speaker from their incoming connection, and `me` from the
   * microphone on any outgoing one (all carry the same track).
   */
  async levels(): Promise<Map<string, number>> {
    const out = new Map<string, number>();
    const reads: Promise<void>[] = [];
    for (const [key, pc] of this.table.connections) {
      if (!pc.audioLevel) continue;
      const incoming = key.endsWith('|in');
      const who = incoming ? key.slice(0, -3) : this.o.me;
      if (!incoming && !this.mic) continue;
      reads.push(
        pc.audioLevel(incoming ? 'in' : 'out').then(
          (level) => {
            out.set(who, Math.max(out.get(who) ?? 0, level));
          },
          () => undefined,
        ),
      );
    }
    await Promise.all(reads);
    return out;
  }

  peerIds(direction: 'in' | 'out'): string[] {
    const suffix = `|${direction}`;
    return [...this.table.connections.keys()].filter((k) => k.endsWith(suffix)).map((k) => k.slice(0, -suffix.length));
  }

  /** Closes every outgoing connection and releases the microphone. */
  async stopSpeaking(): Promise<void> {
    if (this.table.get(outKey(SFU_PEER))) this.o.send(SFU_PEER, { type: 'unpublish' });
    for (const id of this.peerIds('out')) await this.table.close(outKey(id));
    const mic = this.mic;
    this.mic = null;
    for (const t of mic?.getTracks() ?? []) t.stop();
  }

  /** Closes every incoming connection and forgets every renderer. */
  async closeIncoming(): Promise<void> {
    for (const id of this.peerIds('in')) await this.table.close(inKey(id));
    if (this.renderers.size > 0) {
      this.renderers.clear();
      this.o.onRenderers?.();
    }
  }
}
