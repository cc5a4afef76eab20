// Matches and conversations, typed by the contract. The match list is kept in
// the session's record store (the realtime events keep it current there too).
import type { ChatMessage, MatchSummary, MessagesRead, TypingState } from 'kavelto-contract/rest';
import { listOf, type PickedFile, type UploadOptions } from '@/core/api';
import { payloadOf } from '@/core/events';
import type { RealtimeEvent, Session } from '@/core/session';

type Client = Pick<Session, 'api' | 'records'>;

const messagesOf = (matchId: string) => `/matches/${encodeURIComponent(matchId)}/messages`;

export async function loadMatches(s: Client): Promise<MatchSummary[]> {
  const list = listOf<MatchSummary>(await s.api.get<MatchSummary[]>('/matches'));
  s.records.putMatches(list);
  return list;
}

/** The newest page of a conversation, or the page before the message `before`. */
export async function loadMessages(s: Client, matchId: string, before?: string): Promise<ChatMessage[]> {
  const path = before ? `${messagesOf(matchId)}?before=${encodeURIComponent(before)}` : messagesOf(matchId);
  return listOf<ChatMessage>(await s.api.get<ChatMessage[]>(path));
}

export function sendMessage(s: Client, matchId: string, body: string): Promise<ChatMessage> {
  return s.api.post<ChatMessage>(messagesOf(matchId), { body });
}

export function sendPhoto(s: Client, matchId: string, file: PickedFile, opts: UploadOptions): Promise<ChatMessage> {
  return s.api.upload<ChatMessage>(`${messagesOf(matchId)}/photo`, file, {}, opts);
}

/** Tells the server the conversation was read; the list shows it without unread at once. */
export function markConversationRead(s: Client, matchId: string): void {
  s.records.patchMatch(matchId, { unread: 0 });
  s.api.post(`${messagesOf(matchId)}/read`, {}).catch(() => undefined);
}

/** A realtime event about one conversation, by kind. */
export type ChatEvent =
  | { kind: 'message'; message: ChatMessage }
  | { kind: 'read'; read: MessagesRead }
  | { kind: 'typing'; typing: TypingState }
  | { kind: 'closed' };

/** The event as it concerns the conversation `matchId`, or null when it is about something else. */
export function chatEventOf(e: RealtimeEvent, matchId: string): ChatEvent | null {
  const message = payloadOf(e, 'message:new');
  if (message) return message.matchId === matchId ? { kind: 'message', message } : null;
  const read = payloadOf(e, 'message:read');
  if (read) {
    if (read.matchId !== matchId) return null;
    return { kind: 'read', read: { ...read, messageIds: listOf<string>(read.messageIds).map(String), readAt: read.readAt || new Date().toISOString() } };
  }
  const typing = payloadOf(e, 'typing:state');
  if (typing) return typing.matchId === matchId ? { kind: 'typing', typing } : null;
  const closed = payloadOf(e, 'match:closed');
  return closed?.matchId === matchId ? { kind: 'closed' } : null;
}
