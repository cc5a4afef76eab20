// The `rtc:signal` relay shared by live streams and voice rooms.
//
// The server never looks inside WebRTC messages; it only passes them on, and
// only between two users who are both inside the same media scope. A scope is
// named by the payload key that carries its id ("streamId" for live streams,
// "roomId" for voice rooms); each area registers who is inside:
//
//   app.rtc.register('roomId', { isMember: (roomId, userId) => rooms.has(roomId, userId) });
//
// Client → server: rtc:signal {streamId | roomId, to, data} (with an ack).
// Server → recipient: rtc:signal {streamId | roomId, from, data}.
// Anything else (unknown scope, sender or recipient outside it, oneself) is
// dropped; the ack then says ok: false.
//
// With a media server (JANUS_URL) the recipient may also be SFU_PEER: the
// message goes to the media broker (media/broker.ts), which answers as SFU_PEER.
import { z } from 'zod';
import { onAck } from './ack.ts';
import type { Realtime } from './index.ts';
import { AppError } from '../errors.ts';
import { SFU_PEER, type MediaBroker, type MediaRules, type ScopeKey } from '../media/broker.ts';

export type { ScopeKey };

export interface Membership {
  isMember(scopeId: string, userId: string): boolean;
  /** A further rule of the scope for one message (e.g. who may offer media); absent = every member may send. */
  allows?(scopeId: string, from: string, data: Record<string, unknown>): boolean;
  /** The rules of the media server's side (who sends, who receives); needed when there is one. */
  media?: Omit<MediaRules, 'isMember'>;
}

const MAX_SIGNAL_BYTES = 64 * 1024;

const Signal = z.object({
  streamId: z.string().min(1).max(64).optional(),
  roomId: z.string().min(1).max(64).optional(),
  to: z.string().min(1).max(64),
  data: z.record(z.string(), z.unknown()),
});

export class RtcRelay {
  private readonly scopes = new Map<ScopeKey, Membership>();

  constructor(
    private readonly realtime: Realtime,
    readonly broker: MediaBroker | null = null,
  ) {
    realtime.onConnection((socket, user) => {
      onAck(socket, 'rtc:signal', Signal, async (msg) => {
        const ok = msg.to === SFU_PEER ? await this.toBroker(user.id, msg) : this.relay(user.id, msg);
        if (!ok) throw new AppError(400, 'Sinyal iletilemedi.');
        return {};
      });
    });
  }

  register(key: ScopeKey, membership: Membership): void {
    this.scopes.set(key, membership);
    if (this.broker && membership.media) this.broker.register(key, { isMember: membership.isMember, ...membership.media });
  }

  private async toBroker(from: string, msg: z.output<typeof Signal>): Promise<boolean> {
    const key = msg.streamId !== undefined ? 'streamId' : 'roomId';
    const scopeId = msg[key];
    if (!this.broker || scopeId === undefined || (msg.streamId !== undefined && msg.roomId !== undefined)) return false;
    if (JSON.stringify(msg.data).length > MAX_SIGNAL_BYTES) return false;
    return this.broker.signal(key, scopeId, from, msg.data);
  }

  /** Relays one message from `from`; answers whether it was passed on. */
  relay(from: string, msg: z.output<typeof Signal>): boolean {
    const keys = (['streamId', 'roomId'] as const).filter((k) => msg[k] !== undefined);
    if (keys.length !== 1) return false;
    const key = keys[0]!;
    const scopeId = msg[key]!;
    const scope = this.scopes.get(key);
    if (!scope || msg.to === from) return false;
    if (!scope.isMember(scopeId, from) || !scope.isMember(scopeId, msg.to)) return false;
    if (scope.allows && !scope.allows(scopeId, from, msg.data)) return false;
    if (JSON.stringify(msg.data).length > MAX_SIGNAL_BYTES) return false;
    this.realtime.emitToUser(msg.to, 'rtc:signal', { [key]: scopeId, from, data: msg.data });
    return true;
  }
}
