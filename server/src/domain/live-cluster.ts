import { randomUUID } from 'node:crypto';
import type { Server } from 'socket.io';
import { Peers } from '../realtime/peers.ts';

/** Who is inside one stream on one process: its host's id and every user with a socket there. */
export interface StreamMembers {
  hostId: string;
  users: string[];
}

type Streams = Map<string, StreamMembers>;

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
  private readonly remote: Peers<Streams>;
  private timer: NodeJS.Timeout | null = null;

  constructor(
    private readonly io: Server,
    private readonly local: () => Iterable<[string, StreamMembers]>,
    private readonly onRemoteChange: (streamIds: string[]) => void,
    private readonly opts: { heartbeatMs: number; expireMs: number },
  ) {
    this.remote = new Peers<Streams>(() => new Map(), opts.expireMs);
  }

  start(): void {
    this.io.on('live-members:change', (from: string, streamId: string, members: StreamMembers | null) => {
      const streams = this.remote.heard(from).value;
      const before = streams.get(streamId);
      if (members && members.users.length) streams.set(streamId, members);
      else streams.delete(streamId);
      if (!same(before, streams.get(streamId))) this.onRemoteChange([streamId]);
    });
    this.io.on('live-members:all', (from: string, all: Record<string, StreamMembers>) => {
      const p = this.remote.heard(from);
      const next = new Map(Object.entries(all ?? {}).filter(([, m]) => m.users.length));
      const changed = [...new Set([...p.value.keys(), ...next.keys()])].filter((id) => !same(p.value.get(id), next.get(id)));
      p.value = next;
      if (changed.length) this.onRemoteChange(changed);
    });
    this.io.on('live-members:hello', (from: string) => {
      if (from !== this.processId) this.sendAll();
    });
    this.io.on('live-members:bye', (from: string) => this.gone(this.remote.forget(from)));
    this.io.serverSideEmit('live-members:hello', this.processId);
    this.sendAll();
    this.timer = setInterval(() => {
      this.sendAll();
      for (const streams of this.remote.expire()) this.gone(streams);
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
    const out: StreamMembers[] = [];
    for (const streams of this.remote.fresh()) {
      const m = streams.get(streamId);
      if (m) out.push(m);
    }
    return out;
  }

  stop(): void {
    if (!this.timer) return;
    clearInterval(this.timer);
    this.timer = null;
    this.io.serverSideEmit('live-members:bye', this.processId);
  }

  private gone(streams: Streams | undefined): void {
    if (streams?.size) this.onRemoteChange([...streams.keys()]);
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
