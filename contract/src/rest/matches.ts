// Matches and their conversations: GET /matches, GET /matches/:id/messages,
// POST /matches/:id/messages, POST /matches/:id/messages/photo (multipart, one file),
// POST /matches/:id/messages/read. The same message record is pushed as `message:new`.
import { z } from 'zod';
import { PublicUser } from './common.ts';

/** One conversation of GET /matches, by its last message (new matches by when they were made). */
export const MatchSummary = z.object({
  matchId: z.string(),
  user: PublicUser,
  createdAt: z.string(),
  /** A photo reads "📷 Fotoğraf". */
  lastMessage: z.object({ body: z.string(), createdAt: z.string(), mine: z.boolean() }).nullable(),
  unread: z.number(),
});
export type MatchSummary = z.output<typeof MatchSummary>;
export const MatchesAnswer = z.array(MatchSummary);
export type MatchesAnswer = z.output<typeof MatchesAnswer>;

/** GET /matches/:id/messages: the newest page, or the page before the message `before`. */
export const HistoryQuery = z.object({
  before: z.uuid({ error: 'before bir mesaj kimliği olmalı.' }).optional(),
});
export type HistoryQuery = z.input<typeof HistoryQuery>;

/** A message as both members receive it; a photo's link is signed and expires. */
export const MessageRecord = z.object({
  id: z.string(),
  matchId: z.string(),
  senderId: z.string(),
  type: z.enum(['text', 'image']),
  body: z.string(),
  imageUrl: z.string().nullable(),
  createdAt: z.string(),
  readAt: z.string().nullable(),
  /** A deleted account reads "Silinmiş kullanıcı", without a photo. */
  sender: z.object({ id: z.string(), name: z.string(), photo: z.string().nullable() }),
});
export type MessageRecord = z.output<typeof MessageRecord>;
/** Oldest first. */
export const HistoryAnswer = z.array(MessageRecord);
export type HistoryAnswer = z.output<typeof HistoryAnswer>;

/** POST /matches/:id/messages (answered with the `MessageRecord`). */
export const MessageBody = z.object({
  body: z
    .string({ error: 'Mesaj metin olmalı.' })
    .trim()
    .min(1, 'Mesaj boş olamaz.')
    .max(2000, 'Mesaj en fazla 2000 karakter olabilir.'),
});
export type MessageBody = z.input<typeof MessageBody>;

/** POST /matches/:id/messages/read: how many messages were marked read. */
export const ReadAnswer = z.object({ read: z.number() });
export type ReadAnswer = z.output<typeof ReadAnswer>;
