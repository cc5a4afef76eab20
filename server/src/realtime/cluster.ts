import { randomUUID } from 'node:crypto';
import type { Server } from 'socket.io';
import { Peers } from './peers.ts';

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
  private readonly remote: Peers<Set<string>>;
  private timer: NodeJS.Timeout | null = null;

  constructor(
    private readonly io: Server,
    private readonly localUsers: () => Iterable<string>,
    private readonly opts: { heartbeatMs: number; expireMs: number } = { heartbeatMs: 5_000, expireMs: 15_000 },
    /** A user's presence in some other process may have changed. */
    private readonly onRemoteChange: (userId: string) => void = () => {},
  ) {
    this.remote = new Peers(() => new Set(), opts.expireMs);
  }

  start(): void {
    this.io.on('presence:change', (from: string, userId: string, online: boolean) => {
      const users = this.remote.heard(from).value;
      if (online === users.has(userId)) return;
      if (online) users.add(userId);
      else users.delete(userId);
      this.onRemoteChange(userId);
    });
    this.io.on('presence:all', (from: string, users: string[]) => {
      const p = this.remote.heard(from);
      const before = p.value;
      const now = (p.value = new Set(users));
      for (const u of before) if (!now.has(u)) this.onRemoteChange(u);
      for (const u of now) if (!before.has(u)) this.onRemoteChange(u);
    });
    this.io.on('presence:hello', (from: string) => {
      if (from !== this.processId) this.sendAll();
    });
    this.io.on('presence:bye', (from: string) => this.gone(this.remote.forget(from)));
    this.io.serverSideEmit('presence:hello', this.processId);
    this.sendAll();
    this.timer = setInterval(() => {
      this.sendAll();
      for (const users of this.remote.expire()) this.gone(users);
    }, this.opts.heartbeatMs);
    this.timer.unref();
  }

  /** This process's count of the user went 0 → 1 (true) or 1 → 0 (false). */
  changed(userId: string, online: boolean): void {
    this.io.serverSideEmit('presence:change', this.processId, userId, online);
  }

  isOnlineElsewhere(userId: string): boolean {
    for (const users of this.remote.fresh()) if (users.has(userId)) return true;
    return false;
  }

  stop(): void {
    if (this.timer) clearInterval(this.timer);
    this.timer = null;
    this.io.serverSideEmit('presence:bye', this.processId);
  }

  private gone(users: Set<string> | undefined): void {
    for (const u of users ?? []) this.onRemoteChange(u);
  }

  private sendAll(): void {
    this.io.serverSideEmit('presence:all', this.processId, [...this.localUsers()]);
  }
}
