// A voice-room listener lighter than a browser: a socket and werift peer
// connections that answer every audio offer, from a speaker (phone to phone)
// or from the media server (then it asks to `subscribe` first).
import { io, type Socket } from 'socket.io-client';
import { RTCPeerConnection } from 'werift';

/**
 * Keeps one peer connection per pair of sender and speaker, and counts the RTP packets of all of
 * them together in `packets`. Instances come from `join`, which returns once the room has let the
 * listener in.
 */
export class AudioListener {
  private readonly pcs = new Map<string, RTCPeerConnection>();
  packets = 0;

  private constructor(
    private readonly socket: Socket,
    private readonly roomId: string,
  ) {
    socket.on('rtc:signal', (msg: { roomId: string; from: string; data: Record<string, unknown> }) => {
      // Errors in the handshake are swallowed, so a connection that fails shows only as packets
      // that do not arrive.
      if (msg.roomId === roomId) void this.onSignal(msg.from, msg.data).catch(() => undefined);
    });
  }

  static async join(url: string, token: string, roomId: string, sfu: boolean): Promise<AudioListener> {
    const socket = io(url, { transports: ['websocket'], auth: { token }, reconnection: false, forceNew: true });
    await new Promise<void>((resolve, reject) => {
      socket.once('connect', () => resolve());
      socket.once('connect_error', reject);
    });
    // The signal handler is attached by the constructor, before the room is joined; an offer sent
    // straight after the join would otherwise be lost.
    const l = new AudioListener(socket, roomId);
    const ack = (await socket.timeout(10_000).emitWithAck('room:join', { roomId })) as { ok: boolean; message?: string };
    if (!ack.ok) throw new Error(`room:join: ${ack.message}`);
    if (sfu) l.send('sfu', { type: 'subscribe' });
    return l;
  }

  private send(to: string, data: Record<string, unknown>): void {
    this.socket.emit('rtc:signal', { roomId: this.roomId, to, data }, () => undefined);
  }

  private async onSignal(from: string, data: Record<string, unknown>): Promise<void> {
    const speaker = String(data.audioFrom ?? '');
    // The sender alone is not enough, since one sender may offer the audio of several speakers.
    // Without `audioFrom` the second half is empty.
    const key = `${from}|${speaker}`;
    if (data.type === 'offer') {
      // A repeated offer under the same key replaces the earlier connection, which is closed
      // first.
      await this.pcs.get(key)?.close();
      const pc = new RTCPeerConnection({ iceAdditionalHostAddresses: ['127.0.0.1'], iceUseIpv6: false });
      // Stored before the answer is worked out, so candidates that arrive meanwhile find their
      // connection; those with no connection are dropped.
      this.pcs.set(key, pc);
      pc.onicecandidate = (e) => {
        const c = e.candidate;
        if (c?.candidate) this.send(from, { type: 'candidate', candidate: c.candidate, sdpMid: c.sdpMid ?? null, sdpMLineIndex: c.sdpMLineIndex ?? null, audioFrom: speaker });
      };
      pc.ontrack = (e) => {
        e.track.onReceiveRtp.subscribe(() => {
          this.packets += 1;
        });
      };
      await pc.setRemoteDescription({ type: 'offer', sdp: String(data.sdp) });
      await pc.setLocalDescription(await pc.createAnswer());
      this.send(from, { type: 'answer', sdp: pc.localDescription!.sdp, audioFrom: speaker });
    } else if (data.type === 'candidate' && typeof data.candidate === 'string') {
      await this.pcs.get(key)?.addIceCandidate({ candidate: data.candidate, sdpMid: (data.sdpMid as string) ?? undefined, sdpMLineIndex: (data.sdpMLineIndex as number) ?? undefined });
    } else if (data.type === 'bye') {
      await this.pcs.get(key)?.close();
      this.pcs.delete(key);
    }
  }

  async close(): Promise<void> {
    // The socket closes first, so no new offer can come in while the connections are being closed.
    this.socket.close();
    for (const pc of this.pcs.values()) await pc.close().catch(() => undefined);
  }
}
