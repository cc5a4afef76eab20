import type { Post as PostRecord, PostComment as CommentRecord } from 'kavelto-contract/rest';
import { and, desc, eq, inArray, or, sql, type Placeholder, type SQL } from 'drizzle-orm';
import { builtOncePer, type DbOrTx } from '../db/index.ts';
import { postComments, postLikes, posts, users, type PostRow, type UserRow } from '../db/schema/index.ts';
import { onAccountDeletion } from './accounts.ts';
import { notBlockedWith } from './blocks.ts';
import { publicColumns, publicUser, visibleUser, type Presence, type PublicRow, type PublicUser } from './users.ts';

export const FEED_PAGE = 20;

export interface PostDeps {
  db: DbOrTx;
  presence: Presence;
  media: { url(key: string): string };
}

export type { CommentRecord, PostRecord };

/** Posts `viewerId` may see: the author is an active account and no block stands between them. */
export function postVisibleTo(viewerId: string | Placeholder): SQL {
  return and(visibleUser, notBlockedWith(viewerId, posts.authorId))!;
}

function recordColumns(viewerId: string | Placeholder) {
  return {
    post: posts,
    author: publicColumns,
    likeCount: sql<number>`(SELECT count(*)::int FROM post_likes pl WHERE pl.post_id = ${posts.id})`,
    commentCount: sql<number>`(SELECT count(*)::int FROM post_comments pc JOIN users pcu ON pcu.id = pc.author_id AND pcu.status = 'active' WHERE pc.post_id = ${posts.id} AND ${notBlockedWith(viewerId, sql`pc.author_id`)})`,
    likedByMe: sql<boolean>`EXISTS (SELECT 1 FROM post_likes pl WHERE pl.post_id = ${posts.id} AND pl.user_id = ${viewerId})`,
  };
}

export type Joined = { post: PostRow; author: PublicRow; likeCount: number; commentCount: number; likedByMe: boolean };

export function toRecord(deps: PostDeps, viewerId: string, r: Joined): PostRecord {
  return {
    id: r.post.id,
    author: publicUser(r.author, deps.presence, {}, deps.media),
    text: r.post.text,
    mediaUrl: r.post.mediaKey ? deps.media.url(r.post.mediaKey) : null,
    mediaType: r.post.mediaType,
    likedByMe: r.likedByMe === true,
    likeCount: Number(r.likeCount),
    commentCount: Number(r.commentCount),
    createdAt: r.post.createdAt.toISOString(),
    mine: r.post.authorId === viewerId,
  };
}

export interface FeedQuery {
  scope: 'explore' | 'following';
  authorId?: string;
  /** Only posts created before this moment (the last `createdAt` the client holds). */
  before?: Date;
}

/**
 * One page, newest first. The cursor is a bare `createdAt`, so a page never
 * ends inside a group of posts sharing one timestamp: when the 20th post ties
 * with the next ones, the page takes the whole group. `created_at < before`
 * then neither repeats nor skips a post across pages.
 */
export async function feedPage(deps: PostDeps, viewerId: string, q: FeedQuery): Promise<PostRecord[]> {
  const shape = { following: q.scope === 'following', author: !!q.authorId, before: !!q.before };
  const rows = await feedStatement(deps.db, shape).execute({ viewer: viewerId, author: q.authorId, before: q.before?.toISOString() });
  return rows.map((r) => toRecord(deps, viewerId, r as Joined));
}

/** The time of the `n`th newest post that `where` keeps (a subquery; null when there are fewer). */
export function nthNewest(db: DbOrTx, where: SQL | undefined, n: number) {
  return db
    .select({ at: posts.createdAt })
    .from(posts)
    .innerJoin(users, eq(users.id, posts.authorId))
    .where(where)
    .orderBy(desc(posts.createdAt))
    .limit(1)
    .offset(n - 1);
}

/** The feed page of one shape (filters present or not), with the viewer and filters as placeholders. */
function buildFeedPage(db: DbOrTx, shape: { following: boolean; author: boolean; before: boolean }) {
  const viewer = sql.placeholder('viewer');
  const filters: (SQL | undefined)[] = [postVisibleTo(viewer)];
  if (shape.following) {
    filters.push(
      or(
        eq(posts.authorId, viewer),
        sql`${posts.authorId} IN (SELECT f.followed_id FROM follows f WHERE f.follower_id = ${viewer})`,
      ),
    );
  }
  if (shape.author) filters.push(eq(posts.authorId, sql.placeholder('author')));
  if (shape.before) filters.push(sql`${posts.createdAt} < ${sql.placeholder('before')}`);
  const where = and(...filters);
  const boundary = nthNewest(db, where, FEED_PAGE);

  return db
    .select(recordColumns(viewer))
    .from(posts)
    .innerJoin(users, eq(users.id, posts.authorId))
    .where(and(where, sql`${posts.createdAt} >= COALESCE((${boundary}), '-infinity'::timestamptz)`))
    .orderBy(desc(posts.createdAt), desc(posts.id))
    .limit(FEED_PAGE * 25)
    .prepare(`feed_page_${+shape.following}${+shape.author}${+shape.before}`);
}

// Every feed read runs one of these (named statements on PostgreSQL).
const feedStatement = builtOncePer(buildFeedPage, (s) => `${+s.following}${+s.author}${+s.before}`);

/** One post as `viewerId` sees it, or null when it is gone or hidden from them. */
export async function postFor(deps: PostDeps, viewerId: string, postId: string): Promise<PostRecord | null> {
  const [row] = await deps.db
    .select(recordColumns(viewerId))
    .from(posts)
    .innerJoin(users, eq(users.id, posts.authorId))
    .where(and(eq(posts.id, postId), postVisibleTo(viewerId)))
    .limit(1);
  return row ? toRecord(deps, viewerId, row as Joined) : null;
}

/** The bare row of a post `viewerId` may see, or null. */
export async function visiblePostRow(db: DbOrTx, viewerId: string, postId: string): Promise<PostRow | null> {
  const [row] = await db
    .select({ post: posts })
    .from(posts)
    .innerJoin(users, eq(users.id, posts.authorId))
    .where(and(eq(posts.id, postId), postVisibleTo(viewerId)))
    .limit(1);
  return row?.post ?? null;
}

export async function likeCount(db: DbOrTx, postId: string): Promise<number> {
  const [r] = await db.select({ n: sql<number>`count(*)::int` }).from(postLikes).where(eq(postLikes.postId, postId));
  return Number(r?.n ?? 0);
}

/** The comments of a post that `viewerId` may see, oldest first. */
export async function commentsFor(deps: PostDeps, viewerId: string, postId: string, limit = 500): Promise<CommentRecord[]> {
  const rows = await deps.db
    .select({ c: postComments, author: users })
    .from(postComments)
    .innerJoin(users, eq(users.id, postComments.authorId))
    .where(and(eq(postComments.postId, postId), visibleUser, notBlockedWith(viewerId, postComments.authorId)))
    .orderBy(postComments.createdAt, postComments.id)
    .limit(limit);
  return rows.map((r) => commentRecord(deps, viewerId, r.c, r.author));
}

export function commentRecord(
  deps: Pick<PostDeps, 'presence' | 'media'>,
  viewerId: string,
  c: typeof postComments.$inferSelect,
  author: UserRow,
): CommentRecord {
  return {
    id: c.id,
    postId: c.postId,
    author: publicUser(author, deps.presence, {}, deps.media),
    body: c.body,
    createdAt: c.createdAt.toISOString(),
    mine: c.authorId === viewerId,
  };
}

// A deleted account takes its posts (and their files), likes and comments with it.
onAccountDeletion(async (tx, userId) => {
  const own = await tx.select({ id: posts.id, key: posts.mediaKey }).from(posts).where(eq(posts.authorId, userId));
  await tx.delete(postLikes).where(eq(postLikes.userId, userId));
  await tx.delete(postComments).where(eq(postComments.authorId, userId));
  if (own.length) {
    await tx.delete(posts).where(inArray(posts.id, own.map((p) => p.id)));
  }
  return own.map((p) => p.key).filter((k): k is string => !!k);
});
