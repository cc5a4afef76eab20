// The live state of the voice rooms owned by this process and the passing of
// requests between processes. The rules (who may join, moderate, what a room
// answers) are the service's (rooms.ts); the state of each room is
// room-members.ts, what is stored is room-store.ts.
//
// One process owns each room's live state (realtime/ownership.ts); the others
// pass the room's requests to it, and it acts on their sockets through the
// adapter (emits, socketsJoin/socketsLeave). The process holding a socket
// passes its disconnect on for the rooms it joined. The seats are stored, so
// a process that takes a room over (after a restart, a deploy or a crash)
// finds them as they were: everyone seated is then away, and keeps the seat
// for the grace while their app comes back; back in time they have it as
// before, else it is freed and they are told so when they come back.
//
// Kept whole past the usual size: the rooms owned here, each connection's
// links to them and the requests routed between processes change together
// (a join, a drop or a take-over touches all three); apart, each half would
// reach into the other's maps. The state of one room is room-members.ts.
import type { SeatView } from 'kavelto-contract/rest';
import type { RoomEvents, RoomJoinAnswer, RoomSeatAnswer } from 'kavelto-contract/realtime';
import type { FastifyBaseLogger } from 'fastify';
import type { Config } from '../config.ts';
import type { UserRow } from '../db/schema/index.ts';
import type { Clock } from '../games/core/clock.ts';
import { forbidden, loggableError } from '../errors.ts';
import type { AppSocket, Realtime } from '../realtime/index.ts';
import { userRoom } from '../realtime/index.ts';
import type { Owners } from '../realtime/ownership.ts';
import { NOT_IN_ROOM, RoomMembers, type RoomSummary } from './room-members.ts';
import { SEAT_COUNT, Seats } from './room-seats.ts';
import type { RoomStore } from './room-store.ts';
import type { PublicUser } from './users.ts';

export const ROOM_IDLE_MS = 10 * 60_000;
/** How often rooms without an owner get one, and owners check that remote members' connections still exist. */
const SWEEP_MS = 5_000;

export const roomChannel = (roomId: string) => `room:${roomId}`;

/** The requests that need the room's live state, as passed between processes. */
export type RoomOp =
  | { op: 'join'; roomId: string; userId: string; socketId: string; password?: string }
  | { op: 'seat'; roomId: string; userId: string; index: number }
  | { op: 'unseat'; roomId: string; userId: string }
  | { op: 'leave' | 'gone'; roomId: string; socketId: string }
  | { op: 'view'; roomId: string; viewerId: string }
  | { op: 'mute'; roomId: string; actorId: string; targetId: string; muted: boolean }
  | { op: 'unseatMember' | 'kick'; roomId: string; actorId: string; targetId: string };

/** The routed requests whose rules are the service's; run on the room's owner. */
export type RuledOp = Extract<RoomOp, { op: 'join' | 'mute' | 'unseatMember' | 'kick' }>;

/** A join's answer (a refusal, a locked door's too, is thrown with its code). */
export type JoinOutcome = RoomJoinAnswer;

/** What a routed request answers, passed between processes as JSON. */
export type OpAnswer = JoinOutcome | RoomSeatAnswer | LiveView;

/** The seats and counts as the owner sees them. */
export type LiveView = {
  seats: (SeatView | null)[];
  memberCount: number;
  speakerCount: number;
  member: boolean;
};

interface Room {
  members: RoomMembers<UserRow>;
  cancelIdle: (() => void) | null;
  cancelAway: (() => void) | null;
  /** A demo room: never closed for being empty; its demo people never leave their seats. */
  demo: boolean;
}

export interface HubDeps {
  store: RoomStore;
  realtime: Realtime;
  clock: Clock;
  config: Config;
  log: FastifyBaseLogger;
  user(row: UserRow): PublicUser;
  /** Runs a routed request's rules on the owner. */
  rules(op: RuledOp, socket: AppSocket | undefined): Promise<JoinOutcome | void>;
  /** The countdown of an empty room ran out. */
  idle(roomId: string): Promise<unknown>;
}

export class RoomHub {
  private readonly live = new Map<string, Room>();
  private readonly socketRooms = new Map<string, Set<string>>();
  /** Rooms closed by this process; a join that was already under way must not revive them. */
  private readonly closedHere = new Set<string>();
  /** With Redis: rooms each local socket joined, wherever they are owned (to pass on its disconnect). */
  private readonly held = new Map<string, Set<string>>();
  private readonly owners: Owners<RoomOp>;
  private sweeper: NodeJS.Timeout | null = null;
  private stopping = false;

  constructor(private readonly deps: HubDeps) {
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

  /** To everyone inside the room, on every process. */
  emitRoom<E extends keyof RoomEvents>(roomId: string, event: E, payload: Omit<RoomEvents[E], 'roomId'>): void {
    const full = { roomId, ...payload } as RoomEvents[E];
    this.deps.realtime.io.to(roomChannel(roomId)).emit(event as keyof RoomEvents, full);
  }

  // ---------- presence ----------

  private newRoom(members = new RoomMembers<UserRow>(), demo = false): Room {
    return { members, cancelIdle: null, cancelAway: null, demo };
  }

  private entry(roomId: string): Room {
    let r = this.live.get(roomId);
    if (!r) this.live.set(roomId, (r = this.newRoom()));
    return r;
  }

  /** The room as its owner elsewhere last shared it (with Redis, when not owned here). */
  private shared(roomId: string): RoomSummary | undefined {
    if (this.live.has(roomId)) return undefined;
    return this.deps.realtime.shared?.elsewhere<RoomSummary>('rooms', roomId)[0];
  }

  /** Closed by this process. */
  closed(roomId: string): boolean {
    return this.closedHere.has(roomId);
  }

  isMember(roomId: string, userId: string): boolean {
    const r = this.live.get(roomId);
    if (r) return r.members.has(userId);
    return this.shared(roomId)?.members.includes(userId) ?? false;
  }

  /** Whether the user sits on a seat (the relay lets only speakers offer audio). */
  isSeated(roomId: string, userId: string): boolean {
    const r = this.live.get(roomId);
    if (r) return r.members.seats.indexOf(userId) >= 0;
    return this.shared(roomId)?.seated.includes(userId) ?? false;
  }

  memberIds(roomId: string): string[] {
    return this.live.get(roomId)?.members.memberIds() ?? [];
  }

  /** The row of someone inside a room owned here. */
  person(roomId: string, userId: string): UserRow | undefined {
    return this.live.get(roomId)?.members.person(userId);
  }

  /** Everyone inside, in the order they came in (the listeners' list is drawn from it). */
  peopleOf(roomId: string): PublicUser[] {
    return (this.live.get(roomId)?.members.present() ?? []).map((row) => this.deps.user(row));
  }

  memberCount(roomId: string): number {
    const r = this.live.get(roomId);
    return r ? r.members.size : (this.shared(roomId)?.members.length ?? 0);
  }

  speakerCount(roomId: string): number {
    const r = this.live.get(roomId);
    return r ? r.members.seats.count() : (this.shared(roomId)?.seated.length ?? 0);
  }

  private *summaries(): Iterable<[string, RoomSummary]> {
    for (const [id, r] of this.live) if (r.members.size || r.members.seats.count()) yield [id, r.members.summary()];
  }

  /** Tells the other processes who is inside a room owned here. */
  private share(roomId: string): void {
    const r = this.live.get(roomId);
    this.deps.realtime.shared?.changed('rooms', roomId, r ? r.members.summary() : null);
  }

  seatOf(roomId: string, userId: string): number {
    return this.live.get(roomId)?.members.seats.indexOf(userId) ?? -1;
  }

  seatsOf(roomId: string): (SeatView | null)[] {
    const r = this.live.get(roomId);
    if (!r) return Array.from({ length: SEAT_COUNT }, () => null);
    return r.members
      .seatRows()
      .map((s) => s && { user: this.deps.user(s.row), muted: s.seat.muted, adminMuted: s.seat.adminMuted, connecting: s.seat.awaySince !== null, ...(s.row.isDemo ? { demo: true as const } : {}) });
  }

  /** Whether the member's seat ran out while they were away (told once, when they are back). */
  takeLostSeat(roomId: string, userId: string): boolean {
    return this.live.get(roomId)?.members.takeLostSeat(userId) ?? false;
  }

  /** Starts the countdown to closing an empty room (on creation, take-over and when the last member leaves). */
  private armIdle(roomId: string): void {
    const r = this.entry(roomId);
    r.cancelIdle?.();
    if (r.demo) return;
    r.cancelIdle = this.deps.clock.setTimer(() => {
      r.cancelIdle = null;
      if (r.members.size > 0) return;
      this.deps.idle(roomId).catch((err: unknown) => this.deps.log.error({ failure: loggableError(err) }, 'closing an idle room failed'));
    }, ROOM_IDLE_MS);
  }

  /** The next away seat to run out frees then (one timer a room). */
  private armAway(roomId: string): void {
    const r = this.live.get(roomId);
    if (!r) return;
    r.cancelAway?.();
    r.cancelAway = null;
    const waits = r.members.waits(this.deps.clock.now(), this.graceMs);
    if (!waits.length) return;
    r.cancelAway = this.deps.clock.setTimer(() => {
      r.cancelAway = null;
      if (this.live.get(roomId) !== r) return;
      for (const userId of r.members.expire(this.deps.clock.now(), this.graceMs)) this.freeSeat(roomId, userId);
      this.armAway(roomId);
    }, Math.max(0, Math.min(...waits)));
  }

  // ---------- ownership ----------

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
    const open = (await this.deps.store.openRoomIds(this.deps.config.demoData)).filter((id) => !this.closedHere.has(id));
    await this.owners.claimFree(open);
  }

  /**
   * Taken over here: the stored seats, everyone on them away until they are
   * back; with several processes, the connections still in the room's
   * channel (on the others) are its members again.
   */
  private async adopt(roomId: string): Promise<boolean> {
    const { store } = this.deps;
    if (this.stopping || this.closedHere.has(roomId)) return false;
    const room = await store.room(roomId);
    // Demo rooms stay stored, untouched, while demo data is off.
    if (!room || room.status !== 'open' || (room.isDemo && !this.deps.config.demoData)) return false;
    const seats = Seats.fromRows(await store.seats(roomId), this.deps.clock.now());
    const r = this.newRoom(new RoomMembers<UserRow>(seats), room.isDemo);
    const seatUsers = await store.usersById(seats.seatedIds());
    r.members.setSeatUsers(seatUsers);
    for (const id of seats.seatedIds()) {
      const row = seatUsers.get(id);
      if (row?.status !== 'active') r.members.freeSeat(id);
      // No app sits behind a demo person: they are never away.
      else if (row.isDemo) r.members.back(id);
    }
    if (this.clustered) {
      const present = await this.deps.realtime.io.in(roomChannel(roomId)).fetchSockets().catch(() => []);
      const rows = await store.usersById([...new Set(present.map((s) => (s.data as { userId: string }).userId))]);
      for (const s of present) {
        const row = rows.get((s.data as { userId: string }).userId);
        if (!row || row.status !== 'active') continue;
        r.members.attach(s.id, row, Date.now());
        r.members.back(row.id);
      }
    }
    if (this.live.has(roomId) || this.closedHere.has(roomId)) return this.live.has(roomId);
    this.live.set(roomId, r);
    for (const sid of r.members.socketIds()) this.link(sid, roomId);
    if (r.members.size === 0) this.armIdle(roomId);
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
      const remote = r.members.remoteSince(old, (sid) => io.sockets.sockets.has(sid));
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

  /** The seats to everyone inside, to the other processes, and to the database. */
  private broadcastSeats(roomId: string, save = true): void {
    this.emitRoom(roomId, 'room:state', { seats: this.seatsOf(roomId), speakerCount: this.speakerCount(roomId) });
    this.share(roomId);
    const r = this.live.get(roomId);
    if (save && r) {
      this.deps.store.saveSeats(roomId, r.members.seats.rows()).catch((err: unknown) => this.deps.log.error({ failure: loggableError(err) }, 'storing the seats failed'));
    }
  }

  /** Frees the user's seat; answers whether they were seated. */
  freeSeat(roomId: string, userId: string): boolean {
    const r = this.live.get(roomId);
    if (!r || !r.members.freeSeat(userId)) return false;
    this.emitRoom(roomId, 'room:speaker-removed', { userId });
    this.broadcastSeats(roomId);
    return true;
  }

  /** A seat's microphone changed (`muted` by a moderator or the member); answers whether anything changed. */
  setMuted(roomId: string, userId: string, muted: boolean, byModerator: boolean): boolean {
    const r = this.live.get(roomId);
    if (!r || !r.members.seats.setMuted(userId, muted, byModerator)) return false;
    this.broadcastSeats(roomId);
    return true;
  }

  private link(socketId: string, roomId: string): void {
    let mine = this.socketRooms.get(socketId);
    if (!mine) this.socketRooms.set(socketId, (mine = new Set()));
    mine.add(roomId);
  }

  /** Adds a connection: `socket` when it is held here, else by id (held by another process). */
  async attach(socketId: string, socket: AppSocket | undefined, roomId: string, row: UserRow): Promise<void> {
    const r = this.entry(roomId);
    const first = r.members.attach(socketId, row, Date.now());
    r.cancelIdle?.();
    r.cancelIdle = null;
    this.link(socketId, roomId);
    const io = this.deps.realtime.io;
    if (socket) await socket.join(roomChannel(roomId));
    else io.in(socketId).socketsJoin(roomChannel(roomId));
    // Every join is announced, also a second connection of someone present:
    // seated members offer their audio to it again.
    (socket ? socket.to(roomChannel(roomId)) : io.to(roomChannel(roomId)).except(socketId)).emit('room:member-joined', { roomId, userId: row.id, user: this.deps.user(row) } satisfies RoomEvents['room:member-joined']);
    if (r.members.back(row.id)) {
      this.armAway(roomId);
      this.broadcastSeats(roomId, false);
    }
    if (first) {
      this.emitRoom(roomId, 'room:state', { memberCount: r.members.size });
      this.share(roomId);
    }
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
    const out = r?.members.detach(socketId);
    if (!out) return;
    this.deps.realtime.io.in(socketId).socketsLeave(roomChannel(roomId));
    if (out.last) this.removePerson(roomId, out.userId, dropped);
  }

  /** Takes a person out with all their connections (left, dropped or kicked). */
  removePerson(roomId: string, userId: string, dropped = false): void {
    const r = this.live.get(roomId);
    const removed = r?.members.remove(userId, dropped, this.deps.clock.now());
    if (!r || !removed) return;
    // A dropped connection keeps the seat for the grace, shown as waiting.
    if (removed.away) {
      this.armAway(roomId);
      this.broadcastSeats(roomId, false);
    } else if (removed.freed) {
      this.emitRoom(roomId, 'room:speaker-removed', { userId });
      this.broadcastSeats(roomId);
    }
    for (const sid of removed.sockets) this.unlink(sid, roomId);
    this.deps.realtime.io.in(userRoom(userId)).socketsLeave(roomChannel(roomId));
    this.emitRoom(roomId, 'room:member-left', { userId });
    this.emitRoom(roomId, 'room:state', { memberCount: r.members.size });
    this.share(roomId);
    if (r.members.size === 0) this.armIdle(roomId);
  }

  // ---------- requests, routed to the owner ----------

  /** `room:join` through the owner; with Redis the socket joins the room's channel here once the owner let it in. */
  async join(socket: AppSocket, userId: string, roomId: string, password: string | undefined): Promise<JoinOutcome> {
    const op: RoomOp = { op: 'join', roomId, userId, socketId: socket.id, password };
    if (!this.clustered) return (await this.owners.route(roomId, op)) as JoinOutcome;
    // Noted before asking, so a disconnect meanwhile is passed on too.
    let mine = this.held.get(socket.id);
    if (!mine) this.held.set(socket.id, (mine = new Set()));
    const had = mine.has(roomId);
    mine.add(roomId);
    let answer: JoinOutcome;
    try {
      answer = (await this.owners.route(roomId, op)) as JoinOutcome;
    } catch (err) {
      if (!had) mine.delete(roomId);
      throw err;
    }
    await socket.join(roomChannel(roomId));
    // Cut while the owner was adding it: its disconnect may have gone before the join.
    if (!socket.connected) {
      this.held.delete(socket.id);
      this.owners.route(roomId, { op: 'gone', roomId, socketId: socket.id }).catch(() => {});
    }
    return answer;
  }

  /** Runs a request on the room's owner, here or on another process. */
  async route(op: RoomOp): Promise<OpAnswer | void> {
    return (await this.owners.route(op.roomId, op)) as OpAnswer | void;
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

  private async runHere(op: RoomOp): Promise<OpAnswer | void> {
    switch (op.op) {
      case 'join': {
        const socket = this.deps.realtime.io.sockets.sockets.get(op.socketId) as AppSocket | undefined;
        // Absent fields arrive as null from another process.
        return this.deps.rules({ ...op, password: op.password ?? undefined }, socket);
      }
      case 'mute':
      case 'unseatMember':
      case 'kick':
        return this.deps.rules(op, undefined);
      case 'seat':
        return this.seatHere(op.roomId, op.userId, op.index);
      case 'unseat':
        if (!this.isMember(op.roomId, op.userId)) throw forbidden(NOT_IN_ROOM);
        this.freeSeat(op.roomId, op.userId);
        return;
      case 'leave':
      case 'gone':
        return this.detach(op.socketId, op.roomId, op.op === 'gone');
      case 'view':
        return { ...this.viewHere(op.roomId, op.viewerId) };
    }
  }

  private seatHere(roomId: string, userId: string, index: number): RoomSeatAnswer {
    const r = this.live.get(roomId);
    if (!r) throw forbidden(NOT_IN_ROOM);
    const result = r.members.take(userId, index);
    if (result !== 'same') {
      if (result === 'added') this.emitRoom(roomId, 'room:speaker-added', { userId });
      this.broadcastSeats(roomId);
    }
    return { members: this.memberIds(roomId) };
  }

  private viewHere(roomId: string, viewerId: string): LiveView {
    return { seats: this.seatsOf(roomId), memberCount: this.memberCount(roomId), speakerCount: this.speakerCount(roomId), member: this.isMember(roomId, viewerId) };
  }

  /** The seats and counts as the owner sees them. */
  async view(roomId: string, viewerId: string): Promise<LiveView> {
    if (this.live.has(roomId) && this.owners.owns(roomId)) return this.viewHere(roomId, viewerId);
    return (await this.owners.route(roomId, { op: 'view', roomId, viewerId })) as unknown as LiveView;
  }

  // ---------- closing ----------

  /**
   * After an account has gone (its connections are cut right after the
   * deletion commits): the rooms it owned were removed with it, so the people
   * still inside them are told the room is closed.
   */
  async accountGone(userId: string): Promise<void> {
    const row = await this.deps.store.user(userId);
    if (row?.status === 'active') return;
    // Owners elsewhere check the rooms they hold.
    if (this.clustered) this.deps.realtime.io.serverSideEmit('room:account-gone', userId);
    await this.ownedGone(userId);
  }

  private async ownedGone(_userId: string): Promise<void> {
    if (this.live.size === 0) return;
    const ids = [...this.live.keys()];
    const still = await this.deps.store.stillOpen(ids);
    for (const id of ids) if (!still.has(id)) this.forget(id);
  }

  /** Takes a room that is no longer open out of memory; everyone inside gets `room:closed`. */
  forget(roomId: string): void {
    this.closedHere.add(roomId);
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
    for (const sid of r?.members.socketIds() ?? []) this.unlink(sid, roomId);
    this.live.delete(roomId);
    if (r) this.share(roomId);
    this.owners.release(roomId);
  }
}
