// What the app and the server agree on, kept in one place so the two cannot
// drift: the realtime event names in both directions and the shared constants.
//
// This entry is plain data with no imports: the app bundles it into its first
// web chunk, and the app's type check (bundler resolution, no `.ts` imports)
// reads it as well as the server's (NodeNext).

// ---------- realtime: server → client ----------

/**
 * The events the server pushes and the app listens to, in the app's
 * registration order. A new pushed event is added here; the app registers
 * every name of this list.
 */
export const REALTIME_EVENTS = [
  'match:new',
  'message:new',
  'message:read',
  'match:closed',
  'typing:state',
  'wallet:changed',
  'notification:new',
  'account:suspended',
  'account:closed',
  'live:viewers',
  'live:viewer-joined',
  'live:viewer-left',
  'live:comment',
  'live:reaction',
  'live:gift',
  'live:ended',
  'live:camera',
  'rtc:signal',
  'room:state',
  'room:member-joined',
  'room:member-left',
  'room:speaker-added',
  'room:speaker-removed',
  'room:comment',
  'room:gift',
  'room:kicked',
  'room:closed',
  'room:muted-by-admin',
  'pk:invite',
  'pk:declined',
  'pk:started',
  'pk:score',
  'pk:ended',
  'game:start',
  'game:state',
  'game:over',
  'game:auto',
  'game:cancelled',
] as const;

export type RealtimeEventName = (typeof REALTIME_EVENTS)[number];

/**
 * The server's notice that events may have been lost while the connection
 * stayed up (its Redis was away): the app loads again what it shows.
 */
export const RESYNC_EVENT = 'realtime:resync';

/** Every name the server may push to a client. */
export type ServerEventName = RealtimeEventName | typeof RESYNC_EVENT;

// ---------- realtime: client → server ----------

/**
 * The acknowledged requests a client may send over the socket. A new one is
 * added here, then registered on the server with `onAck`.
 */
export const CLIENT_REQUESTS = [
  'live:join',
  'live:camera',
  'live:leave',
  'room:join',
  'room:seat',
  'room:unseat',
  'room:leave',
  'rtc:signal',
  'game:queue',
  'game:cancel',
  'game:move',
  'game:resume',
  'game:leave',
] as const;

export type ClientRequestName = (typeof CLIENT_REQUESTS)[number];

/** Notices a client sends without waiting for the answer (it may still ask for one). */
export const CLIENT_NOTICES = ['typing'] as const;

export type ClientNoticeName = (typeof CLIENT_NOTICES)[number];

/** Every name a client may send to the server. */
export type ClientEventName = ClientRequestName | ClientNoticeName;

/**
 * Socket.IO event maps for both sides (`Server<ClientToServerEvents, ServerToClientEvents>`
 * on the server, `Socket<ServerToClientEvents, ClientToServerEvents>` in the app): a name
 * outside these lists fails to compile. Payloads stay loose here; the server checks each
 * request with its own schema.
 */
export type ServerToClientEvents = { [K in ServerEventName]: (payload?: unknown) => void };
export type ClientToServerEvents = { [K in ClientEventName]: (data: unknown, ack?: (answer: unknown) => void) => void };

// ---------- shared constants ----------

/** The interests a user can pick, in the order the pickers show them. */
export const INTEREST_KEYS = [
  'müzik',
  'sinema',
  'spor',
  'seyahat',
  'kahve',
  'kitap',
  'oyun',
  'dans',
  'yemek',
  'fotoğraf',
  'doğa',
  'yürüyüş',
  'teknoloji',
  'sanat',
  'moda',
  'hayvanlar',
] as const;

export type InterestKey = (typeof INTEREST_KEYS)[number];

/** Why a user can be reported, in the order of the report menu. */
export const USER_REPORT_REASONS = ['spam', 'fake', 'harassment', 'inappropriate_content', 'underage', 'other'] as const;

export type UserReportReason = (typeof USER_REPORT_REASONS)[number];

/** Why a post or comment can be reported, in the order of the report picker. */
export const CONTENT_REPORT_REASONS = ['spam', 'harassment', 'inappropriate_content', 'violence', 'other'] as const;

export type ContentReportReason = (typeof CONTENT_REPORT_REASONS)[number];

/** Seats of a voice room (the owner's included). */
export const SEAT_COUNT = 8;

/** The name others see for a person whose account is deleted. */
export const DELETED_USER_NAME = 'Silinmiş kullanıcı';
