// Voice rooms over REST: GET /rooms, POST /rooms, GET|PATCH|DELETE /rooms/:id,
// POST /rooms/:id/members/:userId/{mute,unseat,kick}, POST|DELETE
// /rooms/:id/admins/:userId, POST /rooms/:id/comments, POST /rooms/:id/gifts.
// Joining, seats and leaving go over the socket (`kavelto-contract/realtime`).
import { z } from 'zod';
import { PublicUser } from './common.ts';
import { GiftCode, GiftCount } from './gifts.ts';
import { MediaSettings } from './media.ts';

const RoomName = z.string().trim().min(1, 'Oda adı gerekli.').max(60, 'Oda adı en fazla 60 karakter olabilir.');
const Topic = z.string().trim().max(200, 'Konu en fazla 200 karakter olabilir.');
// Not trimmed: the one typed at the door is compared as it is.
const RoomPassword = z.string().min(4, 'Şifre en az 4 karakter olmalı.').max(40, 'Şifre en fazla 40 karakter olabilir.');

/** POST /rooms: the owner goes straight in. */
export const CreateRoomBody = z.object({ name: RoomName, topic: Topic.default(''), password: RoomPassword.nullish() });
export type CreateRoomBody = z.input<typeof CreateRoomBody>;

/** PATCH /rooms/:id by the owner; a null password lifts it. */
export const PatchRoomBody = z.object({ name: RoomName.optional(), topic: Topic.optional(), password: RoomPassword.nullish() });
export type PatchRoomBody = z.input<typeof PatchRoomBody>;

export const RoomMemberParams = z.object({ id: z.uuid(), userId: z.uuid() });
export type RoomMemberParams = z.output<typeof RoomMemberParams>;

/** POST /rooms/:id/members/:userId/mute: oneself, or another by an admin. */
export const MuteBody = z.object({ muted: z.boolean({ error: 'Mikrofon durumu (muted) true ya da false olmalı.' }) });
export type MuteBody = z.input<typeof MuteBody>;

export const RoomCommentBody = z.object({
  body: z.string({ error: 'Mesaj metin olmalı.' }).trim().min(1, 'Mesaj boş olamaz.').max(300, 'Mesaj en fazla 300 karakter olabilir.'),
});
export type RoomCommentBody = z.input<typeof RoomCommentBody>;

/** POST /rooms/:id/gifts: to someone inside. */
export const RoomGiftBody = z.object({ toUserId: z.uuid('Hediye alacak kişi geçersiz.'), giftCode: GiftCode, count: GiftCount });
export type RoomGiftBody = z.input<typeof RoomGiftBody>;

/** A room as the list shows it. */
export const RoomRecord = z.object({
  id: z.string(),
  name: z.string(),
  topic: z.string(),
  hasPassword: z.boolean(),
  ownerId: z.string(),
  owner: PublicUser,
  memberCount: z.number(),
  speakerCount: z.number(),
  /** Seeded with demo data: its seated people are demo people. */
  demo: z.boolean(),
  createdAt: z.string(),
});
export type RoomRecord = z.output<typeof RoomRecord>;
/** GET /rooms: busiest first. */
export const RoomsAnswer = z.array(RoomRecord);
export type RoomsAnswer = z.output<typeof RoomsAnswer>;

/** A taken seat. */
export const SeatView = z.object({
  user: PublicUser,
  muted: z.boolean(),
  /** Muted by the owner or an admin (the member cannot switch on until it is lifted). */
  adminMuted: z.boolean(),
  /** The member's connection dropped; the seat waits for them. */
  connecting: z.boolean(),
  /** A demo person: always seated, muted, and in no call. */
  demo: z.literal(true).optional(),
});
export type SeatView = z.output<typeof SeatView>;

export const RoomComment = z.object({ id: z.string(), user: PublicUser, body: z.string(), createdAt: z.string() });
export type RoomComment = z.output<typeof RoomComment>;

/**
 * GET /rooms/:id, PATCH /rooms/:id: the record with its seats (null when free),
 * the admins (the owner first) and the last messages (empty to someone still
 * at a locked room's door).
 */
export const RoomState = RoomRecord.extend({
  seats: z.array(SeatView.nullable()),
  admins: z.array(z.string()),
  comments: z.array(RoomComment),
  ...MediaSettings.shape,
});
export type RoomState = z.output<typeof RoomState>;
