// Live streams over REST: GET /live, POST /live, GET /live/:id, GET
// /live/:id/viewers, POST /live/:id/end, POST /live/:id/comments, POST
// /live/:id/reactions, and PK battles: GET /live/:id/pk, POST /live/:id/pk/invite,
// POST /pk/:id/respond, GET /pk/recent. Joining and leaving go over the socket.
import { z } from 'zod';
import { PublicUser } from './common.ts';
import { MediaSettings } from './media.ts';

export const REACTION_EMOJIS = ['❤️', '😂', '😮', '👏', '🔥', '😍'] as const;
export const PK_MINUTES = [3, 5, 10] as const;

/** POST /live. */
export const StartStreamBody = z.object({
  title: z.string({ error: 'Yayın başlığı zorunlu.' }).trim().min(1, 'Yayın başlığı boş olamaz.').max(100, 'Yayın başlığı en fazla 100 karakter olabilir.'),
});
export type StartStreamBody = z.input<typeof StartStreamBody>;

export const LiveCommentBody = z.object({
  body: z.string({ error: 'Yorum zorunlu.' }).trim().min(1, 'Yorum boş olamaz.').max(300, 'Yorum en fazla 300 karakter olabilir.'),
});
export type LiveCommentBody = z.input<typeof LiveCommentBody>;

export const ReactionBody = z.object({ emoji: z.enum(REACTION_EMOJIS, { error: 'Bu tepki desteklenmiyor.' }) });
export type ReactionBody = z.input<typeof ReactionBody>;

/** POST /live/:id/pk/invite: the inviting host's stream is in the path. */
export const PkInviteBody = z.object({
  targetStreamId: z.uuid({ error: 'Rakip yayın geçersiz.' }),
  minutes: z.union([z.literal(3), z.literal(5), z.literal(10)], { error: 'PK süresi 3, 5 veya 10 dakika olabilir.' }),
});
export type PkInviteBody = z.input<typeof PkInviteBody>;

/** POST /pk/:id/respond: only the invited host. */
export const PkRespondBody = z.object({ accept: z.boolean({ error: 'Yanıt evet ya da hayır olmalı.' }) });
export type PkRespondBody = z.input<typeof PkRespondBody>;

/** A stream as the list shows it. */
export const StreamSummary = z.object({
  id: z.string(),
  title: z.string(),
  status: z.string(),
  hostId: z.string(),
  host: PublicUser,
  viewerCount: z.number(),
  startedAt: z.string(),
  endedAt: z.string().nullable(),
});
export type StreamSummary = z.output<typeof StreamSummary>;
/** GET /live: most viewers first. */
export const StreamsAnswer = z.array(StreamSummary);
export type StreamsAnswer = z.output<typeof StreamsAnswer>;
export const StartStreamAnswer = z.object({ stream: StreamSummary });
export type StartStreamAnswer = z.output<typeof StartStreamAnswer>;

export const LiveComment = z.object({ id: z.string(), streamId: z.string(), user: PublicUser, body: z.string(), createdAt: z.string() });
export type LiveComment = z.output<typeof LiveComment>;

/** GET /live/:id: the summary, how to connect, and the last comments. */
export const StreamDetail = StreamSummary.extend({ ...MediaSettings.shape, comments: z.array(LiveComment) });
export type StreamDetail = z.output<typeof StreamDetail>;

/** GET /live/:id/viewers: the latest to come in first. */
export const ViewersAnswer = z.object({ viewers: z.array(PublicUser) });
export type ViewersAnswer = z.output<typeof ViewersAnswer>;

/** A PK battle: an invitation (`pending`), running (`active`) or over (`declined`, `finished`). */
export const BattleRecord = z.object({
  id: z.string(),
  status: z.string(),
  streamAId: z.string(),
  streamBId: z.string(),
  hostAId: z.string(),
  hostBId: z.string(),
  /** Null once the account is gone. */
  hostA: PublicUser.nullable(),
  hostB: PublicUser.nullable(),
  scoreA: z.number(),
  scoreB: z.number(),
  durationSec: z.number(),
  createdAt: z.string(),
  startedAt: z.string().nullable(),
  endsAt: z.string().nullable(),
  endedAt: z.string().nullable(),
  /** Null for a draw. */
  winnerId: z.string().nullable(),
  forfeit: z.boolean(),
});
export type BattleRecord = z.output<typeof BattleRecord>;
/** GET /live/:id/pk: the running battle, or null. */
export const BattleAnswer = BattleRecord.nullable();
export type BattleAnswer = z.output<typeof BattleAnswer>;
/** GET /pk/recent: the last finished battles. */
export const RecentBattlesAnswer = z.array(BattleRecord);
export type RecentBattlesAnswer = z.output<typeof RecentBattlesAnswer>;
