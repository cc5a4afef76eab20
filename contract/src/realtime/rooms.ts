// Voice rooms over the socket: the requests `room:join`, `room:seat`,
// `room:unseat`, `room:leave` with their answers, and the payloads of the pushed
// `room:*` events (each carries the room's id).
import { z } from 'zod';
import { SEAT_COUNT, type RealtimeEventName } from '../index.ts';
import { PublicUser } from '../rest/common.ts';
import { Gift } from '../rest/gifts.ts';
import { RoomComment, RoomState, SeatView } from '../rest/rooms.ts';

export const RoomRef = z.object({ roomId: z.uuid('Oda bulunamadı.') });
export type RoomRef = z.input<typeof RoomRef>;

/** `room:join`: the password only at a locked room's door. */
export const RoomJoinRequest = RoomRef.extend({ password: z.string().max(100).optional() });
export type RoomJoinRequest = z.input<typeof RoomJoinRequest>;

const seatIndex = z
  .number({ error: 'Koltuk numarası geçersiz.' })
  .int('Koltuk numarası geçersiz.')
  .min(0, 'Koltuk numarası geçersiz.')
  .max(SEAT_COUNT - 1, 'Koltuk numarası geçersiz.');

/** `room:seat`: a free seat, or a move to it. */
export const RoomSeatRequest = RoomRef.extend({ index: seatIndex });
export type RoomSeatRequest = z.input<typeof RoomSeatRequest>;

/** `room:join` let in: the room with who is inside (`people` in the order they came). */
export const RoomJoinAnswer = RoomState.extend({
  members: z.array(z.string()),
  people: z.array(PublicUser),
  /** The seat was freed while the connection was away; `notice` says so. */
  seatLost: z.literal(true).optional(),
  notice: z.string().optional(),
});
export type RoomJoinAnswer = z.output<typeof RoomJoinAnswer>;

/** `room:join` refused at a locked room's door: the app asks for the password. */
export const RoomPasswordRefusal = z.object({ ok: z.literal(false), code: z.literal('wrong_password'), message: z.string() });
export type RoomPasswordRefusal = z.output<typeof RoomPasswordRefusal>;

/** `room:seat`: who is inside (the new speaker offers audio to each). */
export const RoomSeatAnswer = z.object({ members: z.array(z.string()) });
export type RoomSeatAnswer = z.output<typeof RoomSeatAnswer>;

const roomId = z.string();

/** `room:state`: the parts of the room that changed. */
export const RoomStateEvent = z.object({
  roomId,
  seats: z.array(SeatView.nullable()).optional(),
  speakerCount: z.number().optional(),
  memberCount: z.number().optional(),
  admins: z.array(z.string()).optional(),
  name: z.string().optional(),
  topic: z.string().optional(),
  hasPassword: z.boolean().optional(),
});
export type RoomStateEvent = z.output<typeof RoomStateEvent>;

/** `room:member-joined`: also a second connection of someone inside (seated members offer audio again). */
export const RoomMemberJoined = z.object({ roomId, userId: z.string(), user: PublicUser });
export type RoomMemberJoined = z.output<typeof RoomMemberJoined>;

/** `room:member-left`, `room:speaker-added`, `room:speaker-removed`. */
export const RoomMemberEvent = z.object({ roomId, userId: z.string() });
export type RoomMemberEvent = z.output<typeof RoomMemberEvent>;

export const RoomCommentEvent = z.object({ roomId, comment: RoomComment });
export type RoomCommentEvent = z.output<typeof RoomCommentEvent>;

export const RoomGiftEvent = z.object({ roomId, sender: PublicUser, receiverId: z.string(), gift: Gift, count: z.number() });
export type RoomGiftEvent = z.output<typeof RoomGiftEvent>;

/** `room:kicked` (to the one kicked), `room:closed` (to everyone inside). */
export const RoomEvent = z.object({ roomId });
export type RoomEvent = z.output<typeof RoomEvent>;

/** `room:muted-by-admin`: to the member, naming who muted them. */
export const RoomMutedByAdmin = z.object({ roomId, by: z.string() });
export type RoomMutedByAdmin = z.output<typeof RoomMutedByAdmin>;

/** Each pushed room event and the schema of its payload. */
export const RoomEventSchemas = {
  'room:state': RoomStateEvent,
  'room:member-joined': RoomMemberJoined,
  'room:member-left': RoomMemberEvent,
  'room:speaker-added': RoomMemberEvent,
  'room:speaker-removed': RoomMemberEvent,
  'room:comment': RoomCommentEvent,
  'room:gift': RoomGiftEvent,
  'room:kicked': RoomEvent,
  'room:closed': RoomEvent,
  'room:muted-by-admin': RoomMutedByAdmin,
} as const satisfies { [K in RealtimeEventName & `room:${string}`]: z.ZodType };
export type RoomEvents = { [K in keyof typeof RoomEventSchemas]: z.output<(typeof RoomEventSchemas)[K]> };
