import { randomUUID } from 'node:crypto';
import type { Server } from 'socket.io';

/** Who is inside one stream on one process: its host's id and every user with a socket there. */
export interface StreamMembers {
  hostId: string;
  users: string[];
}

type Peer = { streams: Map<string, StreamMembers>; seen: number };

/**
 * Who is inside which live stream across every server process behind the
 * Redis adapter, shared as ClusterPresence shares who is online.
 *
 * A process sends a stream's members whenever they change here (an empty list
 * when none are left), and its whole map every few seconds, which replaces
 * what the others hold for it. A process that stops sending is forgotten
 * after `expireMs`. `onRemoteChange` hears the streams whose members
 * elsewhere changed, so this process can tell its own sockets the new count.
 */
export class ClusterStreams {
  readonly processId = randomUUID();
  private readonly remote = new Map<string, Peer>();
  private timer: NodeJS.Timeout | null = null;

  constructor(
    private readonly io: Server,
    private readonly local: () => Iterable<[string, StreamMembers]>,
    private readonly onRemoteChange: (streamIds: string[]) => void,
    private readonly opts: { heartbeatMs: number; expireMs: number },
  ) {}

  start(): void {
    this.io.on('live-members:change', (from: string, streamId: string, members: StreamMembers | null) => {
      const p = this.peer(from);
      const before = p.streams.get(streamId);
      if (members && members.users.length) p.streams.set(streamId, members);
      else p.streams.delete(streamId);
      if (!same(before, p.streams.get(streamId))) this.onRemoteChange([streamId]);
    });
    this.io.on('live-members:all', (from: string, all: Record<string, StreamMembers>) => {
      const p = this.peer(from);
      const next = new Map(Object.entries(all ?? {}).filter(([, m]) => m.users.length));
      const changed = [...new Set([...p.streams.keys(), ...next.keys()])].filter((id) => !same(p.streams.get(id), next.get(id)));
      p.streams = next;
      if (changed.length) this.onRemoteChange(changed);
    });
    this.io.on('live-members:hello', (from: string) => {
      if (from !== this.processId) this.sendAll();
    });
    this.io.on('live-members:bye', (from: string) => this.forget(from));
    this.io.serverSideEmit('live-members:hello', this.processId);
    this.sendAll();
    this.timer = setInterval(() => {
      this.sendAll();
      const now = Date.now();
      for (const [id, p] of this.remote) if (now - p.seen > this.opts.expireMs) this.forget(id);
    }, this.opts.heartbeatMs);
    this.timer.unref();
  }

  /** The members of a stream on this process changed (null: none left). */
  changed(streamId: string, members: StreamMembers | null): void {
    if (!this.timer) return; // said goodbye already (closing)
    this.io.serverSideEmit('live-members:change', this.processId, streamId, members);
  }

  /** The stream's members on every other process still heard from. */
  elsewhere(streamId: string): StreamMembers[] {
    const now = Date.now();
    const out: StreamMembers[] = [];
    for (const p of this.remote.values()) {
      const m = p.streams.get(streamId);
      if (m && now - p.seen <= this.opts.expireMs) out.push(m);
    }
    return out;
  }

  stop(): void {
    if (!this.timer) return;
    clearInterval(this.timer);
    this.timer = null;
    this.io.serverSideEmit('live-members:bye', this.processId);
  }

  private forget(id: string): void {
    const p = this.remote.get(id);
    if (!p) return;
    this.remote.delete(id);
    if (p.streams.size) this.onRemoteChange([...p.streams.keys()]);
  }

  private peer(id: string): Peer {
    let p = this.remote.get(id);
    if (!p) {
      p = { streams: new Map(), seen: Date.now() };
      this.remote.set(id, p);
    }
    p.seen = Date.now();
    return p;
  }

  private sendAll(): void {
    this.io.serverSideEmit('live-members:all', this.processId, Object.fromEntries(this.local()));
  }
}

function same(a: StreamMembers | undefined, b: StreamMembers | undefined): boolean {
  if (!a || !b) return a === b;
  if (a.hostId !== b.hostId || a.users.length !== b.users.length) return false;
  const s = new Set(a.users);
  return b.users.every((u) => s.has(u));
}
