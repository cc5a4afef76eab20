// Live streams and PK battles: the rules of joining, the stream lifecycle and
// the battles. Who is inside is live-members.ts (per process; the processes
// behind Redis share their lists), what is stored is live-store.ts. REST and
// socket handlers are in http/live.ts; gifts (domain/gifts.ts) call
// addPkScore inside their transaction.
//
// One process owns each live stream (realtime/ownership.ts) and runs its
// timers: the host's absence, and the invitations and battles of the stream,
// all derived from what is stored (the stream row, `ends_at`), so a process
// that takes a stream over after a restart or a crash picks them up where
// they were: a battle whose end passed meanwhile settles at once, a host
// has the whole grace from the take-over to come back.
import type { ServerEventName } from 'kavelto-contract';
import { and, eq, sql } from 'drizzle-orm';
import type { FastifyBaseLogger } from 'fastify';
import type { Config } from '../config.ts';
import type { Db, DbOrTx, Tx } from '../db/index.ts';
import { liveStreams, type LiveStreamRow, type PkBattleRow, type UserRow } from '../db/schema/index.ts';
import type { Clock } from '../games/core/clock.ts';
import { AppError, badRequest, conflict, forbidden, loggableError, notFound } from '../errors.ts';
import type { AppSocket, Realtime } from '../realtime/index.ts';
import type { Owners } from '../realtime/ownership.ts';
import { StreamPresence, merged, type StreamMembers } from './live-members.ts';
import { LiveStore } from './live-store.ts';
import { Batches } from '../db/batches.ts';

export type { StreamMembers } from './live-members.ts';
import { onAccountDeletion } from './accounts.ts';
import { recordMissionEvents } from './missions.ts';
import { publicUser, type PublicUser } from './users.ts';

export const LIVE_HOST_GRACE_MS = 60_000;

export const PK_INVITE_TIMEOUT_MS = 30_000;
export const PK_MINUTES = [3, 5, 10] as const;
export const REACTION_EMOJIS = ['❤️', '😂', '😮', '👏', '🔥', '😍'] as const;
/** Viewer counts go to a stream's room at most this often. */
export const COUNT_EVERY_MS = 1_000;

export const STREAM_NOT_FOUND = 'Yayın bulunamadı.';
export const STREAM_NOT_LIVE = 'Bu yayın sona erdi.';

export type EndReason = 'ended' | 'inactivity';

/** A stream owned here: the timer that ends it while its host is away. */
interface Owned {
  hostId: string;
  cancelAbsence: (() => void) | null;
}

export interface BattleRecord {
  id: string;
  status: string;
  streamAId: string;
  streamBId: string;
  hostAId: string;
  hostBId: string;
  hostA: PublicUser | null;
  hostB: PublicUser | null;
  scoreA: number;
  scoreB: number;
  durationSec: number;
  createdAt: string;
  startedAt: string | null;
  endsAt: string | null;
  endedAt: string | null;
  winnerId: string | null;
  forfeit: boolean;
}

type MediaUrl = { url(key: string): string };

export interface LiveDeps {
  db: Db;
  realtime: Realtime;
  clock: Clock;
  config: Config;
  media: MediaUrl;
  log: FastifyBaseLogger;
}

export const streamRoom = (streamId: string) => `live:${streamId}`;

export class LiveService {
  private readonly presence = new StreamPresence();
  private readonly store: LiveStore;
  private readonly battleTimers = new Map<string, () => void>();
  private readonly owned = new Map<string, Owned>();
  private readonly owners: Owners<never>;
  private readonly counts = new Map<string, { last: number; timer: NodeJS.Timeout | null }>();
  private sweeper: NodeJS.Timeout | null = null;
  private closing = false;
  /** Viewers whose watching is still to be counted for their missions. */
  private readonly watched = new Set<string>();
  private watchedTimer: NodeJS.Timeout | null = null;

  constructor(private readonly deps: LiveDeps) {
    this.store = new LiveStore(deps.db);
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

  user(row: UserRow): PublicUser {
    return publicUser(row, this.deps.realtime.presence, {}, this.deps.media);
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
    return this.presence.has(streamId, userId) || this.elsewhere(streamId).some((m) => m.users.includes(userId));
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

  /** The members here changed: the other processes and the owner hear of it. */
  private membersChanged(streamId: string): void {
    this.deps.realtime.shared?.changed('live', streamId, this.presence.members(streamId));
    this.checkHost(streamId);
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
      to.emit('live:viewers', { streamId, viewerCount: this.viewerCount(streamId) });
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
    const row = await this.store.row(streamId);
    if (!row || row.status !== 'live' || this.closing) return false;
    if (!this.owned.has(streamId)) this.owned.set(streamId, { hostId: row.hostId, cancelAbsence: null });
    this.checkHost(streamId);
    await this.armBattles([streamId]);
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
  async join(socket: AppSocket, userId: string, streamId: string): Promise<Record<string, unknown>> {
    const stream = this.seen(await this.joins.get(`${streamId} ${userId}`));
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
    this.deps.realtime.emitToUser(stream.hostId, 'live:viewer-joined', { streamId: stream.id, userId });
    this.announceCount(stream.id);
    return { viewerCount, cameraOn };
  }

  /** `live:camera`: the host turned the camera off or on; viewers show why the picture stopped. */
  setCamera(userId: string, streamId: string, on: boolean): void {
    if (this.presence.hostOf(streamId) !== userId || !this.presence.has(streamId, userId)) throw forbidden('Kamerayı yalnızca yayıncı açıp kapatabilir.');
    if (!this.presence.setCamera(streamId, on)) return;
    this.deps.realtime.shared?.changed('live', streamId, this.presence.members(streamId));
    this.deps.realtime.io.to(streamRoom(streamId)).emit('live:camera', { streamId, cameraOn: on });
  }

  leave(socket: AppSocket, userId: string, streamId: string): void {
    void socket.leave(streamRoom(streamId));
    const left = this.presence.remove(streamId, socket.id);
    if (!left) return;
    const { hostId } = left;
    this.membersChanged(streamId);
    // Still inside through another socket, here or on another process.
    if (this.isMember(streamId, userId) || userId === hostId) return;
    this.deps.realtime.emitToUser(hostId, 'live:viewer-left', { streamId, userId });
    this.announceCount(streamId);
  }

  disconnected(socket: AppSocket, userId: string): void {
    for (const streamId of this.presence.streamsOf(socket.id)) this.leave(socket, userId, streamId);
  }

  // ---------- streams ----------

  /** A live stream that `viewerId` may see; 404 when missing or blocked, 400 when ended. */
  async liveStream(streamId: string, viewerId: string): Promise<LiveStreamRow> {
    return this.seen(await this.store.stream(streamId, viewerId));
  }

  private seen(found: { row: LiveStreamRow; blocked: boolean } | null | undefined): LiveStreamRow {
    if (!found || found.blocked) throw notFound(STREAM_NOT_FOUND);
    if (found.row.status !== 'live') throw badRequest(STREAM_NOT_LIVE);
    return found.row;
  }

  /** The joins that arrive together ("<stream id> <user id>"), read per stream with one lookup. */
  private readonly joins = new Batches<string, { row: LiveStreamRow; blocked: boolean }>(async (keys) => {
    const byStream = new Map<string, string[]>();
    for (const k of keys) {
      const [streamId, userId] = k.split(' ') as [string, string];
      const list = byStream.get(streamId);
      if (list) list.push(userId);
      else byStream.set(streamId, [userId]);
    }
    const out = new Map<string, { row: LiveStreamRow; blocked: boolean }>();
    for (const [streamId, userIds] of byStream) {
      const found = await this.store.streamForMany(streamId, userIds);
      if (found) for (const u of userIds) out.set(`${streamId} ${u}`, { row: found.row, blocked: found.blocked.has(u) });
    }
    return out;
  }, { waitMs: 10 });

  async create(host: UserRow, title: string): Promise<LiveStreamRow> {
    let row: LiveStreamRow | undefined;
    try {
      row = await this.store.insertStream(host.id, title);
    } catch (err) {
      if (isUniqueViolation(err)) throw conflict('Zaten açık bir canlı yayının var. Yeni yayın için önce onu bitir.');
      throw err;
    }
    // The host has the grace to open the room, as after a lost connection.
    await this.owners.acquire(row!.id).catch(() => {});
    return row!;
  }

  /** Ends a live stream once; later calls do nothing. Answers whether this call ended it. */
  async end(streamId: string, reason: EndReason): Promise<boolean> {
    const row = await this.store.endStream(streamId, reason, new Date(this.deps.clock.now()));
    const known = this.owned.has(streamId) || this.presence.members(streamId) !== null;
    // A stream already ended in the database (with its host's account) is
    // still announced, once, to whoever is in it.
    if (!row && !known) return false;
    this.dropped(streamId);
    // The battle's result first, while the room still hears it.
    await this.closeBattlesOf(streamId).catch((err: unknown) =>
      this.deps.log.error({ failure: loggableError(err) }, 'closing the battles of a stream failed'),
    );
    const io = this.deps.realtime.io;
    io.to(streamRoom(streamId)).emit('live:ended', { streamId, reason });
    io.in(streamRoom(streamId)).socketsLeave(streamRoom(streamId));
    // Every process forgets who was inside, and the owner its clock.
    this.owners.forget(streamId);
    return row !== undefined;
  }

  private forgetMembers(streamId: string): void {
    if (!this.presence.drop(streamId)) return;
    this.deps.realtime.shared?.changed('live', streamId, null);
    const c = this.counts.get(streamId);
    if (c?.timer) clearTimeout(c.timer);
    this.counts.delete(streamId);
  }

  /** Live streams `viewerId` may see, most viewers first. */
  async list(viewerId: string): Promise<Record<string, unknown>[]> {
    const rows = await this.store.listLive(viewerId, 200);
    return rows
      .map((r) => this.streamSummary(r.s, r.host))
      .sort((a, b) => (b.viewerCount as number) - (a.viewerCount as number));
  }

  streamSummary(s: LiveStreamRow, host: UserRow): Record<string, unknown> {
    return {
      id: s.id,
      title: s.title,
      status: s.status,
      hostId: s.hostId,
      host: this.user(host),
      viewerCount: this.viewerCount(s.id),
      startedAt: s.startedAt.toISOString(),
      endedAt: s.endedAt?.toISOString() ?? null,
    };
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
    await this.owners.claimFree(await this.store.liveIds());
    // Battles started or invited through another process run on the owner's clock too.
    await this.armBattles(this.owners.ids());
  }

  /** Timers for the open battles of streams owned here, from their stored times (a past end settles at once). */
  private async armBattles(streamIds: string[]): Promise<void> {
    if (!streamIds.length || this.closing) return;
    const open = await this.store.openBattles(streamIds);
    const now = this.deps.clock.now();
    for (const b of open) {
      if (this.battleTimers.has(b.id)) continue;
      if (b.status === 'active') this.setBattleTimer(b.id, (b.endsAt?.getTime() ?? now) - now, () => this.finish(b.id));
      else this.setBattleTimer(b.id, b.createdAt.getTime() + PK_INVITE_TIMEOUT_MS - now, () => this.decline(b.id, 'timeout'));
    }
  }

  /** Stops the timers; what is still to be written is written. */
  async close(): Promise<void> {
    this.closing = true;
    await this.flushWatched();
    if (this.sweeper) clearInterval(this.sweeper);
    this.sweeper = null;
    for (const o of this.owned.values()) o.cancelAbsence?.();
    for (const cancel of this.battleTimers.values()) cancel();
    for (const c of this.counts.values()) if (c.timer) clearTimeout(c.timer);
    this.owned.clear();
    this.presence.clear();
    this.battleTimers.clear();
    this.counts.clear();
  }

  // ---------- PK battles ----------

  async battleRecords(rows: PkBattleRow[]): Promise<BattleRecord[]> {
    const byId = await this.store.usersById([...new Set(rows.flatMap((r) => [r.hostAId, r.hostBId]))]);
    const rec = (id: string) => {
      const u = byId.get(id);
      return u && u.status === 'active' ? this.user(u) : null;
    };
    return rows.map((r) => ({
      id: r.id,
      status: r.status,
      streamAId: r.streamAId,
      streamBId: r.streamBId,
      hostAId: r.hostAId,
      hostBId: r.hostBId,
      hostA: rec(r.hostAId),
      hostB: rec(r.hostBId),
      scoreA: r.scoreA,
      scoreB: r.scoreB,
      durationSec: r.durationSec,
      createdAt: r.createdAt.toISOString(),
      startedAt: r.startedAt?.toISOString() ?? null,
      endsAt: r.endsAt?.toISOString() ?? null,
      endedAt: r.endedAt?.toISOString() ?? null,
      winnerId: r.winnerId,
      forfeit: r.forfeit,
    }));
  }

  async battleRecord(row: PkBattleRow): Promise<BattleRecord> {
    return (await this.battleRecords([row]))[0]!;
  }

  private toBothRooms(row: PkBattleRow, event: ServerEventName, payload: unknown): void {
    this.deps.realtime.io.to([streamRoom(row.streamAId), streamRoom(row.streamBId)]).emit(event, payload);
  }

  /** Host A of `streamId` invites the host of `targetStreamId`. */
  async invite(host: UserRow, streamId: string, targetStreamId: string, minutes: number): Promise<BattleRecord> {
    if (!PK_MINUTES.includes(minutes as (typeof PK_MINUTES)[number])) throw badRequest('PK süresi 3, 5 veya 10 dakika olabilir.');
    if (streamId === targetStreamId) throw badRequest('Kendi yayınını PK\'ya davet edemezsin.');
    const own = await this.liveStream(streamId, host.id);
    if (own.hostId !== host.id) throw forbidden('PK davetini yalnızca yayıncı gönderebilir.');
    const found = await this.store.stream(targetStreamId, host.id);
    const target = found?.row;
    if (!target || found.blocked) throw notFound(STREAM_NOT_FOUND);
    if (target.status !== 'live') throw badRequest('Davet ettiğin yayın artık yayında değil.');
    if (target.hostId === host.id) throw badRequest('Kendi yayınını PK\'ya davet edemezsin.');

    const row = await this.store.invite(streamId, targetStreamId, host.id, target.hostId, minutes * 60);
    const record = await this.battleRecord(row);
    this.deps.realtime.emitToUser(row.hostBId, 'pk:invite', record);
    this.setBattleTimer(row.id, PK_INVITE_TIMEOUT_MS, () => this.decline(row.id, 'timeout'));
    return record;
  }

  private setBattleTimer(battleId: string, ms: number, fn: () => Promise<unknown>): void {
    this.battleTimers.get(battleId)?.();
    const cancel = this.deps.clock.setTimer(() => {
      this.battleTimers.delete(battleId);
      fn().catch((err: unknown) => this.deps.log.error({ failure: loggableError(err) }, 'battle timer failed'));
    }, Math.max(0, ms));
    this.battleTimers.set(battleId, cancel);
  }

  private clearBattleTimer(battleId: string): void {
    this.battleTimers.get(battleId)?.();
    this.battleTimers.delete(battleId);
  }

  /** Declines a pending invitation once (answer, timeout, a stream that ended). */
  private async decline(battleId: string, reason: string): Promise<PkBattleRow | null> {
    const row = await this.store.decline(battleId, reason, new Date(this.deps.clock.now()));
    if (!row) return null;
    this.clearBattleTimer(battleId);
    const payload = { battleId, reason, streamAId: row.streamAId, streamBId: row.streamBId };
    this.deps.realtime.emitToUser(row.hostAId, 'pk:declined', payload);
    this.deps.realtime.emitToUser(row.hostBId, 'pk:declined', payload);
    return row;
  }

  async respond(user: UserRow, battleId: string, accept: boolean): Promise<BattleRecord> {
    const found = await this.store.battle(battleId);
    if (!found || (found.hostAId !== user.id && found.hostBId !== user.id)) throw notFound('PK daveti bulunamadı.');
    if (found.hostBId !== user.id) throw forbidden('Bu daveti yalnızca davet edilen yayıncı yanıtlayabilir.');
    if (found.status !== 'pending') throw conflict('Bu PK daveti artık geçerli değil.');
    if (!accept) {
      const row = await this.decline(battleId, 'declined');
      if (!row) throw conflict('Bu PK daveti artık geçerli değil.');
      return this.battleRecord(row);
    }
    const now = this.deps.clock.now();
    const row = await this.store.start(battleId, now, found.durationSec);
    if (!row) {
      // Either a stream ended meanwhile or the invitation ran out.
      await this.decline(battleId, 'ended');
      throw conflict('Bu PK daveti artık geçerli değil.');
    }
    const record = await this.battleRecord(row);
    this.toBothRooms(row, 'pk:started', record);
    this.setBattleTimer(row.id, found.durationSec * 1000, () => this.finish(row.id));
    return record;
  }

  /** The battle's regular end at `endsAt`. */
  private async finish(battleId: string): Promise<void> {
    const row = await this.store.finish(battleId, new Date(this.deps.clock.now()));
    if (!row) return;
    this.clearBattleTimer(battleId);
    this.toBothRooms(row, 'pk:ended', await this.battleRecord(row));
  }

  /** A stream ended: its running battle is lost by forfeit, its invitations lapse. */
  private async closeBattlesOf(streamId: string): Promise<void> {
    for (const b of await this.store.openBattlesOf(streamId)) {
      if (b.status === 'pending') {
        await this.decline(b.id, 'ended');
        continue;
      }
      const winner = b.streamAId === streamId ? b.hostBId : b.hostAId;
      const row = await this.store.finish(b.id, new Date(this.deps.clock.now()), winner);
      if (!row) continue;
      this.clearBattleTimer(b.id);
      this.toBothRooms(row, 'pk:ended', await this.battleRecord(row));
    }
  }

  /**
   * Inside a gift's transaction: the points raise the receiver's score when
   * the stream is in a running battle. Answers the updated battle or null.
   */
  addPkScore(tx: Tx, streamId: string, receiverId: string, points: number): Promise<PkBattleRow | null> {
    return this.store.addScore(tx, streamId, receiverId, points, new Date(this.deps.clock.now()));
  }

  /** After the gift's commit. */
  announceScore(row: PkBattleRow): void {
    this.toBothRooms(row, 'pk:score', {
      battleId: row.id,
      streamAId: row.streamAId,
      streamBId: row.streamBId,
      scoreA: row.scoreA,
      scoreB: row.scoreB,
    });
  }

  async activeBattle(streamId: string): Promise<BattleRecord | null> {
    const row = await this.store.activeBattleOf(streamId);
    return row ? this.battleRecord(row) : null;
  }

  async recentBattles(viewerId: string, limit = 30): Promise<BattleRecord[]> {
    return this.battleRecords(await this.store.recentFinished(viewerId, limit));
  }
}

function isUniqueViolation(err: unknown): boolean {
  const e = err as { code?: string; cause?: { code?: string } };
  return e?.code === '23505' || e?.cause?.code === '23505';
}

export function assertStreamHost(stream: LiveStreamRow, userId: string, message: string): void {
  if (stream.hostId !== userId) throw new AppError(403, message);
}

// A deleted account's stream ends with it (no gift reaches it any more); its
// room hears the end, and a battle is forfeited, when the host's absence runs out.
onAccountDeletion(async (tx, userId) => {
  await tx
    .update(liveStreams)
    .set({ status: 'ended', endReason: 'ended', endedAt: sql`now()` })
    .where(and(eq(liveStreams.hostId, userId), eq(liveStreams.status, 'live')));
});

export type { DbOrTx };
