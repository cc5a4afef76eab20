/*
 * Reports about people and reports about content live in two tables, and this code treats them as
 * one queue keyed by target type and id. holdIfReportedByMany sets a user's held_at once enough
 * different people have open reports on them, and notHeld is the matching filter for queries.
 * reportQueue reads both tables, merges the rows per target in memory and then looks up the people
 * and content behind them. Each group carries the id of its earliest report, and resolveReports
 * takes a report id, finds the target from it and closes the open reports on that target in one
 * transaction. File removal and the cutting of connections wait until that transaction has
 * committed.
 */
import type { ReportGroup, ReportTarget, ReportTargetType as TargetType } from 'kavelto-contract/rest';
import { and, eq, inArray, isNull, sql } from 'drizzle-orm';
import type { Db, DbOrTx } from '../db/index.ts';
import { contentReports, liveStreams, postComments, posts, userReports, users } from '../db/schema/index.ts';
import { AppError, notFound } from '../errors.ts';
import type { MediaStorage } from '../media/storage.ts';
import { dropDecksBuiltSince } from './decks.ts';
import { REPORTS } from '../messages.ts';

// The operator's report queue: reports of people and of content, grouped by
// what they are about, and what an operator decides about each group.

/** Different people reporting someone within a day that keep them out of discover until an operator looks. */
export const HOLD_REPORTERS = 5;

/** Holds `targetId` out of discover when enough different people reported them within 24 hours; true when this did it. */
export async function holdIfReportedByMany(db: DbOrTx, targetId: string): Promise<boolean> {
  // Counting and holding happen in one statement, and the null check on held_at makes a repeat
  // call return false and keeps the first hold time. Reporters are counted, not reports: nine open
  // reports from four people give 4 and change nothing, while five people with one each give 5 and
  // hold. Reports already closed no longer count.
  const held = await db.execute(sql`
    UPDATE users SET held_at = now()
    WHERE id = ${targetId} AND held_at IS NULL
      AND (SELECT count(DISTINCT r.reporter_id) FROM user_reports r
           WHERE r.target_id = ${targetId} AND r.status = 'open' AND r.created_at > now() - interval '24 hours') >= ${HOLD_REPORTERS}
    RETURNING id`);
  return ((held as unknown as { rows: unknown[] }).rows ?? []).length > 0;
}

export type { ReportGroup, TargetType };

/**
 * One SQL row per target and reason, so a target reported for three reasons arrives as three rows.
 * `ids` runs oldest first; `reporters` may repeat a person.
 */
interface Row {
  target_type: TargetType;
  target_id: string;
  reason: string;
  n: number;
  first_at: string | Date;
  last_at: string | Date;
  reporters: string[];
  ids: string[];
}

/** The groups of open (or closed) reports: held people first, then by how many people reported, newest first. */
export async function reportQueue(db: Db, status: 'open' | 'closed'): Promise<ReportGroup[]> {
  // Closed means any status but open, so both dismissed and reviewed reports match. The column is
  // unqualified because the fragment is used in both halves of the union.
  const open = status === 'open' ? sql`status = 'open'` : sql`status <> 'open'`;
  const { rows } = (await db.execute(sql`
    WITH r AS (
      SELECT id::text AS id, reporter_id::text AS reporter_id, 'user' AS target_type, target_id::text AS target_id, reason, created_at FROM user_reports WHERE ${open}
      UNION ALL
      SELECT id::text, reporter_id::text, target_type, target_id, reason, created_at FROM content_reports WHERE ${open}
    )
    SELECT target_type, target_id, reason, count(*)::int AS n, min(created_at) AS first_at, max(created_at) AS last_at,
      array_agg(reporter_id) AS reporters, array_agg(id ORDER BY created_at, id) AS ids
    FROM r GROUP BY target_type, target_id, reason
    LIMIT 5000`)) as unknown as { rows: Row[] };

  // `first` and `last` hold milliseconds for comparing, and `firstIds` tracks the earliest report;
  // all three are stripped before returning.
  const groups = new Map<string, ReportGroup & { first: number; last: number; firstIds: string[] }>();
  for (const r of rows) {
    const k = `${r.target_type}:${r.target_id}`;
    const first = new Date(r.first_at).getTime();
    const last = new Date(r.last_at).getTime();
    let g = groups.get(k);
    if (!g) {
      g = { id: '', targetType: r.target_type, targetId: r.target_id, target: null, person: null, reasons: [], reporters: [], count: 0, firstAt: '', lastAt: '', held: false, reportIds: [], first, last, firstIds: [] };
      groups.set(k, g);
    }
    g.reasons.push({ reason: r.reason, count: r.n });
    // Counts reports, while `reporters` holds each person once: someone reporting a target for two
    // reasons adds 2 here and one entry there.
    g.count += r.n;
    g.reportIds.push(...r.ids);
    for (const id of r.reporters) if (!g.reporters.some((x) => x.id === id)) g.reporters.push({ id, username: null });
    // Keeps the earliest report's id at the front, whatever order the rows come in. With first
    // times 300, 100 and 200, the ids of 300 and then 100 are put in front and 200 is skipped, so
    // index 0 belongs to 100. A new group starts with its own time, so its first row always adds
    // an id.
    if (first <= g.first) g.firstIds.unshift(r.ids[0]!);
    g.first = Math.min(g.first, first);
    g.last = Math.max(g.last, last);
  }
  const list = [...groups.values()];
  if (!list.length) return [];

  // Who is behind each target, and the reporters' names.
  const ofType = (t: TargetType) => list.filter((g) => g.targetType === t).map((g) => g.targetId);
  // Ids of another shape are left out of the lookups, since Postgres rejects a whole query when a
  // value can't be read as a uuid. Their groups stay in the queue with a null target.
  const uuid = (ids: string[]) => ids.filter((id) => /^[0-9a-f-]{36}$/i.test(id));
  const [postRows, commentRows, streamRows] = await Promise.all([
    uuid(ofType('post')).length ? db.select({ id: posts.id, text: posts.text, mediaType: posts.mediaType, authorId: posts.authorId }).from(posts).where(inArray(posts.id, uuid(ofType('post')))) : [],
    uuid(ofType('comment')).length ? db.select({ id: postComments.id, body: postComments.body, postId: postComments.postId, authorId: postComments.authorId }).from(postComments).where(inArray(postComments.id, uuid(ofType('comment')))) : [],
    uuid(ofType('live')).length ? db.select({ id: liveStreams.id, title: liveStreams.title, authorId: liveStreams.hostId }).from(liveStreams).where(inArray(liveStreams.id, uuid(ofType('live')))) : [],
  ]);
  // The type is part of the key because the ids come from three tables. Deleted content has no
  // entry, which leaves its group's target and person null.
  const content = new Map<string, Exclude<ReportTarget, { status: string }>>();
  for (const p of postRows) content.set(`post:${p.id}`, p);
  for (const c of commentRows) content.set(`comment:${c.id}`, c);
  for (const s of streamRows) content.set(`live:${s.id}`, s);
  // Targets, authors and reporters go into one set, so a single users query serves them all.
  const personIds = new Set<string>();
  for (const g of list) {
    const pid = g.targetType === 'user' ? g.targetId : content.get(`${g.targetType}:${g.targetId}`)?.authorId;
    if (pid) personIds.add(pid);
    for (const r of g.reporters) personIds.add(r.id);
  }
  const people = new Map(
    (await db.select({ id: users.id, username: users.username, name: users.name, status: users.status, heldAt: users.heldAt }).from(users).where(inArray(users.id, uuid([...personIds])))).map((u) => [u.id, u]),
  );

  for (const g of list) {
    g.id = g.firstIds[0]!;
    g.firstAt = new Date(g.first).toISOString();
    g.lastAt = new Date(g.last).toISOString();
    g.reasons.sort((a, b) => b.count - a.count || a.reason.localeCompare(b.reason));
    for (const r of g.reporters) r.username = people.get(r.id)?.username ?? null;
    const c = content.get(`${g.targetType}:${g.targetId}`);
    const pid = g.targetType === 'user' ? g.targetId : c?.authorId;
    const p = pid ? people.get(pid) : undefined;
    g.person = p ? { id: p.id, username: p.username, name: p.name, status: p.status } : null;
    g.target = g.targetType === 'user' ? (g.person ? { ...g.person } : null) : c ? { ...c } : null;
    // A hold shows only on reports of the person; a post by a held author isn't marked.
    g.held = g.targetType === 'user' && !!p?.heldAt;
  }
  // A held person with 2 reporters comes before an unheld target with 9; the latest report breaks
  // ties.
  list.sort((a, b) => +b.held - +a.held || b.reporters.length - a.reporters.length || b.last - a.last);
  return list.map(({ first: _f, last: _l, firstIds: _i, ...g }) => g);
}

export type Resolution = 'dismiss' | 'remove' | 'suspend';

export interface ResolveDeps {
  db: Db;
  media: Pick<MediaStorage, 'remove'>;
  /** Cuts the suspended person's connections, telling them why. */
  suspended(userId: string, reason: string | undefined): void;
}

/**
 * Decides about the target of report `id`: dismisses it, removes the reported
 * post or comment, or suspends the person; every open report on that target is
 * closed with the decision.
 */
export async function resolveReports(
  deps: ResolveDeps,
  id: string,
  action: Resolution,
  reason: string | undefined,
): Promise<{ closed: number; message: string; person: string | null; target: { type: TargetType; id: string } }> {
  const { db } = deps;
  // The id only serves to find the target, so a closed report's id works too while other reports
  // on that target are open.
  const [ur] = await db.select({ targetId: userReports.targetId }).from(userReports).where(eq(userReports.id, id)).limit(1);
  const [cr] = ur ? [] : await db.select({ type: contentReports.targetType, targetId: contentReports.targetId }).from(contentReports).where(eq(contentReports.id, id)).limit(1);
  if (!ur && !cr) throw notFound('Şikâyet bulunamadı.');
  const type: TargetType = ur ? 'user' : cr!.type;
  const targetId = ur ? ur.targetId : cr!.targetId;

  let person: string | null = type === 'user' ? targetId : null;
  let removeFile: string | null = null;
  let message: string = REPORTS.closed;
  // Any throw below also undoes the closing of the reports, so a refused action leaves them open.
  const closed = await db.transaction(async (tx) => {
    // Removal and suspension both store 'reviewed'; `resolution` keeps which one it was.
    const set = { status: action === 'dismiss' ? 'dismissed' : 'reviewed', resolvedAt: sql`now()`, resolution: action, resolutionReason: reason ?? null };
    const done = ur
      ? await tx.update(userReports).set(set).where(and(eq(userReports.targetId, targetId), eq(userReports.status, 'open'))).returning({ id: userReports.id })
      : await tx.update(contentReports).set(set).where(and(eq(contentReports.targetType, type as 'post'), eq(contentReports.targetId, targetId), eq(contentReports.status, 'open'))).returning({ id: contentReports.id });
    // Also reached by the slower of two simultaneous decisions, whose update finds no open rows
    // left.
    if (!done.length) throw new AppError(409, 'Bu şikâyetler zaten kapatılmış.');
    if (type === 'user') {
      // Every decision on a person, dismissal included, ends the hold. The row is locked and its
      // time read first, because the deck clean-up needs the start of the hold after the column is
      // cleared.
      const [was] = await tx.select({ heldAt: users.heldAt }).from(users).where(eq(users.id, targetId)).for('update');
      if (was?.heldAt) {
        await tx.update(users).set({ heldAt: null }).where(eq(users.id, targetId));
        await dropDecksBuiltSince(tx, was.heldAt);
      }
    }
    if (type !== 'user') {
      const uuid = /^[0-9a-f-]{36}$/i.test(targetId);
      if (type === 'post' && uuid) {
        const [p] = await tx.select({ authorId: posts.authorId, mediaKey: posts.mediaKey }).from(posts).where(eq(posts.id, targetId)).limit(1);
        // Read before any delete, as the author can't be found from the post afterwards.
        person = p?.authorId ?? null;
        if (action === 'remove' && p) {
          await tx.delete(posts).where(eq(posts.id, targetId));
          // Only noted here: deleting the file before the commit would leave a post without its
          // media if the transaction rolled back.
          removeFile = p.mediaKey;
          message = 'Gönderi kaldırıldı.';
        }
      } else if (type === 'comment' && uuid) {
        const [c] = await tx.select({ authorId: postComments.authorId }).from(postComments).where(eq(postComments.id, targetId)).limit(1);
        person = c?.authorId ?? null;
        if (action === 'remove' && c) {
          await tx.delete(postComments).where(eq(postComments.id, targetId));
          message = 'Yorum kaldırıldı.';
        }
      } else if (type === 'live' && uuid) {
        const [l] = await tx.select({ hostId: liveStreams.hostId }).from(liveStreams).where(eq(liveStreams.id, targetId)).limit(1);
        person = l?.hostId ?? null;
      }
      if (action === 'remove' && type === 'live') throw new AppError(400, 'Bir yayın kaldırılamaz; yayıncıyı askıya alabilirsin.');
      // An unchanged message means neither delete ran, so the content was not found.
      if (action === 'remove' && message === REPORTS.closed) message = 'İçerik zaten kaldırılmış; şikâyetler kapatıldı.';
    } else if (action === 'remove') {
      throw new AppError(400, 'Bir kişi kaldırılamaz; askıya alabilirsin.');
    }
    if (action === 'suspend') {
      if (!person) throw new AppError(400, 'Askıya alınacak kişi bulunamadı.');
      const hit = await tx
        .update(users)
        .set({ status: 'suspended', statusReason: reason || null })
        .where(and(eq(users.id, person), eq(users.status, 'active')))
        .returning({ username: users.username });
      message = hit.length ? `${hit[0]!.username ?? 'Kişi'} askıya alındı.` : 'Kişi zaten etkin değil; şikâyetler kapatıldı.';
    }
    return done.length;
  });
  // The decision is already committed, so a failed file removal doesn't fail the request.
  if (removeFile) await deps.media.remove(removeFile).catch(() => {});
  if (action === 'suspend' && person) deps.suspended(person, reason);
  return { closed, message, person, target: { type, id: targetId } };
}

/** Only people not held by reports appear in discover. */
export const notHeld = isNull(users.heldAt);
