// Who is inside the live streams and the clocks of the streams owned by this
// process: the host's absence (a stream ends when its host has been away for
// the grace), the viewer counts and the watched missions. The rules and the
// records are the service's (live.ts); who is inside on this process is
// live-members.ts, merged with the lists the other processes share.
//
// One process owns each live stream (realtime/ownership.ts) and runs its
// timers, all derived from what is stored, so a process that takes a stream
// over after a restart or a crash picks them up where they were: its host has
// the whole grace from the take-over to come back. Nothing is forwarded to the
// owner: any process lets people in.
import type { LiveEvents, LiveJoinAnswer } from 'kavelto-contract/realtime';
import type { FastifyBaseLogger } from 'fastify';
import type { Config } from '../config.ts';
import type { Db } from '../db/index.ts';
import type { LiveStreamRow } from '../db/schema/index.ts';
import type { Clock } from '../games/core/clock.ts';
import { badRequest, forbidden, loggableError } from '../errors.ts';
import type { AppSocket, Realtime } from '../realtime/index.ts';
import type { Owners } from '../realtime/ownership.ts';
import type { PkBattles } from './live-battles.ts';
import { StreamPresence, merged, type StreamMembers } from './live-members.ts';
import type { LiveStore } from './live-store.ts';
import { recordMissionEvents } from './missions.ts';

export const LIVE_HOST_GRACE_MS = 60_000;
/** Viewer counts go to a stream's room at most this often. */
export const COUNT_EVERY_MS = 1_000;
/** With several processes, how long a change of who is inside here waits to go out with the others. */
const SHARE_MS = 25;

export type EndReason = 'ended' | 'inactivity';

export const streamRoom = (streamId: string) => `live:${streamId}`;

/** A stream owned here: the timer that ends it while its host is away. */
interface Owned {
  hostId: string;
  cancelAbsence: (() => void) | null;
}

export interface LiveHubDeps {
  db: Db;
  store: LiveStore;
  battles: PkBattles;
  realtime: Realtime;
  clock: Clock;
  config: Config;
  log: FastifyBaseLogger;
  /** A live stream the user may see (refuses otherwise). */
  liveStream(streamId: string, viewerId: string): Promise<LiveStreamRow>;
}

export class LiveHub {
  private readonly presence = new StreamPresence();
  private readonly owned = new Map<string, Owned>();
  private readonly owners: Owners<never>;
  private readonly counts = new Map<string, { last: number; timer: NodeJS.Timeout | null }>();
  private sweeper: NodeJS.Timeout | null = null;
  private closing = false;
  /** Viewers whose watching is still to be counted for their missions. */
  private readonly watched = new Set<string>();
  private watchedTimer: NodeJS.Timeout | null = null;
  /** With several processes: streams whose members here changed since the list last went out, and the host notices held until it has. */
  private readonly unshared = new Set<string>();
  private readonly heldNotices: [string, 'live:viewer-joined' | 'live:viewer-left', LiveEvents['live:viewer-joined']][] = [];
  private shareTimer: NodeJS.Timeout | null = null;
  private readonly remoteUsers = new WeakMap<StreamMembers, Set<string>>();

  constructor(private readonly deps: LiveHubDeps) {
    // Nothing is forwarded: any process lets people in; the owner only keeps the stream's clock.
    this.owners = deps.realtime.ownership<never>('live', {
      run: () => ({}),
      adopt: (id) => this.adopt(id),
      drop: (id) => this.dropped(id),
      ended: (id) => this.forgetMembers(id),
    });
    deps.realtime.shared?.register<StreamMembers>('live', () => this.presence.all(), (ids) => {
      for (const id of ids) {
        this.announceCount(id);
        this.checkHost(id);
      }
    });
  }

  private get graceMs() {
    return this.deps.config.liveHostGraceMs ?? LIVE_HOST_GRACE_MS;
  }

  // ---------- presence ----------

  private elsewhere(streamId: string): StreamMembers[] {
    return this.deps.realtime.shared?.elsewhere<StreamMembers>('live', streamId) ?? [];
  }

  /** Here and on the other processes. */
  private view(streamId: string) {
    return merged(this.presence.members(streamId), this.elsewhere(streamId));
  }

  /** Inside the stream on this process or, with several processes, on any of them. */
  isMember(streamId: string, userId: string): boolean {
    return this.presence.has(streamId, userId) || this.elsewhere(streamId).some((m) => this.usersOf(m).has(userId));
  }

  /** Each viewer once, however many sockets (on however many processes) they have inside. */
  viewerIds(streamId: string): string[] {
    return this.view(streamId).viewerIds();
  }

  viewerCount(streamId: string): number {
    const others = this.elsewhere(streamId);
    // Alone (one process, or nobody of the stream elsewhere): counted as people come and go, not by a pass over the crowd.
    return others.length ? this.view(streamId).viewerIds().length : this.presence.viewerCount(streamId);
  }

  private cameraOn(streamId: string): boolean {
    return !this.presence.cameraOff(streamId) && !this.elsewhere(streamId).some((m) => m.cameraOff);
  }

  /**
   * The members here changed: the other processes and the owner hear of it.
   * With several processes the list goes out for every change of the last
   * SHARE_MS at once: a crowd arriving sends a few lists a second, not the
   * whole list again for each newcomer.
   */
  private membersChanged(streamId: string): void {
    if (this.deps.realtime.shared) {
      this.unshared.add(streamId);
      this.shareTimer ??= setTimeout(() => this.shareNow(), SHARE_MS);
    }
    this.checkHost(streamId);
  }

  private shareNow(): void {
    if (this.shareTimer) clearTimeout(this.shareTimer);
    this.shareTimer = null;
    for (const id of this.unshared) this.deps.realtime.shared?.changed('live', id, this.presence.members(id));
    this.unshared.clear();
    // After the lists: the host's process finds the viewer in them when the host answers with media.
    for (const [hostId, event, payload] of this.heldNotices.splice(0)) this.deps.realtime.emitToUser(hostId, event, payload);
  }

  /** To the host; with several processes held until the list that names the viewer has gone out. */
  private tellHost(hostId: string, event: 'live:viewer-joined' | 'live:viewer-left', payload: LiveEvents['live:viewer-joined']): void {
    if (this.shareTimer) this.heldNotices.push([hostId, event, payload]);
    else this.deps.realtime.emitToUser(hostId, event, payload);
  }

  /** Another process's list as a set, made once per list received. */
  private usersOf(m: StreamMembers): Set<string> {
    let set = this.remoteUsers.get(m);
    if (!set) this.remoteUsers.set(m, (set = new Set(m.users)));
    return set;
  }

  /**
   * `live:viewers` to this process's sockets in the room, from its own view,
   * at most once a second per stream: a burst of joins costs one message per
   * viewer, not one per viewer and join.
   */
  private announceCount(streamId: string): void {
    if (!this.presence.members(streamId) || this.closing) return;
    let c = this.counts.get(streamId);
    if (!c) this.counts.set(streamId, (c = { last: 0, timer: null }));
    if (c.timer) return;
    const send = () => {
      c.last = Date.now();
      const io = this.deps.realtime.io;
      const to = this.deps.realtime.shared ? io.local.to(streamRoom(streamId)) : io.to(streamRoom(streamId));
      to.emit('live:viewers', { streamId, viewerCount: this.viewerCount(streamId) } satisfies LiveEvents['live:viewers']);
    };
    const wait = c.last + COUNT_EVERY_MS - Date.now();
    if (wait <= 0) return send();
    c.timer = setTimeout(() => {
      c.timer = null;
      if (this.presence.members(streamId)) send();
      else this.counts.delete(streamId);
    }, wait);
    c.timer.unref();
  }

  private async flushWatched(): Promise<void> {
    if (this.watchedTimer) clearTimeout(this.watchedTimer);
    this.watchedTimer = null;
    const ids = [...this.watched];
    this.watched.clear();
    await recordMissionEvents(this.deps.db, ids, 'live_watched').catch((err: unknown) =>
      this.deps.log.warn({ failure: loggableError(err) }, 'counting watched streams failed'),
    );
  }

  // ---------- ownership: the stream's clock ----------

  /** Taken over here: the host's grace starts now unless they are inside, and the battles' timers follow the stored times. */
  private async adopt(streamId: string): Promise<boolean> {
    const row = await this.deps.store.row(streamId);
    if (!row || row.status !== 'live' || this.closing) return false;
    if (!this.owned.has(streamId)) this.owned.set(streamId, { hostId: row.hostId, cancelAbsence: null });
    this.checkHost(streamId);
    await this.deps.battles.arm([streamId]);
    return true;
  }

  /** The stream's state leaves this process (ended, or owned elsewhere now). */
  private dropped(streamId: string): void {
    const o = this.owned.get(streamId);
    o?.cancelAbsence?.();
    this.owned.delete(streamId);
  }

  /** On the owner: the host inside stops the absence clock, the host gone starts it. */
  private checkHost(streamId: string): void {
    const o = this.owned.get(streamId);
    if (!o || !this.owners.owns(streamId)) return;
    if (this.isMember(streamId, o.hostId)) {
      o.cancelAbsence?.();
      o.cancelAbsence = null;
    } else if (!o.cancelAbsence) {
      this.startAbsence(streamId, o);
    }
  }

  private startAbsence(streamId: string, o: Owned): void {
    o.cancelAbsence?.();
    o.cancelAbsence = this.deps.clock.setTimer(() => {
      o.cancelAbsence = null;
      if (this.owned.get(streamId) !== o || !this.owners.owns(streamId)) return;
      this.hostInRoomElsewhere(streamId, o.hostId)
        .then(
          async (there) => {
            if (there || this.isMember(streamId, o.hostId)) this.checkHost(streamId);
            else await this.end(streamId, 'inactivity');
          },
          // A process did not answer in time: asked again later, else the stream would never end.
          () => {
            if (this.owned.get(streamId) === o) this.startAbsence(streamId, o);
          },
        )
        .catch((err: unknown) => this.deps.log.error({ failure: loggableError(err) }, 'ending an abandoned stream failed'));
    }, this.graceMs);
  }

  /**
   * With several server processes the host may be connected to another one
   * whose list has not come yet: every process's room is asked once more.
   */
  private async hostInRoomElsewhere(streamId: string, hostId: string): Promise<boolean> {
    if (!this.deps.realtime.shared) return false;
    const sockets = await this.deps.realtime.io.in(streamRoom(streamId)).fetchSockets();
    return sockets.some((s) => (s.data as { userId?: string }).userId === hostId);
  }

  /** `live:join`: answers the viewer count, and the viewers present to the host. */
  async join(socket: AppSocket, userId: string, streamId: string): Promise<LiveJoinAnswer> {
    const stream = await this.deps.liveStream(streamId, userId);
    if (!socket.connected) throw badRequest('Bağlantı koptu.');
    const firstVisit = this.presence.add(stream.id, stream.hostId, socket.id, userId);
    await socket.join(streamRoom(stream.id));
    this.membersChanged(stream.id);
    const viewerCount = this.viewerCount(stream.id);
    if (userId === stream.hostId) return { viewerCount, viewers: this.viewerIds(stream.id) };
    const cameraOn = this.cameraOn(stream.id);
    // Watching counts once per stream (a reconnection is no second visit), written for many viewers at once.
    if (firstVisit) {
      this.watched.add(userId);
      this.watchedTimer ??= setTimeout(() => void this.flushWatched(), 250);
    }
    // Every join is announced (a reconnecting viewer comes back on a new socket
    // before the old one is noticed as gone), so the host offers again.
    this.tellHost(stream.hostId, 'live:viewer-joined', { streamId: stream.id, userId });
    this.announceCount(stream.id);
    return { viewerCount, cameraOn };
  }

  /** `live:camera`: the host turned the camera off or on; viewers show why the picture stopped. */
  setCamera(userId: string, streamId: string, on: boolean): void {
    if (this.presence.hostOf(streamId) !== userId || !this.presence.has(streamId, userId)) throw forbidden('Kamerayı yalnızca yayıncı açıp kapatabilir.');
    if (!this.presence.setCamera(streamId, on)) return;
    this.deps.realtime.shared?.changed('live', streamId, this.presence.members(streamId));
    this.deps.realtime.io.to(streamRoom(streamId)).emit('live:camera', { streamId, cameraOn: on } satisfies LiveEvents['live:camera']);
  }

  leave(socket: AppSocket, userId: string, streamId: string): void {
    void socket.leave(streamRoom(streamId));
    const left = this.presence.remove(streamId, socket.id);
    if (!left) return;
    const { hostId } = left;
    this.membersChanged(streamId);
    // Still inside through another socket, here or on another process.
    if (this.isMember(streamId, userId) || userId === hostId) return;
    this.tellHost(hostId, 'live:viewer-left', { streamId, userId });
    this.announceCount(streamId);
  }

  disconnected(socket: AppSocket, userId: string): void {
    for (const streamId of this.presence.streamsOf(socket.id)) this.leave(socket, userId, streamId);
  }

  /** A stream was started here: it is owned here, and its host has the grace to open the room, as after a lost connection. */
  async opened(streamId: string): Promise<void> {
    await this.owners.acquire(streamId).catch(() => {});
  }

  /** Ends a live stream once; later calls do nothing. Answers whether this call ended it. */
  async end(streamId: string, reason: EndReason): Promise<boolean> {
    const row = await this.deps.store.endStream(streamId, reason, new Date(this.deps.clock.now()));
    const known = this.owned.has(streamId) || this.presence.members(streamId) !== null;
    // A stream already ended in the database (with its host's account) is
    // still announced, once, to whoever is in it.
    if (!row && !known) return false;
    this.dropped(streamId);
    // The battle's result first, while the room still hears it.
    await this.deps.battles.closeOf(streamId).catch((err: unknown) =>
      this.deps.log.error({ failure: loggableError(err) }, 'closing the battles of a stream failed'),
    );
    const io = this.deps.realtime.io;
    io.to(streamRoom(streamId)).emit('live:ended', { streamId, reason } satisfies LiveEvents['live:ended']);
    io.in(streamRoom(streamId)).socketsLeave(streamRoom(streamId));
    // Every process forgets who was inside, and the owner its clock.
    this.owners.forget(streamId);
    return row !== undefined;
  }

  private forgetMembers(streamId: string): void {
    this.unshared.delete(streamId);
    if (!this.presence.drop(streamId)) return;
    this.deps.realtime.shared?.changed('live', streamId, null);
    const c = this.counts.get(streamId);
    if (c?.timer) clearTimeout(c.timer);
    this.counts.delete(streamId);
  }

  /**
   * Start-up: the live streams nobody owns are taken here (their hosts'
   * grace starts now), with their battles; with several processes the same
   * runs every few seconds, so the streams of a process that died get a new
   * owner once its leases run out.
   */
  async recover(): Promise<void> {
    await this.sweep();
    if (!this.deps.realtime.shared) return;
    const every = Math.max(500, Math.min(5_000, Math.floor(this.deps.config.presenceTtlMs / 3)));
    this.sweeper = setInterval(() => {
      this.sweep().catch((err: unknown) => this.deps.log.warn({ failure: loggableError(err) }, 'live sweep failed'));
    }, every);
    this.sweeper.unref();
  }

  private async sweep(): Promise<void> {
    await this.owners.claimFree(await this.deps.store.liveIds());
    // Battles started or invited through another process run on the owner's clock too.
    await this.deps.battles.arm(this.owners.ids());
  }

  /** Stops the timers; what is still to be written is written. */
  async close(): Promise<void> {
    this.closing = true;
    await this.flushWatched();
    if (this.sweeper) clearInterval(this.sweeper);
    this.sweeper = null;
    for (const o of this.owned.values()) o.cancelAbsence?.();
    this.deps.battles.close();
    for (const c of this.counts.values()) if (c.timer) clearTimeout(c.timer);
    if (this.shareTimer) clearTimeout(this.shareTimer);
    this.shareTimer = null;
    this.unshared.clear();
    this.heldNotices.length = 0;
    this.owned.clear();
    this.presence.clear();
    this.counts.clear();
  }
}
