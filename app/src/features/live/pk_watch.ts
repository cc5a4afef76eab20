// Phone to phone, the other host of a PK battle is watched the way any viewer
// watches a stream: this phone joins the other stream as a viewer for the
// battle, and that host's phone offers its camera like to every viewer.
// Through the media server this is not needed: the server's `subscribe`
// brings both hosts (LiveMedia's onOtherStream).
import type { BattleRecord, IceServer } from 'kavelto-contract/rest';
import type { Json, JsonObject } from '@/core/api';
import type { CreatePeer, MediaStreamLike } from '@/core/platform/webrtc_types';
import { LiveMedia } from './media_signalling';

export interface OtherHostWatchOptions {
  createPeer: CreatePeer;
  iceServers: () => IceServer[];
  emit: (event: 'live:join' | 'live:leave' | 'rtc:signal', payload: JsonObject) => Promise<JsonObject>;
  /** The other host's picture arrived, or went (null). */
  onStream: (stream: MediaStreamLike | null) => void;
}

/** The other side of a battle: {streamId, hostId} of the stream that is not `mine`; null when the payload lacks them. */
export function otherSide(battle: Pick<BattleRecord, 'streamAId' | 'streamBId' | 'hostAId' | 'hostBId'> | null, mine: string): { streamId: string; hostId: string } | null {
  if (!battle) return null;
  const a = battle.streamAId;
  const b = battle.streamBId;
  if (a === mine && typeof b === 'string' && typeof battle.hostBId === 'string') return { streamId: b, hostId: battle.hostBId };
  if (b === mine && typeof a === 'string' && typeof battle.hostAId === 'string') return { streamId: a, hostId: battle.hostAId };
  return null;
}

export class OtherHostWatch {
  streamId: string | null = null;
  private media: LiveMedia | null = null;

  constructor(private readonly o: OtherHostWatchOptions) {}

  /** Watches `streamId` (hosted by `hostId`); already watching it: nothing more. */
  async watch(streamId: string, hostId: string): Promise<void> {
    if (this.streamId === streamId && this.media) return;
    await this.stop();
    this.streamId = streamId;
    this.media = new LiveMedia({
      createPeer: this.o.createPeer,
      iceServers: this.o.iceServers,
      send: (to, data) => void this.o.emit('rtc:signal', { streamId, to, data }).catch(() => undefined),
      isHost: false,
      hostId: () => hostId,
      onRemoteStream: (s) => {
        if (this.streamId === streamId) this.o.onStream(s);
      },
    });
    await this.join();
  }

  /** Joins again after the connection came back (the other host then offers anew). */
  async join(): Promise<void> {
    const streamId = this.streamId;
    if (!streamId || !this.media) return;
    const ack = await this.o.emit('live:join', { streamId }).catch(() => ({ ok: false }) as JsonObject);
    // The other stream refused (ended, or blocked): nothing to show from it.
    if (ack.ok !== true && this.streamId === streamId) await this.stop();
  }

  /** An rtc:signal: answers whether it was the watched stream's. */
  onSignal(streamId: string, from: string, data: Json | undefined): boolean {
    if (!this.media || streamId !== this.streamId) return false;
    void this.media.onSignal(from, data).catch(() => undefined);
    return true;
  }

  /** The battle is over (or the screen goes): leaves the other stream. */
  async stop(): Promise<void> {
    const streamId = this.streamId;
    const media = this.media;
    if (!streamId || !media) return;
    this.streamId = null;
    this.media = null;
    this.o.onStream(null);
    void this.o.emit('live:leave', { streamId }).catch(() => undefined);
    await media.closeAll();
  }
}
