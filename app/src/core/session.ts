import { Api, ApiException, apiBase, obj, type Json, type JsonObject } from './api';
import { openSocketChannel, type ChannelState, type OpenChannel, type RealtimeChannel } from './realtime';
import { tokenStore as deviceTokenStore, type TokenStore } from './platform/token_store';
import { deviceName } from './platform/device_name';
import { REALTIME_EVENTS, RESYNC_EVENT, type ClientRequestName } from 'kavelto-contract';
import { payloadOf } from './events';
import type { NotificationsAnswer, RegisterBody, SelfUser, SignedInAnswer, WalletAnswer } from 'kavelto-contract/rest';
import { RecordStore } from './records';

/** The realtime events the app listens to, in registration order. */
export { REALTIME_EVENTS, RESYNC_EVENT };

/**
 * App-made pairs: "socket:connected" on every (re)connection; "socket:resync" when the
 * server says events may have been lost while the connection stayed up (its Redis was
 * away): screens load again what they show, without joining anything again.
 */
export type RealtimeEventName = (typeof REALTIME_EVENTS)[number] | 'socket:connected' | 'socket:resync';

/** A pair on the event stream: name and the payload as the server sent it (none → null). */
export interface RealtimeEvent {
  name: RealtimeEventName;
  payload: Json;
}

export type EventListener = (event: RealtimeEvent) => void;

/** Broadcast stream: subscribers get only what is added after they subscribed. */
export class EventStream {
  private readonly listeners = new Set<EventListener>();

  listen(listener: EventListener): () => void {
    this.listeners.add(listener);
    return () => {
      this.listeners.delete(listener);
    };
  }

  add(event: RealtimeEvent): void {
    for (const l of [...this.listeners]) {
      try {
        l(event);
      } catch {
        // one screen's fault must not stop the others from hearing the event
      }
    }
  }
}

/** Read-only view of the stream that screens subscribe to. */
export interface Events {
  listen(listener: EventListener): () => void;
}

/** Notice for a forced sign-out event. */
export function accountNoticeFor(name: 'account:suspended' | 'account:closed', payload: unknown): string {
  if (name === 'account:closed') return 'Hesabınız kapatıldı.';
  const p = payload !== null && typeof payload === 'object' && !Array.isArray(payload) ? (payload as Record<string, unknown>) : null;
  const reason = p?.reason;
  return reason !== undefined && reason !== null ? `Hesabınız askıya alındı. Neden: ${String(reason)}` : 'Hesabınız askıya alındı.';
}

function toJson(v: unknown): Json {
  return v === undefined ? null : (v as Json);
}

export const ACK_TIMEOUT_MS = 10_000;
export const SIGNED_OUT_ELSEWHERE = 'Oturumun sonlandırıldı. Lütfen yeniden giriş yap.';

export interface SessionDeps {
  store?: TokenStore;
  openChannel?: OpenChannel;
}

export class Session {
  readonly api = new Api();
  /** The posts, people and matches loaded in this sign-in, one record per id. */
  readonly records = new RecordStore();
  me: SelfUser | null = null;
  socket: RealtimeChannel | null = null;
  /** The realtime channel's state (the banner follows it). */
  channelState: ChannelState = 'idle';
  restored = false;
  unread = 0;
  socialCoins = 0;
  private readonly _events = new EventStream();
  offline = false;
  accountNotice: string | null = null;

  /** Bumped on every notify; the snapshot for useSyncExternalStore. */
  version = 0;
  private readonly listeners = new Set<() => void>();
  private readonly store: TokenStore;
  private readonly openChannel: OpenChannel;

  constructor(deps: SessionDeps = {}) {
    this.store = deps.store ?? deviceTokenStore;
    this.openChannel = deps.openChannel ?? openSocketChannel;
  }

  get events(): Events {
    return this._events;
  }

  subscribe = (listener: () => void): (() => void) => {
    this.listeners.add(listener);
    return () => {
      this.listeners.delete(listener);
    };
  };

  getVersion = (): number => this.version;

  notify(): void {
    this.version++;
    for (const l of [...this.listeners]) l();
  }

  async login(identifier: string, password: string): Promise<void> {
    const answer = await this.api.post<SignedInAnswer>('/auth/login', { identifier, password, device: deviceName() });
    this._store(answer);
  }

  async register(body: Omit<RegisterBody, 'device'>): Promise<void> {
    const answer = await this.api.post<SignedInAnswer>('/auth/register', { ...body, device: deviceName() });
    this._store(answer);
  }

  _store(answer: SignedInAnswer | null): void {
    // The token is what the sign-in stands on: an answer without one is refused here.
    const token = answer?.token;
    if (typeof token !== 'string' || token.length === 0) throw new Error('Sunucu yanıtı okunamadı');
    this.accountNotice = null;
    this.api.token = token;
    this.me = { ...answer!.user };
    void this.store.write(token).catch(() => undefined);
    this._connect();
    this.notify();
  }

  async restore(): Promise<void> {
    try {
      this.api.token = await this.store.read();
    } catch {
      this.api.token = null;
    }
    this.offline = false;
    if (this.api.token) {
      try {
        const me = await this.api.get<SelfUser | null>('/users/me');
        if (!obj(me as Json)) throw new Error('Sunucu yanıtı okunamadı');
        this.me = { ...me! };
        this._connect();
      } catch (e) {
        if (e instanceof ApiException && (e.statusCode === 401 || e.statusCode === 404 || e.statusCode === 403)) {
          if (e.statusCode === 403) this.accountNotice = e.message;
          this.api.token = null;
          try {
            await this.store.remove();
          } catch {
            // the token is dropped from memory either way
          }
        } else {
          this.offline = true;
        }
      }
    }
    this.restored = true;
    this.notify();
  }

  async retryRestore(): Promise<void> {
    this.restored = false;
    this.notify();
    await this.restore();
  }

  async logout(): Promise<void> {
    const socket = this.socket;
    this.socket = null;
    socket?.close();
    this.channelState = 'idle';
    this.api.token = null;
    this.me = null;
    this.records.clear();
    void this.store.remove().catch(() => undefined);
    this.notify();
  }

  _connect(): void {
    const old = this.socket;
    this.socket = null;
    old?.close();
    const channel = this.openChannel(apiBase, this.api.token ?? '');
    for (const name of REALTIME_EVENTS) {
      channel.on(name, (payload) => this._onEvent(name, payload));
    }
    channel.onStateChange((state) => {
      if (this.socket !== channel || this.channelState === state) return;
      this.channelState = state;
      this.notify();
    });
    channel.onConnect(() => {
      this._events.add({ name: 'socket:connected', payload: null });
      void this.refreshUnread();
      void this.refreshCoins();
    });
    channel.on(RESYNC_EVENT, () => {
      this._events.add({ name: 'socket:resync', payload: null });
      void this.refreshUnread();
      void this.refreshCoins();
    });
    // The server cut this connection for good (the sign-in was ended on another
    // device, the password changed…): a sign-in that no longer holds goes to the welcome screen.
    channel.onStateChange((state) => {
      if (state === 'closed' && this.socket === channel) void this._checkSignIn(channel);
    });
    this.socket = channel;
    channel.connect();
  }

  private async _checkSignIn(channel: RealtimeChannel): Promise<void> {
    try {
      const me = await this.api.get<SelfUser | null>('/users/me');
      if (this.socket !== channel) return;
      if (obj(me as Json)) this.setMe(me!);
      // Still signed in (a refused handshake or a cut for another reason): connect again after a pause.
      setTimeout(() => {
        if (this.socket === channel) this._connect();
      }, 5_000);
    } catch (e) {
      if (this.socket !== channel) return;
      if (e instanceof ApiException && e.statusCode === 401) {
        this.accountNotice = SIGNED_OUT_ELSEWHERE;
        await this.logout();
      } else if (e instanceof ApiException && e.statusCode === 403) {
        this.accountNotice = e.message;
        await this.logout();
      } else {
        // Unknown (no network, a server restarting): the sign-in may well hold, so try again.
        setTimeout(() => {
          if (this.socket === channel) this._connect();
        }, 5_000);
      }
    }
  }

  private _onEvent(name: (typeof REALTIME_EVENTS)[number], payload: unknown): void {
    if (name === 'account:suspended' || name === 'account:closed') {
      this.accountNotice = accountNoticeFor(name, payload);
      void this.logout();
      return;
    }
    const event: RealtimeEvent = { name, payload: toJson(payload) };
    if (name === 'notification:new') this.setUnread(this.unread + 1);
    // The server's balances after any spend or gain, wherever it happened.
    const social = payloadOf(event, 'wallet:changed')?.social;
    if (typeof social === 'number' && Number.isFinite(social)) {
      this.socialCoins = Math.trunc(social);
      this.notify();
    }
    this._keepRecords(event);
    this._events.add(event);
  }

  private _keepRecords(event: RealtimeEvent): void {
    const message = payloadOf(event, 'message:new');
    if (message && typeof message.matchId === 'string' && typeof message.createdAt === 'string') {
      this.records.messageArrived(message, this.me?.id ?? '');
    }
    const match = payloadOf(event, 'match:new');
    if (match?.user && typeof match.user === 'object') this.records.putPeople([match.user]);
    const closed = payloadOf(event, 'match:closed');
    if (closed && typeof closed.matchId === 'string') this.records.removeMatch(closed.matchId);
  }

  /** Realtime request with answer; never rejects. */
  emitAck(name: ClientRequestName, data: JsonObject = {}): Promise<JsonObject> {
    const socket = this.socket;
    if (!socket) return Promise.resolve({ ok: false, message: 'Bağlantı yok' });
    return new Promise((resolve) => {
      let done = false;
      const finish = (v: JsonObject) => {
        if (done) return;
        done = true;
        clearTimeout(timer);
        resolve(v);
      };
      const timer = setTimeout(() => finish({ ok: false, message: 'Sunucu yanıt vermedi' }), ACK_TIMEOUT_MS);
      try {
        socket.emit(name, data, (answer: unknown) => {
          const o = obj(toJson(answer));
          finish(o ? { ...o } : { ok: false });
        });
      } catch {
        finish({ ok: false, message: 'Bağlantı yok' });
      }
    });
  }

  async refreshCoins(): Promise<void> {
    try {
      const w = await this.api.get<Partial<WalletAnswer> | null>('/wallet');
      const social = w?.social;
      this.socialCoins = typeof social === 'number' && Number.isFinite(social) ? Math.trunc(social) : 0;
      this.notify();
    } catch {
      // the chip keeps its last value
    }
  }

  async refreshUnread(): Promise<void> {
    try {
      const n = await this.api.get<Partial<NotificationsAnswer> | null>('/notifications');
      const unread = n?.unread;
      this.setUnread(typeof unread === 'number' && Number.isFinite(unread) ? Math.trunc(unread) : 0);
    } catch {
      // the badge keeps its last value
    }
  }

  setUnread(value: number): void {
    this.unread = value;
    this.notify();
  }

  setMe(user: SelfUser): void {
    this.me = { ...user };
    this.notify();
  }

  /** Releases the connection when the app is torn down. */
  dispose(): void {
    const old = this.socket;
    this.socket = null;
    old?.close();
    this.listeners.clear();
  }
}
