import type { Balances, ChatMessage, MatchClosed, MatchNew, MessagesRead, NotificationRecord, TypingState } from 'kavelto-contract/rest';
import type { GameEvents, LiveEvents, RoomEvents } from 'kavelto-contract/realtime';
import type { RealtimeEvent } from './session';

/** What each pushed event carries, by name, as the contract describes it. */
export type EventPayloads = {
  'match:new': MatchNew;
  'message:new': ChatMessage;
  'message:read': MessagesRead;
  'match:closed': MatchClosed;
  'typing:state': TypingState;
  'notification:new': NotificationRecord;
  'wallet:changed': Balances;
} & RoomEvents &
  LiveEvents &
  GameEvents;

export type TypedEventName = keyof EventPayloads;

/**
 * The payload of `e` when it is the event `name`, typed by the contract; null
 * for another event or one that came without a payload object. Nothing is
 * checked beyond that: the server builds the payload from the same schema.
 */
export function payloadOf<K extends TypedEventName>(e: RealtimeEvent, name: K): EventPayloads[K] | null {
  if (e.name !== name) return null;
  const p = e.payload;
  return p !== null && typeof p === 'object' && !Array.isArray(p) ? (p as unknown as EventPayloads[K]) : null;
}
