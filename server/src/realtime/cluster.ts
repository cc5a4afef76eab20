import { randomUUID } from 'node:crypto';
import type { Server } from 'socket.io';

/**
 * Who is online across every server process behind the Redis adapter.
 *
 * Each process counts its own connections. When a user's count in this
 * process goes 0 → 1 or 1 → 0 it tells the others (serverSideEmit); every
 * few seconds it also sends its whole list, which replaces what the others
 * hold for it. A process that stops sending (killed, cut off) is forgotten
 * after `expireMs`, so its users do not stay online forever. A process that
 * starts asks the others for their lists.
 */
export class ClusterPresence {
  readonly processId = randomUUID();
  private readonly remote = new Map<string, { users: Set<string>; seen: number }>();
  private timer: NodeJS.Timeout | null = null;

  constructor(
    private readonly io: Server,
    private readonly localUsers: () => Iterable<string>,
    private readonly opts: { heartbeatMs: number; expireMs: number } = { heartbeatMs: 5_000, expireMs: 15_000 },
    /** A user's presence in some other process may have changed. */
    private readonly onRemoteChange: (userId: string) => void = () => {},
  ) {}

  start(): void {
    this.io.on('presence:change', (from: string, userId: string, online: boolean) => {
      const p = this.peer(from);
      if (online === p.users.has(userId)) return;
      if (online) p.users.add(userId);
      else p.users.delete(userId);
      this.onRemoteChange(userId);
    });
    this.io.on('presence:all', (from: string, users: string[]) => {
      const p = this.peer(from);
      const before = p.users;
      p.users = new Set(users);
      for (const u of before) if (!p.users.has(u)) this.onRemoteChange(u);
      for (const u of p.users) if (!before.has(u)) this.onRemoteChange(u);
    });
    this.io.on('presence:hello', (from: string) => {
      if (from !== this.processId) this.sendAll();
    });
    this.io.on('presence:bye', (from: string) => this.forget(from));
    this.io.serverSideEmit('presence:hello', this.processId);
    this.sendAll();
    this.timer = setInterval(() => {
      this.sendAll();
      const now = Date.now();
      for (const [id, p] of this.remote) if (now - p.seen > this.opts.expireMs) this.forget(id);
    }, this.opts.heartbeatMs);
    this.timer.unref();
  }

  /** This process's count of the user went 0 → 1 (true) or 1 → 0 (false). */
  changed(userId: string, online: boolean): void {
    this.io.serverSideEmit('presence:change', this.processId, userId, online);
  }

  isOnlineElsewhere(userId: string): boolean {
    const now = Date.now();
    for (const p of this.remote.values()) if (now - p.seen <= this.opts.expireMs && p.users.has(userId)) return true;
    return false;
  }

  stop(): void {
    if (this.timer) clearInterval(this.timer);
    this.timer = null;
    this.io.serverSideEmit('presence:bye', this.processId);
  }

  private forget(id: string): void {
    const p = this.remote.get(id);
    this.remote.delete(id);
    for (const u of p?.users ?? []) this.onRemoteChange(u);
  }

  private peer(id: string): { users: Set<string>; seen: number } {
    let p = this.remote.get(id);
    if (!p) {
      p = { users: new Set(), seen: Date.now() };
      this.remote.set(id, p);
    }
    p.seen = Date.now();
    return p;
  }

  private sendAll(): void {
    this.io.serverSideEmit('presence:all', this.processId, [...this.localUsers()]);
  }
}
