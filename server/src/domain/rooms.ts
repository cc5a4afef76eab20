// Voice rooms: who is inside and who sits where (in memory, in the process
// that owns the room), and the stored room with its admins, kicks and chat.
// REST and socket handlers are in http/rooms.ts.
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
import { badRequest, forbidden, loggableError, notFound } from '../http/errors.ts';
import type { AppSocket, Realtime } from '../realtime/index.ts';
import { userRoom } from '../realtime/index.ts';
import { onAccountDeletion } from './accounts.ts';
import { isBlockedEither, notBlockedWith } from './blocks.ts';
import { iceServers } from './ice.ts';
import { publicUser, type PublicUser } from './users.ts';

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

interface Seat {
  userId: string;
  muted: boolean;
}

interface LiveRoom {
  /** socket id → user id. */
  sockets: Map<string, string>;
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
}

type MaybeAck = Record<string, unknown>;

export class RoomService {
  private readonly live = new Map<string, LiveRoom>();
  private readonly socketRooms = new Map<string, Set<string>>();
  /** Rooms closed by this process; a join that was already under way must not revive them. */
  private readonly closed = new Set<string>();
  private readonly attempts = new Map<string, { count: number; since: number }>();

  constructor(private readonly deps: RoomDeps) {}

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
      r = { sockets: new Map(), people: new Map(), seats: Array.from({ length: SEAT_COUNT }, () => null), cancelIdle: null };
      this.live.set(roomId, r);
    }
    return r;
  }

  isMember(roomId: string, userId: string): boolean {
    return this.live.get(roomId)?.people.has(userId) ?? false;
  }

  memberIds(roomId: string): string[] {
    return [...(this.live.get(roomId)?.people.keys() ?? [])];
  }

  memberCount(roomId: string): number {
    return this.live.get(roomId)?.people.size ?? 0;
  }

  speakerCount(roomId: string): number {
    return this.live.get(roomId)?.seats.filter(Boolean).length ?? 0;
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
    const open = await this.db.select({ id: voiceRooms.id }).from(voiceRooms).where(eq(voiceRooms.status, 'open'));
    for (const { id } of open) this.armIdle(id);
  }

  stop(): void {
    for (const r of this.live.values()) r.cancelIdle?.();
    this.live.clear();
  }

  private broadcastSeats(roomId: string): void {
    this.emitRoom(roomId, 'room:state', { seats: this.seatsOf(roomId), speakerCount: this.speakerCount(roomId) });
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

  private async attach(socket: AppSocket, roomId: string, row: UserRow): Promise<void> {
    const r = this.entry(roomId);
    const first = !r.people.has(row.id);
    r.sockets.set(socket.id, row.id);
    r.people.set(row.id, row);
    r.cancelIdle?.();
    r.cancelIdle = null;
    let mine = this.socketRooms.get(socket.id);
    if (!mine) this.socketRooms.set(socket.id, (mine = new Set()));
    mine.add(roomId);
    await socket.join(roomChannel(roomId));
    // Every join is announced, also a second connection of someone present:
    // seated members offer their audio to it again.
    socket.to(roomChannel(roomId)).emit('room:member-joined', { roomId, userId: row.id });
    if (first) this.emitRoom(roomId, 'room:state', { memberCount: r.people.size });
  }

  /** Takes one connection out of the room; the user leaves when it was their last one. */
  private detach(socketId: string, roomId: string): void {
    this.socketRooms.get(socketId)?.delete(roomId);
    const r = this.live.get(roomId);
    if (!r) return;
    const userId = r.sockets.get(socketId);
    if (!userId || !r.sockets.delete(socketId)) return;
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
      this.socketRooms.get(sid)?.delete(roomId);
    }
    this.deps.realtime.io.in(userRoom(userId)).socketsLeave(roomChannel(roomId));
    this.emitRoom(roomId, 'room:member-left', { userId });
    this.emitRoom(roomId, 'room:state', { memberCount: r.people.size });
    if (r.people.size === 0) this.armIdle(roomId);
  }

  leave(socket: AppSocket, roomId: string): void {
    this.detach(socket.id, roomId);
  }

  disconnected(socket: AppSocket): void {
    const mine = this.socketRooms.get(socket.id);
    this.socketRooms.delete(socket.id);
    for (const roomId of mine ?? []) this.detach(socket.id, roomId);
  }

  /**
   * After an account has gone (its connections are cut right after the
   * deletion commits): the rooms it owned were removed with it, so the people
   * still inside them are told the room is closed.
   */
  async accountGone(userId: string): Promise<void> {
    const [row] = await this.db.select({ status: users.status }).from(users).where(eq(users.id, userId)).limit(1);
    if (row?.status === 'active' || this.live.size === 0) return;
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
    const [owner, admins] = await Promise.all([this.ownerRow(room), this.adminIds(room)]);
    const chatVisible = room.passwordHash === null || this.isMember(room.id, viewerId) || admins.includes(viewerId);
    return {
      ...this.record(room, owner),
      seats: this.seatsOf(room.id),
      admins,
      comments: chatVisible ? await this.comments(room.id, viewerId) : [],
      iceServers: iceServers(this.deps.config, viewerId, this.deps.clock.now()),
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
  async join(
    socket: AppSocket,
    userId: string,
    roomId: string,
    password: string | undefined,
    checkPassword: (hash: string, password: string) => Promise<boolean>,
  ): Promise<MaybeAck> {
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
    if (!socket.connected) throw badRequest('Bağlantı koptu.');
    await this.attach(socket, room.id, row);
    return { ...(await this.state(room, userId)), members: this.memberIds(room.id) };
  }

  /** `room:seat`: takes a free seat or moves to it. */
  seat(roomId: string, userId: string, index: number): MaybeAck {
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

  unseat(roomId: string, userId: string): void {
    if (!this.isMember(roomId, userId)) throw forbidden(NOT_IN_ROOM);
    this.freeSeat(roomId, userId);
  }

  // ---------- moderation ----------

  async setMuted(room: VoiceRoomRow, actorId: string, targetId: string, muted: boolean): Promise<void> {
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

  async unseatMember(room: VoiceRoomRow, actorId: string, targetId: string): Promise<void> {
    if (!(await this.isAdmin(room, actorId))) throw forbidden('Koltuktan indirme yetkin yok.');
    if (targetId === room.ownerId) throw forbidden('Oda sahibi koltuktan indirilemez.');
    if (!this.freeSeat(room.id, targetId)) throw badRequest('Bu kişi koltukta değil.');
  }

  async kick(room: VoiceRoomRow, actorId: string, targetId: string): Promise<void> {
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
    const r = this.live.get(roomId);
    r?.cancelIdle?.();
    for (const sid of r?.sockets.keys() ?? []) this.socketRooms.get(sid)?.delete(roomId);
    this.live.delete(roomId);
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
