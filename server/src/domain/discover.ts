// Discover and likes: the ranked page of people (near first, then shared
// interests and recent activity; from the stored deck where the read path is
// cached), likes that may make a match, passes, admirers and visitors. The
// discover routes parse and call these.
import type { FastifyInstance } from 'fastify';
import { and, desc, eq, inArray, ne, sql, type Placeholder, type SQL } from 'drizzle-orm';
import type { z } from 'zod';
import type { AdmirersAnswer, DiscoverAnswer, DiscoverQuery, LikeOutcome, VisitorsAnswer } from 'kavelto-contract/rest';
import { builtOncePer, transaction, type DbOrTx } from '../db/index.ts';
import { likes, passes, profileVisits, users, type UserRow } from '../db/schema/index.ts';
import { badRequest, notFound } from '../errors.ts';
import { USERS } from '../messages.ts';
import { assertNotBlocked, notBlockedWith } from './blocks.ts';
import { DECK_SIZE, dropFromDeck, storeDeck } from './decks.ts';
import './demo-likes.ts';
import { kmBetween } from './location.ts';
import { notifyMatch } from './match-events.ts';
import { distanceText, likeUser, liveUser } from './matches.ts';
import { recordMissionEvent } from './missions.ts';
import { notHeld } from './reports.ts';
import { publicColumns, publicUserJson, shownDistance, visibleUser, type PublicRow } from './users.ts';

export const PAGE_SIZE = 20;
/** How long a pass keeps a person out of discover. */
export const PASS_DAYS = 30;
const LIST_LIMIT = 200;

/** Great-circle distance in km from a fixed point to each user's last position (null without one). */
function kmFrom(lat: number | Placeholder, lng: number | Placeholder): SQL<number | null> {
  // LEAST ignores NULLs, so a missing position is handled before it.
  return sql<number | null>`(CASE WHEN ${users.latitude} IS NULL OR ${users.longitude} IS NULL THEN NULL ELSE
    6371 * 2 * asin(least(1, sqrt(
      power(sin(radians(${users.latitude} - ${lat}) / 2), 2) +
      cos(radians(${lat})) * cos(radians(${users.latitude})) * power(sin(radians(${users.longitude} - ${lng}) / 2), 2)
    ))) END)`;
}

/** Radii (whole km) tried in turn before ranking everyone. */
const RADII_KM = [1, 3, 10, 30, 100, 300, 1000];
const KM_PER_RADIAN = 6371;

/**
 * A latitude/longitude box holding every point within `km` of (lat, lng),
 * with a margin for rounding; the whole longitude range where the circle
 * reaches a pole or the antimeridian.
 */
function boxAround(lat: number, lng: number, km: number) {
  const r = (km * 1.01) / KM_PER_RADIAN;
  const dLat = (r * 180) / Math.PI;
  const box = { latMin: lat - dLat, latMax: lat + dLat, lngMin: -180, lngMax: 180 };
  const s = Math.sin(r) / Math.cos((lat * Math.PI) / 180);
  if (r >= Math.PI / 2 || s >= 1) return box;
  const dLng = (Math.asin(s) * 180) / Math.PI;
  if (lng - dLng < -180 || lng + dLng > 180) return box;
  return { ...box, lngMin: lng - dLng, lngMax: lng + dLng };
}

const p = (name: string) => sql.placeholder(name);

/**
 * One discover page, built once per database and shape (a named statement on
 * PostgreSQL, so it is neither assembled nor planned anew per request):
 * `near` adds the position box and the whole-km bound, `gender` the filter,
 * `online` a list of ids (never prepared: its length varies).
 */
function discoverPage(db: DbOrTx, shape: { near: boolean; gender: boolean; positioned: boolean; online?: string[] }) {
  const me = p('me');
  const km = shape.positioned ? kmFrom(p('lat'), p('lng')) : sql<number | null>`NULL::double precision`;
  const shared = sql<number>`(SELECT count(*)::int FROM jsonb_array_elements_text(${users.interests}) AS i(k)
    WHERE i.k IN (SELECT jsonb_array_elements_text(${p('interests')}::jsonb)))`;
  const conditions: SQL[] = [
    visibleUser,
    notHeld,
    ne(users.id, me),
    // One plain correlated test per direction (no OR inside), so each can be an anti-join.
    sql`NOT EXISTS (SELECT 1 FROM blocks b WHERE b.blocker_id = ${me} AND b.blocked_id = ${users.id})`,
    sql`NOT EXISTS (SELECT 1 FROM blocks b WHERE b.blocked_id = ${me} AND b.blocker_id = ${users.id})`,
    sql`NOT EXISTS (SELECT 1 FROM likes l WHERE l.liker_id = ${me} AND l.liked_id = ${users.id})`,
    // Pairs are stored in order, so one probe of the pair key answers both directions (and plans faster than two).
    sql`NOT EXISTS (SELECT 1 FROM matches m WHERE m.user_a = LEAST(${me}::uuid, ${users.id}) AND m.user_b = GREATEST(${me}::uuid, ${users.id}))`,
    sql`NOT EXISTS (SELECT 1 FROM passes ps WHERE ps.passer_id = ${me} AND ps.passed_id = ${users.id} AND ps.created_at > now() - ${`${PASS_DAYS} days`}::interval)`,
  ];
  if (shape.gender) conditions.push(eq(users.gender, p('gender')));
  // Someone who hides their presence is not listed as online either.
  if (shape.online) conditions.push(inArray(users.id, shape.online), eq(users.hideOnline, false));
  if (shape.near) {
    conditions.push(
      sql`${users.latitude} BETWEEN ${p('latMin')} AND ${p('latMax')}`,
      sql`${users.longitude} BETWEEN ${p('lngMin')} AND ${p('lngMax')}`,
      sql`round(${km}) <= ${p('k')}`,
    );
  }
  // Whole kilometres as the first key, so people at about the same distance
  // are ordered by what they share and how recently they were active. The id
  // last keeps pages stable.
  const q = db
    .select({ user: publicColumns, km })
    .from(users)
    .where(and(...conditions))
    .orderBy(sql`round(${km}) ASC NULLS LAST`, sql`${shared} DESC`, desc(users.lastActiveAt), users.id)
    .limit(p('limit'))
    .offset(p('offset'));
  return shape.online ? q : q.prepare(`discover_${+shape.near}${+shape.gender}${+shape.positioned}`);
}

const discoverStatement = builtOncePer(
  (db, shape: { near: boolean; gender: boolean; positioned: boolean }) => discoverPage(db, shape),
  (s) => `${+s.near}${+s.gender}${+s.positioned}`,
);

type Row = { user: PublicRow; km: number | null };

// A viewer is measured from the centre of their own cell; others are measured to where they are kept.
const viewLat = (me: UserRow): number | null => me.viewLatitude ?? me.latitude;
const viewLng = (me: UserRow): number | null => me.viewLongitude ?? me.longitude;

/** The same distance the ranking computes (between the stored cell centres), from a cached record. */
function distanceNow(me: UserRow, other: { latitude: number | null; longitude: number | null }): number | null {
  const lat = viewLat(me);
  const lng = viewLng(me);
  if (lat === null || lng === null || other.latitude === null || other.longitude === null) return null;
  return kmBetween({ latitude: lat, longitude: lng }, { latitude: other.latitude, longitude: other.longitude });
}

const valuesFor = (me: UserRow, gender: string | undefined, offset: number, limit: number): Record<string, unknown> => ({
  me: me.id,
  lat: viewLat(me),
  lng: viewLng(me),
  interests: JSON.stringify(me.interests),
  gender,
  offset,
  limit,
});

/**
 * The people `me` may discover, in discover's order: `limit` of them from
 * `offset`, read directly (a stored deck is made of this, and pages past it).
 */
async function ranked(db: DbOrTx, me: UserRow, gender: string | undefined, offset: number, limit: number): Promise<Row[]> {
  const positioned = viewLat(me) !== null && viewLng(me) !== null;
  const values = valuesFor(me, gender, offset, limit);
  if (positioned) {
    // Everyone within K whole kilometres comes before everyone further away, so
    // when that group alone fills the page, the page is the same as over
    // everyone. Growing K finds it reading only the people near by (an index
    // range on the position); past the last radius the whole crowd is ranked.
    const near = discoverStatement(db, { near: true, gender: !!gender, positioned });
    for (const k of RADII_KM) {
      const found = (await near.execute({ ...values, ...boxAround(viewLat(me)!, viewLng(me)!, k + 0.5), k })) as Row[];
      if (found.length >= limit) return found;
    }
  }
  return (await discoverStatement(db, { near: false, gender: !!gender, positioned }).execute(values)) as Row[];
}

export class DiscoverService {
  constructor(private readonly app: FastifyInstance) {}

  /** A page of people; a page of a stored deck comes as its JSON text. */
  async page(me: UserRow, q: z.output<typeof DiscoverQuery>): Promise<DiscoverAnswer | string> {
    const { presence } = this.app.realtime;
    const offset = (q.page - 1) * PAGE_SIZE;
    const mine = new Set(me.interests);
    let rows: Row[];
    if (q.onlineOnly === 'true') {
      // Presence lives in the realtime layer (across processes through its adapter).
      const connected = (await this.app.realtime.io.fetchSockets()).map((s) => s.data.userId as string);
      const online = [...new Set([...connected, ...presence.extraOnline()])].filter((id) => id && id !== me.id);
      if (online.length === 0) return { city: me.city, hasMore: false, items: [] };
      const positioned = viewLat(me) !== null && viewLng(me) !== null;
      rows = (await discoverPage(this.app.db, { near: false, gender: !!q.gender, positioned, online }).execute(
        valuesFor(me, q.gender, offset, PAGE_SIZE + 1),
      )) as Row[];
    } else {
      const deck = this.app.config.readPath === 'cached' && offset < DECK_SIZE ? await this.deckPage(me, q.gender, offset) : null;
      if (deck) {
        // Written as JSON text from the cached records' fixed parts.
        const records = await this.app.reads.records.get(deck.cards);
        const items: string[] = [];
        for (const id of deck.cards.slice(0, PAGE_SIZE)) {
          const user = records.get(id);
          // Someone closed, suspended or held by reports since the deck was ranked is left out; the distance is from where they are now.
          if (user?.status !== 'active' || user.heldAt) continue;
          const distance = shownDistance(user, distanceText(distanceNow(me, user)));
          const shared = user.interests.filter((k) => mine.has(k));
          items.push(publicUserJson(user, presence, this.app.media, `,"distance":${JSON.stringify(distance)},"sharedInterests":${JSON.stringify(shared)}`, true));
        }
        return `{"city":${JSON.stringify(me.city)},"hasMore":${deck.hasMore},"items":[${items.join(',')}]}`;
      }
      rows = await ranked(this.app.db, me, q.gender, offset, PAGE_SIZE + 1);
    }
    const items = rows.slice(0, PAGE_SIZE).map(({ user, km: d }) =>
      liveUser(user, presence, this.app.media, {
        distance: shownDistance(user, distanceText(d === null ? null : Number(d))),
        sharedInterests: user.interests.filter((k) => mine.has(k)),
      }),
    );
    return { city: me.city, hasMore: rows.length > PAGE_SIZE, items };
  }

  /**
   * The page at `offset` of the stored deck (ranked now when missing or out of
   * date), or null when the page reaches past the deck's last card while more
   * people rank after it: that page is read directly.
   */
  private async deckPage(me: UserRow, gender: string | undefined, offset: number): Promise<{ cards: string[]; hasMore: boolean } | null> {
    const filter = gender ?? '';
    const basis = JSON.stringify([viewLat(me), viewLng(me), me.interests]);
    let deck = await this.app.reads.decks.get(this.app.db, me, filter, basis);
    if (!deck) {
      await storeDeck(this.app.db, me.id, filter, basis, async (tx, limit) => (await ranked(tx, me, gender, 0, limit)).map((r) => r.user.id));
      deck = await this.app.reads.decks.get(this.app.db, me, filter, basis);
    }
    if (!deck) return null;
    const cards = deck.cards.slice(offset, offset + PAGE_SIZE + 1);
    if (cards.length <= PAGE_SIZE && deck.more) return null;
    return { cards, hasMore: cards.length > PAGE_SIZE };
  }

  async like(me: UserRow, id: string): Promise<LikeOutcome> {
    if (id === me.id) throw badRequest('Kendini beğenemezsin.');
    const [target] = await this.app.db.select().from(users).where(and(eq(users.id, id), visibleUser)).limit(1);
    if (!target) throw notFound(USERS.gone);
    await assertNotBlocked(this.app.db, me.id, id);
    const outcome = await transaction(this.app.db, async (tx) => {
      const o = await likeUser(tx, me.id, id);
      // Only a new like counts towards the like missions: liking one person five times is one like.
      if (o.fresh) await recordMissionEvent(tx, me.id, 'like_sent');
      return o;
    });
    if (outcome.created) await notifyMatch(this.app, outcome.matchId!, me, target);
    return outcome.matched ? { matched: true, matchId: outcome.matchId! } : { matched: false };
  }

  // A pass keeps the person out of discover on every device and after a filter change.
  async pass(me: UserRow, id: string): Promise<void> {
    if (id === me.id) throw badRequest('Kendini geçemezsin.');
    const [target] = await this.app.db.select({ id: users.id }).from(users).where(and(eq(users.id, id), visibleUser, notBlockedWith(me.id, users.id))).limit(1);
    if (!target) throw notFound(USERS.gone);
    await transaction(this.app.db, async (tx) => {
      await tx
        .insert(passes)
        .values({ passerId: me.id, passedId: id })
        .onConflictDoUpdate({ target: [passes.passerId, passes.passedId], set: { createdAt: sql`now()` } });
      await dropFromDeck(tx, me.id, id);
    });
    // The passer's expired passes go as they add new ones, so the table stays small.
    await this.app.db.delete(passes).where(and(eq(passes.passerId, me.id), sql`${passes.createdAt} < now() - ${`${PASS_DAYS} days`}::interval`));
  }

  async admirers(me: UserRow): Promise<AdmirersAnswer> {
    const rows = await this.app.db
      .select({ user: users })
      .from(likes)
      .innerJoin(users, eq(users.id, likes.likerId))
      .where(
        and(
          eq(likes.likedId, me.id),
          visibleUser,
          notBlockedWith(me.id, users.id),
          sql`NOT EXISTS (SELECT 1 FROM matches m WHERE m.user_a = LEAST(${me.id}::uuid, ${users.id}) AND m.user_b = GREATEST(${me.id}::uuid, ${users.id}))`,
        ),
      )
      .orderBy(desc(likes.createdAt), users.id)
      .limit(LIST_LIMIT);
    return rows.map((r) => ({ user: liveUser(r.user, this.app.realtime.presence, this.app.media) }));
  }

  async visitors(me: UserRow): Promise<VisitorsAnswer> {
    const rows = await this.app.db
      .select({ user: users, count: profileVisits.count })
      .from(profileVisits)
      .innerJoin(users, eq(users.id, profileVisits.visitorId))
      .where(and(eq(profileVisits.visitedId, me.id), visibleUser, notBlockedWith(me.id, users.id)))
      .orderBy(desc(profileVisits.lastVisitedAt), users.id)
      .limit(LIST_LIMIT);
    return rows.map((r) => ({ user: liveUser(r.user, this.app.realtime.presence, this.app.media), count: r.count }));
  }
}

