// What a voice room keeps in the database: the room, its admins, kicks, chat
// and seats. No rules here beyond the queries; the service (rooms.ts) decides.
import { and, desc, eq, gt, inArray } from 'drizzle-orm';
import type { Db } from '../db/index.ts';
import {
  users,
  voiceRoomAdmins,
  voiceRoomComments,
  voiceRoomKicks,
  voiceRoomSeats,
  voiceRooms,
  type UserRow,
  type VoiceRoomRow,
} from '../db/schema/index.ts';
import { onAccountDeletion } from './accounts.ts';
import { notBlockedWith } from './blocks.ts';
import type { SeatRow } from './room-seats.ts';

export type CommentRow = typeof voiceRoomComments.$inferSelect;

export class RoomStore {
  /** Seat writes of each room, one after the other, so the last change is the one stored. */
  private readonly writes = new Map<string, Promise<void>>();

  constructor(private readonly db: Db) {}

  async room(roomId: string): Promise<VoiceRoomRow | undefined> {
    const [row] = await this.db.select().from(voiceRooms).where(eq(voiceRooms.id, roomId)).limit(1);
    return row;
  }

  async create(ownerId: string, name: string, topic: string, passwordHash: string | null): Promise<VoiceRoomRow> {
    const [row] = await this.db.insert(voiceRooms).values({ ownerId, name, topic, passwordHash }).returning();
    return row!;
  }

  /** Changes the name, topic or password; answers the room as it is then. */
  async update(roomId: string, set: { name?: string; topic?: string; passwordHash?: string | null }): Promise<VoiceRoomRow | undefined> {
    if (!Object.keys(set).length) return this.room(roomId);
    const [row] = await this.db.update(voiceRooms).set(set).where(eq(voiceRooms.id, roomId)).returning();
    return row;
  }

  async addComment(roomId: string, userId: string, body: string): Promise<CommentRow> {
    const [row] = await this.db.insert(voiceRoomComments).values({ roomId, userId, body }).returning();
    return row!;
  }

  async user(userId: string): Promise<UserRow | undefined> {
    const [row] = await this.db.select().from(users).where(eq(users.id, userId)).limit(1);
    return row;
  }

  async usersById(ids: string[]): Promise<Map<string, UserRow>> {
    if (!ids.length) return new Map();
    const rows = await this.db.select().from(users).where(inArray(users.id, ids));
    return new Map(rows.map((r) => [r.id, r]));
  }

  async openRoomIds(withDemo: boolean): Promise<string[]> {
    const open = eq(voiceRooms.status, 'open');
    return (await this.db.select({ id: voiceRooms.id }).from(voiceRooms).where(withDemo ? open : and(open, eq(voiceRooms.isDemo, false)))).map((r) => r.id);
  }

  async stillOpen(ids: string[]): Promise<Set<string>> {
    if (!ids.length) return new Set();
    const open = await this.db
      .select({ id: voiceRooms.id })
      .from(voiceRooms)
      .where(and(inArray(voiceRooms.id, ids), eq(voiceRooms.status, 'open')));
    return new Set(open.map((r) => r.id));
  }

  /** Open rooms with their owners, newest first. */
  async listOpen(limit: number): Promise<{ room: VoiceRoomRow; owner: UserRow }[]> {
    return this.db
      .select({ room: voiceRooms, owner: users })
      .from(voiceRooms)
      .innerJoin(users, eq(users.id, voiceRooms.ownerId))
      .where(and(eq(voiceRooms.status, 'open'), eq(users.status, 'active')))
      .orderBy(desc(voiceRooms.createdAt))
      .limit(limit);
  }

  /** Closes an open room once; answers whether this call closed it. Its seats go with it. */
  async close(roomId: string, reason: 'owner' | 'idle', at: Date): Promise<boolean> {
    const [row] = await this.db
      .update(voiceRooms)
      .set({ status: 'closed', closeReason: reason, closedAt: at })
      .where(and(eq(voiceRooms.id, roomId), eq(voiceRooms.status, 'open')))
      .returning({ id: voiceRooms.id });
    if (row) await this.saveSeats(roomId, []);
    return !!row;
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

  async setAdmin(roomId: string, userId: string, admin: boolean): Promise<void> {
    if (admin) await this.db.insert(voiceRoomAdmins).values({ roomId, userId }).onConflictDoNothing();
    else await this.db.delete(voiceRoomAdmins).where(and(eq(voiceRoomAdmins.roomId, roomId), eq(voiceRoomAdmins.userId, userId)));
  }

  /** Notes the kick; a kicked admin loses the rights, or they could walk straight back in. */
  async kick(roomId: string, userId: string, by: string, at: Date, wasAdmin: boolean): Promise<void> {
    await this.db.transaction(async (tx) => {
      await tx
        .insert(voiceRoomKicks)
        .values({ roomId, userId, kickedBy: by, kickedAt: at })
        .onConflictDoUpdate({ target: [voiceRoomKicks.roomId, voiceRoomKicks.userId], set: { kickedBy: by, kickedAt: at } });
      if (wasAdmin) await tx.delete(voiceRoomAdmins).where(and(eq(voiceRoomAdmins.roomId, roomId), eq(voiceRoomAdmins.userId, userId)));
    });
  }

  async kickedSince(roomId: string, userId: string, since: Date): Promise<boolean> {
    const [row] = await this.db
      .select({ at: voiceRoomKicks.kickedAt })
      .from(voiceRoomKicks)
      .where(and(eq(voiceRoomKicks.roomId, roomId), eq(voiceRoomKicks.userId, userId), gt(voiceRoomKicks.kickedAt, since)))
      .limit(1);
    return !!row;
  }

  /** The last messages, oldest first, without those of people blocked with the viewer either way. */
  async comments(roomId: string, viewerId: string, limit: number) {
    const rows = await this.db
      .select({ c: voiceRoomComments, u: users })
      .from(voiceRoomComments)
      .innerJoin(users, eq(users.id, voiceRoomComments.userId))
      .where(and(eq(voiceRoomComments.roomId, roomId), notBlockedWith(viewerId, voiceRoomComments.userId)))
      .orderBy(desc(voiceRoomComments.createdAt), desc(voiceRoomComments.id))
      .limit(limit);
    return rows.reverse();
  }

  async seats(roomId: string): Promise<SeatRow[]> {
    const rows = await this.db.select().from(voiceRoomSeats).where(eq(voiceRoomSeats.roomId, roomId));
    return rows.map((r) => ({ index: r.seatIndex, userId: r.userId, muted: r.muted, adminMuted: r.adminMuted }));
  }

  /** Replaces the stored seats of a room; writes of one room land in the order they were asked. */
  saveSeats(roomId: string, rows: SeatRow[]): Promise<void> {
    const before = this.writes.get(roomId) ?? Promise.resolve();
    const next = before.then(() =>
      this.db.transaction(async (tx) => {
        await tx.delete(voiceRoomSeats).where(eq(voiceRoomSeats.roomId, roomId));
        if (rows.length) {
          await tx.insert(voiceRoomSeats).values(rows.map((r) => ({ roomId, seatIndex: r.index, userId: r.userId, muted: r.muted, adminMuted: r.adminMuted })));
        }
      }),
    );
    const settled = next.catch(() => {});
    this.writes.set(roomId, settled);
    void settled.then(() => {
      if (this.writes.get(roomId) === settled) this.writes.delete(roomId);
    });
    return next;
  }

  /** Every seat write asked so far has landed (or failed). */
  async flush(): Promise<void> {
    await Promise.all([...this.writes.values()]);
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
