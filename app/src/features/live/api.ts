// Live streams, PK battles and gifts over REST, typed by the contract (joining
// and leaving a stream go over the socket). The hosts that come back are kept
// with the session's people.
import type {
  BattleAnswer,
  BattleRecord,
  GiftAnswer,
  GiftsAnswer,
  LiveComment,
  RecentBattlesAnswer,
  ReactionBody,
  StartStreamAnswer,
  StreamDetail,
  StreamsAnswer,
  ViewersAnswer,
} from 'kavelto-contract/rest';
import type { ContentReportReason } from 'kavelto-contract';
import { listOf } from '@/core/api';
import type { Session } from '@/core/session';

/**
 * Only the two session members used here are required, so a caller can pass any object that has
 * api and records.
 */
type Client = Pick<Session, 'api' | 'records'>;

/**
 * Encoding keeps an id inside one path segment: 'a/b' gives /live/a%2Fb, not a deeper path.
 */
const streamPath = (id: string) => `/live/${encodeURIComponent(id)}`;

export async function loadStreams(s: Client): Promise<StreamsAnswer> {
  const list = listOf<StreamsAnswer[number]>(await s.api.get<StreamsAnswer>('/live'));
  // The hosts are stored before the list is returned, so a caller that renders it finds them
  // already in records.
  s.records.putPeople(list.map((x) => x.host));
  return list;
}

export function startStream(s: Client, title: string): Promise<StartStreamAnswer> {
  return s.api.post<StartStreamAnswer>('/live', { title });
}

export function loadStream(s: Client, streamId: string): Promise<StreamDetail> {
  return s.api.get<StreamDetail>(streamPath(streamId));
}

export function loadViewers(s: Client, streamId: string): Promise<ViewersAnswer> {
  return s.api.get<ViewersAnswer>(`${streamPath(streamId)}/viewers`);
}

/**
 * The answer's body is dropped, but a failed request still rejects to the caller.
 */
export async function endStream(s: Client, streamId: string): Promise<void> {
  await s.api.post(`${streamPath(streamId)}/end`, {});
}

export function sendLiveComment(s: Client, streamId: string, body: string): Promise<LiveComment> {
  return s.api.post<LiveComment>(`${streamPath(streamId)}/comments`, { body });
}

export async function sendReaction(s: Client, streamId: string, emoji: ReactionBody['emoji']): Promise<void> {
  await s.api.post(`${streamPath(streamId)}/reactions`, { emoji });
}

export async function reportStream(s: Client, streamId: string, reason: ContentReportReason): Promise<void> {
  // Reports share one endpoint, so the stream id travels in the body unencoded and targetType says
  // what it refers to.
  await s.api.post('/content-reports', { targetType: 'live', targetId: streamId, reason });
}

/** The stream's running battle, or null. */
export function loadBattle(s: Client, streamId: string): Promise<BattleAnswer> {
  return s.api.get<BattleAnswer>(`${streamPath(streamId)}/pk`);
}

/**
 * The inviting stream is in the path and the invited one in the body; swapping them reverses who
 * invites whom.
 */
export function inviteToBattle(s: Client, streamId: string, targetStreamId: string, minutes: number): Promise<BattleRecord> {
  return s.api.post<BattleRecord>(`${streamPath(streamId)}/pk/invite`, { targetStreamId, minutes });
}

/**
 * Addressed by the battle's own id rather than a stream's; accept false sends a refusal through
 * the same call.
 */
export function answerBattle(s: Client, battleId: string, accept: boolean): Promise<BattleRecord> {
  return s.api.post<BattleRecord>(`/pk/${encodeURIComponent(battleId)}/respond`, { accept });
}

/** The last finished battles. */
export async function loadRecentBattles(s: Client): Promise<RecentBattlesAnswer> {
  const list = listOf<BattleRecord>(await s.api.get<RecentBattlesAnswer>('/pk/recent'));
  // Either host may be null and is dropped before storing: two battles, one without hostB, put
  // three people. The returned list keeps its nulls.
  s.records.putPeople(list.flatMap((b) => [b.hostA, b.hostB].filter((h): h is NonNullable<typeof h> => h !== null)));
  return list;
}

/** The gift catalogue, cheap to dear. */
export async function loadGifts(s: Client): Promise<GiftsAnswer> {
  // The order is kept as received; nothing is sorted here.
  return listOf<GiftsAnswer[number]>(await s.api.get<GiftsAnswer>('/gifts'));
}

/** A gift to a stream's host; the answer holds the sender's social coins after it. */
export function sendLiveGift(s: Client, streamId: string, giftCode: string, count: number): Promise<GiftAnswer> {
  // The count goes in a single request, so three gifts are one call with count 3.
  return s.api.post<GiftAnswer>(`${streamPath(streamId)}/gifts`, { giftCode, count });
}
