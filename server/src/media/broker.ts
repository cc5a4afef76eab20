// The media server as one more peer of `rtc:signal`, under the reserved id
// SFU_PEER. Each live stream or voice room gets a Janus video room; a host or
// a seated member offers to SFU_PEER once and Janus forwards the media; every
// member asks SFU_PEER to `subscribe` and is then offered each sender's media
// by Janus, one connection per sender. Who may send and receive is decided
// here, from the areas' own rules, never by Janus.
//
// Messages with SFU_PEER are those of peer to peer signalling, each carrying
// the id of the person whose media its connection carries (`audioFrom` in
// voice rooms, `mediaFrom` in live streams). Added: {type: "subscribe"} from
// a member; from SFU_PEER, {type: "bye"} (that sender's connection is over)
// and {type: "restart"} (offer again: the media server was replaced).
//
// With several server processes each keeps its own Janus session; the rooms
// are Janus's, so a sender on one process and a receiver on another meet
// there. Each process watches the rooms it has members in with a handle that
// joins without sending, which hears of senders arriving and leaving. The
// requests about the Janus rooms themselves are janus-rooms.ts.
//
// Kept whole past the usual size: the publishers, subscribers and watchers of
// this process's rooms are one state that signalling, the sweep and a lost
// media server all change; apart, each part would reach into the others' maps.
import { randomBytes } from 'node:crypto';
import type { FastifyBaseLogger } from 'fastify';
import { JanusConnection, JanusError, type HandleEvent, type JanusCandidate, type Jsep } from './janus.ts';
import { CandidateQueues, RoomKeys, allowMember, createRoom, placeRoom, roomRequest } from './janus-rooms.ts';
import { MEDIA } from '../messages.ts';

export { placeRoom } from './janus-rooms.ts';

export const SFU_PEER = 'sfu';

export type ScopeKey = 'streamId' | 'roomId';

export interface MediaRules {
  isMember(scopeId: string, userId: string): boolean;
  mayPublish(scopeId: string, userId: string): boolean | Promise<boolean>;
  /** False once the stream or room is over. */
  isOpen(scopeId: string): boolean | Promise<boolean>;
  /** Either of two people blocked the other. */
  blocked(a: string, b: string): Promise<boolean>;
  /** Further scopes whose senders this scope's members receive too (a PK battle's other stream). */
  linked?(scopeId: string): Promise<string[]>;
}

export interface BrokerOptions {
  urls: string[];
  apiSecret: string;
  /** The key the media rooms' secrets and join tokens are derived from (a secret of the server). */
  roomKey: string;
  log: FastifyBaseLogger;
  /** Delivers one message from SFU_PEER to a user. */
  send(userId: string, key: ScopeKey, scopeId: string, data: Record<string, unknown>): void;
  /** How often members and senders are checked against the rules again. */
  sweepMs?: number;
}

const feedKeyOf = (key: ScopeKey) => (key === 'roomId' ? 'audioFrom' : 'mediaFrom');

interface Publisher {
  userId: string;
  handle: number;
  janus: JanusConnection;
}

interface Subscriber {
  userId: string;
  feed: string;
  /** Scope of the member (their messages carry it), and the room the feed is in. */
  key: ScopeKey;
  scopeId: string;
  room: string;
  handle: number;
  janus: JanusConnection;
}

interface Room {
  name: string;
  key: ScopeKey;
  scopeId: string;
  janus: JanusConnection;
  ready: Promise<void>;
  watcher: number | null;
  watching: Promise<void> | null;
  /** Senders in the Janus room, as the watcher last heard. */
  feeds: Set<string>;
  publishers: Map<string, Publisher>;
}

export class MediaBroker {
  private readonly rules = new Map<ScopeKey, MediaRules>();
  private readonly connections = new Map<string, JanusConnection | null>();
  private readonly rooms = new Map<string, Room>();
  private readonly subscribers = new Map<string, Subscriber>();
  /** Members of this process who asked for the media of a scope ("key:scopeId" → user ids). */
  private readonly askers = new Map<string, Set<string>>();
  private readonly queues = new CandidateQueues();
  private readonly keys: RoomKeys;
  private sweepTimer: NodeJS.Timeout | null = null;
  private reconnectTimer: NodeJS.Timeout | null = null;
  private stopped = false;

  constructor(private readonly o: BrokerOptions) {
    // Room secrets and join tokens must be the same on every process: derived, not random.
    this.keys = new RoomKeys(o.roomKey);
    for (const url of o.urls) this.connections.set(url, null);
  }

  register(key: ScopeKey, rules: MediaRules): void {
    this.rules.set(key, rules);
  }

  /** Connects to every Janus it can; one at least must answer. */
  async start(): Promise<void> {
    await Promise.all(this.o.urls.map((url) => this.connect(url)));
    if (this.alive().length === 0) throw new Error(`Medya sunucusuna bağlanılamadı: ${this.o.urls.join(', ')}`);
    this.sweepTimer = setInterval(() => void this.sweep(), this.o.sweepMs ?? 1000);
    this.sweepTimer.unref();
    this.reconnectTimer = setInterval(() => {
      for (const [url, c] of this.connections) if (!c) void this.connect(url);
    }, 2000);
    this.reconnectTimer.unref();
  }

  async stop(): Promise<void> {
    this.stopped = true;
    if (this.sweepTimer) clearInterval(this.sweepTimer);
    if (this.reconnectTimer) clearInterval(this.reconnectTimer);
    for (const c of this.connections.values()) c?.close();
  }

  private async connect(url: string): Promise<void> {
    if (this.stopped) return;
    const c = new JanusConnection(url, this.o.apiSecret);
    try {
      await c.open();
    } catch (e) {
      c.close();
      this.o.log.warn({ url, err: (e as Error).message }, 'media server unreachable');
      return;
    }
    c.onClosed(() => void this.lost(url, c));
    this.connections.set(url, c);
  }

  private alive(): JanusConnection[] {
    return [...this.connections.values()].filter((c): c is JanusConnection => c !== null && !c.closed);
  }

  private place(name: string): JanusConnection {
    const alive = this.alive();
    if (alive.length === 0) throw new JanusError(MEDIA.unreachable, 0);
    const url = placeRoom(alive.map((c) => c.url), name);
    return alive.find((c) => c.url === url)!;
  }

  /** Where each of this process's rooms is, for status and tests. */
  placement(): Record<string, string> {
    return Object.fromEntries([...this.rooms.values()].map((r) => [r.name, r.janus.url]));
  }

  private roomName(key: ScopeKey, scopeId: string): string {
    return `${key === 'roomId' ? 'room' : 'live'}-${scopeId}`;
  }

  /** The token one person joins one room with. */
  token(room: string, userId: string): string {
    return this.keys.token(room, userId);
  }

  // ---------- rooms ----------

  private room(key: ScopeKey, scopeId: string): Room {
    const name = this.roomName(key, scopeId);
    let r = this.rooms.get(name);
    if (r && r.janus.closed) r = undefined;
    if (!r) {
      const janus = this.place(name);
      const made: Room = { name, key, scopeId, janus, ready: Promise.resolve(), watcher: null, watching: null, feeds: new Set(), publishers: new Map() };
      made.ready = this.create(made);
      made.ready.catch(() => {
        if (this.rooms.get(name) === made) this.rooms.delete(name);
      });
      this.rooms.set(name, made);
      r = made;
    }
    return r;
  }

  private async create(r: Room): Promise<void> {
    r.janus = await createRoom(this.alive(), r.janus, { name: r.name, audio: r.key === 'roomId' }, this.keys);
  }

  private allow(r: Room, userId: string): Promise<string> {
    return allowMember(r.janus, r.name, userId, this.keys);
  }

  private roomRequest(r: Room, body: Record<string, unknown>): Promise<void> {
    return roomRequest(r.janus, r.name, this.keys, body);
  }

  /** Ends the Janus room of a stream or voice room that is over. */
  async end(key: ScopeKey, scopeId: string): Promise<void> {
    const name = this.roomName(key, scopeId);
    const r = this.rooms.get(name);
    const scope = `${key}:${scopeId}`;
    for (const userId of this.askers.get(scope) ?? []) await this.dropSubscriptions(userId, key, scopeId, false);
    this.askers.delete(scope);
    if (!r) return;
    this.rooms.delete(name);
    for (const p of r.publishers.values()) void r.janus.detach(p.handle);
    if (r.watcher !== null) void r.janus.detach(r.watcher);
    for (const s of [...this.subscribers.values()]) if (s.room === name) await this.dropSubscriber(s, true);
    await this.roomRequest(r, { request: 'destroy' });
  }

  // ---------- signalling ----------

  /** One message to SFU_PEER; answers whether it was taken (else the sender's ack says no). */
  async signal(key: ScopeKey, scopeId: string, from: string, data: Record<string, unknown>): Promise<boolean> {
    try {
      return await this.handle(key, scopeId, from, data);
    } catch (err) {
      this.o.log.warn({ err: (err as Error).message, type: data.type }, 'media server refused a signal');
      return false;
    }
  }

  private async handle(key: ScopeKey, scopeId: string, from: string, data: Record<string, unknown>): Promise<boolean> {
    const rules = this.rules.get(key);
    if (!rules || !rules.isMember(scopeId, from)) return false;
    const feedKey = feedKeyOf(key);
    const feed = typeof data[feedKey] === 'string' ? (data[feedKey] as string) : from;
    switch (data.type) {
      case 'offer':
        if (feed !== from || typeof data.sdp !== 'string' || !(await rules.mayPublish(scopeId, from))) return false;
        await this.publish(key, scopeId, from, { type: 'offer', sdp: data.sdp });
        return true;
      case 'answer': {
        const s = this.subscribers.get(this.subKey(key, scopeId, from, feed));
        if (!s || typeof data.sdp !== 'string') return false;
        await s.janus.message(s.handle, { request: 'start' }, { type: 'answer', sdp: data.sdp });
        return true;
      }
      case 'candidate': {
        const c: JanusCandidate =
          typeof data.candidate === 'string'
            ? { candidate: data.candidate, sdpMid: typeof data.sdpMid === 'string' ? data.sdpMid : null, sdpMLineIndex: typeof data.sdpMLineIndex === 'number' ? data.sdpMLineIndex : null }
            : { completed: true };
        const qkey = feed === from ? this.pubKey(key, scopeId, from) : this.subKey(key, scopeId, from, feed);
        const target = feed === from ? this.publisherOf(key, scopeId, from) : this.subscribers.get(qkey);
        if (target) await target.janus.trickle(target.handle, c).catch(() => undefined);
        else this.queues.add(qkey, c);
        return true;
      }
      case 'subscribe':
        await this.subscribeAll(key, scopeId, from);
        return true;
      case 'unpublish':
        await this.unpublish(key, scopeId, from);
        return true;
      default:
        return false;
    }
  }

  private pubKey(key: ScopeKey, scopeId: string, userId: string): string {
    return `pub|${key}:${scopeId}|${userId}`;
  }

  private subKey(key: ScopeKey, scopeId: string, userId: string, feed: string): string {
    return `sub|${key}:${scopeId}|${userId}|${feed}`;
  }

  private publisherOf(key: ScopeKey, scopeId: string, userId: string): Publisher | undefined {
    return this.rooms.get(this.roomName(key, scopeId))?.publishers.get(userId);
  }

  private forward(userId: string, key: ScopeKey, scopeId: string, feed: string) {
    const feedKey = feedKeyOf(key);
    return (e: HandleEvent) => {
      if (e.janus === 'trickle' && e.candidate) {
        const c = e.candidate;
        if (c.completed || !c.candidate) return;
        this.o.send(userId, key, scopeId, { type: 'candidate', candidate: c.candidate, sdpMid: c.sdpMid ?? null, sdpMLineIndex: c.sdpMLineIndex ?? null, [feedKey]: feed });
      }
    };
  }

  private async publish(key: ScopeKey, scopeId: string, userId: string, offer: Jsep): Promise<void> {
    const r = this.room(key, scopeId);
    await r.ready;
    const old = r.publishers.get(userId);
    if (old) {
      r.publishers.delete(userId);
      await old.janus.detach(old.handle);
    }
    const token = await this.allow(r, userId);
    const handle = await r.janus.attach(this.forward(userId, key, scopeId, userId));
    const pub: Publisher = { userId, handle, janus: r.janus };
    r.publishers.set(userId, pub);
    const join = { request: 'joinandconfigure', room: r.name, ptype: 'publisher', id: userId, display: userId, token, audio: true, video: key === 'streamId' };
    let answer: Jsep | undefined;
    try {
      answer = (await r.janus.message(handle, join, offer)).jsep;
    } catch (e) {
      // The same person still in the room from another connection (another process, a lost socket): put them out first.
      if (!(e instanceof JanusError && e.code === 436)) throw e;
      await this.roomRequest(r, { request: 'kick', id: userId });
      answer = (await r.janus.message(handle, join, offer)).jsep;
    }
    if (!answer) throw new JanusError('Medya sunucusu yanıt vermedi.', 0);
    this.o.send(userId, key, scopeId, { type: 'answer', sdp: answer.sdp, [feedKeyOf(key)]: userId });
    await this.queues.flush(this.pubKey(key, scopeId, userId), r.janus, handle);
  }

  private async unpublish(key: ScopeKey, scopeId: string, userId: string): Promise<void> {
    const r = this.rooms.get(this.roomName(key, scopeId));
    const p = r?.publishers.get(userId);
    if (!r || !p) return;
    r.publishers.delete(userId);
    await p.janus.detach(p.handle);
  }

  /** The watcher of a room: a participant that sends nothing and hears of senders. */
  private watch(r: Room): Promise<void> {
    if (r.watching) return r.watching;
    r.watching = (async () => {
      await r.ready;
      const id = `watch-${randomBytes(6).toString('hex')}`;
      const token = await this.allow(r, id);
      const handle = await r.janus.attach((e) => this.onWatch(r, e));
      r.watcher = handle;
      const joined = await r.janus.message(handle, { request: 'join', room: r.name, ptype: 'publisher', id, display: id, token });
      for (const p of (joined.data.publishers as Array<{ id: string }> | undefined) ?? []) r.feeds.add(String(p.id));
    })();
    r.watching.catch(() => {
      r.watching = null;
    });
    return r.watching;
  }

  private onWatch(r: Room, e: HandleEvent): void {
    const d = e.data;
    if (e.janus !== 'event' || !d) return;
    const fresh = ((d.publishers as Array<{ id: string }> | undefined) ?? []).map((p) => String(p.id));
    for (const f of fresh) r.feeds.add(f);
    const gone = [d.unpublished, d.leaving, d.kicked].filter((x) => typeof x === 'string' && x !== 'ok') as string[];
    for (const f of gone) {
      r.feeds.delete(f);
      for (const s of [...this.subscribers.values()]) if (s.room === r.name && s.feed === f) void this.dropSubscriber(s, true);
    }
    if (fresh.length) void this.offerFeeds(r, fresh);
  }

  /** New senders in a room: every member here who asked (of this scope, or of a scope linked to it) gets them. */
  private async offerFeeds(r: Room, feeds: string[]): Promise<void> {
    for (const [scope, users] of this.askers) {
      const [key, scopeId] = scope.split(/:(.*)/s) as [ScopeKey, string];
      const rooms = key === r.key && scopeId === r.scopeId ? true : (await this.linkedScopes(key, scopeId)).includes(r.scopeId) && key === r.key;
      if (!rooms) continue;
      for (const userId of users) for (const f of feeds) await this.subscribe(key, scopeId, userId, r, f).catch((err) => this.o.log.warn({ err: (err as Error).message }, 'media subscription failed'));
    }
  }

  private async linkedScopes(key: ScopeKey, scopeId: string): Promise<string[]> {
    return (await this.rules.get(key)?.linked?.(scopeId).catch(() => [])) ?? [];
  }

  private async subscribeAll(key: ScopeKey, scopeId: string, userId: string): Promise<void> {
    const scope = `${key}:${scopeId}`;
    let set = this.askers.get(scope);
    if (!set) this.askers.set(scope, (set = new Set()));
    set.add(userId);
    const scopes = [scopeId, ...(await this.linkedScopes(key, scopeId))];
    // A subscription to a stream no longer linked (a battle over) ends.
    for (const s of [...this.subscribers.values()]) {
      if (s.userId === userId && s.key === key && s.scopeId === scopeId && !scopes.some((id) => this.roomName(key, id) === s.room)) await this.dropSubscriber(s, true);
    }
    for (const id of scopes) {
      const r = this.room(key, id);
      await this.watch(r);
      for (const f of r.feeds) await this.subscribe(key, scopeId, userId, r, f);
    }
  }

  private async subscribe(key: ScopeKey, scopeId: string, userId: string, r: Room, feed: string): Promise<void> {
    const rules = this.rules.get(key);
    if (!rules || feed === userId || !rules.isMember(scopeId, userId)) return;
    const skey = this.subKey(key, scopeId, userId, feed);
    const old = this.subscribers.get(skey);
    if (old && old.room === r.name && old.janus === r.janus) return;
    if (await rules.blocked(userId, feed)) return;
    if (old) await this.dropSubscriber(old, false);
    const token = await this.allow(r, userId);
    const handle = await r.janus.attach(this.forward(userId, key, scopeId, feed));
    const s: Subscriber = { userId, feed, key, scopeId, room: r.name, handle, janus: r.janus };
    this.subscribers.set(skey, s);
    try {
      const res = await r.janus.message(handle, { request: 'join', room: r.name, ptype: 'subscriber', streams: [{ feed }], autoupdate: false, token });
      if (!res.jsep) throw new JanusError('Medya sunucusu teklif göndermedi.', 0);
      this.o.send(userId, key, scopeId, { type: 'offer', sdp: res.jsep.sdp, [feedKeyOf(key)]: feed });
      await this.queues.flush(skey, r.janus, handle);
    } catch (e) {
      if (this.subscribers.get(skey) === s) this.subscribers.delete(skey);
      void r.janus.detach(handle);
      // The sender left in between: nothing to receive.
      if (e instanceof JanusError && e.code === 428) return;
      throw e;
    }
  }

  private async dropSubscriber(s: Subscriber, tell: boolean): Promise<void> {
    const skey = this.subKey(s.key, s.scopeId, s.userId, s.feed);
    if (this.subscribers.get(skey) !== s) return;
    this.subscribers.delete(skey);
    await s.janus.detach(s.handle);
    if (tell) this.o.send(s.userId, s.key, s.scopeId, { type: 'bye', [feedKeyOf(s.key)]: s.feed });
  }

  private async dropSubscriptions(userId: string, key: ScopeKey, scopeId: string, tell: boolean): Promise<void> {
    for (const s of [...this.subscribers.values()]) if (s.userId === userId && s.key === key && s.scopeId === scopeId) await this.dropSubscriber(s, tell);
  }

  /** Someone who left (or was put out) no longer holds a join token of the room. */
  private async revoke(key: ScopeKey, scopeId: string, userId: string): Promise<void> {
    const r = this.rooms.get(this.roomName(key, scopeId));
    if (r) await this.roomRequest(r, { request: 'allowed', action: 'remove', allowed: [this.keys.token(r.name, userId)] });
  }

  // ---------- keeping to the rules ----------

  /** Senders who may no longer send, members who left, rooms that are over. */
  private async sweep(): Promise<void> {
    for (const r of [...this.rooms.values()]) {
      const rules = this.rules.get(r.key);
      if (!rules) continue;
      if (!(await rules.isOpen(r.scopeId))) {
        await this.end(r.key, r.scopeId).catch(() => undefined);
        continue;
      }
      for (const p of [...r.publishers.values()]) {
        if (!rules.isMember(r.scopeId, p.userId) || !(await rules.mayPublish(r.scopeId, p.userId))) {
          await this.unpublish(r.key, r.scopeId, p.userId).catch(() => undefined);
          await this.roomRequest(r, { request: 'kick', id: p.userId });
          if (!rules.isMember(r.scopeId, p.userId)) await this.revoke(r.key, r.scopeId, p.userId);
        }
      }
    }
    for (const [scope, users] of this.askers) {
      const [key, scopeId] = scope.split(/:(.*)/s) as [ScopeKey, string];
      const rules = this.rules.get(key);
      for (const userId of [...users]) {
        if (rules?.isMember(scopeId, userId)) continue;
        users.delete(userId);
        await this.dropSubscriptions(userId, key, scopeId, false).catch(() => undefined);
        await this.revoke(key, scopeId, userId);
      }
      if (users.size === 0) this.askers.delete(scope);
    }
  }

  // ---------- a media server that went away ----------

  private async lost(url: string, c: JanusConnection): Promise<void> {
    if (this.connections.get(url) === c) this.connections.set(url, null);
    if (this.stopped) return;
    this.o.log.warn({ url }, 'media server lost; moving its rooms');
    const moved = [...this.rooms.values()].filter((r) => r.janus === c);
    for (const r of moved) this.rooms.delete(r.name);
    for (const s of [...this.subscribers.values()]) {
      if (s.janus !== c) continue;
      this.subscribers.delete(this.subKey(s.key, s.scopeId, s.userId, s.feed));
      this.o.send(s.userId, s.key, s.scopeId, { type: 'bye', [feedKeyOf(s.key)]: s.feed });
    }
    if (this.alive().length === 0) return;
    for (const r of moved) {
      // Senders offer again to the new room; members are offered its senders as they arrive.
      for (const p of r.publishers.values()) this.o.send(p.userId, r.key, r.scopeId, { type: 'restart', [feedKeyOf(r.key)]: p.userId });
      const again = this.room(r.key, r.scopeId);
      await this.watch(again).catch(() => undefined);
    }
  }
}
