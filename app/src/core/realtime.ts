import { io, type Socket } from 'socket.io-client';

/**
 * The realtime client as a small state machine:
 * idle → connecting → connected ⇄ reconnecting, and any state → closed (final).
 */
export type ChannelState = 'idle' | 'connecting' | 'connected' | 'reconnecting' | 'closed';

export interface RealtimeChannel {
  readonly state: ChannelState;
  /** Handler for one event name; the first argument of the event is the payload. */
  on(event: string, handler: (payload: unknown) => void): void;
  /** Runs on the first connection and after every automatic reconnection. */
  onConnect(handler: () => void): void;
  onStateChange(listener: (state: ChannelState) => void): () => void;
  emit(event: string, data: unknown, ack: (answer: unknown) => void): void;
  connect(): void;
  /** Closes the connection for good and drops every handler. */
  close(): void;
}

export type OpenChannel = (url: string, token: string) => RealtimeChannel;

class SocketChannel implements RealtimeChannel {
  private _state: ChannelState = 'idle';
  private readonly socket: Socket;
  private readonly stateListeners = new Set<(s: ChannelState) => void>();

  constructor(url: string, token: string) {
    this.socket = io(url, {
      transports: ['websocket'],
      auth: { token },
      reconnection: true,
      autoConnect: false,
    });
    this.socket.on('connect', () => this.move('connected'));
    this.socket.on('disconnect', () => {
      // socket.io reconnects by itself unless we closed it or the server refused us
      if (this._state !== 'closed') this.move(this.socket.active ? 'reconnecting' : 'closed');
    });
    this.socket.on('connect_error', () => {
      if (this._state !== 'closed') this.move(this.socket.active ? 'reconnecting' : 'closed');
    });
  }

  get state(): ChannelState {
    return this._state;
  }

  private move(next: ChannelState): void {
    if (this._state === next || this._state === 'closed') return;
    this._state = next;
    for (const l of [...this.stateListeners]) l(next);
  }

  on(event: string, handler: (payload: unknown) => void): void {
    this.socket.on(event, (payload: unknown) => handler(payload));
  }

  onConnect(handler: () => void): void {
    this.socket.on('connect', handler);
  }

  onStateChange(listener: (state: ChannelState) => void): () => void {
    this.stateListeners.add(listener);
    return () => this.stateListeners.delete(listener);
  }

  emit(event: string, data: unknown, ack: (answer: unknown) => void): void {
    this.socket.emit(event, data, ack);
  }

  connect(): void {
    if (this._state !== 'idle') return;
    this.move('connecting');
    this.socket.connect();
  }

  close(): void {
    this.move('closed');
    this.stateListeners.clear();
    this.socket.removeAllListeners();
    this.socket.disconnect();
  }
}

export const openSocketChannel: OpenChannel = (url, token) => new SocketChannel(url, token);
