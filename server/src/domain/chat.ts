// Conversations of matched people: the list, pages of messages, sending text and
// photos (stored, then pushed to both members), read receipts and "yazıyor…".
// The chat routes parse and call these.
import type { FastifyInstance } from 'fastify';
import { and, desc, eq, or, sql } from 'drizzle-orm';
import type { ChatMessage, HistoryAnswer, MatchesAnswer, ReadAnswer, TypingState } from 'kavelto-contract/rest';
import { transaction } from '../db/index.ts';
import { matches, messages, users, type MatchRow, type MessageRow, type UserRow } from '../db/schema/index.ts';
import { forbidden, notFound } from '../errors.ts';
import { storePhoto } from '../media/photos.ts';
import { notBlockedWith } from './blocks.ts';
import { prepareDemoReplies, scheduleDemoReply } from './demo-replies.ts';
import { markMessagesRead, readReceipt, recordDelivery } from './match-members.ts';
import { PHOTO_PREVIEW, conversationVisible, liveUser, matchForMember, messageRecord } from './matches.ts';
import { publicColumns, publicUserJson } from './users.ts';

/** Messages per page of a conversation (the newest page first, older ones with `before`). */
export const HISTORY_PAGE = 50;

interface LastMessage {
  body: string;
  type: string;
  senderId: string;
  createdAt: string;
}

/** The two reads of every chat screen, built once (named statements on PostgreSQL). */
function chatReads(db: FastifyInstance['db']) {
  const me = sql.placeholder('me');
  const matchList = db
    .select({
      match: matches,
      user: publicColumns,
      last: sql<LastMessage | null>`(SELECT json_build_object('body', ms.body, 'type', ms.type, 'senderId', ms.sender_id, 'createdAt', ms.created_at)
        FROM messages ms WHERE ms.match_id = ${matches.id} ORDER BY ms.created_at DESC, ms.id DESC LIMIT 1)`,
      unread: sql<number>`(SELECT count(*)::int FROM messages mu
        WHERE mu.match_id = ${matches.id} AND mu.sender_id <> ${me} AND mu.read_at IS NULL)`,
    })
    .from(matches)
    .innerJoin(users, eq(users.id, sql`CASE WHEN ${matches.userA} = ${me} THEN ${matches.userB} ELSE ${matches.userA} END`))
    .where(and(or(eq(matches.userA, me), eq(matches.userB, me)), conversationVisible, notBlockedWith(me, users.id)))
    // Conversations by their last message, new matches by when they were made.
    .orderBy(desc(sql`COALESCE(${matches.lastMessageAt}, ${matches.createdAt})`), desc(matches.id))
    .prepare('match_list');
  const history = db
    .select()
    .from(messages)
    .where(eq(messages.matchId, sql.placeholder('match')))
    .orderBy(desc(messages.createdAt), desc(messages.id))
    .limit(HISTORY_PAGE)
    .prepare('match_history');
  // The page before a message: the row comparison reads one backward range of messages_match_page_idx.
  const historyBefore = db
    .select()
    .from(messages)
    .where(
      and(
        eq(messages.matchId, sql.placeholder('match')),
        sql`(${messages.createdAt}, ${messages.id}) < (SELECT b.created_at, b.id FROM messages b WHERE b.id = ${sql.placeholder('before')} AND b.match_id = ${sql.placeholder('match')})`,
      ),
    )
    .orderBy(desc(messages.createdAt), desc(messages.id))
    .limit(HISTORY_PAGE)
    .prepare('match_history_before');
  return { matchList, history, historyBefore };
}

export class ChatService {
  private readonly reads: ReturnType<typeof chatReads>;

  /** `app` for the demo profiles' answers, which are delivered like any message. */
  constructor(private readonly app: FastifyInstance) {
    prepareDemoReplies(app);
    this.reads = chatReads(app.db);
  }

  /** The match list; the cached one comes as its JSON text. */
  async list(me: string): Promise<MatchesAnswer | Buffer> {
    const { app } = this;
    if (app.config.readPath === 'cached') return this.cachedList(me);
    const rows = await this.reads.matchList.execute({ me });
    return rows.map(({ match, user, last, unread }) => ({
      matchId: match.id,
      user: liveUser(user, app.realtime.presence, app.media),
      createdAt: match.createdAt.toISOString(),
      lastMessage: last
        ? {
            body: last.type === 'image' ? PHOTO_PREVIEW : last.body,
            createdAt: new Date(last.createdAt).toISOString(),
            mine: last.senderId === me,
          }
        : null,
      unread: Number(unread),
    }));
  }

  /** The same list (as UTF-8 JSON) from each member's kept side of the match (kept in the process until one changes) and the cached public records. */
  private async cachedList(me: string): Promise<Buffer> {
    const { app } = this;
    const sides = await app.reads.matchLists.list(me, PHOTO_PREVIEW);
    const records = await app.reads.records.get(sides.map((s) => s.otherId));
    return app.reads.matchLists.answer(sides, records, app.realtime.presence, (s, user) =>
      // As conversationVisible: active people, and deleted ones only where a conversation is left to read.
      user && (user.status === 'active' || (user.status === 'deleted' && s.hasMessages))
        ? `{"matchId":"${s.matchId}","user":${publicUserJson(user, app.realtime.presence, app.media, '', true)}${s.rest}`
        : null,
    );
  }

  /** A page of the conversation, oldest first. */
  async history(me: UserRow, id: string, before: string | undefined): Promise<HistoryAnswer> {
    const { app } = this;
    const { other } = await matchForMember(app.db, id, me.id);
    const rows = before ? await this.reads.historyBefore.execute({ match: id, before }) : await this.reads.history.execute({ match: id });
    if (before && rows.length === 0) {
      const [known] = await app.db
        .select({ id: messages.id })
        .from(messages)
        .where(and(eq(messages.id, before), eq(messages.matchId, id)))
        .limit(1);
      if (!known) throw notFound('Mesaj bulunamadı.');
    }
    const members = new Map<string, UserRow>([
      [me.id, me],
      [other.id, other],
    ]);
    return rows.reverse().map((m) => messageRecord(m, members.get(m.senderId), app.media));
  }

  /** Stores a message, moves the conversation up and sends it to both members. */
  private readonly deliver = async (match: MatchRow, sender: UserRow, other: UserRow, values: Pick<MessageRow, 'type' | 'body' | 'imageKey'>): Promise<ChatMessage> => {
    const { app } = this;
    const row = await transaction(app.db, async (tx) => {
      const [m] = await tx
        .insert(messages)
        .values({ matchId: match.id, senderId: sender.id, ...values })
        .returning();
      await tx.update(matches).set({ lastMessageAt: m!.createdAt }).where(eq(matches.id, match.id));
      await recordDelivery(tx, m!);
      return m!;
    });
    const record = messageRecord(row, sender, app.media);
    app.realtime.emitToUser(sender.id, 'message:new', record);
    app.realtime.emitToUser(other.id, 'message:new', record);
    return record;
  };

  private writable(other: UserRow): void {
    if (other.status !== 'active') throw forbidden('Bu kişi hesabını sildiği için mesaj gönderilemez.');
  }

  /** Checks the match first, then reads the text with `readBody` (the request's, parsed). */
  async send(me: UserRow, id: string, readBody: () => string): Promise<ChatMessage> {
    const { match, other } = await matchForMember(this.app.db, id, me.id);
    const body = readBody();
    this.writable(other);
    const record = await this.deliver(match, me, other, { type: 'text', body, imageKey: null });
    scheduleDemoReply(this.app, match, me, other, this.deliver);
    return record;
  }

  /** Checks the match first, then reads the photo with `readPhoto` (the request's file). */
  async sendPhoto(me: UserRow, id: string, readPhoto: () => Promise<Buffer>): Promise<ChatMessage> {
    const { app } = this;
    const { match, other } = await matchForMember(app.db, id, me.id);
    this.writable(other);
    const key = await storePhoto(app.media, 'messages', await readPhoto());
    let record: ChatMessage;
    try {
      record = await this.deliver(match, me, other, { type: 'image', body: '', imageKey: key });
    } catch (err) {
      await app.media.remove(key).catch(() => {});
      throw err;
    }
    scheduleDemoReply(app, match, me, other, this.deliver);
    return record;
  }

  async markRead(meId: string, id: string): Promise<ReadAnswer> {
    const { app } = this;
    const { other } = await matchForMember(app.db, id, meId);
    const read = await markMessagesRead(app.db, id, meId);
    if (read.length > 0) app.realtime.emitToUser(other.id, 'message:read', readReceipt(id, meId, read));
    return { read: read.length };
  }

  /** Tells the other member that `userId` is typing; refused when the match is not theirs. */
  async typing(userId: string, matchId: string): Promise<void> {
    const { other } = await matchForMember(this.app.db, matchId, userId);
    this.app.realtime.emitToUser(other.id, 'typing:state', { matchId, userId } satisfies TypingState);
  }
}
