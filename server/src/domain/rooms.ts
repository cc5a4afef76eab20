// Voice rooms: who is inside and who sits where, and the rules of joining,
// seats and moderation. REST and socket handlers are in http/rooms.ts; the
// seats themselves are room-seats.ts, what is stored is room-store.ts.
//
// One process owns each room's live state (realtime/ownership.ts); the others
// pass the room's requests to it, and it acts on their sockets through the
// adapter (emits, socketsJoin/socketsLeave). The process holding a socket
// passes its disconnect on for the rooms it joined. The seats are stored, so
// a process that takes a room over (after a restart, a deploy or a crash)
// finds them as they were: everyone seated is then away, and keeps the seat
// for the grace while their app comes back.
//
// Presence is counted per socket: a user stays in the room while any of their
// connections is in it. A seated member whose last connection drops keeps the
// seat, shown as waiting, for the grace; back in time they have it as before,
// else it is freed and they are told so when they come back.
import type { ServerEventName } from 'kavelto-contract';
import type { FastifyBaseLogger } from 'fastify';
import type { Config } from '../config.ts';
import type { Db } from '../db/index.ts';
import { voiceRoomAdmins, voiceRoomComments, voiceRoomKicks, voiceRooms, type UserRow, type VoiceRoomRow } from '../db/schema/index.ts';
import { eq, inArray } from 'drizzle-orm';
import type { Clock } from '../games/core/clock.ts';
import { badRequest, forbidden, loggableError, notFound } from '../errors.ts';
import type { AppSocket, Realtime } from '../realtime/index.ts';
import { userRoom } from '../realtime/index.ts';
import type { Owners } from '../realtime/ownership.ts';
import { onAccountDeletion } from './accounts.ts';
import { isBlockedEither } from './blocks.ts';
import { mediaSettings } from './ice.ts';
import { SEAT_COUNT, Seats } from './room-seats.ts';
import { RoomStore } from './room-store.ts';
import { publicUser, type PublicUser } from './users.ts';

export { SEAT_COUNT } from './room-seats.ts';
export const ROOM_IDLE_MS = 10 * 60_000;
export const KICK_BAN_MS = 60 * 60_000;
export const COMMENTS_IN_STATE = 50;
/** Wrong passwords a user may try per room before a pause. */
export const PASSWORD_ATTEMPTS = 10;
export const PASSWORD_WINDOW_MS = 10 * 60_000;

export const ROOM_NOT_FOUND = 'Oda bulunamadı.';
export const ROOM_CLOSED = 'Bu oda kapatıldı.';
export const NOT_IN_ROOM = 'Önce odaya katılmalısın.';
export const SEAT_LOST = 'Bağlantın koptuğu için koltuğun boşaltıldı.';

export const roomChannel = (roomId: string) => `room:${roomId}`;
/** How often rooms without an owner get one, and owners check that remote members' connections still exist. */
const SWEEP_MS = 5_000;

interface LiveRoom {
  /** socket id → user id. */
  sockets: Map<string, string>;
  /** socket id → when it was added (a remote one is checked only after a while). */
  since: Map<string, number>;
  /** The rows of the users present, read when they joined. */
  people: Map<string, UserRow>;
  /** The rows of those seated, present or away. */
  seatUsers: Map<string, UserRow>;
  seats: Seats;
  /** Members whose seat was freed while they were away: told when they are back. */
  lostSeat: Set<string>;
  cancelIdle: (() => void) | null;
  cancelAway: (() => void) | null;
  /** A demo room: never closed for being empty; its demo people never leave their seats. */
  demo: boolean;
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

/** Who is inside a room and who sits, as its owner shares it. */
interface RoomSummary {
  members: string[];
  seated: string[];
}

export interface SeatView {
  user: PublicUser;
  muted: boolean;
  /** Muted by the owner or an admin (the member cannot switch on until it is lifted). */
  adminMuted: boolean;
  /** The member's connection dropped; the seat waits for them. */
  connecting: boolean;
  /** A demo person: always seated, muted, and in no call. */
  demo?: true;
}

interface LiveView {
  seats: (SeatView | null)[];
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
  readonly store: RoomStore;
  private readonly owners: Owners<RoomOp>;
  private sweeper: NodeJS.Timeout | null = null;
  private stopping = false;

  constructor(private readonly deps: RoomDeps) {
    this.store = new RoomStore(deps.db);
    this.owners = deps.realtime.ownership<RoomOp>('room', {
      run: (_id, op) => this.runHere(op),
      adopt: (id) => this.adopt(id),
      drop: (id) => this.drop(id),
    });
    deps.realtime.shared?.register<RoomSummary>('rooms', () => this.summaries());
    deps.realtime.beforeClose(() => {
      // The connections cut by the close are not people leaving: their seats stay stored.
      this.stopping = true;
    });
    if (deps.realtime.shared) {
      deps.realtime.io.on('room:account-gone', (userId: string) => void this.ownedGone(userId).catch(() => {}));
    }
  }

  private get clustered(): boolean {
    return this.deps.realtime.shared !== null;
  }

  private get graceMs(): number {
    return this.deps.config.roomSeatGraceMs ?? 30_000;
  }

  user(row: UserRow): PublicUser {
    return publicUser(row, this.deps.realtime.presence, {}, this.deps.media);
  }

  private emitRoom(roomId: string, event: ServerEventName, payload: Record<string, unknown>): void {
    this.deps.realtime.io.to(roomChannel(roomId)).emit(event, { roomId, ...payload });
  }

  // ---------- presence ----------

  private newRoom(seats = new Seats(), demo = false): LiveRoom {
    return { sockets: new Map(), since: new Map(), people: new Map(), seatUsers: new Map(), seats, lostSeat: new Set(), cancelIdle: null, cancelAway: null, demo };
  }

  private entry(roomId: string): LiveRoom {
    let r = this.live.get(roomId);
    if (!r) this.live.set(roomId, (r = this.newRoom()));
    return r;
  }

  /** The room as its owner elsewhere last shared it (with Redis, when not owned here). */
  private shared(roomId: string): RoomSummary | undefined {
    if (this.live.has(roomId)) return undefined;
    return this.deps.realtime.shared?.elsewhere<RoomSummary>('rooms', roomId)[0];
  }

  isMember(roomId: string, userId: string): boolean {
    const r = this.live.get(roomId);
    if (r) return r.people.has(userId);
    return this.shared(roomId)?.members.includes(userId) ?? false;
  }

  /** Whether the user sits on a seat (the relay lets only speakers offer audio). */
  isSeated(roomId: string, userId: string): boolean {
    const r = this.live.get(roomId);
    if (r) return r.seats.indexOf(userId) >= 0;
    return this.shared(roomId)?.seated.includes(userId) ?? false;
  }

  memberIds(roomId: string): string[] {
    return [...(this.live.get(roomId)?.people.keys() ?? [])];
  }

  /** Everyone inside, in the order they came in (the listeners' list is drawn from it). */
  peopleOf(roomId: string): PublicUser[] {
    return [...(this.live.get(roomId)?.people.values() ?? [])].map((row) => this.user(row));
  }

  memberCount(roomId: string): number {
    const r = this.live.get(roomId);
    return r ? r.people.size : (this.shared(roomId)?.members.length ?? 0);
  }

  speakerCount(roomId: string): number {
    const r = this.live.get(roomId);
    return r ? r.seats.count() : (this.shared(roomId)?.seated.length ?? 0);
  }

  private *summaries(): Iterable<[string, RoomSummary]> {
    for (const [id, r] of this.live) if (r.people.size || r.seats.count()) yield [id, { members: [...r.people.keys()], seated: r.seats.seatedIds() }];
  }

  /** Tells the other processes who is inside a room owned here. */
  private share(roomId: string): void {
    const r = this.live.get(roomId);
    this.deps.realtime.shared?.changed('rooms', roomId, r ? { members: [...r.people.keys()], seated: r.seats.seatedIds() } : null);
  }

  seatOf(roomId: string, userId: string): number {
    return this.live.get(roomId)?.seats.indexOf(userId) ?? -1;
  }

  seatsOf(roomId: string): (SeatView | null)[] {
    const r = this.live.get(roomId);
    if (!r) return Array.from({ length: SEAT_COUNT }, () => null);
    return r.seats.all().map((s) => {
      const row = s && (r.people.get(s.userId) ?? r.seatUsers.get(s.userId));
      if (!s || !row) return null;
      return { user: this.user(row), muted: s.muted, adminMuted: s.adminMuted, connecting: s.awaySince !== null, ...(row.isDemo ? { demo: true as const } : {}) };
    });
  }

  /** Starts the countdown to closing an empty room (on creation, take-over and when the last member leaves). */
  armIdle(roomId: string): void {
    const r = this.entry(roomId);
    r.cancelIdle?.();
    if (r.demo) return;
    r.cancelIdle = this.deps.clock.setTimer(() => {
      r.cancelIdle = null;
      if (r.people.size > 0) return;
      this.close(roomId, 'idle').catch((err: unknown) => this.deps.log.error({ failure: loggableError(err) }, 'closing an idle room failed'));
    }, ROOM_IDLE_MS);
  }

  /** The next away seat to run out frees then (one timer a room). */
  private armAway(roomId: string): void {
    const r = this.live.get(roomId);
    if (!r) return;
    r.cancelAway?.();
    r.cancelAway = null;
    const now = this.deps.clock.now();
    const waits = r.seats.all().flatMap((s) => (s && s.awaySince !== null ? [s.awaySince + this.graceMs - now] : []));
    if (!waits.length) return;
    r.cancelAway = this.deps.clock.setTimer(() => {
      r.cancelAway = null;
      if (this.live.get(roomId) !== r) return;
      for (const userId of r.seats.expired(this.deps.clock.now(), this.graceMs)) {
        r.lostSeat.add(userId);
        this.freeSeat(roomId, userId);
      }
      this.armAway(roomId);
    }, Math.max(0, Math.min(...waits)));
  }

  /** Start-up: the open rooms nobody owns are taken here; with Redis the same every few seconds. */
  async recover(): Promise<void> {
    await this.adoptFree();
    if (!this.clustered) return;
    this.sweeper = setInterval(() => {
      this.adoptFree().catch((err: unknown) => this.deps.log.warn({ failure: loggableError(err) }, 'voice room sweep failed'));
      this.checkRemoteSockets();
    }, SWEEP_MS);
    this.sweeper.unref();
  }

  private async adoptFree(): Promise<void> {
    const open = (await this.store.openRoomIds(this.deps.config.demoData)).filter((id) => !this.closed.has(id));
    await this.owners.claimFree(open);
  }

  /**
   * Taken over here: the stored seats, everyone on them away until they are
   * back; with several processes, the connections still in the room's
   * channel (on the others) are its members again.
   */
  private async adopt(roomId: string): Promise<boolean> {
    if (this.stopping || this.closed.has(roomId)) return false;
    const room = await this.store.room(roomId);
    if (!room || room.status !== 'open' || !this.visible(room)) return false;
    const seats = Seats.fromRows(await this.store.seats(roomId), this.deps.clock.now());
    const r = this.newRoom(seats, room.isDemo);
    r.seatUsers = await this.store.usersById(seats.seatedIds());
    for (const id of seats.seatedIds()) {
      const row = r.seatUsers.get(id);
      if (row?.status !== 'active') seats.free(id);
      // No app sits behind a demo person: they are never away.
      else if (row.isDemo) seats.back(id);
    }
    if (this.clustered) {
      const present = await this.deps.realtime.io.in(roomChannel(roomId)).fetchSockets().catch(() => []);
      const rows = await this.store.usersById([...new Set(present.map((s) => (s.data as { userId: string }).userId))]);
      for (const s of present) {
        const row = rows.get((s.data as { userId: string }).userId);
        if (!row || row.status !== 'active') continue;
        r.sockets.set(s.id, row.id);
        r.since.set(s.id, Date.now());
        r.people.set(row.id, row);
        seats.back(row.id);
      }
    }
    if (this.live.has(roomId) || this.closed.has(roomId)) return this.live.has(roomId);
    this.live.set(roomId, r);
    for (const sid of r.sockets.keys()) this.link(sid, roomId);
    if (r.people.size === 0) this.armIdle(roomId);
    this.armAway(roomId);
    this.share(roomId);
    if (seats.count()) this.broadcastSeats(roomId, false);
    return true;
  }

  /** A room was created here: it is owned here and its idle countdown starts. */
  async opened(roomId: string): Promise<void> {
    await this.owners.acquire(roomId);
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
          for (const sid of remote) if (!alive.has(sid)) this.detach(sid, roomId, true);
        })
        .catch(() => {}); // a process did not answer in time: next round
    }
  }

  stop(): void {
    this.stopping = true;
    if (this.sweeper) clearInterval(this.sweeper);
    this.sweeper = null;
    for (const r of this.live.values()) {
      r.cancelIdle?.();
      r.cancelAway?.();
    }
    this.live.clear();
  }

  /** Every seat write asked so far has landed. */
  flush(): Promise<void> {
    return this.store.flush();
  }

  /** The seats to everyone inside, to the other processes, and to the database. */
  private broadcastSeats(roomId: string, save = true): void {
    this.emitRoom(roomId, 'room:state', { seats: this.seatsOf(roomId), speakerCount: this.speakerCount(roomId) });
    this.share(roomId);
    const r = this.live.get(roomId);
    if (save && r) {
      this.store.saveSeats(roomId, r.seats.rows()).catch((err: unknown) => this.deps.log.error({ failure: loggableError(err) }, 'storing the seats failed'));
    }
  }

  /** Frees the user's seat; answers whether they were seated. */
  private freeSeat(roomId: string, userId: string): boolean {
    const r = this.live.get(roomId);
    if (!r || !r.seats.free(userId)) return false;
    if (!r.people.has(userId)) r.seatUsers.delete(userId);
    this.emitRoom(roomId, 'room:speaker-removed', { userId });
    this.broadcastSeats(roomId);
    return true;
  }

  private link(socketId: string, roomId: string): void {
    let mine = this.socketRooms.get(socketId);
    if (!mine) this.socketRooms.set(socketId, (mine = new Set()));
    mine.add(roomId);
  }

  /** Adds a connection: `socket` when it is held here, else by id (held by another process). Answers whether the seat waited for them. */
  private async attach(socketId: string, socket: AppSocket | undefined, roomId: string, row: UserRow): Promise<boolean> {
    const r = this.entry(roomId);
    const first = !r.people.has(row.id);
    r.sockets.set(socketId, row.id);
    r.since.set(socketId, Date.now());
    r.people.set(row.id, row);
    if (r.seats.indexOf(row.id) >= 0) r.seatUsers.set(row.id, row);
    r.cancelIdle?.();
    r.cancelIdle = null;
    this.link(socketId, roomId);
    const io = this.deps.realtime.io;
    if (socket) await socket.join(roomChannel(roomId));
    else io.in(socketId).socketsJoin(roomChannel(roomId));
    // Every join is announced, also a second connection of someone present:
    // seated members offer their audio to it again.
    (socket ? socket.to(roomChannel(roomId)) : io.to(roomChannel(roomId)).except(socketId)).emit('room:member-joined', { roomId, userId: row.id, user: this.user(row) });
    const back = r.seats.back(row.id);
    if (back) {
      this.armAway(roomId);
      this.broadcastSeats(roomId, false);
    }
    if (first) {
      this.emitRoom(roomId, 'room:state', { memberCount: r.people.size });
      this.share(roomId);
    }
    return back;
  }

  /** Forgets that a connection is in a room; the entry goes with its last room (a remote socket never reports its own disconnect here). */
  private unlink(socketId: string, roomId: string): void {
    const mine = this.socketRooms.get(socketId);
    if (mine?.delete(roomId) && mine.size === 0) this.socketRooms.delete(socketId);
  }

  /** Takes one connection out of the room; the user leaves when it was their last one (`dropped`: it was cut, not closed on purpose). */
  private detach(socketId: string, roomId: string, dropped: boolean): void {
    this.unlink(socketId, roomId);
    const r = this.live.get(roomId);
    if (!r) return;
    const userId = r.sockets.get(socketId);
    if (!userId || !r.sockets.delete(socketId)) return;
    r.since.delete(socketId);
    this.deps.realtime.io.in(socketId).socketsLeave(roomChannel(roomId));
    if ([...r.sockets.values()].includes(userId)) return;
    this.removePerson(roomId, userId, dropped);
  }

  private removePerson(roomId: string, userId: string, dropped = false): void {
    const r = this.live.get(roomId);
    if (!r || !r.people.has(userId)) return;
    // A dropped connection keeps the seat for the grace, shown as waiting.
    if (dropped && r.seats.away(userId, this.deps.clock.now())) {
      this.armAway(roomId);
      this.broadcastSeats(roomId, false);
    } else {
      this.freeSeat(roomId, userId);
    }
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
    this.held.get(socket.id)?.delete(roomId);
    if (!this.clustered) return this.detach(socket.id, roomId, false);
    await this.owners.route(roomId, { op: 'leave', roomId, socketId: socket.id });
  }

  disconnected(socket: AppSocket): void {
    const mine = this.socketRooms.get(socket.id);
    this.socketRooms.delete(socket.id);
    const held = this.held.get(socket.id);
    this.held.delete(socket.id);
    // A process that is closing keeps every seat as it is stored.
    if (this.stopping) return;
    for (const roomId of mine ?? []) this.detach(socket.id, roomId, true);
    // Rooms owned by other processes hear of it from here.
    for (const roomId of held ?? []) {
      if (mine?.has(roomId)) continue;
      this.owners.route(roomId, { op: 'gone', roomId, socketId: socket.id }).catch((err: unknown) =>
        this.deps.log.warn({ failure: loggableError(err) }, 'passing a disconnect to the room owner failed'),
      );
    }
  }

  // ---------- routed requests ----------

  private async runHere(op: RoomOp): Promise<MaybeAck | void> {
    switch (op.op) {
      case 'join': {
        const socket = this.deps.realtime.io.sockets.sockets.get(op.socketId) as AppSocket | undefined;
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
        return this.detach(op.socketId, op.roomId, op.op === 'gone');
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
        return this.setMutedHere(await this.openRoom(op.roomId, op.actorId), op.actorId, op.targetId, op.muted);
      case 'unseatMember':
        return this.unseatMemberHere(await this.openRoom(op.roomId, op.actorId), op.actorId, op.targetId);
      case 'kick':
        return this.kickHere(await this.openRoom(op.roomId, op.actorId), op.actorId, op.targetId);
    }
  }

  /** The seats and counts as the owner sees them. */
  private async view(roomId: string, viewerId: string): Promise<LiveView> {
    if (this.live.has(roomId) && this.owners.owns(roomId)) {
      return { seats: this.seatsOf(roomId), memberCount: this.memberCount(roomId), speakerCount: this.speakerCount(roomId), member: this.isMember(roomId, viewerId) };
    }
    return (await this.owners.route(roomId, { op: 'view', roomId, viewerId })) as unknown as LiveView;
  }

  /**
   * After an account has gone (its connections are cut right after the
   * deletion commits): the rooms it owned were removed with it, so the people
   * still inside them are told the room is closed.
   */
  async accountGone(userId: string): Promise<void> {
    const row = await this.store.user(userId);
    if (row?.status === 'active') return;
    // Owners elsewhere check the rooms they hold.
    if (this.clustered) this.deps.realtime.io.serverSideEmit('room:account-gone', userId);
    await this.ownedGone(userId);
  }

  private async ownedGone(_userId: string): Promise<void> {
    if (this.live.size === 0) return;
    const ids = [...this.live.keys()];
    const still = await this.store.stillOpen(ids);
    for (const id of ids) if (!still.has(id)) this.forget(id);
  }

  // ---------- rooms ----------

  /** An open room `viewerId` may see; 404 when missing, closed or its owner is blocked either way. */
  async openRoom(roomId: string, viewerId: string): Promise<VoiceRoomRow> {
    const row = await this.store.room(roomId);
    if (!row || !this.visible(row) || (await isBlockedEither(this.deps.db, viewerId, row.ownerId))) throw notFound(ROOM_NOT_FOUND);
    if (row.status !== 'open' || this.closed.has(roomId)) throw notFound(ROOM_CLOSED);
    return row;
  }

  /** Demo rooms exist only while demo data is on (they stay stored, untouched, while it is off). */
  private visible(room: VoiceRoomRow): boolean {
    return !room.isDemo || this.deps.config.demoData;
  }

  async ownerRow(room: VoiceRoomRow): Promise<UserRow> {
    const present = this.live.get(room.id)?.people.get(room.ownerId);
    return present ?? (await this.store.user(room.ownerId))!;
  }

  adminIds(room: VoiceRoomRow): Promise<string[]> {
    return this.store.adminIds(room);
  }

  isAdmin(room: VoiceRoomRow, userId: string): Promise<boolean> {
    return this.store.isAdmin(room, userId);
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
      demo: room.isDemo,
      createdAt: room.createdAt.toISOString(),
    };
  }

  /** The last messages, without those of people blocked with the viewer either way. */
  async comments(roomId: string, viewerId: string): Promise<Record<string, unknown>[]> {
    return (await this.store.comments(roomId, viewerId, COMMENTS_IN_STATE)).map(({ c, u }) => this.commentRecord(c, u));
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

  kickedRecently(roomId: string, userId: string): Promise<boolean> {
    return this.store.kickedSince(roomId, userId, new Date(this.deps.clock.now() - KICK_BAN_MS));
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
    if (!this.clustered) return this.owners.route(roomId, op);
    // Noted before asking, so a disconnect meanwhile is passed on too.
    let mine = this.held.get(socket.id);
    if (!mine) this.held.set(socket.id, (mine = new Set()));
    const had = mine.has(roomId);
    mine.add(roomId);
    let answer: MaybeAck;
    try {
      answer = await this.owners.route(roomId, op);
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
      this.owners.route(roomId, { op: 'gone', roomId, socketId: socket.id }).catch(() => {});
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
    // Someone seated (also away) was let in before: no password again.
    if (room.passwordHash && !admin && !this.isMember(room.id, userId) && this.seatOf(room.id, userId) < 0) {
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
    const row = await this.store.user(userId);
    if (!row || row.status !== 'active') throw forbidden();
    if (this.closed.has(room.id)) throw notFound(ROOM_CLOSED);
    if (socket && !socket.connected) throw badRequest('Bağlantı koptu.');
    await this.attach(socketId, socket, room.id, row);
    const lost = this.live.get(room.id)?.lostSeat.delete(userId) ?? false;
    return { ...(await this.state(room, userId)), members: this.memberIds(room.id), people: this.peopleOf(room.id), ...(lost ? { seatLost: true, notice: SEAT_LOST } : {}) };
  }

  /** `room:seat`: takes a free seat or moves to it. */
  seat(roomId: string, userId: string, index: number): Promise<MaybeAck> {
    return this.owners.route(roomId, { op: 'seat', roomId, userId, index });
  }

  private seatHere(roomId: string, userId: string, index: number): MaybeAck {
    const r = this.live.get(roomId);
    if (!r || !r.people.has(userId)) throw forbidden(NOT_IN_ROOM);
    const result = r.seats.take(userId, index);
    if (result !== 'same') {
      r.seatUsers.set(userId, r.people.get(userId)!);
      if (result === 'added') this.emitRoom(roomId, 'room:speaker-added', { userId });
      this.broadcastSeats(roomId);
    }
    return { members: this.memberIds(roomId) };
  }

  async unseat(roomId: string, userId: string): Promise<void> {
    await this.owners.route(roomId, { op: 'unseat', roomId, userId });
  }

  // ---------- moderation ----------

  async setMuted(room: VoiceRoomRow, actorId: string, targetId: string, muted: boolean): Promise<void> {
    await this.owners.route(room.id, { op: 'mute', roomId: room.id, actorId, targetId, muted });
  }

  async unseatMember(room: VoiceRoomRow, actorId: string, targetId: string): Promise<void> {
    await this.owners.route(room.id, { op: 'unseatMember', roomId: room.id, actorId, targetId });
  }

  async kick(room: VoiceRoomRow, actorId: string, targetId: string): Promise<void> {
    await this.owners.route(room.id, { op: 'kick', roomId: room.id, actorId, targetId });
  }

  private async setMutedHere(room: VoiceRoomRow, actorId: string, targetId: string, muted: boolean): Promise<void> {
    const byModerator = actorId !== targetId;
    if (byModerator && !(await this.isAdmin(room, actorId))) throw forbidden('Başkasının mikrofonunu yalnızca yöneticiler kapatabilir.');
    const r = this.live.get(room.id);
    if (!r || r.seats.indexOf(targetId) < 0) throw badRequest(byModerator ? 'Bu kişi koltukta değil.' : 'Koltukta değilsin.');
    if (!r.seats.setMuted(targetId, muted, byModerator)) return;
    this.broadcastSeats(room.id);
    if (byModerator && muted) this.deps.realtime.emitToUser(targetId, 'room:muted-by-admin', { roomId: room.id, by: actorId });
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
    await this.store.kick(room.id, targetId, actorId, new Date(this.deps.clock.now()), targetAdmin);
    if (targetAdmin) this.emitRoom(room.id, 'room:state', { admins: await this.adminIds(room) });
    this.deps.realtime.emitToUser(targetId, 'room:kicked', { roomId: room.id });
    // Away on a seat, not inside: the seat goes too.
    if (!this.isMember(room.id, targetId)) this.freeSeat(room.id, targetId);
    this.removePerson(room.id, targetId);
  }

  async setAdmin(room: VoiceRoomRow, actorId: string, targetId: string, admin: boolean): Promise<void> {
    if (actorId !== room.ownerId) {
      throw forbidden(admin ? 'Yönetici atamayı yalnızca oda sahibi yapabilir.' : 'Yöneticilikten çıkarmayı yalnızca oda sahibi yapabilir.');
    }
    if (targetId === room.ownerId) {
      throw admin ? badRequest('Oda sahibi zaten yönetici.') : forbidden('Oda sahibi yöneticilikten çıkarılamaz.');
    }
    if (admin) await this.assertUser(targetId);
    await this.store.setAdmin(room.id, targetId, admin);
    this.emitRoom(room.id, 'room:state', { admins: await this.adminIds(room) });
  }

  private async assertUser(userId: string): Promise<void> {
    const row = await this.store.user(userId);
    if (!row || row.status !== 'active') throw notFound('Kullanıcı bulunamadı.');
  }

  /** Closes a room once; later calls do nothing. Everyone inside gets `room:closed`. */
  async close(roomId: string, reason: 'owner' | 'idle'): Promise<boolean> {
    if (!(await this.store.close(roomId, reason, new Date(this.deps.clock.now())))) return false;
    this.forget(roomId);
    return true;
  }

  /** Takes a room that is no longer open out of memory; everyone inside gets `room:closed`. */
  private forget(roomId: string): void {
    this.closed.add(roomId);
    this.emitRoom(roomId, 'room:closed', {});
    this.deps.realtime.io.in(roomChannel(roomId)).socketsLeave(roomChannel(roomId));
    // Every process drops its state of it, the owner included.
    this.owners.forget(roomId);
  }

  /** The live state of a room leaves this process (closed, or owned elsewhere now). */
  private drop(roomId: string): void {
    const r = this.live.get(roomId);
    r?.cancelIdle?.();
    r?.cancelAway?.();
    for (const sid of r?.sockets.keys() ?? []) this.unlink(sid, roomId);
    this.live.delete(roomId);
    if (r) this.share(roomId);
    this.owners.release(roomId);
  }

  /** Open rooms whose owner the viewer may see, busiest first. */
  async list(blocked: Set<string>): Promise<Record<string, unknown>[]> {
    const rows = await this.store.listOpen(500);
    return rows
      .filter((r) => !blocked.has(r.owner.id) && !this.closed.has(r.room.id) && this.visible(r.room))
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

