// Live streams: the rules of starting, watching and ending a stream, its
// comments, reactions and gifts, and the records it answers with. Who is
// inside and the clocks of the streams owned here are live-hub.ts (over
// live-members.ts), the PK battles live-battles.ts, what is stored
// live-store.ts. REST and socket handlers (schema plus a call) are in
// http/live.ts and http/gifts.ts; gifts (domain/gifts.ts) add to a battle's
// scores inside their transaction.
import type { GiftAnswer, LiveComment, StreamDetail, StreamSummary, ViewersAnswer } from 'kavelto-contract/rest';
import type { LiveEvents, LiveJoinAnswer } from 'kavelto-contract/realtime';
import { and, eq, sql } from 'drizzle-orm';
import type { FastifyBaseLogger } from 'fastify';
import type { Config } from '../config.ts';
import type { Db } from '../db/index.ts';
import { liveStreams, type LiveStreamRow, type UserRow } from '../db/schema/index.ts';
import type { Clock } from '../games/core/clock.ts';
import { AppError, badRequest, conflict, forbidden, loggableError, notFound } from '../errors.ts';
import type { AppSocket, Realtime } from '../realtime/index.ts';
import { userRoom } from '../realtime/index.ts';
import { onAccountDeletion } from './accounts.ts';
import { blockedIds, isBlockedEither } from './blocks.ts';
import { sendGift } from './gifts.ts';
import { mediaSettings } from './ice.ts';
import { PkBattles, STREAM_NOT_FOUND, type BattleRecord } from './live-battles.ts';
import { LiveHub, streamRoom, type EndReason } from './live-hub.ts';
import { LiveStore, type CommentRow } from './live-store.ts';
import { Batches } from '../db/batches.ts';
import { notificationText, notify } from './notifications.ts';
import { publicUser, type PublicUser } from './users.ts';

export type { StreamMembers } from './live-members.ts';
export { PK_INVITE_TIMEOUT_MS, PK_MINUTES, STREAM_NOT_FOUND, type BattleRecord } from './live-battles.ts';
export { COUNT_EVERY_MS, LIVE_HOST_GRACE_MS, streamRoom, type EndReason } from './live-hub.ts';

export { REACTION_EMOJIS } from 'kavelto-contract/rest';
export const STREAM_NOT_LIVE = 'Bu yayın sona erdi.';

type MediaUrl = { url(key: string): string };

export const COMMENTS_SHOWN = 50;
/** Reactions per user: a burst of this many, refilled at this rate per second. */
const REACTION_BURST = 5;
const REACTION_RATE = 3;

export interface LiveDeps {
  db: Db;
  realtime: Realtime;
  clock: Clock;
  config: Config;
  media: MediaUrl;
  log: FastifyBaseLogger;
}

export class LiveService {
  private readonly store: LiveStore;
  private readonly battles: PkBattles;
  private readonly hub: LiveHub;
  private readonly reactions = new ReactionBuckets(REACTION_BURST, REACTION_RATE);

  constructor(private readonly deps: LiveDeps) {
    this.store = new LiveStore(deps.db);
    this.battles = new PkBattles({
      store: this.store,
      realtime: deps.realtime,
      clock: deps.clock,
      log: deps.log,
      user: (row) => this.user(row),
      liveStream: (id, viewerId) => this.liveStream(id, viewerId),
      room: streamRoom,
    });
    this.hub = new LiveHub({
      db: deps.db,
      store: this.store,
      battles: this.battles,
      realtime: deps.realtime,
      clock: deps.clock,
      config: deps.config,
      log: deps.log,
      liveStream: async (id, viewerId) => this.seen(await this.joins.get(`${id} ${viewerId}`)),
    });
  }

  user(row: UserRow): PublicUser {
    return publicUser(row, this.deps.realtime.presence, {}, this.deps.media);
  }

  // ---------- presence and the streams' clocks (the hub's) ----------

  isMember(streamId: string, userId: string): boolean {
    return this.hub.isMember(streamId, userId);
  }

  viewerIds(streamId: string): string[] {
    return this.hub.viewerIds(streamId);
  }

  join(socket: AppSocket, userId: string, streamId: string): Promise<LiveJoinAnswer> {
    return this.hub.join(socket, userId, streamId);
  }

  setCamera(userId: string, streamId: string, on: boolean): void {
    this.hub.setCamera(userId, streamId, on);
  }

  leave(socket: AppSocket, userId: string, streamId: string): void {
    this.hub.leave(socket, userId, streamId);
  }

  disconnected(socket: AppSocket, userId: string): void {
    this.hub.disconnected(socket, userId);
  }

  /** Ends a live stream once; later calls do nothing. Answers whether this call ended it. */
  end(streamId: string, reason: EndReason): Promise<boolean> {
    return this.hub.end(streamId, reason);
  }

  /** Start-up: the live streams nobody owns are taken here, with their battles. */
  recover(): Promise<void> {
    return this.hub.recover();
  }

  /** Stops the timers; what is still to be written is written. */
  close(): Promise<void> {
    return this.hub.close();
  }

  // ---------- streams ----------

  /** A live stream that `viewerId` may see; 404 when missing or blocked, 400 when ended. */
  async liveStream(streamId: string, viewerId: string): Promise<LiveStreamRow> {
    return this.seen(await this.store.stream(streamId, viewerId));
  }

  private seen(found: { row: LiveStreamRow; blocked: boolean } | null | undefined): LiveStreamRow {
    if (!found || found.blocked) throw notFound(STREAM_NOT_FOUND);
    if (found.row.status !== 'live') throw badRequest(STREAM_NOT_LIVE);
    return found.row;
  }

  /** The joins that arrive together ("<stream id> <user id>"), read per stream with one lookup. */
  private readonly joins = new Batches<string, { row: LiveStreamRow; blocked: boolean }>(async (keys) => {
    const byStream = new Map<string, string[]>();
    for (const k of keys) {
      const [streamId, userId] = k.split(' ') as [string, string];
      const list = byStream.get(streamId);
      if (list) list.push(userId);
      else byStream.set(streamId, [userId]);
    }
    const out = new Map<string, { row: LiveStreamRow; blocked: boolean }>();
    for (const [streamId, userIds] of byStream) {
      const found = await this.store.streamForMany(streamId, userIds);
      if (found) for (const u of userIds) out.set(`${streamId} ${u}`, { row: found.row, blocked: found.blocked.has(u) });
    }
    return out;
  }, { waitMs: 10 });

  async create(host: UserRow, title: string): Promise<LiveStreamRow> {
    let row: LiveStreamRow | undefined;
    try {
      row = await this.store.insertStream(host.id, title);
    } catch (err) {
      if (isUniqueViolation(err)) throw conflict('Zaten açık bir canlı yayının var. Yeni yayın için önce onu bitir.');
      throw err;
    }
    await this.hub.opened(row!.id);
    return row!;
  }

  /** Live streams `viewerId` may see, most viewers first. */
  async list(viewerId: string): Promise<StreamSummary[]> {
    const rows = await this.store.listLive(viewerId, 200);
    return rows
      .map((r) => this.streamSummary(r.s, r.host))
      .sort((a, b) => b.viewerCount - a.viewerCount);
  }

  streamSummary(s: LiveStreamRow, host: UserRow): StreamSummary {
    return {
      id: s.id,
      title: s.title,
      status: s.status,
      hostId: s.hostId,
      host: this.user(host),
      viewerCount: this.hub.viewerCount(s.id),
      startedAt: s.startedAt.toISOString(),
      endedAt: s.endedAt?.toISOString() ?? null,
    };
  }

  // ---------- what the routes ask ----------

  /** A stream of any status with its host, when `viewerId` may see it. */
  private async visibleStream(streamId: string, viewerId: string): Promise<{ s: LiveStreamRow; host: UserRow }> {
    const row = await this.store.withHost(streamId);
    if (!row || (await isBlockedEither(this.deps.db, viewerId, row.s.hostId))) throw notFound(STREAM_NOT_FOUND);
    return row;
  }

  /** Who may send and whether it is live (the media relay asks). */
  async hostAndStatus(streamId: string): Promise<{ hostId: string; status: string } | undefined> {
    return this.store.row(streamId);
  }

  /** `POST /live`: the stream, and the host's followers hear of it. */
  async start(host: UserRow, title: string): Promise<StreamSummary> {
    const stream = await this.create(host, title);
    void this.notifyFollowers(host, stream.id);
    return this.streamSummary(stream, host);
  }

  /** Followers of a host who goes live hear of it (blocks end follows, so none is blocked). */
  private async notifyFollowers(host: UserRow, streamId: string): Promise<void> {
    try {
      const { db, realtime, media } = this.deps;
      for (const id of await this.store.followerIds(host.id)) {
        await notify({ db, realtime, media }, { userId: id, type: 'live_started', actorId: host.id, text: notificationText.liveStarted(host.name), refId: streamId });
      }
    } catch (err) {
      this.deps.log.warn({ failure: loggableError(err) }, 'live_started notifications failed');
    }
  }

  private commentRecord(c: CommentRow, author: UserRow): LiveComment {
    return { id: c.id, streamId: c.streamId, user: this.user(author), body: c.body, createdAt: c.createdAt.toISOString() };
  }

  /** `GET /live/:id`. */
  async detail(streamId: string, viewerId: string): Promise<StreamDetail> {
    const { s, host } = await this.visibleStream(streamId, viewerId);
    const comments = await this.store.comments(streamId, viewerId, COMMENTS_SHOWN);
    return {
      ...this.streamSummary(s, host),
      ...mediaSettings(this.deps.config, viewerId),
      comments: comments.map((r) => this.commentRecord(r.c, r.u)),
    };
  }

  /** Everyone watching now, the latest to come in first (host and viewers alike may ask). */
  async viewers(streamId: string, viewerId: string): Promise<ViewersAnswer> {
    await this.visibleStream(streamId, viewerId);
    if (!this.isMember(streamId, viewerId)) throw forbidden('İzleyenleri görmek için yayına katılmalısın.');
    const ids = this.viewerIds(streamId).reverse();
    const byId = await this.store.visibleUsers(ids, viewerId);
    return { viewers: ids.flatMap((v) => (byId.has(v) ? [this.user(byId.get(v)!)] : [])) };
  }

  /** `POST /live/:id/end`: only the host. */
  async endByHost(streamId: string, userId: string): Promise<void> {
    const { s } = await this.visibleStream(streamId, userId);
    if (s.hostId !== userId) throw forbidden('Yayını yalnızca yayıncı bitirebilir.');
    await this.end(streamId, 'ended');
  }

  /** A comment to everyone watching; people who blocked each other do not see each other's comments. */
  async comment(streamId: string, author: UserRow, body: string): Promise<LiveComment> {
    await this.liveStream(streamId, author.id);
    const comment = this.commentRecord(await this.store.addComment(streamId, author.id, body), author);
    const hidden = [...(await blockedIds(this.deps.db, author.id))].map(userRoom);
    this.deps.realtime.io.to(streamRoom(streamId)).except(hidden).emit('live:comment', { streamId, comment } satisfies LiveEvents['live:comment']);
    return comment;
  }

  /** A reaction to everyone watching, a few a second per person. */
  async react(streamId: string, userId: string, emoji: string): Promise<void> {
    const now = this.deps.clock.now();
    if (!this.reactions.ready(userId, now)) throw new AppError(429, 'Çok hızlı tepki veriyorsun, biraz yavaşla.');
    await this.liveStream(streamId, userId);
    this.reactions.take(userId, now);
    this.deps.realtime.io.to(streamRoom(streamId)).emit('live:reaction', { streamId, emoji, userId } satisfies LiveEvents['live:reaction']);
  }

  /** A gift to the host: the room sees it, a running battle counts it, the host is notified. Answers the sender's balance. */
  async gift(streamId: string, sender: UserRow, giftCode: string, count: number): Promise<GiftAnswer> {
    const stream = await this.liveStream(streamId, sender.id);
    if (stream.hostId === sender.id) throw badRequest('Kendine hediye gönderemezsin.');
    const { db, realtime, media } = this.deps;
    const sent = await sendGift(db, {
      senderId: sender.id,
      receiverId: stream.hostId,
      giftCode,
      count,
      context: 'live',
      contextId: streamId,
      inTx: async (tx, amount, record) => {
        const battle = await this.battles.addScore(tx, streamId, stream.hostId, amount);
        if (battle) await this.store.giftInBattle(tx, record.id, battle.id);
        return battle;
      },
    });
    realtime.io.to(streamRoom(streamId)).emit('live:gift', { streamId, sender: this.user(sender), gift: sent.gift, count: sent.count } satisfies LiveEvents['live:gift']);
    if (sent.extra) this.battles.announceScore(sent.extra);
    const giftName = sent.count > 1 ? `${sent.count}× ${sent.gift.name}` : sent.gift.name;
    void notify(
      { db, realtime, media },
      { userId: stream.hostId, type: 'gift', actorId: sender.id, text: notificationText.gift(sender.name, giftName), refId: streamId },
    ).catch(() => {});
    return { balance: sent.balance };
  }

  // ---------- PK battles (live-battles.ts) ----------

  invite(host: UserRow, streamId: string, targetStreamId: string, minutes: number): Promise<BattleRecord> {
    return this.battles.invite(host, streamId, targetStreamId, minutes);
  }

  respond(user: UserRow, battleId: string, accept: boolean): Promise<BattleRecord> {
    return this.battles.respond(user, battleId, accept);
  }

  activeBattle(streamId: string): Promise<BattleRecord | null> {
    return this.battles.active(streamId);
  }

  /** `GET /live/:id/pk`: the running battle of a stream the viewer may see. */
  async battleOf(streamId: string, viewerId: string): Promise<BattleRecord | null> {
    await this.visibleStream(streamId, viewerId);
    return this.battles.active(streamId);
  }

  recentBattles(viewerId: string): Promise<BattleRecord[]> {
    return this.battles.recent(viewerId);
  }
}

function isUniqueViolation(err: unknown): boolean {
  const e = err as { code?: string; cause?: { code?: string } };
  return e?.code === '23505' || e?.cause?.code === '23505';
}

// A deleted account's stream ends with it (no gift reaches it any more); its
// room hears the end, and a battle is forfeited, when the host's absence runs out.
onAccountDeletion(async (tx, userId) => {
  await tx
    .update(liveStreams)
    .set({ status: 'ended', endReason: 'ended', endedAt: sql`now()` })
    .where(and(eq(liveStreams.hostId, userId), eq(liveStreams.status, 'live')));
});

/** Per-person allowances that fill up over time: a burst of `burst`, refilled at `rate` a second. */
class ReactionBuckets {
  private readonly buckets = new Map<string, { tokens: number; at: number }>();

  constructor(
    private readonly burst: number,
    private readonly rate: number,
  ) {}

  private refilled(key: string, now: number): { tokens: number; at: number } {
    const b = this.buckets.get(key) ?? { tokens: this.burst, at: now };
    return { tokens: Math.min(this.burst, b.tokens + ((now - b.at) / 1000) * this.rate), at: now };
  }

  ready(key: string, now: number): boolean {
    return this.refilled(key, now).tokens >= 1;
  }

  take(key: string, now: number): void {
    const b = this.refilled(key, now);
    b.tokens -= 1;
    if (this.buckets.size > 100_000) this.buckets.clear();
    this.buckets.set(key, b);
  }
}
