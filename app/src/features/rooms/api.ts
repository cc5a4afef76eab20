// Voice rooms over REST, typed by the contract (joining, seats and leaving go
// over the socket). The owners that come back are kept with the session's people.
import type { CreateRoomBody, GiftAnswer, OkAnswer, PatchRoomBody, RoomComment, RoomRecord, RoomState, RoomsAnswer } from 'kavelto-contract/rest';
import { listOf } from '@/core/api';
import type { Session } from '@/core/session';

type Client = Pick<Session, 'api' | 'records'>;

const roomPath = (id: string) => `/rooms/${encodeURIComponent(id)}`;
const memberPath = (id: string, userId: string) => `${roomPath(id)}/members/${encodeURIComponent(userId)}`;

export async function loadRooms(s: Client): Promise<RoomsAnswer> {
  const list = listOf<RoomRecord>(await s.api.get<RoomsAnswer>('/rooms'));
  s.records.putPeople(list.map((r) => r.owner));
  return list;
}

/** Opens a room; the owner goes straight in. */
export function createRoom(s: Client, body: CreateRoomBody): Promise<RoomRecord> {
  return s.api.post<RoomRecord>('/rooms', body);
}

export function loadRoom(s: Client, roomId: string): Promise<RoomState> {
  return s.api.get<RoomState>(roomPath(roomId));
}

/** The owner's change of name, topic or password (null lifts it). */
export function editRoom(s: Client, roomId: string, change: PatchRoomBody): Promise<RoomState> {
  return s.api.patch<RoomState>(roomPath(roomId), change);
}

export function closeRoom(s: Client, roomId: string): Promise<OkAnswer> {
  return s.api.delete<OkAnswer>(roomPath(roomId));
}

/** Oneself, or another member by an admin. */
export function setMuted(s: Client, roomId: string, userId: string, muted: boolean): Promise<OkAnswer> {
  return s.api.post<OkAnswer>(`${memberPath(roomId, userId)}/mute`, { muted });
}

export function unseatMember(s: Client, roomId: string, userId: string): Promise<OkAnswer> {
  return s.api.post<OkAnswer>(`${memberPath(roomId, userId)}/unseat`, {});
}

export function kickMember(s: Client, roomId: string, userId: string): Promise<OkAnswer> {
  return s.api.post<OkAnswer>(`${memberPath(roomId, userId)}/kick`, {});
}

export function setAdmin(s: Client, roomId: string, userId: string, admin: boolean): Promise<OkAnswer> {
  const path = `${roomPath(roomId)}/admins/${encodeURIComponent(userId)}`;
  return admin ? s.api.post<OkAnswer>(path, {}) : s.api.delete<OkAnswer>(path);
}

export function sendRoomComment(s: Client, roomId: string, body: string): Promise<RoomComment> {
  return s.api.post<RoomComment>(`${roomPath(roomId)}/comments`, { body });
}

/** A gift to someone inside; the answer holds the sender's social coins after it. */
export function sendRoomGift(s: Client, roomId: string, toUserId: string, giftCode: string, count: number): Promise<GiftAnswer> {
  return s.api.post<GiftAnswer>(`${roomPath(roomId)}/gifts`, { toUserId, giftCode, count });
}
