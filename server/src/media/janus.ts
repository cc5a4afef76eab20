// One WebSocket to one Janus WebRTC Server: a session kept alive, plugin
// handles, requests matched to their answers by transaction, and the
// unsolicited events of each handle (plugin events, Janus's ICE candidates,
// hangups). Only the video room plugin is used.
import { randomBytes } from 'node:crypto';
import WebSocket from 'ws';
import { MEDIA } from '../messages.ts';

/**
 * An SDP offer or answer as it travels beside a plugin message, outside the message's own body.
 */
export interface Jsep {
  type: 'offer' | 'answer';
  sdp: string;
}

/**
 * One trickled ICE candidate, passed on as it is in both directions. An object with `completed`
 * set marks the end of the candidates instead of carrying one.
 */
export interface JanusCandidate {
  candidate?: string;
  sdpMid?: string | null;
  sdpMLineIndex?: number | null;
  completed?: boolean;
}

/** What a handle hears without having asked: plugin events, candidates, hangups. */
export interface HandleEvent {
  janus: string;
  data?: Record<string, unknown>;
  jsep?: Jsep;
  candidate?: JanusCandidate;
}

/**
 * Carries the error code Janus or the plugin gave, so callers can let a known one pass: createRoom
 * treats 427 as success. Failures raised on this side (lost link, timeout, not connected) have
 * code 0.
 */
export class JanusError extends Error {
  constructor(
    message: string,
    readonly code: number,
  ) {
    super(message);
  }
}

/**
 * One request waiting for its answer, kept in `pending` under its transaction. Whoever takes it
 * out of the map also stops or has used up its timer, so it settles once.
 */
interface Pending {
  resolve(msg: Record<string, unknown>): void;
  reject(e: Error): void;
  /** Plugin messages answer "ack" first and the result later, as an event. */
  async: boolean;
  timer: NodeJS.Timeout;
}

const REQUEST_TIMEOUT_MS = 10_000;
const KEEPALIVE_MS = 10_000;

export class JanusConnection {
  private ws: WebSocket | null = null;
  private sessionId = 0;
  private readonly pending = new Map<string, Pending>();
  /**
   * By handle id. An entry lives from attach until detach, or until Janus reports the handle
   * detached.
   */
  private readonly listeners = new Map<number, (e: HandleEvent) => void>();
  private keepalive: NodeJS.Timeout | null = null;
  private closedHandlers: Array<(reason: string) => void> = [];
  closed = false;

  constructor(
    readonly url: string,
    private readonly apiSecret: string,
  ) {}

  /** Connects and creates the session; rejects when Janus cannot be reached. */
  async open(): Promise<void> {
    const ws = new WebSocket(this.url, 'janus-protocol');
    this.ws = ws;
    // Settles on whichever comes first, the open or the error, so a refused connection rejects
    // here rather than through lost().
    await new Promise<void>((resolve, reject) => {
      ws.once('open', () => resolve());
      ws.once('error', (e) => reject(e));
    });
    // These must be in place before the create request below, whose answer arrives through
    // onMessage.
    ws.on('message', (raw) => this.onMessage(String(raw)));
    ws.on('close', () => this.lost('closed'));
    ws.on('error', () => this.lost('error'));
    const created = await this.send({ janus: 'create' }, false);
    this.sessionId = Number((created.data as { id: number }).id);
    // A silent link is noticed here: after a good answer at 0 s, the keepalive sent at 10 s times
    // out at 20 s and ends the connection.
    this.keepalive = setInterval(() => {
      this.send({ janus: 'keepalive', session_id: this.sessionId }, false).catch(() => this.lost('keepalive'));
    }, KEEPALIVE_MS);
    // The timer alone does not keep the process running.
    this.keepalive.unref();
  }

  onClosed(handler: (reason: string) => void): void {
    this.closedHandlers.push(handler);
  }

  /**
   * The single end of a connection, reached from the socket's close or error, a failed keepalive
   * or close(). `closed` is set first, so the close event that terminate() causes later returns at
   * once and the handlers run once.
   */
  private lost(reason: string): void {
    if (this.closed) return;
    this.closed = true;
    if (this.keepalive) clearInterval(this.keepalive);
    // Waiting callers are refused now instead of each sitting out its timeout.
    for (const p of this.pending.values()) {
      clearTimeout(p.timer);
      p.reject(new JanusError('Medya sunucusuyla bağlantı koptu.', 0));
    }
    this.pending.clear();
    this.ws?.terminate();
    for (const h of this.closedHandlers) h(reason);
  }

  close(): void {
    if (this.closed) return;
    const ws = this.ws;
    // Emptied before lost(), so a deliberate close is not reported to the onClosed handlers.
    this.closedHandlers = [];
    this.lost('closing');
    ws?.close();
  }

  /**
   * Sorts a message in two steps: a transaction still pending settles that request, and anything
   * else goes to the listener of its sender handle. An answer arriving after its timeout is no
   * longer pending, so it takes the second path.
   */
  private onMessage(text: string): void {
    let msg: Record<string, unknown>;
    try {
      msg = JSON.parse(text) as Record<string, unknown>;
    } catch {
      return;
    }
    const tx = typeof msg.transaction === 'string' ? msg.transaction : '';
    const p = tx ? this.pending.get(tx) : undefined;
    if (p) {
      // For a plugin message the ack only says it was received; the entry stays for the event with
      // the same transaction. For keepalive and trickle the ack is the answer itself and resolves
      // below.
      if (msg.janus === 'ack' && p.async) return;
      this.pending.delete(tx);
      clearTimeout(p.timer);
      if (msg.janus === 'error') {
        const err = msg.error as { code: number; reason: string };
        p.reject(new JanusError(err.reason, err.code));
        return;
      }
      // The plugin reports its own failures inside an otherwise successful answer, so they are
      // turned into rejections here.
      const data = (msg.plugindata as { data?: Record<string, unknown> } | undefined)?.data;
      if (data && typeof data.error_code === 'number') {
        p.reject(new JanusError(String(data.error), data.error_code));
        return;
      }
      p.resolve(msg);
      return;
    }
    // Messages without a sender give NaN, which matches no listener, and are dropped.
    const sender = Number(msg.sender);
    const listener = this.listeners.get(sender);
    if (!listener) return;
    listener({
      janus: String(msg.janus),
      data: (msg.plugindata as { data?: Record<string, unknown> } | undefined)?.data,
      jsep: msg.jsep as Jsep | undefined,
      candidate: msg.candidate as JanusCandidate | undefined,
    });
    // After the call above, so the listener still hears of the detachment.
    if (msg.janus === 'detached') this.listeners.delete(sender);
  }

  /**
   * Every request goes through here. It rejects rather than throws when the socket is not open, so
   * a `.catch` on the result is enough.
   */
  private send(body: Record<string, unknown>, async: boolean): Promise<Record<string, unknown>> {
    if (this.closed || !this.ws || this.ws.readyState !== WebSocket.OPEN) {
      return Promise.reject(new JanusError(MEDIA.unreachable, 0));
    }
    const transaction = randomBytes(9).toString('base64url');
    const msg = { ...body, transaction, ...(this.apiSecret ? { apisecret: this.apiSecret } : {}) };
    return new Promise((resolve, reject) => {
      // One limit covers the whole wait: with `async` set, the ack does not restart the 10
      // seconds.
      const timer = setTimeout(() => {
        this.pending.delete(transaction);
        reject(new JanusError('Medya sunucusu zamanında yanıt vermedi.', 0));
      }, REQUEST_TIMEOUT_MS);
      this.pending.set(transaction, { resolve, reject, async, timer });
      this.ws!.send(JSON.stringify(msg));
    });
  }

  /** A new video room handle; its unsolicited events go to `listener`. */
  async attach(listener: (e: HandleEvent) => void): Promise<number> {
    const res = await this.send({ janus: 'attach', session_id: this.sessionId, plugin: 'janus.plugin.videoroom' }, false);
    const id = Number((res.data as { id: number }).id);
    this.listeners.set(id, listener);
    return id;
  }

  async detach(handleId: number): Promise<void> {
    // Removed before asking, so late events of the handle reach nobody. A failed request is
    // swallowed, which lets callers leave the promise unawaited.
    this.listeners.delete(handleId);
    await this.send({ janus: 'detach', session_id: this.sessionId, handle_id: handleId }, false).catch(() => undefined);
  }

  /** A plugin request answered at once (create, destroy, allowed, kick). */
  async request(handleId: number, body: Record<string, unknown>): Promise<Record<string, unknown>> {
    const res = await this.send({ janus: 'message', session_id: this.sessionId, handle_id: handleId, body }, false);
    return ((res.plugindata as { data?: Record<string, unknown> } | undefined)?.data ?? {}) as Record<string, unknown>;
  }

  /** A plugin request answered later by an event (join, configure, start), with its SDP if any. */
  async message(handleId: number, body: Record<string, unknown>, jsep?: Jsep): Promise<{ data: Record<string, unknown>; jsep?: Jsep }> {
    const res = await this.send({ janus: 'message', session_id: this.sessionId, handle_id: handleId, body, ...(jsep ? { jsep } : {}) }, true);
    return { data: ((res.plugindata as { data?: Record<string, unknown> } | undefined)?.data ?? {}) as Record<string, unknown>, jsep: res.jsep as Jsep | undefined };
  }

  trickle(handleId: number, candidate: JanusCandidate): Promise<unknown> {
    return this.send({ janus: 'trickle', session_id: this.sessionId, handle_id: handleId, candidate }, false);
  }
}
