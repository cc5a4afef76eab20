import { and, desc, eq, sql, type SQL } from 'drizzle-orm';
import { builtOncePer, type DbOrTx } from '../db/index.ts';
import { posts, users, type PostRow } from '../db/schema/index.ts';
import { notBlockedWith } from './blocks.ts';
import { FEED_PAGE, nthNewest, type PostDeps } from './posts.ts';
import type { PageCache, ReadCaches } from './read-cache.ts';
import { publicColumns, publicUserJson, visibleUser, type PublicRow } from './users.ts';

// The explore feed is the same for everyone but for blocks and "liked by me".
// Its public part (posts of active accounts, their authors and counts) is
// cached per cursor, holding DEEP posts and every post tied with the last, so
// the viewer's page can be picked from it after leaving out blocked authors.

const DEEP = 60;
/** A public part this long is cut short inside one timestamp: such a page is read directly. */
const PUBLIC_LIMIT = 1500;

type PublicPost = { post: PostRow; author: PublicRow; likeCount: number; commentCount: number };

const p = (name: string) => sql.placeholder(name);

const publicStatement = builtOncePer(
  (db, before: boolean) => {
    const where = and(visibleUser, before ? sql`${posts.createdAt} < ${p('before')}` : undefined);
    const boundary = nthNewest(db, where, DEEP);
    return db
      .select({
        post: posts,
        author: publicColumns,
        likeCount: sql<number>`(SELECT count(*)::int FROM post_likes pl WHERE pl.post_id = ${posts.id})`,
        // Comments of active accounts; the viewer's blocked commenters are taken off per viewer.
        commentCount: sql<number>`(SELECT count(*)::int FROM post_comments pc JOIN users pcu ON pcu.id = pc.author_id AND pcu.status = 'active' WHERE pc.post_id = ${posts.id})`,
      })
      .from(posts)
      .innerJoin(users, eq(users.id, posts.authorId))
      .where(and(where, sql`${posts.createdAt} >= COALESCE((${boundary}), '-infinity'::timestamptz)`))
      .orderBy(desc(posts.createdAt), desc(posts.id))
      .limit(PUBLIC_LIMIT)
      .prepare(`feed_public_${+before}`);
  },
  String,
);

/**
 * The viewer's part for some posts, in one statement: which of them they liked,
 * which authors a block stands between, and how many comments on each come
 * from people blocked with them (asked only when they have any block).
 */
const viewerStatement = builtOncePer((db, _shape: void) => {
  const me = p('me');
  const ids = sql`${p('posts')}::uuid[]`;
  const authors = sql`${p('authors')}::uuid[]`;
  const hasBlocks: SQL = sql`(EXISTS (SELECT 1 FROM blocks b0 WHERE b0.blocker_id = ${me}) OR EXISTS (SELECT 1 FROM blocks b0 WHERE b0.blocked_id = ${me}))`;
  return db
    .select({
      liked: sql<string[]>`array_to_json(ARRAY(SELECT pl.post_id FROM post_likes pl WHERE pl.user_id = ${me} AND pl.post_id = ANY(${ids})))`,
      blocked: sql<string[]>`array_to_json(ARRAY(
        SELECT bk.blocked_id FROM blocks bk WHERE bk.blocker_id = ${me} AND bk.blocked_id = ANY(${authors})
        UNION SELECT bk.blocker_id FROM blocks bk WHERE bk.blocked_id = ${me} AND bk.blocker_id = ANY(${authors})))`,
      hiddenComments: sql<Record<string, number> | null>`(SELECT json_object_agg(h.post_id, h.n) FROM (
        SELECT pc.post_id, count(*)::int AS n FROM post_comments pc JOIN users pcu ON pcu.id = pc.author_id AND pcu.status = 'active'
        WHERE ${hasBlocks} AND pc.post_id = ANY(${ids}) AND NOT ${notBlockedWith(me, sql`pc.author_id`)}
        GROUP BY pc.post_id) h)`,
    })
    .from(users)
    .where(eq(users.id, me))
    .prepare('feed_viewer_part');
});

async function publicPart(db: DbOrTx, cache: PageCache<PublicPost[]>, before: Date | undefined) {
  const key = before ? before.toISOString() : '';
  const hit = cache.get(key);
  if (hit) return hit.rows;
  const epoch = cache.epoch;
  const rows = (await publicStatement(db, !!before).execute({ before: key })) as PublicPost[];
  cache.set(key, epoch, {
    rows,
    posts: new Set(rows.map((r) => r.post.id)),
    authors: new Set(rows.map((r) => r.post.authorId)),
    before: before ?? null,
  });
  return rows;
}

type Visible = { r: PublicPost; liked: boolean; hidden: number };

// Each viewer's part of a cached page, by the page's rows (so it goes with the
// page: new, deleted and recounted posts, and likes and comments, drop it) and
// by the viewer and their deck version, which a block either way moves on.
const viewerParts = new WeakMap<PublicPost[], Map<string, Visible[]>>();
const VIEWERS_PER_PAGE = 5_000;

/**
 * The newest-posts page the viewer sees, as JSON text, from the cached public
 * part and one lookup of the viewer's part (another only when blocks empty the
 * first one; none when this viewer's part of the page is kept), or null when
 * the public part cannot answer it (many blocked authors, or a huge group of
 * posts sharing one timestamp): that page is read directly.
 */
export async function cachedExplorePage(
  deps: PostDeps,
  reads: ReadCaches,
  viewer: { id: string; deckVersion: number },
  before?: Date,
): Promise<string | null> {
  const rows = await publicPart(deps.db, reads.feed as PageCache<PublicPost[]>, before);
  if (rows.length >= PUBLIC_LIMIT) return null;
  let parts = viewerParts.get(rows);
  const key = `${viewer.id}|${viewer.deckVersion}`;
  let page = parts?.get(key);
  if (!page) {
    const found = await viewerPage(deps, rows, viewer.id);
    if (!found) return null;
    page = found;
    if (!parts) viewerParts.set(rows, (parts = new Map()));
    if (parts.size >= VIEWERS_PER_PAGE) parts.clear();
    parts.set(key, page);
  }
  return `[${page.map((v) => postJson(deps, viewer.id, v)).join(',')}]`;
}

async function viewerPage(deps: PostDeps, rows: PublicPost[], viewerId: string): Promise<Visible[] | null> {
  const complete = rows.length < DEEP;
  const visible: Visible[] = [];
  let next = 0;
  // Each round asks about the posts that could still fill the page, through
  // the whole group sharing the last one's timestamp.
  while (visible.length < FEED_PAGE && next < rows.length) {
    let end = Math.min(rows.length, next + FEED_PAGE - visible.length);
    const last = rows[end - 1]!.post.createdAt.getTime();
    while (end < rows.length && rows[end]!.post.createdAt.getTime() === last) end++;
    const chunk = rows.slice(next, end);
    next = end;
    const [mine] = await viewerStatement(deps.db).execute({
      me: viewerId,
      posts: chunk.map((r) => r.post.id),
      authors: [...new Set(chunk.map((r) => r.post.authorId))],
    });
    const liked = new Set(mine?.liked ?? []);
    const blocked = new Set(mine?.blocked ?? []);
    const hidden = mine?.hiddenComments ?? {};
    for (const r of chunk) {
      if (!blocked.has(r.post.authorId)) visible.push({ r, liked: liked.has(r.post.id), hidden: hidden[r.post.id] ?? 0 });
    }
  }
  if (visible.length < FEED_PAGE && !complete) return null;
  // As the direct read: the page ends with the whole group sharing its 20th post's timestamp.
  const boundary = visible.length >= FEED_PAGE ? visible[FEED_PAGE - 1]!.r.post.createdAt.getTime() : -Infinity;
  return visible.filter((v) => v.r.post.createdAt.getTime() >= boundary);
}

// The fixed text of a cached post around the viewer's keys, made once per cached row.
const postTexts = new WeakMap<PublicPost, { head: string; middle: string; tail: string }>();

/** toRecord(…) of a cached post as JSON text, in its key order. */
function postJson(deps: PostDeps, viewerId: string, v: Visible): string {
  const { r } = v;
  let t = postTexts.get(r);
  if (!t) {
    const post = r.post;
    t = {
      head: `{"id":"${post.id}","author":`,
      middle: `,"text":${JSON.stringify(post.text)},"mediaUrl":${JSON.stringify(post.mediaKey ? deps.media.url(post.mediaKey) : null)},"mediaType":${JSON.stringify(post.mediaType)},"likedByMe":`,
      tail: `,"createdAt":"${post.createdAt.toISOString()}","mine":`,
    };
    postTexts.set(r, t);
  }
  return `${t.head}${publicUserJson(r.author, deps.presence, deps.media)}${t.middle}${v.liked},"likeCount":${Number(r.likeCount)},"commentCount":${Number(r.commentCount) - v.hidden}${t.tail}${r.post.authorId === viewerId}}`;
}
