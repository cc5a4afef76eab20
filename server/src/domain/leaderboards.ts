// Gift and PK rankings by period. Totals and ranks are computed in one SQL
// statement over a time range of gift_sends / pk_battles (read through the
// covering indexes of 0700_leaderboards.sql); only the top rows and the
// asking user's own row leave the database.
import { inArray, sql, type SQL } from 'drizzle-orm';
import type { DbOrTx } from '../db/index.ts';
import { users, type UserRow } from '../db/schema/index.ts';
import { blockedIdsSql } from './blocks.ts';
import { BOARD_TYPES, PERIODS, type BoardType, type Period } from 'kavelto-contract/rest';

export { BOARD_TYPES, PERIODS, type BoardType, type Period };

export const BOARD_SIZE = 50;
export const TIME_ZONE = 'Europe/Istanbul';

// ---------- periods in Turkish time ----------

const offsetFormat = new Intl.DateTimeFormat('en-US', { timeZone: TIME_ZONE, timeZoneName: 'longOffset' });
const dateFormat = new Intl.DateTimeFormat('en-CA', { timeZone: TIME_ZONE, year: 'numeric', month: '2-digit', day: '2-digit' });

/** Milliseconds the zone is ahead of UTC at instant `t` ("GMT+03:00" → 3 h). */
function zoneOffsetMs(t: number): number {
  const name = offsetFormat.formatToParts(new Date(t)).find((p) => p.type === 'timeZoneName')?.value ?? 'GMT';
  const m = /GMT([+-])(\d{2}):?(\d{2})?/.exec(name);
  if (!m) return 0;
  const sign = m[1] === '-' ? -1 : 1;
  return sign * (Number(m[2]) * 60 + Number(m[3] ?? 0)) * 60_000;
}

/** The instant of local midnight starting the given calendar day (month may overflow, Date.UTC style). */
function localMidnight(year: number, month: number, day: number): Date {
  const wall = Date.UTC(year, month - 1, day);
  // Two passes: the offset at midnight may differ from the one a few hours away from it.
  let t = wall - zoneOffsetMs(wall);
  t = wall - zoneOffsetMs(t);
  return new Date(t);
}

/** Calendar date of `now` in Turkish time. */
export function turkishDate(now: Date): { year: number; month: number; day: number } {
  const [year, month, day] = dateFormat.format(now).split('-').map(Number) as [number, number, number];
  return { year, month, day };
}

/** [from, to) of the period that contains `now`: today, this week from Monday, this month. */
export function periodRange(period: Period, now: Date): { from: Date; to: Date } {
  const { year, month, day } = turkishDate(now);
  if (period === 'daily') return { from: localMidnight(year, month, day), to: localMidnight(year, month, day + 1) };
  if (period === 'monthly') return { from: localMidnight(year, month, 1), to: localMidnight(year, month + 1, 1) };
  const sinceMonday = (new Date(Date.UTC(year, month - 1, day)).getUTCDay() + 6) % 7;
  return { from: localMidnight(year, month, day - sinceMonday), to: localMidnight(year, month, day - sinceMonday + 7) };
}

// ---------- rankings ----------

export interface RankedRow {
  userId: string;
  rank: number;
  value: number;
}

/** Per-user totals in [from, to): user id, value, and when the user reached it (the tie-break). */
function totalsSql(type: BoardType, from: Date, to: Date): SQL {
  const f = from.toISOString();
  const t = to.toISOString();
  switch (type) {
    case 'receivers':
      return sql`SELECT g.receiver_id AS user_id, sum(g.amount) AS value, max(g.created_at) AS reached
        FROM gift_sends g WHERE g.created_at >= ${f}::timestamptz AND g.created_at < ${t}::timestamptz GROUP BY g.receiver_id`;
    case 'senders':
      return sql`SELECT g.sender_id AS user_id, sum(g.amount) AS value, max(g.created_at) AS reached
        FROM gift_sends g WHERE g.created_at >= ${f}::timestamptz AND g.created_at < ${t}::timestamptz GROUP BY g.sender_id`;
    case 'pk':
      return sql`SELECT b.winner_id AS user_id, count(*) AS value, max(b.ended_at) AS reached
        FROM pk_battles b WHERE b.status = 'finished' AND b.winner_id IS NOT NULL
          AND b.ended_at >= ${f}::timestamptz AND b.ended_at < ${t}::timestamptz GROUP BY b.winner_id`;
  }
}

/**
 * The first `limit` places and the viewer's own place. Equal values share a
 * rank (1, 2, 2, 4); among them the one who got there first is listed first.
 * Only active accounts take part, and people blocked with the viewer (either
 * way) are left out, as everywhere else.
 */
export async function rankRows(
  db: DbOrTx,
  q: { type: BoardType; from: Date; to: Date; viewerId: string; limit?: number },
): Promise<{ top: RankedRow[]; me: RankedRow | null }> {
  const limit = q.limit ?? BOARD_SIZE;
  const result = await db.execute(sql`
    WITH totals AS (${totalsSql(q.type, q.from, q.to)}),
    ranked AS (
      SELECT t.user_id, t.value,
        rank() OVER (ORDER BY t.value DESC) AS rank,
        row_number() OVER (ORDER BY t.value DESC, t.reached, t.user_id) AS pos
      FROM totals t JOIN users u ON u.id = t.user_id
      WHERE u.status = 'active' AND t.user_id NOT IN (${blockedIdsSql(q.viewerId)})
    )
    SELECT user_id::text AS user_id, value::bigint AS value, rank::int AS rank, pos::int AS pos
    FROM ranked WHERE pos <= ${limit} OR user_id = ${q.viewerId}::uuid
    ORDER BY pos`);
  const rows = (result as unknown as { rows: Record<string, unknown>[] }).rows.map((r) => ({
    userId: String(r.user_id),
    rank: Number(r.rank),
    value: Number(r.value),
    pos: Number(r.pos),
  }));
  const strip = ({ userId, rank, value }: (typeof rows)[number]): RankedRow => ({ userId, rank, value });
  const mine = rows.find((r) => r.userId === q.viewerId);
  return { top: rows.filter((r) => r.pos <= limit).map(strip), me: mine ? strip(mine) : null };
}

export interface BoardEntry<U> {
  rank: number;
  user: U;
  value: number;
}

export interface Board<U> {
  type: BoardType;
  period: Period;
  from: string;
  to: string;
  items: BoardEntry<U>[];
  me?: BoardEntry<U>;
}

export async function leaderboard<U>(
  db: DbOrTx,
  q: { type: BoardType; period: Period; viewerId: string; now: Date; limit?: number },
  userRecord: (row: UserRow) => U,
): Promise<Board<U>> {
  const { from, to } = periodRange(q.period, q.now);
  const { top, me } = await rankRows(db, { type: q.type, from, to, viewerId: q.viewerId, limit: q.limit });
  const ids = [...new Set([...top.map((r) => r.userId), ...(me ? [me.userId] : [])])];
  const people = ids.length ? await db.select().from(users).where(inArray(users.id, ids)) : [];
  const byId = new Map(people.map((u) => [u.id, u]));
  const entry = (r: RankedRow): BoardEntry<U> | null => {
    const row = byId.get(r.userId);
    return row ? { rank: r.rank, user: userRecord(row), value: r.value } : null;
  };
  const items = top.map(entry).filter((e): e is BoardEntry<U> => e !== null);
  const board: Board<U> = { type: q.type, period: q.period, from: from.toISOString(), to: to.toISOString(), items };
  const mine = me ? entry(me) : null;
  if (mine) board.me = mine;
  return board;
}
