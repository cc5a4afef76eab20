// Voice rooms: the rules of creating, joining, seats, chat, gifts and
// moderation, and the records rooms answer with. The live state of the rooms
// owned by this process (and the passing of requests to the owner) is
// room-hub.ts, each room's people and seats room-members.ts, what is stored
// room-store.ts. REST and socket handlers (schema plus a call) are in
// http/rooms.ts.
import type { GiftAnswer, RoomComment, RoomRecord, RoomState } from 'kavelto-contract/rest';
import type { RoomEvents, RoomJoinAnswer, RoomSeatAnswer } from 'kavelto-contract/realtime';
import type { FastifyBaseLogger } from 'fastify';
import type { Config } from '../config.ts';
import type { Db } from '../db/index.ts';
import type { UserRow, VoiceRoomRow } from '../db/schema/index.ts';
import type { Clock } from '../games/core/clock.ts';
import { badRequest, forbidden, notFound } from '../errors.ts';
import type { AppSocket, Realtime } from '../realtime/index.ts';
import { userRoom } from '../realtime/index.ts';
import { hashPassword } from './accounts.ts';
import { blockedIds, isBlockedEither } from './blocks.ts';
import { sendGift } from './gifts.ts';
import { mediaSettings } from './ice.ts';
import { notificationText, notify } from './notifications.ts';
import { RoomHub, roomChannel, type JoinOutcome, type RuledOp } from './room-hub.ts';
import { PasswordAttempts } from './room-members.ts';
import { RoomStore, type CommentRow } from './room-store.ts';
import { publicUser, type PublicUser } from './users.ts';

export { SEAT_COUNT } from './room-seats.ts';
export { NOT_IN_ROOM, PASSWORD_ATTEMPTS, PASSWORD_WINDOW_MS } from './room-members.ts';
export { ROOM_IDLE_MS, roomChannel } from './room-hub.ts';
export const KICK_BAN_MS = 60 * 60_000;
export const COMMENTS_IN_STATE = 50;

export const ROOM_NOT_FOUND = 'Oda bulunamadı.';
export const ROOM_CLOSED = 'Bu oda kapatıldı.';
export const SEAT_LOST = 'Bağlantın koptuğu için koltuğun boşaltıldı.';

export interface RoomDeps {
  db: Db;
  realtime: Realtime;
  clock: Clock;
  config: Config;
  media: { url(key: string): string };
  log: FastifyBaseLogger;
  checkPassword?: (hash: string, password: string) => Promise<boolean>;
}

export interface RoomChanges {
  name?: string;
  topic?: string;
  /** Null lifts the password. */
  password?: string | null;
}

export interface RoomGift {
  toUserId: string;
  giftCode: string;
  count: number;
}

export class RoomService {
  private readonly attempts = new PasswordAttempts();
  readonly store: RoomStore;
  private readonly hub: RoomHub;

  constructor(private readonly deps: RoomDeps) {
    this.store = new RoomStore(deps.db);
    this.hub = new RoomHub({
      store: this.store,
      realtime: deps.realtime,
      clock: deps.clock,
      config: deps.config,
      log: deps.log,
      user: (row) => this.user(row),
      rules: (op, socket) => this.runRules(op, socket),
      idle: (roomId) => this.close(roomId, 'idle'),
    });
  }

  user(row: UserRow): PublicUser {
    return publicUser(row, this.deps.realtime.presence, {}, this.deps.media);
  }

  // ---------- presence (the hub's) ----------

  isMember(roomId: string, userId: string): boolean {
    return this.hub.isMember(roomId, userId);
  }

  /** Whether the user sits on a seat (the relay lets only speakers offer audio). */
  isSeated(roomId: string, userId: string): boolean {
    return this.hub.isSeated(roomId, userId);
  }

  /** Start-up: the open rooms nobody owns are taken here. */
  recover(): Promise<void> {
    return this.hub.recover();
  }

  stop(): void {
    this.hub.stop();
  }

  /** Every seat write asked so far has landed. */
  flush(): Promise<void> {
    return this.store.flush();
  }

  disconnected(socket: AppSocket): void {
    this.hub.disconnected(socket);
  }

  leave(socket: AppSocket, roomId: string): Promise<void> {
    return this.hub.leave(socket, roomId);
  }

  /** After an account has gone: the people inside the rooms it owned are told they closed. */
  accountGone(userId: string): Promise<void> {
    return this.hub.accountGone(userId);
  }

  // ---------- rooms ----------

  /** Whether a room is open (the media relay asks). */
  async isOpen(roomId: string): Promise<boolean> {
    return (await this.store.room(roomId))?.status === 'open';
  }

  /** An open room `viewerId` may see; 404 when missing, closed or its owner is blocked either way. */
  async openRoom(roomId: string, viewerId: string): Promise<VoiceRoomRow> {
    const row = await this.store.room(roomId);
    if (!row || !this.visible(row) || (await isBlockedEither(this.deps.db, viewerId, row.ownerId))) throw notFound(ROOM_NOT_FOUND);
    if (row.status !== 'open' || this.hub.closed(roomId)) throw notFound(ROOM_CLOSED);
    return row;
  }

  /** An open room of `userId`'s own, else `refusal`. */
  private async ownRoom(roomId: string, userId: string, refusal: string): Promise<VoiceRoomRow> {
    const room = await this.openRoom(roomId, userId);
    if (room.ownerId !== userId) throw forbidden(refusal);
    return room;
  }

  /** Demo rooms exist only while demo data is on (they stay stored, untouched, while it is off). */
  private visible(room: VoiceRoomRow): boolean {
    return !room.isDemo || this.deps.config.demoData;
  }

  private async ownerRow(room: VoiceRoomRow): Promise<UserRow> {
    return this.hub.person(room.id, room.ownerId) ?? (await this.store.user(room.ownerId))!;
  }

  /** The record the room list shows. */
  record(room: VoiceRoomRow, owner: UserRow): RoomRecord {
    return {
      id: room.id,
      name: room.name,
      topic: room.topic,
      hasPassword: room.passwordHash !== null,
      ownerId: room.ownerId,
      owner: this.user(owner),
      memberCount: this.hub.memberCount(room.id),
      speakerCount: this.hub.speakerCount(room.id),
      demo: room.isDemo,
      createdAt: room.createdAt.toISOString(),
    };
  }

  private commentRecord(c: CommentRow, author: UserRow): RoomComment {
    return { id: c.id, user: this.user(author), body: c.body, createdAt: c.createdAt.toISOString() };
  }

  /** The last messages, without those of people blocked with the viewer either way. */
  private async comments(roomId: string, viewerId: string): Promise<RoomComment[]> {
    return (await this.store.comments(roomId, viewerId, COMMENTS_IN_STATE)).map(({ c, u }) => this.commentRecord(c, u));
  }

  /**
   * The full room state. The chat of a locked room is shown only to those
   * inside it (and to its admins), not to someone still at the password prompt.
   */
  async state(room: VoiceRoomRow, viewerId: string): Promise<RoomState> {
    const [owner, admins, live] = await Promise.all([this.ownerRow(room), this.store.adminIds(room), this.hub.view(room.id, viewerId)]);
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

  /** `GET /rooms/:id`. */
  async stateFor(roomId: string, viewerId: string): Promise<RoomState> {
    return this.state(await this.openRoom(roomId, viewerId), viewerId);
  }

  /** Open rooms whose owner the viewer may see, busiest first. */
  async list(viewerId: string): Promise<RoomRecord[]> {
    const blocked = await blockedIds(this.deps.db, viewerId);
    const rows = await this.store.listOpen(500);
    return rows
      .filter((r) => !blocked.has(r.owner.id) && !this.hub.closed(r.room.id) && this.visible(r.room))
      .map((r) => this.record(r.room, r.owner))
      .sort((a, b) => b.memberCount - a.memberCount || b.speakerCount - a.speakerCount)
      .slice(0, 100);
  }

  /** A new room, owned here; the owner goes straight in, and nobody coming within ten minutes closes it. */
  async create(owner: UserRow, room: { name: string; topic: string; password?: string | null }): Promise<RoomRecord> {
    const passwordHash = room.password ? await hashPassword(room.password) : null;
    const row = await this.store.create(owner.id, room.name, room.topic, passwordHash);
    await this.hub.opened(row.id);
    return this.record(row, owner);
  }

  /** The owner changes the name, topic or password; everyone inside sees it. */
  async update(roomId: string, actor: UserRow, changes: RoomChanges): Promise<RoomState> {
    await this.ownRoom(roomId, actor.id, 'Odayı yalnızca sahibi düzenleyebilir.');
    const set: { name?: string; topic?: string; passwordHash?: string | null } = {};
    if (changes.name !== undefined) set.name = changes.name;
    if (changes.topic !== undefined) set.topic = changes.topic;
    if (changes.password === null) set.passwordHash = null;
    else if (changes.password !== undefined) set.passwordHash = await hashPassword(changes.password);
    const row = (await this.store.update(roomId, set))!;
    this.hub.emitRoom(roomId, 'room:state', { name: row.name, topic: row.topic, hasPassword: row.passwordHash !== null });
    return this.state(row, actor.id);
  }

  /** The owner closes the room. */
  async closeByOwner(roomId: string, actorId: string): Promise<void> {
    await this.ownRoom(roomId, actorId, 'Odayı yalnızca sahibi kapatabilir.');
    await this.close(roomId, 'owner');
  }

  /** Closes a room once; later calls do nothing. Everyone inside gets `room:closed`. */
  async close(roomId: string, reason: 'owner' | 'idle'): Promise<boolean> {
    if (!(await this.store.close(roomId, reason, new Date(this.deps.clock.now())))) return false;
    this.hub.forget(roomId);
    return true;
  }

  /** A chat message from someone inside; people who blocked each other do not see each other's messages. */
  async comment(roomId: string, author: UserRow, body: string): Promise<RoomComment> {
    await this.openRoom(roomId, author.id);
    if (!this.isMember(roomId, author.id)) throw forbidden('Yazmak için odada olmalısın.');
    const comment = this.commentRecord(await this.store.addComment(roomId, author.id, body), author);
    const hidden = [...(await blockedIds(this.deps.db, author.id))].map(userRoom);
    this.deps.realtime.io.to(roomChannel(roomId)).except(hidden).emit('room:comment', { roomId, comment } satisfies RoomEvents['room:comment']);
    return comment;
  }

  /** A gift from someone inside to someone inside; answers the sender's balance. */
  async gift(roomId: string, sender: UserRow, g: RoomGift): Promise<GiftAnswer> {
    await this.openRoom(roomId, sender.id);
    if (!this.isMember(roomId, sender.id)) throw forbidden('Hediye göndermek için odada olmalısın.');
    if (!this.isMember(roomId, g.toUserId)) throw badRequest('Bu kişi şu an odada değil.');
    if (await isBlockedEither(this.deps.db, sender.id, g.toUserId)) throw forbidden('Bu kişiye hediye gönderemezsin.');
    const { db, realtime, media } = this.deps;
    const sent = await sendGift(db, { senderId: sender.id, receiverId: g.toUserId, giftCode: g.giftCode, count: g.count, context: 'room', contextId: roomId });
    this.hub.emitRoom(roomId, 'room:gift', { sender: this.user(sender), receiverId: g.toUserId, gift: sent.gift, count: sent.count });
    const giftName = sent.count > 1 ? `${sent.count}× ${sent.gift.name}` : sent.gift.name;
    void notify(
      { db, realtime, media },
      { userId: g.toUserId, type: 'gift', actorId: sender.id, text: notificationText.gift(sender.name, giftName), refId: roomId },
    ).catch(() => {});
    return { balance: sent.balance };
  }

  // ---------- joining and seats ----------

  /** `room:join`: checks the kick and the password on the owner, then adds the connection; answers the state and who is inside. */
  join(socket: AppSocket, userId: string, roomId: string, password: string | undefined): Promise<RoomJoinAnswer> {
    return this.hub.join(socket, userId, roomId, password);
  }

  /** `room:seat`: takes a free seat or moves to it; answers who is inside. */
  async seat(roomId: string, userId: string, index: number): Promise<RoomSeatAnswer> {
    return (await this.hub.route({ op: 'seat', roomId, userId, index })) as RoomSeatAnswer;
  }

  async unseat(roomId: string, userId: string): Promise<void> {
    await this.hub.route({ op: 'unseat', roomId, userId });
  }

  private kickedRecently(roomId: string, userId: string): Promise<boolean> {
    return this.store.kickedSince(roomId, userId, new Date(this.deps.clock.now() - KICK_BAN_MS));
  }

  /** The routed requests, on the room's owner. */
  private async runRules(op: RuledOp, socket: AppSocket | undefined): Promise<JoinOutcome | void> {
    switch (op.op) {
      case 'join':
        return { ...(await this.joinHere(op.socketId, socket, op.userId, op.roomId, op.password)) };
      case 'mute':
        return this.setMutedHere(await this.openRoom(op.roomId, op.actorId), op.actorId, op.targetId, op.muted);
      case 'unseatMember':
        return this.unseatMemberHere(await this.openRoom(op.roomId, op.actorId), op.actorId, op.targetId);
      case 'kick':
        return this.kickHere(await this.openRoom(op.roomId, op.actorId), op.actorId, op.targetId);
    }
  }

  private async joinHere(socketId: string, socket: AppSocket | undefined, userId: string, roomId: string, password: string | undefined): Promise<RoomJoinAnswer> {
    const checkPassword = this.deps.checkPassword ?? (async () => false);
    const room = await this.openRoom(roomId, userId);
    const admin = await this.store.isAdmin(room, userId);
    if (!admin && (await this.kickedRecently(room.id, userId))) {
      throw forbidden('Bu odadan çıkarıldın. Bir saat dolmadan tekrar giremezsin.');
    }
    // Someone seated (also away) was let in before: no password again.
    if (room.passwordHash && !admin && !this.isMember(room.id, userId) && this.hub.seatOf(room.id, userId) < 0) {
      const key = `${room.id}:${userId}`;
      const now = this.deps.clock.now();
      if (this.attempts.blocked(key, now)) throw forbidden('Çok fazla yanlış şifre denedin. Lütfen biraz sonra tekrar dene.');
      if (password === undefined || password === '') {
        throw forbidden('Bu oda şifreli.', 'wrong_password');
      }
      if (!(await checkPassword(room.passwordHash, password))) {
        this.attempts.failed(key, this.deps.clock.now());
        throw forbidden('Şifre yanlış.', 'wrong_password');
      }
      this.attempts.clear(key);
    }
    const row = await this.store.user(userId);
    if (!row || row.status !== 'active') throw forbidden();
    if (this.hub.closed(room.id)) throw notFound(ROOM_CLOSED);
    if (socket && !socket.connected) throw badRequest('Bağlantı koptu.');
    await this.hub.attach(socketId, socket, room.id, row);
    const lost = this.hub.takeLostSeat(room.id, userId);
    return {
      ...(await this.state(room, userId)),
      members: this.hub.memberIds(room.id),
      people: this.hub.peopleOf(room.id),
      ...(lost ? { seatLost: true as const, notice: SEAT_LOST } : {}),
    };
  }

  // ---------- moderation ----------

  async setMuted(roomId: string, actorId: string, targetId: string, muted: boolean): Promise<void> {
    await this.hub.route({ op: 'mute', roomId: (await this.openRoom(roomId, actorId)).id, actorId, targetId, muted });
  }

  async unseatMember(roomId: string, actorId: string, targetId: string): Promise<void> {
    await this.hub.route({ op: 'unseatMember', roomId: (await this.openRoom(roomId, actorId)).id, actorId, targetId });
  }

  async kick(roomId: string, actorId: string, targetId: string): Promise<void> {
    await this.hub.route({ op: 'kick', roomId: (await this.openRoom(roomId, actorId)).id, actorId, targetId });
  }

  private async setMutedHere(room: VoiceRoomRow, actorId: string, targetId: string, muted: boolean): Promise<void> {
    const byModerator = actorId !== targetId;
    if (byModerator && !(await this.store.isAdmin(room, actorId))) throw forbidden('Başkasının mikrofonunu yalnızca yöneticiler kapatabilir.');
    if (this.hub.seatOf(room.id, targetId) < 0) throw badRequest(byModerator ? 'Bu kişi koltukta değil.' : 'Koltukta değilsin.');
    if (!this.hub.setMuted(room.id, targetId, muted, byModerator)) return;
    if (byModerator && muted) this.deps.realtime.emitToUser(targetId, 'room:muted-by-admin', { roomId: room.id, by: actorId } satisfies RoomEvents['room:muted-by-admin']);
  }

  private async unseatMemberHere(room: VoiceRoomRow, actorId: string, targetId: string): Promise<void> {
    if (!(await this.store.isAdmin(room, actorId))) throw forbidden('Koltuktan indirme yetkin yok.');
    if (targetId === room.ownerId) throw forbidden('Oda sahibi koltuktan indirilemez.');
    if (!this.hub.freeSeat(room.id, targetId)) throw badRequest('Bu kişi koltukta değil.');
  }

  private async kickHere(room: VoiceRoomRow, actorId: string, targetId: string): Promise<void> {
    if (!(await this.store.isAdmin(room, actorId))) throw forbidden('Odadan atma yetkin yok.');
    if (targetId === actorId) throw badRequest('Kendini odadan atamazsın.');
    if (targetId === room.ownerId) throw forbidden('Oda sahibi odadan atılamaz.');
    const targetAdmin = await this.store.isAdmin(room, targetId);
    if (targetAdmin && actorId !== room.ownerId) throw forbidden('Bir yönetici başka bir yöneticiyi odadan atamaz.');
    await this.assertUser(targetId);
    await this.store.kick(room.id, targetId, actorId, new Date(this.deps.clock.now()), targetAdmin);
    if (targetAdmin) this.hub.emitRoom(room.id, 'room:state', { admins: await this.store.adminIds(room) });
    this.deps.realtime.emitToUser(targetId, 'room:kicked', { roomId: room.id } satisfies RoomEvents['room:kicked']);
    // Away on a seat, not inside: the seat goes too.
    if (!this.isMember(room.id, targetId)) this.hub.freeSeat(room.id, targetId);
    this.hub.removePerson(room.id, targetId);
  }

  async setAdmin(roomId: string, actorId: string, targetId: string, admin: boolean): Promise<void> {
    const room = await this.openRoom(roomId, actorId);
    if (actorId !== room.ownerId) {
      throw forbidden(admin ? 'Yönetici atamayı yalnızca oda sahibi yapabilir.' : 'Yöneticilikten çıkarmayı yalnızca oda sahibi yapabilir.');
    }
    if (targetId === room.ownerId) {
      throw admin ? badRequest('Oda sahibi zaten yönetici.') : forbidden('Oda sahibi yöneticilikten çıkarılamaz.');
    }
    if (admin) await this.assertUser(targetId);
    await this.store.setAdmin(room.id, targetId, admin);
    this.hub.emitRoom(room.id, 'room:state', { admins: await this.store.adminIds(room) });
  }

  private async assertUser(userId: string): Promise<void> {
    const row = await this.store.user(userId);
    if (!row || row.status !== 'active') throw notFound('Kullanıcı bulunamadı.');
  }
}
