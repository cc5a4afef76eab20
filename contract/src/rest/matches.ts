// Matches and their conversations: GET /matches, GET and POST /matches/:id/messages,
// POST /matches/:id/messages/photo (multipart, one file), POST /matches/:id/messages/read,
// and their events.
import { z } from 'zod';
import { PublicUser } from './common.ts';

/** The newest message of a conversation as the list shows it (a photo reads as its preview text). */
export const LastMessage = z.object({ body: z.string(), createdAt: z.string(), mine: z.boolean() });
export type LastMessage = z.output<typeof LastMessage>;

/** One conversation of GET /matches. */
export const MatchSummary = z.object({
  matchId: z.string(),
  user: PublicUser,
  createdAt: z.string(),
  lastMessage: LastMessage.nullable(),
  unread: z.number(),
});
export type MatchSummary = z.output<typeof MatchSummary>;
/** Conversations by their last message, new matches by when they were made. */
export const MatchesAnswer = z.array(MatchSummary);
export type MatchesAnswer = z.output<typeof MatchesAnswer>;

/** GET /matches/:id/messages: the newest page, or the page before the message `before`. */
export const HistoryQuery = z.object({
  before: z.uuid({ error: 'before bir mesaj kimliği olmalı.' }).optional(),
});
export type HistoryQuery = z.input<typeof HistoryQuery>;

/** A message as both members receive it (answers and `message:new`). */
export const ChatMessage = z.object({
  id: z.string(),
  matchId: z.string(),
  senderId: z.string(),
  type: z.enum(['text', 'image']),
  body: z.string(),
  /** A signed link that expires: each answer carries a fresh one. */
  imageUrl: z.string().nullable(),
  createdAt: z.string(),
  readAt: z.string().nullable(),
  sender: z.object({ id: z.string(), name: z.string(), photo: z.string().nullable() }),
});
export type ChatMessage = z.output<typeof ChatMessage>;
/** A page of a conversation, oldest first. */
export const HistoryAnswer = z.array(ChatMessage);
export type HistoryAnswer = z.output<typeof HistoryAnswer>;

/** POST /matches/:id/messages (answered with the `ChatMessage`). */
export const MessageBody = z.object({
  body: z
    .string({ error: 'Mesaj metin olmalı.' })
    .trim()
    .min(1, 'Mesaj boş olamaz.')
    .max(2000, 'Mesaj en fazla 2000 karakter olabilir.'),
});
export type MessageBody = z.input<typeof MessageBody>;

/** POST /matches/:id/messages/read. */
export const ReadAnswer = z.object({ read: z.number() });
export type ReadAnswer = z.output<typeof ReadAnswer>;

/** `message:read`: the other member read these messages. */
export const MessagesRead = z.object({ matchId: z.string(), readerId: z.string(), messageIds: z.array(z.string()), readAt: z.string() });
export type MessagesRead = z.output<typeof MessagesRead>;

/** `match:new`: someone liked back; the liker's record. */
export const MatchNew = z.object({ matchId: z.string(), user: PublicUser });
export type MatchNew = z.output<typeof MatchNew>;

/** `match:closed`: the match ended (a block). */
export const MatchClosed = z.object({ matchId: z.string() });
export type MatchClosed = z.output<typeof MatchClosed>;

/** `typing:state`: the other member is typing. */
export const TypingState = z.object({ matchId: z.string(), userId: z.string() });
export type TypingState = z.output<typeof TypingState>;
