// Matches and their conversations.
import { z } from 'zod';
import { publicUser } from './users.ts';

/** The newest message of a conversation as the list shows it (a photo reads as its preview text). */
export const lastMessage = z.object({ body: z.string(), createdAt: z.string(), mine: z.boolean() });
export type LastMessage = z.infer<typeof lastMessage>;

/** GET /matches: one conversation of the list. */
export const matchSummary = z.object({
  matchId: z.string(),
  user: publicUser,
  createdAt: z.string(),
  lastMessage: lastMessage.nullable(),
  unread: z.number(),
});
export type MatchSummary = z.infer<typeof matchSummary>;

/** A message as both members receive it (answers and `message:new`). */
export const message = z.object({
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
export type Message = z.infer<typeof message>;

/** POST /matches/:id/messages/read. */
export const readAnswer = z.object({ read: z.number() });

/** `message:read`: the other member read these messages. */
export const messagesRead = z.object({ matchId: z.string(), readerId: z.string(), messageIds: z.array(z.string()), readAt: z.string() });
export type MessagesRead = z.infer<typeof messagesRead>;

/** `match:new`: someone liked back; the liker's record. */
export const matchNew = z.object({ matchId: z.string(), user: publicUser });
export type MatchNew = z.infer<typeof matchNew>;

/** `match:closed`: the match ended (a block). */
export const matchClosed = z.object({ matchId: z.string() });

/** `typing:state`: the other member is typing. */
export const typingState = z.object({ matchId: z.string(), userId: z.string() });
export type TypingState = z.infer<typeof typingState>;
