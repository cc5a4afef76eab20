import type { Socket } from 'socket.io-client';
import type { ClientEventName, ClientToServerEvents, ServerEventName, ServerToClientEvents } from 'kavelto-contract';
import { onNetworkLost } from './platform/network';

/**
 * The realtime client as a small state machine:
 * idle → connecting → connected ⇄ reconnecting, and any state → closed (final).
 */
export type ChannelState = 'idle' | 'connecting' | 'connected' | 'reconnecting' | 'closed';

/** The one line every screen shows while the channel is down. */
export const CHANNEL_DOWN_TEXT = 'Bağlantı koptu, yeniden bağlanılıyor…';

/**
 * Down: it was up (or tried to come up) and is trying again, or the server cut it
 * and the session is finding out whether the sign-in still holds.
 */
export function channelDown(state: ChannelState): boolean {
  return state === 'reconnecting' || state === 'closed';
}

export interface RealtimeChannel {
  readonly state: ChannelState;
  /** Handler for one event name; the first argument of the event is the payload. */
  on(event: ServerEventName, handler: (payload: unknown) => void): void;
  /** Runs on the first connection and after every automatic reconnection. */
  onConnect(handler: () => void): void;
  onStateChange(listener: (state: ChannelState) => void): () => void;
  emit(event: ClientEventName, data: unknown, ack: (answer: unknown) => void): void;
  connect(): void;
  /** Closes the connection for good and drops every handler. */
  close(): void;
}

export type OpenChannel = (url: string, token: string) => RealtimeChannel;

type IoSocket = Socket<ServerToClientEvents, ClientToServerEvents>;

// The client library comes with the first channel, that is after sign-in: the
// welcome and registration screens, which load first, never need it.
let ioModule: Promise<typeof import('socket.io-client')> | null = null;
const loadIo = () => (ioModule ??= import('socket.io-client'));

class SocketChannel implements RealtimeChannel {
  private _state: ChannelState = 'idle';
  private socket: IoSocket | null = null;
  /** What was asked of the socket before the library arrived, in order. */
  private readonly pending: Array<(s: IoSocket) => void> = [];
  private readonly stateListeners = new Set<(s: ChannelState) => void>();
  private readonly stopWatching: () => void;

  constructor(url: string, token: string) {
    // Gone offline: the transport is dropped now, so the channel is down (and says so) at once and
    // comes back through the usual reconnection, re-joining what the screens have open.
    this.stopWatching = onNetworkLost(() => {
      if (this._state === 'connected') this.socket?.io.engine?.close();
    });
    this.open(url, token);
  }

  private open(url: string, token: string): void {
    loadIo().then(
      ({ io }) => {
        if (this._state === 'closed') return;
        const socket: IoSocket = io(url, {
          transports: ['websocket'],
          auth: { token },
          reconnection: true,
          // A server back after a restart is found within two seconds.
          reconnectionDelayMax: 2_000,
          autoConnect: false,
        });
        socket.on('connect', () => this.move('connected'));
        socket.on('disconnect', () => {
          // socket.io reconnects by itself unless we closed it or the server refused us
          if (this._state !== 'closed') this.move(socket.active ? 'reconnecting' : 'closed');
        });
        socket.on('connect_error', () => {
          if (this._state !== 'closed') this.move(socket.active ? 'reconnecting' : 'closed');
        });
        this.socket = socket;
        for (const op of this.pending.splice(0)) op(socket);
      },
      () => {
        // The library's chunk did not arrive (offline): try again shortly.
        ioModule = null;
        if (this._state === 'closed') return;
        if (this._state === 'connecting') this.move('reconnecting');
        setTimeout(() => {
          if (this._state !== 'closed') this.open(url, token);
        }, 2_000);
      },
    );
  }

  private withSocket(op: (s: IoSocket) => void): void {
    if (this.socket) op(this.socket);
    else this.pending.push(op);
  }

  get state(): ChannelState {
    return this._state;
  }

  private move(next: ChannelState): void {
    if (this._state === next || this._state === 'closed') return;
    this._state = next;
    for (const l of [...this.stateListeners]) l(next);
  }

  on(event: ServerEventName, handler: (payload: unknown) => void): void {
    this.withSocket((s) => s.on(event, (payload: unknown) => handler(payload)));
  }

  onConnect(handler: () => void): void {
    this.withSocket((s) => s.on('connect', handler));
  }

  onStateChange(listener: (state: ChannelState) => void): () => void {
    this.stateListeners.add(listener);
    return () => this.stateListeners.delete(listener);
  }

  emit(event: ClientEventName, data: unknown, ack: (answer: unknown) => void): void {
    this.withSocket((s) => s.emit(event, data, ack));
  }

  connect(): void {
    if (this._state !== 'idle') return;
    this.move('connecting');
    this.withSocket((s) => s.connect());
  }

  close(): void {
    this.stopWatching();
    this.move('closed');
    this.stateListeners.clear();
    this.pending.length = 0;
    this.socket?.removeAllListeners();
    this.socket?.disconnect();
  }
}

export const openSocketChannel: OpenChannel = (url, token) => new SocketChannel(url, token);
