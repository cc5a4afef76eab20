import type { Redis } from 'ioredis';
import type { Server } from 'socket.io';
import { askOthers } from '../realtime/ask.ts';
import { RELEASE } from '../realtime/lease.ts';
import { Peers } from '../realtime/peers.ts';

/** Who is inside one room and who sits, as its owner last told. */
export interface RoomSummary {
  members: string[];
  seated: string[];
}

/** What a process answers to a forwarded room request. */
export interface OpReply {
  from: string;
  owner: boolean;
  answer?: { ok: true; result: Record<string, unknown> } | { ok: false; status: number; message: string };
}

type Rooms = Map<string, RoomSummary>;

// Only the holder extends its key; a key that ran out meanwhile is taken back when still free.
const RENEW = `local v = redis.call('get', KEYS[1])
if v == ARGV[1] then return redis.call('pexpire', KEYS[1], ARGV[2]) end
if not v then redis.call('set', KEYS[1], ARGV[1], 'PX', ARGV[2]) return 1 end
return 0`;
const TAKE_OVER = `if redis.call('get', KEYS[1]) == ARGV[1] then redis.call('set', KEYS[1], ARGV[2], 'PX', ARGV[3]) return 1 else return 0 end`;

/**
 * With several processes behind Redis, one process owns each voice room's
 * live state: the one holding `<prefix>:room-owner:<roomId>` (SET NX, renewed
 * while it keeps the state). The others pass the room's requests to it
 * (`room:op`, answered by the owner only) and keep the member lists the
 * owners share (on change and every few seconds; a silent process's lists are
 * dropped after `expireMs`), so membership checks stay synchronous.
 */
export class RoomCluster {
  private readonly owned = new Set<string>();
  private readonly claiming = new Map<string, Promise<boolean>>();
  private readonly remote: Peers<Rooms>;
  private timer: NodeJS.Timeout | null = null;

  constructor(
    private readonly io: Server,
    private readonly redis: Redis,
    private readonly prefix: string,
    readonly processId: string,
    private readonly hooks: {
      summaries(): Iterable<[string, RoomSummary]>;
      /** Another process holds the key now: the state here must go. */
      lost(roomId: string): void;
      run(op: { roomId: string }): Promise<OpReply['answer']>;
    },
    private readonly opts: { ttlMs: number; heartbeatMs: number; expireMs: number },
  ) {
    this.remote = new Peers<Rooms>(() => new Map(), opts.expireMs);
  }

  private key(roomId: string): string {
    return `${this.prefix}:room-owner:${roomId}`;
  }

  start(): void {
    this.io.on('room:op', (op: { roomId: string }, reply: (r: OpReply) => void) => {
      void this.owns(op.roomId).then(async (mine) => {
        if (!mine) return reply({ from: this.processId, owner: false });
        reply({ from: this.processId, owner: true, answer: await this.hooks.run(op) });
      });
    });
    this.io.on('room-members:change', (from: string, roomId: string, s: RoomSummary | null) => {
      const rooms = this.remote.heard(from).value;
      if (s && s.members.length) rooms.set(roomId, s);
      else rooms.delete(roomId);
    });
    this.io.on('room-members:all', (from: string, all: Record<string, RoomSummary>) => {
      this.remote.heard(from).value = new Map(Object.entries(all ?? {}).filter(([, s]) => s.members.length));
    });
    this.io.on('room-members:hello', (from: string) => {
      if (from !== this.processId) this.sendAll();
    });
    this.io.on('room-members:bye', (from: string) => this.remote.forget(from));
    this.io.serverSideEmit('room-members:hello', this.processId);
    this.timer = setInterval(() => {
      this.sendAll();
      this.renew();
      this.remote.expire();
    }, this.opts.heartbeatMs);
    this.timer.unref();
  }

  /** Lets go of every room (the process is closing). */
  stop(): void {
    if (!this.timer) return;
    clearInterval(this.timer);
    this.timer = null;
    for (const id of this.owned) void this.redis.eval(RELEASE, 1, this.key(id), this.processId).catch(() => {});
    this.owned.clear();
    this.io.serverSideEmit('room-members:bye', this.processId);
  }

  isOwner(roomId: string): boolean {
    return this.owned.has(roomId);
  }

  /** Whether this process owns the room, waiting for a claim under way. */
  async owns(roomId: string): Promise<boolean> {
    if (this.owned.has(roomId)) return true;
    const pending = this.claiming.get(roomId);
    return pending ? pending : false;
  }

  /** Takes the room when nobody holds it (or, with `from`, when that silent process still does). */
  claim(roomId: string, from?: string): Promise<boolean> {
    if (this.owned.has(roomId)) return Promise.resolve(true);
    let p = this.claiming.get(roomId);
    if (!p) {
      const attempt = from
        ? this.redis.eval(TAKE_OVER, 1, this.key(roomId), from, this.processId, this.opts.ttlMs).then((r) => Number(r) === 1)
        : this.redis.set(this.key(roomId), this.processId, 'PX', this.opts.ttlMs, 'NX').then((r) => r === 'OK');
      p = attempt
        .catch(() => false)
        .then((ok) => {
          this.claiming.delete(roomId);
          if (ok && this.timer) this.owned.add(roomId);
          return ok && !!this.timer;
        });
      this.claiming.set(roomId, p);
    }
    return p;
  }

  async holder(roomId: string): Promise<string | null> {
    return this.redis.get(this.key(roomId)).catch(() => null);
  }

  /** The room's state is gone here (closed): the key goes with it. */
  release(roomId: string): void {
    if (!this.owned.delete(roomId)) return;
    void this.redis.eval(RELEASE, 1, this.key(roomId), this.processId).catch(() => {});
  }

  /** Asks every other process; answers what came back in time. */
  async ask(op: { roomId: string }, ms: number): Promise<OpReply[]> {
    return (await askOthers<OpReply>(this.io, ms, 'room:op', op)).replies;
  }

  /** This process's room changed (null: closed or no longer here). */
  changed(roomId: string, s: RoomSummary | null): void {
    if (this.timer) this.io.serverSideEmit('room-members:change', this.processId, roomId, s);
  }

  /** The room as its owner elsewhere last told, if it is still heard from. */
  elsewhere(roomId: string): RoomSummary | undefined {
    for (const rooms of this.remote.fresh()) {
      const s = rooms.get(roomId);
      if (s) return s;
    }
    return undefined;
  }


  private renew(): void {
    for (const id of this.owned) {
      this.redis.eval(RENEW, 1, this.key(id), this.processId, this.opts.ttlMs).then(
        (r) => {
          if (Number(r) === 1 || !this.owned.delete(id)) return;
          this.hooks.lost(id);
        },
        () => {}, // Redis is away: tried again next beat
      );
    }
  }

  private sendAll(): void {
    this.io.serverSideEmit('room-members:all', this.processId, Object.fromEntries(this.hooks.summaries()));
  }
}
