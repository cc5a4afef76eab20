// Voice rooms: who is inside and who sits where (in memory, in the process
// that owns the room), and the stored room with its admins, kicks and chat.
// REST and socket handlers are in http/rooms.ts.
//
// With several processes (Redis) one of them owns each room's live state
// (rooms-cluster.ts); the others pass the room's requests to it, and it acts
// on their sockets through the adapter (emits, socketsJoin/socketsLeave). The
// holding process forwards a socket's disconnect for the rooms it joined.
//
// Seats change only inside synchronous sections (no await between the check
// and the write), so two users taking the same free seat at once cannot both
// get it. Presence is counted per socket: a user stays in the room while any
// of their connections is in it, so a reconnection that arrives before the old
// connection is noticed as gone keeps the seat.
import { and, desc, eq, gt, inArray } from 'drizzle-orm';
import type { FastifyBaseLogger } from 'fastify';
import type { Config } from '../config.ts';
import type { Db } from '../db/index.ts';
import {
  users,
  voiceRoomAdmins,
  voiceRoomComments,
  voiceRoomKicks,
  voiceRooms,
  type UserRow,
  type VoiceRoomRow,
} from '../db/schema/index.ts';
import type { Clock } from '../games/core/clock.ts';
import { AppError, badRequest, forbidden, loggableError, notFound, serverBusy, toAnswer } from '../http/errors.ts';
import type { AppSocket, Realtime } from '../realtime/index.ts';
import { userRoom } from '../realtime/index.ts';
import { FORWARD_MS } from '../realtime/ask.ts';
import { onAccountDeletion } from './accounts.ts';
import { isBlockedEither, notBlockedWith } from './blocks.ts';
import { mediaSettings } from './ice.ts';
import { publicUser, type PublicUser } from './users.ts';
import { RoomCluster, type OpReply, type RoomSummary } from './rooms-cluster.ts';

export const SEAT_COUNT = 8;
export const ROOM_IDLE_MS = 10 * 60_000;
export const KICK_BAN_MS = 60 * 60_000;
export const COMMENTS_IN_STATE = 50;
/** Wrong passwords a user may try per room before a pause. */
export const PASSWORD_ATTEMPTS = 10;
export const PASSWORD_WINDOW_MS = 10 * 60_000;

export const ROOM_NOT_FOUND = 'Oda bulunamadı.';
export const ROOM_CLOSED = 'Bu oda kapatıldı.';
export const NOT_IN_ROOM = 'Önce odaya katılmalısın.';

export const roomChannel = (roomId: string) => `room:${roomId}`;
/** How often the owners check that remote members' connections still exist, and free rooms get an owner. */
const SWEEP_MS = 30_000;
const NO_OWNER = 'Oda şu an açılamıyor, lütfen biraz sonra tekrar dene.';

interface Seat {
  userId: string;
  muted: boolean;
}

interface LiveRoom {
  /** socket id → user id. */
  sockets: Map<string, string>;
  /** socket id → when it was added (a remote one is checked only after a while). */
  since: Map<string, number>;
  /** The rows of the users present, read when they joined. */
  people: Map<string, UserRow>;
  seats: (Seat | null)[];
  cancelIdle: (() => void) | null;
}

export interface RoomDeps {
  db: Db;
  realtime: Realtime;
  clock: Clock;
  config: Config;
  media: { url(key: string): string };
  log: FastifyBaseLogger;
  checkPassword?: (hash: string, password: string) => Promise<boolean>;
}

type MaybeAck = Record<string, unknown>;

/** The requests that need the room's live state, as passed between processes. */
export type RoomOp =
  | { op: 'join'; roomId: string; userId: string; socketId: string; password?: string }
  | { op: 'seat'; roomId: string; userId: string; index: number }
  | { op: 'unseat'; roomId: string; userId: string }
  | { op: 'leave' | 'gone'; roomId: string; socketId: string }
  | { op: 'view'; roomId: string; viewerId: string }
  | { op: 'mute'; roomId: string; actorId: string; targetId: string; muted: boolean }
  | { op: 'unseatMember' | 'kick'; roomId: string; actorId: string; targetId: string };

interface LiveView {
  seats: ({ user: PublicUser; muted: boolean } | null)[];
  memberCount: number;
  speakerCount: number;
  member: boolean;
}

export class RoomService {
  private readonly live = new Map<string, LiveRoom>();
  private readonly socketRooms = new Map<string, Set<string>>();
  /** Rooms closed by this process; a join that was already under way must not revive them. */
  private readonly closed = new Set<string>();
  private readonly attempts = new Map<string, { count: number; since: number }>();
  /** With Redis: rooms each local socket joined, wherever they are owned (to pass on its disconnect). */
  private readonly held = new Map<string, Set<string>>();
  private readonly cluster: RoomCluster | null = null;
  private sweeper: NodeJS.Timeout | null = null;

  constructor(private readonly deps: RoomDeps) {
    const { realtime, config } = deps;
    if (realtime.redis && realtime.processId) {
      const ttl = Math.max(2_000, config.presenceTtlMs);
      this.cluster = new RoomCluster(
        realtime.io,
        realtime.redis,
        config.redisPrefix,
        realtime.processId,
        {
          summaries: () => [...this.live.keys()].map((id) => [id, this.summary(id)] as [string, RoomSummary]),
          lost: (roomId) => this.drop(roomId),
          run: (op) => this.answer(op as RoomOp),
        },
        { ttlMs: ttl, heartbeatMs: Math.max(200, Math.floor(config.presenceTtlMs / 3)), expireMs: config.presenceTtlMs },
      );
      this.cluster.start();
      realtime.beforeClose(() => this.cluster?.stop());
      realtime.io.on('room:forget', (roomId: string) => {
        this.closed.add(roomId);
        this.drop(roomId);
      });
      realtime.io.on('room:account-gone', (userId: string) => void this.ownedGone(userId).catch(() => {}));
    }
  }

  private get db() {
    return this.deps.db;
  }

  user(row: UserRow): PublicUser {
    return publicUser(row, this.deps.realtime.presence, {}, this.deps.media);
  }

  private emitRoom(roomId: string, event: string, payload: Record<string, unknown>): void {
    this.deps.realtime.io.to(roomChannel(roomId)).emit(event, { roomId, ...payload });
  }

  // ---------- presence ----------

  private entry(roomId: string): LiveRoom {
    let r = this.live.get(roomId);
    if (!r) {
      r = { sockets: new Map(), since: new Map(), people: new Map(), seats: Array.from({ length: SEAT_COUNT }, () => null), cancelIdle: null };
      this.live.set(roomId, r);
    }
    return r;
  }

  /** The room as its owner elsewhere last shared it (with Redis, when not owned here). */
  private shared(roomId: string): RoomSummary | undefined {
    return this.live.has(roomId) ? undefined : this.cluster?.elsewhere(roomId);
  }

  isMember(roomId: string, userId: string): boolean {
    const r = this.live.get(roomId);
    if (r) return r.people.has(userId);
    return this.shared(roomId)?.members.includes(userId) ?? false;
  }

  /** Whether the user sits on a seat (the relay lets only speakers offer audio). */
  isSeated(roomId: string, userId: string): boolean {
    if (this.live.has(roomId)) return this.seatOf(roomId, userId) >= 0;
    return this.shared(roomId)?.seated.includes(userId) ?? false;
  }

  memberIds(roomId: string): string[] {
    return [...(this.live.get(roomId)?.people.keys() ?? [])];
  }

  memberCount(roomId: string): number {
    const r = this.live.get(roomId);
    return r ? r.people.size : (this.shared(roomId)?.members.length ?? 0);
  }

  speakerCount(roomId: string): number {
    const r = this.live.get(roomId);
    return r ? r.seats.filter(Boolean).length : (this.shared(roomId)?.seated.length ?? 0);
  }

  private summary(roomId: string): RoomSummary {
    const r = this.live.get(roomId);
    return { members: [...(r?.people.keys() ?? [])], seated: (r?.seats ?? []).flatMap((s) => (s ? [s.userId] : [])) };
  }

  /** Tells the other processes who is inside a room owned here. */
  private share(roomId: string): void {
    this.cluster?.changed(roomId, this.live.has(roomId) ? this.summary(roomId) : null);
  }

  seatOf(roomId: string, userId: string): number {
    return this.live.get(roomId)?.seats.findIndex((s) => s?.userId === userId) ?? -1;
  }

  seatsOf(roomId: string): ({ user: PublicUser; muted: boolean } | null)[] {
    const r = this.live.get(roomId);
    if (!r) return Array.from({ length: SEAT_COUNT }, () => null);
    return r.seats.map((s) => {
      const row = s && r.people.get(s.userId);
      return s && row ? { user: this.user(row), muted: s.muted } : null;
    });
  }

  /** Starts the countdown to closing an empty room (on creation, start-up and when the last member leaves). */
  armIdle(roomId: string): void {
    const r = this.entry(roomId);
    r.cancelIdle?.();
    r.cancelIdle = this.deps.clock.setTimer(() => {
      r.cancelIdle = null;
      if (r.people.size > 0) return;
      this.close(roomId, 'idle').catch((err: unknown) =>
        this.deps.log.error({ failure: loggableError(err) }, 'closing an idle room failed'),
      );
    }, ROOM_IDLE_MS);
  }

  /** Every open room starts empty after a start-up. */
  async recover(): Promise<void> {
    await this.adoptFree();
    if (!this.cluster) return;
    this.sweeper = setInterval(() => {
      this.adoptFree().catch((err: unknown) => this.deps.log.warn({ failure: loggableError(err) }, 'voice room sweep failed'));
      this.checkRemoteSockets();
    }, SWEEP_MS);
    this.sweeper.unref();
  }

  /**
   * Arms the idle close of every open room; with Redis only of those this
   * process gets to own (rooms whose owner died get a new one here, so they
   * still close when idle).
   */
  private async adoptFree(): Promise<void> {
    const open = await this.db.select({ id: voiceRooms.id }).from(voiceRooms).where(eq(voiceRooms.status, 'open'));
    for (const { id } of open) {
      if (!this.cluster) this.armIdle(id);
      else if (!this.live.has(id) && !this.closed.has(id) && (await this.cluster.claim(id)) && !this.live.has(id)) this.armIdle(id);
    }
  }

  /** A room was created here: it is owned here and its idle countdown starts. */
  async opened(roomId: string): Promise<void> {
    if (!this.cluster || (await this.cluster.claim(roomId))) this.armIdle(roomId);
  }

  /** Drops remote members whose connection is gone without word (their process died). */
  private checkRemoteSockets(): void {
    const io = this.deps.realtime.io;
    const old = Date.now() - SWEEP_MS / 2;
    for (const [roomId, r] of this.live) {
      const remote = [...r.since].filter(([sid, at]) => at < old && !io.sockets.sockets.has(sid)).map(([sid]) => sid);
      if (!remote.length) continue;
      io.in(roomChannel(roomId))
        .fetchSockets()
        .then((present) => {
          const alive = new Set(present.map((s) => s.id));
          for (const sid of remote) if (!alive.has(sid)) this.detach(sid, roomId);
        })
        .catch(() => {}); // a process did not answer in time: next round
    }
  }

  stop(): void {
    if (this.sweeper) clearInterval(this.sweeper);
    this.sweeper = null;
    this.cluster?.stop();
    for (const r of this.live.values()) r.cancelIdle?.();
    this.live.clear();
  }

  private broadcastSeats(roomId: string): void {
    this.emitRoom(roomId, 'room:state', { seats: this.seatsOf(roomId), speakerCount: this.speakerCount(roomId) });
    this.share(roomId);
  }

  /** Frees the user's seat; answers whether they were seated. */
  private freeSeat(roomId: string, userId: string): boolean {
    const r = this.live.get(roomId);
    const i = this.seatOf(roomId, userId);
    if (!r || i < 0) return false;
    r.seats[i] = null;
    this.emitRoom(roomId, 'room:speaker-removed', { userId });
    this.broadcastSeats(roomId);
    return true;
  }

  /** Adds a connection: `socket` when it is held here, else by id (held by another process). */
  private async attach(socketId: string, socket: AppSocket | undefined, roomId: string, row: UserRow): Promise<void> {
    const r = this.entry(roomId);
    const first = !r.people.has(row.id);
    r.sockets.set(socketId, row.id);
    r.since.set(socketId, Date.now());
    r.people.set(row.id, row);
    r.cancelIdle?.();
    r.cancelIdle = null;
    let mine = this.socketRooms.get(socketId);
    if (!mine) this.socketRooms.set(socketId, (mine = new Set()));
    mine.add(roomId);
    const io = this.deps.realtime.io;
    if (socket) await socket.join(roomChannel(roomId));
    else io.in(socketId).socketsJoin(roomChannel(roomId));
    // Every join is announced, also a second connection of someone present:
    // seated members offer their audio to it again.
    (socket ? socket.to(roomChannel(roomId)) : io.to(roomChannel(roomId)).except(socketId)).emit('room:member-joined', { roomId, userId: row.id });
    if (first) {
      this.emitRoom(roomId, 'room:state', { memberCount: r.people.size });
      this.share(roomId);
    }
  }

  /** Forgets that a connection is in a room; the entry goes with its last room (a remote socket never reports its own disconnect here). */
  private unlink(socketId: string, roomId: string): void {
    const mine = this.socketRooms.get(socketId);
    if (mine?.delete(roomId) && mine.size === 0) this.socketRooms.delete(socketId);
  }

  /** Takes one connection out of the room; the user leaves when it was their last one. */
  private detach(socketId: string, roomId: string): void {
    this.unlink(socketId, roomId);
    const r = this.live.get(roomId);
    if (!r) return;
    const userId = r.sockets.get(socketId);
    if (!userId || !r.sockets.delete(socketId)) return;
    r.since.delete(socketId);
    this.deps.realtime.io.in(socketId).socketsLeave(roomChannel(roomId));
    if ([...r.sockets.values()].includes(userId)) return;
    this.removePerson(roomId, userId);
  }

  private removePerson(roomId: string, userId: string): void {
    const r = this.live.get(roomId);
    if (!r || !r.people.has(userId)) return;
    this.freeSeat(roomId, userId);
    r.people.delete(userId);
    for (const [sid, uid] of r.sockets) {
      if (uid !== userId) continue;
      r.sockets.delete(sid);
      r.since.delete(sid);
      this.unlink(sid, roomId);
    }
    this.deps.realtime.io.in(userRoom(userId)).socketsLeave(roomChannel(roomId));
    this.emitRoom(roomId, 'room:member-left', { userId });
    this.emitRoom(roomId, 'room:state', { memberCount: r.people.size });
    this.share(roomId);
    if (r.people.size === 0) this.armIdle(roomId);
  }

  async leave(socket: AppSocket, roomId: string): Promise<void> {
    if (!this.cluster) return this.detach(socket.id, roomId);
    this.held.get(socket.id)?.delete(roomId);
    await this.routed({ op: 'leave', roomId, socketId: socket.id });
  }

  disconnected(socket: AppSocket): void {
    const mine = this.socketRooms.get(socket.id);
    this.socketRooms.delete(socket.id);
    for (const roomId of mine ?? []) this.detach(socket.id, roomId);
    // Rooms owned by other processes hear of it from here.
    const held = this.held.get(socket.id);
    this.held.delete(socket.id);
    for (const roomId of held ?? []) {
      if (mine?.has(roomId)) continue;
      this.routed({ op: 'gone', roomId, socketId: socket.id }).catch((err: unknown) =>
        this.deps.log.warn({ failure: loggableError(err) }, 'passing a disconnect to the room owner failed'),
      );
    }
  }

  // ---------- owner routing ----------

  /** Runs a request where the room's live state is: here, or (with Redis) at its owner. */
  private async routed(op: RoomOp, ctx: { socket?: AppSocket; room?: VoiceRoomRow } = {}): Promise<MaybeAck> {
    const cluster = this.cluster;
    if (!cluster || cluster.isOwner(op.roomId)) return (await this.runHere(op, ctx)) ?? {};
    // The owner cannot be asked while Redis is away.
    if (this.deps.realtime.redisAway()) throw serverBusy();
    for (let attempt = 0; attempt < 3; attempt++) {
      const replies = (await cluster.ask(op, FORWARD_MS)).filter(Boolean);
      const owner = replies.find((r) => r.owner);
      if (owner?.answer) {
        if (owner.answer.ok) return owner.answer.result;
        throw new AppError(owner.answer.status, owner.answer.message);
      }
      if (await cluster.owns(op.roomId)) return (await this.runHere(op, ctx)) ?? {};
      // Nobody holds the state: only a join makes an owner; anything else finds the room empty.
      if (op.op !== 'join') return (await this.runHere(op, ctx)) ?? {};
      if (await cluster.claim(op.roomId)) return this.adoptAndRun(op, ctx);
      // The key names a process that did not answer (it died): it is taken over.
      const holder = await cluster.holder(op.roomId);
      if (holder && holder !== cluster.processId && !replies.some((r) => r.from === holder) && (await cluster.claim(op.roomId, holder))) {
        return this.adoptAndRun(op, ctx);
      }
      await new Promise((r) => setTimeout(r, 100 * (attempt + 1)));
    }
    throw new AppError(503, NO_OWNER);
  }

  /** Newly owned here: the room holds state (and its idle countdown) before the join runs. */
  private async adoptAndRun(op: RoomOp, ctx: { socket?: AppSocket; room?: VoiceRoomRow }): Promise<MaybeAck> {
    const fresh = !this.live.has(op.roomId);
    if (fresh) this.armIdle(op.roomId);
    try {
      return (await this.runHere(op, ctx)) ?? {};
    } catch (err) {
      // A closed or unknown room must not stay owned here: its idle close finds no open row
      // and would never drop the state, so the key would be renewed for good.
      if (fresh && !this.live.get(op.roomId)?.people.size) this.drop(op.roomId);
      throw err;
    }
  }

  /** A request passed here by another process, answered as the owner. */
  private async answer(op: RoomOp): Promise<OpReply['answer']> {
    try {
      // As the socket would send it: no undefined fields (they would arrive as null), dates as text.
      return { ok: true, result: JSON.parse(JSON.stringify((await this.runHere(op, {})) ?? {})) as Record<string, unknown> };
    } catch (err) {
      const { status, message } = toAnswer(err);
      if (status >= 500) this.deps.log.error({ failure: loggableError(err) }, 'forwarded room request failed');
      return { ok: false, status, message };
    }
  }

  private async runHere(op: RoomOp, ctx: { socket?: AppSocket; room?: VoiceRoomRow }): Promise<MaybeAck | void> {
    switch (op.op) {
      case 'join': {
        const socket = ctx.socket ?? (this.deps.realtime.io.sockets.sockets.get(op.socketId) as AppSocket | undefined);
        // Absent fields arrive as null from another process.
        return this.joinHere(op.socketId, socket, op.userId, op.roomId, op.password ?? undefined);
      }
      case 'seat':
        return this.seatHere(op.roomId, op.userId, op.index);
      case 'unseat':
        if (!this.isMember(op.roomId, op.userId)) throw forbidden(NOT_IN_ROOM);
        this.freeSeat(op.roomId, op.userId);
        return;
      case 'leave':
      case 'gone':
        return this.detach(op.socketId, op.roomId);
      case 'view': {
        const v: LiveView = {
          seats: this.seatsOf(op.roomId),
          memberCount: this.memberCount(op.roomId),
          speakerCount: this.speakerCount(op.roomId),
          member: this.isMember(op.roomId, op.viewerId),
        };
        return { ...v };
      }
      case 'mute':
        return this.setMutedHere(ctx.room ?? (await this.openRoom(op.roomId, op.actorId)), op.actorId, op.targetId, op.muted);
      case 'unseatMember':
        return this.unseatMemberHere(ctx.room ?? (await this.openRoom(op.roomId, op.actorId)), op.actorId, op.targetId);
      case 'kick':
        return this.kickHere(ctx.room ?? (await this.openRoom(op.roomId, op.actorId)), op.actorId, op.targetId);
    }
  }

  /** The seats and counts as the owner sees them. */
  private async view(roomId: string, viewerId: string): Promise<LiveView> {
    if (!this.cluster || this.live.has(roomId)) {
      return { seats: this.seatsOf(roomId), memberCount: this.memberCount(roomId), speakerCount: this.speakerCount(roomId), member: this.isMember(roomId, viewerId) };
    }
    return (await this.routed({ op: 'view', roomId, viewerId })) as unknown as LiveView;
  }

  /**
   * After an account has gone (its connections are cut right after the
   * deletion commits): the rooms it owned were removed with it, so the people
   * still inside them are told the room is closed.
   */
  async accountGone(userId: string): Promise<void> {
    const [row] = await this.db.select({ status: users.status }).from(users).where(eq(users.id, userId)).limit(1);
    if (row?.status === 'active') return;
    // Owners elsewhere check the rooms they hold.
    if (this.cluster) this.deps.realtime.io.serverSideEmit('room:account-gone', userId);
    await this.ownedGone(userId);
  }

  private async ownedGone(_userId: string): Promise<void> {
    if (this.live.size === 0) return;
    const ids = [...this.live.keys()];
    const open = await this.db
      .select({ id: voiceRooms.id })
      .from(voiceRooms)
      .where(and(inArray(voiceRooms.id, ids), eq(voiceRooms.status, 'open')));
    const still = new Set(open.map((r) => r.id));
    for (const id of ids) if (!still.has(id)) this.forget(id);
  }

  // ---------- rooms ----------

  /** An open room `viewerId` may see; 404 when missing, closed or its owner is blocked either way. */
  async openRoom(roomId: string, viewerId: string): Promise<VoiceRoomRow> {
    const [row] = await this.db.select().from(voiceRooms).where(eq(voiceRooms.id, roomId)).limit(1);
    if (!row || (await isBlockedEither(this.db, viewerId, row.ownerId))) throw notFound(ROOM_NOT_FOUND);
    if (row.status !== 'open' || this.closed.has(roomId)) throw notFound(ROOM_CLOSED);
    return row;
  }

  async ownerRow(room: VoiceRoomRow): Promise<UserRow> {
    const present = this.live.get(room.id)?.people.get(room.ownerId);
    if (present) return present;
    const [row] = await this.db.select().from(users).where(eq(users.id, room.ownerId)).limit(1);
    return row!;
  }

  async adminIds(room: VoiceRoomRow): Promise<string[]> {
    const rows = await this.db
      .select({ userId: voiceRoomAdmins.userId })
      .from(voiceRoomAdmins)
      .where(eq(voiceRoomAdmins.roomId, room.id))
      .orderBy(voiceRoomAdmins.createdAt);
    return [room.ownerId, ...rows.map((r) => r.userId).filter((id) => id !== room.ownerId)];
  }

  async isAdmin(room: VoiceRoomRow, userId: string): Promise<boolean> {
    if (room.ownerId === userId) return true;
    const [row] = await this.db
      .select({ userId: voiceRoomAdmins.userId })
      .from(voiceRoomAdmins)
      .where(and(eq(voiceRoomAdmins.roomId, room.id), eq(voiceRoomAdmins.userId, userId)))
      .limit(1);
    return !!row;
  }

  /** The record the room list shows. */
  record(room: VoiceRoomRow, owner: UserRow): Record<string, unknown> {
    return {
      id: room.id,
      name: room.name,
      topic: room.topic,
      hasPassword: room.passwordHash !== null,
      ownerId: room.ownerId,
      owner: this.user(owner),
      memberCount: this.memberCount(room.id),
      speakerCount: this.speakerCount(room.id),
      createdAt: room.createdAt.toISOString(),
    };
  }

  /** The last messages, without those of people blocked with the viewer either way. */
  async comments(roomId: string, viewerId: string): Promise<Record<string, unknown>[]> {
    const rows = await this.db
      .select({ c: voiceRoomComments, u: users })
      .from(voiceRoomComments)
      .innerJoin(users, eq(users.id, voiceRoomComments.userId))
      .where(and(eq(voiceRoomComments.roomId, roomId), notBlockedWith(viewerId, voiceRoomComments.userId)))
      .orderBy(desc(voiceRoomComments.createdAt), desc(voiceRoomComments.id))
      .limit(COMMENTS_IN_STATE);
    return rows.reverse().map(({ c, u }) => this.commentRecord(c, u));
  }

  commentRecord(c: typeof voiceRoomComments.$inferSelect, author: UserRow): Record<string, unknown> {
    return { id: c.id, user: this.user(author), body: c.body, createdAt: c.createdAt.toISOString() };
  }

  /**
   * The full room state. The chat of a locked room is shown only to those
   * inside it (and to its admins), not to someone still at the password prompt.
   */
  async state(room: VoiceRoomRow, viewerId: string): Promise<Record<string, unknown>> {
    const [owner, admins, live] = await Promise.all([this.ownerRow(room), this.adminIds(room), this.view(room.id, viewerId)]);
    const chatVisible = room.passwordHash === null || live.member || admins.includes(viewerId);
    return {
      ...this.record(room, owner),
      memberCount: live.memberCount,
      speakerCount: live.speakerCount,
      seats: live.seats,
      admins,
      comments: chatVisible ? await this.comments(room.id, viewerId) : [],
      ...mediaSettings(this.deps.config, viewerId, this.deps.clock.now()),
    };
  }

  async kickedRecently(roomId: string, userId: string): Promise<boolean> {
    const since = new Date(this.deps.clock.now() - KICK_BAN_MS);
    const [row] = await this.db
      .select({ at: voiceRoomKicks.kickedAt })
      .from(voiceRoomKicks)
      .where(and(eq(voiceRoomKicks.roomId, roomId), eq(voiceRoomKicks.userId, userId), gt(voiceRoomKicks.kickedAt, since)))
      .limit(1);
    return !!row;
  }

  private tooManyAttempts(key: string): boolean {
    const a = this.attempts.get(key);
    if (!a) return false;
    if (a.since < this.deps.clock.now() - PASSWORD_WINDOW_MS) {
      this.attempts.delete(key);
      return false;
    }
    return a.count >= PASSWORD_ATTEMPTS;
  }

  private countAttempt(key: string): void {
    const now = this.deps.clock.now();
    const a = this.attempts.get(key);
    if (!a || a.since < now - PASSWORD_WINDOW_MS) this.attempts.set(key, { count: 1, since: now });
    else a.count++;
    if (this.attempts.size > 50_000) this.attempts.clear();
  }

  /** `room:join`: checks the kick and the password, then adds the connection; answers the state and the member ids. */
  async join(socket: AppSocket, userId: string, roomId: string, password: string | undefined): Promise<MaybeAck> {
    const op: RoomOp = { op: 'join', roomId, userId, socketId: socket.id, password };
    if (!this.cluster) return this.routed(op, { socket });
    // Noted before asking, so a disconnect meanwhile is passed on too.
    let mine = this.held.get(socket.id);
    if (!mine) this.held.set(socket.id, (mine = new Set()));
    const had = mine.has(roomId);
    mine.add(roomId);
    let answer: MaybeAck;
    try {
      answer = await this.routed(op, { socket });
    } catch (err) {
      if (!had) mine.delete(roomId);
      throw err;
    }
    if (answer.ok === false) {
      if (!had) mine.delete(roomId);
      return answer;
    }
    await socket.join(roomChannel(roomId));
    // Cut while the owner was adding it: its disconnect may have gone before the join.
    if (!socket.connected) {
      this.held.delete(socket.id);
      this.routed({ op: 'gone', roomId, socketId: socket.id }).catch(() => {});
    }
    return answer;
  }

  private async joinHere(socketId: string, socket: AppSocket | undefined, userId: string, roomId: string, password: string | undefined): Promise<MaybeAck> {
    const checkPassword = this.deps.checkPassword ?? (async () => false);
    const room = await this.openRoom(roomId, userId);
    const admin = await this.isAdmin(room, userId);
    if (!admin && (await this.kickedRecently(room.id, userId))) {
      throw forbidden('Bu odadan çıkarıldın. Bir saat dolmadan tekrar giremezsin.');
    }
    if (room.passwordHash && !admin && !this.isMember(room.id, userId)) {
      const key = `${room.id}:${userId}`;
      if (this.tooManyAttempts(key)) throw forbidden('Çok fazla yanlış şifre denedin. Lütfen biraz sonra tekrar dene.');
      if (password === undefined || password === '') {
        return { ok: false, code: 'wrong_password', message: 'Bu oda şifreli.' };
      }
      if (!(await checkPassword(room.passwordHash, password))) {
        this.countAttempt(key);
        return { ok: false, code: 'wrong_password', message: 'Şifre yanlış.' };
      }
      this.attempts.delete(key);
    }
    const [row] = await this.db.select().from(users).where(eq(users.id, userId)).limit(1);
    if (!row || row.status !== 'active') throw forbidden();
    if (this.closed.has(room.id)) throw notFound(ROOM_CLOSED);
    if (socket && !socket.connected) throw badRequest('Bağlantı koptu.');
    await this.attach(socketId, socket, room.id, row);
    return { ...(await this.state(room, userId)), members: this.memberIds(room.id) };
  }

  /** `room:seat`: takes a free seat or moves to it. */
  seat(roomId: string, userId: string, index: number): Promise<MaybeAck> {
    return this.routed({ op: 'seat', roomId, userId, index });
  }

  private seatHere(roomId: string, userId: string, index: number): MaybeAck {
    const r = this.live.get(roomId);
    if (!r || !r.people.has(userId)) throw forbidden(NOT_IN_ROOM);
    const taken = r.seats[index];
    if (taken && taken.userId !== userId) throw badRequest('Bu koltuk dolu.');
    if (!taken) {
      const current = this.seatOf(roomId, userId);
      if (current >= 0) {
        r.seats[index] = r.seats[current]!;
        r.seats[current] = null;
      } else {
        r.seats[index] = { userId, muted: false };
        this.emitRoom(roomId, 'room:speaker-added', { userId });
      }
      this.broadcastSeats(roomId);
    }
    return { members: this.memberIds(roomId) };
  }

  async unseat(roomId: string, userId: string): Promise<void> {
    await this.routed({ op: 'unseat', roomId, userId });
  }

  // ---------- moderation ----------

  async setMuted(room: VoiceRoomRow, actorId: string, targetId: string, muted: boolean): Promise<void> {
    await this.routed({ op: 'mute', roomId: room.id, actorId, targetId, muted }, { room });
  }

  async unseatMember(room: VoiceRoomRow, actorId: string, targetId: string): Promise<void> {
    await this.routed({ op: 'unseatMember', roomId: room.id, actorId, targetId }, { room });
  }

  async kick(room: VoiceRoomRow, actorId: string, targetId: string): Promise<void> {
    await this.routed({ op: 'kick', roomId: room.id, actorId, targetId }, { room });
  }

  private async setMutedHere(room: VoiceRoomRow, actorId: string, targetId: string, muted: boolean): Promise<void> {
    if (actorId !== targetId) {
      if (!(await this.isAdmin(room, actorId))) throw forbidden('Başkasının mikrofonunu yalnızca yöneticiler kapatabilir.');
      // Turning someone's microphone on is theirs alone to do.
      if (!muted) throw forbidden('Başkasının mikrofonunu açamazsın; bunu yalnızca kendisi yapabilir.');
    }
    const r = this.live.get(room.id);
    const i = this.seatOf(room.id, targetId);
    if (!r || i < 0) throw badRequest(actorId === targetId ? 'Koltukta değilsin.' : 'Bu kişi koltukta değil.');
    const seat = r.seats[i]!;
    if (seat.muted === muted) return;
    seat.muted = muted;
    this.broadcastSeats(room.id);
    if (actorId !== targetId) this.deps.realtime.emitToUser(targetId, 'room:muted-by-admin', { roomId: room.id, by: actorId });
  }

  private async unseatMemberHere(room: VoiceRoomRow, actorId: string, targetId: string): Promise<void> {
    if (!(await this.isAdmin(room, actorId))) throw forbidden('Koltuktan indirme yetkin yok.');
    if (targetId === room.ownerId) throw forbidden('Oda sahibi koltuktan indirilemez.');
    if (!this.freeSeat(room.id, targetId)) throw badRequest('Bu kişi koltukta değil.');
  }

  private async kickHere(room: VoiceRoomRow, actorId: string, targetId: string): Promise<void> {
    if (!(await this.isAdmin(room, actorId))) throw forbidden('Odadan atma yetkin yok.');
    if (targetId === actorId) throw badRequest('Kendini odadan atamazsın.');
    if (targetId === room.ownerId) throw forbidden('Oda sahibi odadan atılamaz.');
    const targetAdmin = await this.isAdmin(room, targetId);
    if (targetAdmin && actorId !== room.ownerId) throw forbidden('Bir yönetici başka bir yöneticiyi odadan atamaz.');
    await this.assertUser(targetId);
    const kickedAt = new Date(this.deps.clock.now());
    await this.db.transaction(async (tx) => {
      await tx
        .insert(voiceRoomKicks)
        .values({ roomId: room.id, userId: targetId, kickedBy: actorId, kickedAt })
        .onConflictDoUpdate({ target: [voiceRoomKicks.roomId, voiceRoomKicks.userId], set: { kickedBy: actorId, kickedAt } });
      // A kicked admin loses the rights, or they could walk straight back in.
      if (targetAdmin) await tx.delete(voiceRoomAdmins).where(and(eq(voiceRoomAdmins.roomId, room.id), eq(voiceRoomAdmins.userId, targetId)));
    });
    if (targetAdmin) this.emitRoom(room.id, 'room:state', { admins: await this.adminIds(room) });
    this.deps.realtime.emitToUser(targetId, 'room:kicked', { roomId: room.id });
    this.removePerson(room.id, targetId);
  }

  async setAdmin(room: VoiceRoomRow, actorId: string, targetId: string, admin: boolean): Promise<void> {
    if (actorId !== room.ownerId) {
      throw forbidden(admin ? 'Yönetici atamayı yalnızca oda sahibi yapabilir.' : 'Yöneticilikten çıkarmayı yalnızca oda sahibi yapabilir.');
    }
    if (targetId === room.ownerId) {
      throw admin ? badRequest('Oda sahibi zaten yönetici.') : forbidden('Oda sahibi yöneticilikten çıkarılamaz.');
    }
    if (admin) {
      await this.assertUser(targetId);
      await this.db.insert(voiceRoomAdmins).values({ roomId: room.id, userId: targetId }).onConflictDoNothing();
    } else {
      await this.db.delete(voiceRoomAdmins).where(and(eq(voiceRoomAdmins.roomId, room.id), eq(voiceRoomAdmins.userId, targetId)));
    }
    this.emitRoom(room.id, 'room:state', { admins: await this.adminIds(room) });
  }

  private async assertUser(userId: string): Promise<void> {
    const [row] = await this.db.select({ status: users.status }).from(users).where(eq(users.id, userId)).limit(1);
    if (!row || row.status !== 'active') throw notFound('Kullanıcı bulunamadı.');
  }

  /** Closes a room once; later calls do nothing. Everyone inside gets `room:closed`. */
  async close(roomId: string, reason: 'owner' | 'idle'): Promise<boolean> {
    const [row] = await this.db
      .update(voiceRooms)
      .set({ status: 'closed', closeReason: reason, closedAt: new Date(this.deps.clock.now()) })
      .where(and(eq(voiceRooms.id, roomId), eq(voiceRooms.status, 'open')))
      .returning({ id: voiceRooms.id });
    if (!row) return false;
    this.forget(roomId);
    return true;
  }

  /** Takes a room that is no longer open out of memory; everyone inside gets `room:closed`. */
  private forget(roomId: string): void {
    this.closed.add(roomId);
    this.emitRoom(roomId, 'room:closed', {});
    this.deps.realtime.io.in(roomChannel(roomId)).socketsLeave(roomChannel(roomId));
    this.drop(roomId);
    // The owner elsewhere drops its state too.
    if (this.cluster) this.deps.realtime.io.serverSideEmit('room:forget', roomId);
  }

  /** The live state of a room leaves this process (closed, or owned elsewhere now). */
  private drop(roomId: string): void {
    const r = this.live.get(roomId);
    r?.cancelIdle?.();
    for (const sid of r?.sockets.keys() ?? []) this.unlink(sid, roomId);
    this.live.delete(roomId);
    if (r) this.share(roomId);
    this.cluster?.release(roomId);
  }

  /** Open rooms whose owner the viewer may see, busiest first. */
  async list(blocked: Set<string>): Promise<Record<string, unknown>[]> {
    const rows = await this.db
      .select({ room: voiceRooms, owner: users })
      .from(voiceRooms)
      .innerJoin(users, eq(users.id, voiceRooms.ownerId))
      .where(and(eq(voiceRooms.status, 'open'), eq(users.status, 'active')))
      .orderBy(desc(voiceRooms.createdAt))
      .limit(500);
    return rows
      .filter((r) => !blocked.has(r.owner.id) && !this.closed.has(r.room.id))
      .map((r) => this.record(r.room, r.owner))
      .sort((a, b) => (b.memberCount as number) - (a.memberCount as number) || (b.speakerCount as number) - (a.speakerCount as number))
      .slice(0, 100);
  }
}

// A deleted account's rooms close (they cascade away) and its rows in other rooms go.
onAccountDeletion(async (tx, userId) => {
  const owned = await tx.select({ id: voiceRooms.id }).from(voiceRooms).where(eq(voiceRooms.ownerId, userId));
  if (owned.length) await tx.delete(voiceRooms).where(inArray(voiceRooms.id, owned.map((r) => r.id)));
  await tx.delete(voiceRoomAdmins).where(eq(voiceRoomAdmins.userId, userId));
  await tx.delete(voiceRoomKicks).where(eq(voiceRoomKicks.userId, userId));
  await tx.update(voiceRoomKicks).set({ kickedBy: null }).where(eq(voiceRoomKicks.kickedBy, userId));
  await tx.delete(voiceRoomComments).where(eq(voiceRoomComments.userId, userId));
});
