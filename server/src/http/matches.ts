import type { FastifyInstance, FastifyReply } from 'fastify';
import { and, desc, eq, or, sql } from 'drizzle-orm';
import { transaction } from '../db/index.ts';
import { matches, messages, users, type MatchRow, type MessageRow, type UserRow } from '../db/schema/index.ts';
import { notBlockedWith } from '../domain/blocks.ts';
import { publicColumns, publicUserJson } from '../domain/users.ts';
import { markMessagesRead, readReceipt, recordDelivery } from '../domain/match-members.ts';
import { prepareDemoReplies, scheduleDemoReply } from '../domain/demo-replies.ts';
import {
  PHOTO_PREVIEW,
  conversationVisible,
  liveUser,
  matchForMember,
  messageRecord,
  type MessageRecord,
} from '../domain/matches.ts';
import { storePhoto } from '../media/photos.ts';
import { readSingleFile } from '../media/upload.ts';
import { forbidden, notFound } from './errors.ts';
import { TypingNotice } from 'kavelto-contract/realtime';
import { parse } from '../validation.ts';
import { IdParams, HistoryQuery, MessageBody, type HistoryAnswer, type MatchesAnswer, type ReadAnswer, type TypingState } from 'kavelto-contract/rest';
import { MATCHES } from '../messages.ts';

/** Messages per page of a conversation (the newest page first, older ones with `before`). */
export const HISTORY_PAGE = 50;
/** Least time between two `typing:state` a socket sends for one conversation. */
export const TYPING_GAP_MS = 2_000;



interface LastMessage {
  body: string;
  type: string;
  senderId: string;
  createdAt: string;
}

export default async function matchesRoutes(app: FastifyInstance): Promise<void> {
  const presence = app.realtime.presence;
  const auth = { preHandler: app.authenticate };
  prepareDemoReplies(app);

  // The two reads of every chat screen, built once (named statements on PostgreSQL).
  const me = sql.placeholder('me');
  const matchList = app.db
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
  const history = app.db
    .select()
    .from(messages)
    .where(eq(messages.matchId, sql.placeholder('match')))
    .orderBy(desc(messages.createdAt), desc(messages.id))
    .limit(HISTORY_PAGE)
    .prepare('match_history');
  // The page before a message: the row comparison reads one backward range of messages_match_page_idx.
  const historyBefore = app.db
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

  app.get('/matches', { preHandler: app.authenticateRead }, async (req, reply): Promise<MatchesAnswer | FastifyReply> => {
    const me = req.user.id;
    if (app.config.readPath === 'cached') return reply.type('application/json; charset=utf-8').send(await cachedMatchList(me));
    const rows = await matchList.execute({ me });
    return rows.map(({ match, user, last, unread }) => ({
      matchId: match.id,
      user: liveUser(user, presence, app.media),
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
  });

  /** The same list (as JSON text) from each member's kept side of the match (kept in the process until one changes) and the cached public records. */
  async function cachedMatchList(me: string): Promise<string> {
    const sides = await app.reads.matchLists.list(me, PHOTO_PREVIEW);
    const records = await app.reads.records.get(sides.map((s) => s.otherId));
    const list: string[] = [];
    for (const s of sides) {
      const user = records.get(s.otherId);
      // As conversationVisible: active people, and deleted ones only where a conversation is left to read.
      if (!user || !(user.status === 'active' || (user.status === 'deleted' && s.hasMessages))) continue;
      list.push(`{"matchId":"${s.matchId}","user":${publicUserJson(user, presence, app.media, '', true)}${s.rest}`);
    }
    return `[${list.join(',')}]`;
  }

  app.get('/matches/:id/messages', auth, async (req): Promise<HistoryAnswer> => {
    const { id } = parse(IdParams, req.params);
    const { before } = parse(HistoryQuery, req.query);
    const { other } = await matchForMember(app.db, id, req.user.id);
    const rows = before ? await historyBefore.execute({ match: id, before }) : await history.execute({ match: id });
    if (before && rows.length === 0) {
      const [known] = await app.db
        .select({ id: messages.id })
        .from(messages)
        .where(and(eq(messages.id, before), eq(messages.matchId, id)))
        .limit(1);
      if (!known) throw notFound('Mesaj bulunamadı.');
    }
    const members = new Map<string, UserRow>([
      [req.user.id, req.user],
      [other.id, other],
    ]);
    return rows.reverse().map((m) => messageRecord(m, members.get(m.senderId), app.media));
  });

  /** Stores a message, moves the conversation up and sends it to both members. */
  async function deliver(match: MatchRow, sender: UserRow, other: UserRow, values: Pick<MessageRow, 'type' | 'body' | 'imageKey'>): Promise<MessageRecord> {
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
  }

  const writable = (other: UserRow) => {
    if (other.status !== 'active') throw forbidden('Bu kişi hesabını sildiği için mesaj gönderilemez.');
  };

  app.post('/matches/:id/messages', auth, async (req): Promise<MessageRecord> => {
    const { id } = parse(IdParams, req.params);
    const { match, other } = await matchForMember(app.db, id, req.user.id);
    const { body } = parse(MessageBody, req.body);
    writable(other);
    const record = await deliver(match, req.user, other, { type: 'text', body, imageKey: null });
    scheduleDemoReply(app, match, req.user, other, deliver);
    return record;
  });

  app.post('/matches/:id/messages/photo', auth, async (req): Promise<MessageRecord> => {
    const { id } = parse(IdParams, req.params);
    const { match, other } = await matchForMember(app.db, id, req.user.id);
    writable(other);
    const file = await readSingleFile(req, { maxFileBytes: app.config.uploads.maxPhotoBytes });
    const key = await storePhoto(app.media, 'messages', file.data);
    let record: MessageRecord;
    try {
      record = await deliver(match, req.user, other, { type: 'image', body: '', imageKey: key });
    } catch (err) {
      await app.media.remove(key).catch(() => {});
      throw err;
    }
    scheduleDemoReply(app, match, req.user, other, deliver);
    return record;
  });

  // "yazıyor…": told to the other member, at most once per gap per socket and conversation.
  app.realtime.onConnection((socket, user) => {
    const last = new Map<string, number>();
    socket.on('typing', (payload: unknown, ack?: unknown) => {
      const reply = typeof ack === 'function' ? (ack as (a: unknown) => void) : () => {};
      const body = TypingNotice.safeParse(payload);
      if (!body.success) return reply({ ok: false, message: MATCHES.badId });
      const { matchId } = body.data;
      const now = Date.now();
      if (now - (last.get(matchId) ?? 0) < TYPING_GAP_MS) return reply({ ok: true });
      last.set(matchId, now);
      if (last.size > 200) last.delete(last.keys().next().value!);
      matchForMember(app.db, matchId, user.id).then(
        ({ other }) => {
          app.realtime.emitToUser(other.id, 'typing:state', { matchId, userId: user.id } satisfies TypingState);
          reply({ ok: true });
        },
        () => {
          last.delete(matchId);
          reply({ ok: false, message: MATCHES.gone });
        },
      );
    });
  });

  app.post('/matches/:id/messages/read', auth, async (req): Promise<ReadAnswer> => {
    const { id } = parse(IdParams, req.params);
    const { other } = await matchForMember(app.db, id, req.user.id);
    const read = await markMessagesRead(app.db, id, req.user.id);
    if (read.length > 0) {
      app.realtime.emitToUser(other.id, 'message:read', readReceipt(id, req.user.id, read));
    }
    return { read: read.length };
  });
}

