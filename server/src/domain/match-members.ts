import { and, desc, eq, isNull, ne, sql } from 'drizzle-orm';
import type { MessagesRead } from 'kavelto-contract/rest';
import { builtOncePer, transaction, type Db, type DbOrTx } from '../db/index.ts';
import { matchMembers, messages, type MessageRow } from '../db/schema/index.ts';
import { KeptPerPerson, readsChanged } from './kept.ts';
import { todayInTurkey, type PublicRow } from './users.ts';

// drizzle's execute answers rows under `rows` on node-postgres and PGlite alike.
const rowsOf = <T>(r: unknown): T[] => ((r as { rows?: T[] }).rows ?? []);

// Each member's side of a match keeps what the match list shows; these are the
// only writes of it, each inside the transaction that changes the messages.

/** The two member rows of a new match. */
export async function addMatchMembers(tx: DbOrTx, m: { id: string; userA: string; userB: string; createdAt: Date }): Promise<void> {
  const side = (userId: string, otherId: string) => ({ userId, otherId, matchId: m.id, createdAt: m.createdAt, sortAt: m.createdAt });
  await tx.insert(matchMembers).values([side(m.userA, m.userB), side(m.userB, m.userA)]).onConflictDoNothing();
  readsChanged(tx, 'm', [m.userA, m.userB]);
}

/**
 * A message was stored: the conversation moves up for both (to the time the
 * match itself is given), the preview shows the newest message (by its stored
 * time to the microsecond, then id, as the history orders them) and the other
 * member has one more unread.
 */
export async function recordDelivery(tx: DbOrTx, m: MessageRow): Promise<void> {
  const newer = sql.raw(`(mm.last_at IS NULL OR (mm.last_at, mm.last_id) < (ms.created_at, ms.id))`);
  const changed = await tx.execute(sql`UPDATE match_members mm SET
      sort_at = ${m.createdAt.toISOString()}::timestamptz,
      has_messages = true,
      last_id = CASE WHEN ${newer} THEN ms.id ELSE mm.last_id END,
      last_type = CASE WHEN ${newer} THEN ms.type ELSE mm.last_type END,
      last_body = CASE WHEN ${newer} THEN ms.body ELSE mm.last_body END,
      last_sender_id = CASE WHEN ${newer} THEN ms.sender_id ELSE mm.last_sender_id END,
      last_at = CASE WHEN ${newer} THEN ms.created_at ELSE mm.last_at END,
      unread = mm.unread + CASE WHEN mm.user_id = ms.sender_id THEN 0 ELSE 1 END
    FROM messages ms WHERE ms.id = ${m.id}::uuid AND mm.match_id = ms.match_id
    RETURNING mm.user_id`);
  readsChanged(tx, 'm', rowsOf<{ user_id: string }>(changed).map((r) => r.user_id));
}

/**
 * `readerId` read every message the other member sent in the match: those get
 * `read_at` and the reader's unread count goes down by as many, in one
 * transaction (a message stored meanwhile stays counted).
 */
/** The `message:read` the sender is told: which of their messages the reader read, and when. */
export function readReceipt(matchId: string, readerId: string, read: { id: string; readAt: Date | null }[]): MessagesRead {
  return { matchId, readerId, messageIds: read.map((r) => r.id), readAt: read[0]!.readAt!.toISOString() };
}

export async function markMessagesRead(db: Db, matchId: string, readerId: string): Promise<{ id: string; readAt: Date | null }[]> {
  return transaction(db, async (tx) => {
    const read = await tx
      .update(messages)
      .set({ readAt: sql`now()` })
      .where(and(eq(messages.matchId, matchId), ne(messages.senderId, readerId), isNull(messages.readAt)))
      .returning({ id: messages.id, readAt: messages.readAt });
    if (read.length > 0) {
      await tx
        .update(matchMembers)
        .set({ unread: sql`GREATEST(0, ${matchMembers.unread} - ${read.length})` })
        .where(and(eq(matchMembers.userId, readerId), eq(matchMembers.matchId, matchId)));
      readsChanged(tx, 'm', [readerId]);
    }
    return read;
  });
}

const iso = (column: string) => `to_char(${column} AT TIME ZONE 'UTC', 'YYYY-MM-DD"T"HH24:MI:SS.MS"Z"')`;

/**
 * One person's side of their matches, newest conversation first (one index
 * range). What the list shows of each after the other person comes written
 * by the database as JSON text (`,"createdAt":…,"lastMessage":…,"unread":N}`),
 * times to the millisecond as toISOString writes them, `preview` in place of
 * a photo's body.
 */
export const memberList = builtOncePer((db, _shape: void) =>
  db
    .select({
      matchId: matchMembers.matchId,
      otherId: matchMembers.otherId,
      hasMessages: matchMembers.hasMessages,
      rest: sql<string>`',"createdAt":"' || ${sql.raw(iso('match_members.created_at'))} || '","lastMessage":' ||
        CASE WHEN ${matchMembers.lastAt} IS NULL THEN 'null' ELSE
          '{"body":' || COALESCE(to_json(CASE WHEN ${matchMembers.lastType} = 'image' THEN ${sql.placeholder('preview')}::text ELSE ${matchMembers.lastBody} END)::text, 'null') ||
          ',"createdAt":"' || ${sql.raw(iso('match_members.last_at'))} || '","mine":' || (${matchMembers.lastSenderId} IS NOT DISTINCT FROM ${sql.placeholder('me')}::uuid)::text || '}'
        END || ',"unread":' || ${matchMembers.unread} || '}'`,
    })
    .from(matchMembers)
    .where(eq(matchMembers.userId, sql.placeholder('me')))
    .orderBy(desc(matchMembers.sortAt), desc(matchMembers.matchId))
    .prepare('match_member_list'),
);

export type MemberSide = { matchId: string; otherId: string; hasMessages: boolean; rest: string };

/** One entry of an answer as last written: what it was written from, and its bytes (null: not shown). */
interface Entry {
  row: PublicRow | undefined;
  online: boolean;
  bytes: Buffer | null;
}

const COMMA = Buffer.from(',');
const OPEN = Buffer.from('[');
const CLOSE = Buffer.from(']');

/** Each person's match list as memberList reads it, kept until a side of theirs changes (see kept.ts). */
export class MatchListCache {
  readonly kept = new KeptPerPerson<MemberSide[]>();
  /**
   * The answer last written from each kept list: an entry is written again
   * only when its record or the person's presence changed (or the day, for
   * ages), and the whole is sent as it was when no entry changed. An online
   * person's entry carries this moment, so it is written every time.
   */
  private readonly answers = new WeakMap<MemberSide[], { day: string; entries: Entry[]; whole: Buffer }>();

  constructor(private readonly db: Db) {}

  async list(me: string, preview: string): Promise<MemberSide[]> {
    const hit = this.kept.get(me);
    if (hit) return hit;
    const begun = this.kept.begin();
    const sides = await memberList(this.db).execute({ me, preview });
    this.kept.set(me, me, sides, begun);
    return sides;
  }

  /** The list's answer as UTF-8 JSON; `write` gives an entry's text, or null to leave it out. */
  answer(
    sides: MemberSide[],
    records: ReadonlyMap<string, PublicRow>,
    presence: { isOnline(userId: string): boolean },
    write: (side: MemberSide, row: PublicRow | undefined) => string | null,
  ): Buffer {
    const day = todayInTurkey();
    const kept = this.answers.get(sides);
    const fresh = !kept || kept.day !== day;
    const entries: Entry[] = fresh ? new Array(sides.length) : kept.entries;
    let changed = fresh;
    for (let i = 0; i < sides.length; i++) {
      const side = sides[i]!;
      const row = records.get(side.otherId);
      const online = !!row && !row.hideOnline && presence.isOnline(row.id);
      const was = entries[i];
      if (!fresh && was && was.row === row && was.online === online && !online) continue;
      const text = write(side, row);
      entries[i] = { row, online, bytes: text === null ? null : Buffer.from(text) };
      changed = true;
    }
    if (!changed) return kept!.whole;
    const parts: Buffer[] = [OPEN];
    for (const e of entries) {
      if (!e.bytes) continue;
      if (parts.length > 1) parts.push(COMMA);
      parts.push(e.bytes);
    }
    parts.push(CLOSE);
    const whole = Buffer.concat(parts);
    this.answers.set(sides, { day, entries, whole });
    return whole;
  }
}
