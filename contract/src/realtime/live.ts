// Live streams over the socket: the requests `live:join`, `live:camera`,
// `live:leave` with their answers, and the payloads of the pushed `live:*` and
// `pk:*` events.
import { z } from 'zod';
import type { RealtimeEventName } from '../index.ts';
import { PublicUser } from '../rest/common.ts';
import { Gift } from '../rest/gifts.ts';
import { BattleRecord, LiveComment } from '../rest/live.ts';

export const StreamRef = z.object({ streamId: z.uuid({ error: 'Yayın bulunamadı.' }) });
export type StreamRef = z.input<typeof StreamRef>;

/** `live:camera`: the host turned the camera off or on. */
export const LiveCameraRequest = StreamRef.extend({ cameraOn: z.boolean({ error: 'Kamera durumu geçersiz.' }) });
export type LiveCameraRequest = z.input<typeof LiveCameraRequest>;

/** `live:join`: the count, and to the host who is watching; to a viewer whether the camera is on. */
export const LiveJoinAnswer = z.union([
  z.object({ viewerCount: z.number(), viewers: z.array(z.string()) }),
  z.object({ viewerCount: z.number(), cameraOn: z.boolean() }),
]);
export type LiveJoinAnswer = z.output<typeof LiveJoinAnswer>;

const streamId = z.string();

/** `live:viewers`: at most once a second. */
export const LiveViewersEvent = z.object({ streamId, viewerCount: z.number() });
export type LiveViewersEvent = z.output<typeof LiveViewersEvent>;

/** `live:viewer-joined`, `live:viewer-left`: to the host. */
export const LiveViewerEvent = z.object({ streamId, userId: z.string() });
export type LiveViewerEvent = z.output<typeof LiveViewerEvent>;

export const LiveCommentEvent = z.object({ streamId, comment: LiveComment });
export type LiveCommentEvent = z.output<typeof LiveCommentEvent>;

export const LiveReactionEvent = z.object({ streamId, emoji: z.string(), userId: z.string() });
export type LiveReactionEvent = z.output<typeof LiveReactionEvent>;

export const LiveGiftEvent = z.object({ streamId, sender: PublicUser, gift: Gift, count: z.number() });
export type LiveGiftEvent = z.output<typeof LiveGiftEvent>;

export const LiveEndedEvent = z.object({ streamId, reason: z.enum(['ended', 'inactivity']) });
export type LiveEndedEvent = z.output<typeof LiveEndedEvent>;

export const LiveCameraEvent = z.object({ streamId, cameraOn: z.boolean() });
export type LiveCameraEvent = z.output<typeof LiveCameraEvent>;

/** `pk:declined`: to both hosts (`reason`: declined, timeout, ended). */
export const PkDeclined = z.object({ battleId: z.string(), reason: z.string(), streamAId: z.string(), streamBId: z.string() });
export type PkDeclined = z.output<typeof PkDeclined>;

/** `pk:score`: to both streams' rooms after each gift in the battle. */
export const PkScore = z.object({ battleId: z.string(), streamAId: z.string(), streamBId: z.string(), scoreA: z.number(), scoreB: z.number() });
export type PkScore = z.output<typeof PkScore>;

/** Each pushed live and PK event and the schema of its payload (`pk:invite` to the invited host, `pk:started` and `pk:ended` to both rooms). */
export const LiveEventSchemas = {
  'live:viewers': LiveViewersEvent,
  'live:viewer-joined': LiveViewerEvent,
  'live:viewer-left': LiveViewerEvent,
  'live:comment': LiveCommentEvent,
  'live:reaction': LiveReactionEvent,
  'live:gift': LiveGiftEvent,
  'live:ended': LiveEndedEvent,
  'live:camera': LiveCameraEvent,
  'pk:invite': BattleRecord,
  'pk:declined': PkDeclined,
  'pk:started': BattleRecord,
  'pk:score': PkScore,
  'pk:ended': BattleRecord,
} as const satisfies { [K in RealtimeEventName & (`live:${string}` | `pk:${string}`)]: z.ZodType };
export type LiveEvents = { [K in keyof typeof LiveEventSchemas]: z.output<(typeof LiveEventSchemas)[K]> };
