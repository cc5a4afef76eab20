// Posts, likes, comments and content reports: the rules and rows behind the feed
// routes, which read the request (a multipart form for a post), parse and call these.
import type { FastifyBaseLogger } from 'fastify';
import { and, eq } from 'drizzle-orm';
import { MAX_POST_TEXT, type CommentsAnswer, type ContentReportBody, type FeedAnswer, type FeedQuery, type LikeAnswer, type Post, type PostComment } from 'kavelto-contract/rest';
import { z } from 'zod';
import type { Config } from '../config.ts';
import type { Db } from '../db/index.ts';
import { contentReports, postComments, postLikes, posts, users, type UserRow } from '../db/schema/index.ts';
import { AppError, badRequest, forbidden, notFound } from '../errors.ts';
import { FEED } from '../messages.ts';
import { storePhoto, sniff } from '../media/photos.ts';
import { newMediaKey, type MediaStorage } from '../media/storage.ts';
import { videoType } from '../media/video.ts';
import type { Realtime } from '../realtime/index.ts';
import { isBlockedEither } from './blocks.ts';
import { cachedExplorePage } from './feed-pages.ts';
import { recordMissionEvent } from './missions.ts';
import { notificationText, notify, notifyOnce } from './notifications.ts';
import { commentRecord, commentsFor, feedPage, likeCount, postFor, visiblePostRow, type PostDeps } from './posts.ts';
import type { ReadCaches } from './read-cache.ts';

const NOT_MEDIA = 'Yalnızca fotoğraf (JPEG, PNG, WebP) veya video (MP4, MOV, WebM) paylaşabilirsin.';
/**
 * A sniffed kind outside this set is not stored as a photo; publish then tries the bytes as a
 * video.
 */
const IMAGE_TYPES = new Set(['jpeg', 'png', 'webp', 'heic', 'gif']);
/**
 * Whole megabytes for messages only; the limit itself is compared in bytes. 10485760 gives 10, and
 * 1572864 (1.5 MB) rounds up to 2.
 */
const mb = (n: number) => Math.round(n / (1024 * 1024));

export interface FeedDeps {
  db: Db;
  realtime: Realtime;
  media: MediaStorage;
  reads: ReadCaches;
  config: Config;
  log: FastifyBaseLogger;
}

/**
 * Writes follow one order: check that the viewer may act, change the row, drop the cached feed
 * pages it appears in, then do side work such as notifications, whose failure does not undo the
 * change. Dropping the cache before the write would let a concurrent read put the old state back.
 */
export class FeedService {
  /**
   * The narrower set of dependencies the post readers take, built once from the same database,
   * presence and media objects.
   */
  private readonly posts: PostDeps;

  constructor(private readonly deps: FeedDeps) {
    this.posts = { db: deps.db, presence: deps.realtime.presence, media: deps.media };
  }

  /** A page of posts; the cached explore pages come as their JSON text. */
  async page(viewer: { id: string; deckVersion: number }, q: z.output<typeof FeedQuery>): Promise<FeedAnswer | string> {
    // Only the explore feed without an author filter has a cached public part; every other scope
    // or filter goes to feedPage.
    if (this.deps.config.readPath === 'cached' && q.scope === 'explore' && !q.authorId) {
      const page = await cachedExplorePage(this.posts, this.deps.reads, viewer, q.before);
      // Null means the cache could not answer, so the direct read below takes over. An empty feed
      // is the text "[]", which is truthy and is returned here.
      if (page) return page;
    }
    return feedPage(this.posts, viewer.id, q);
  }

  /** Publishes a post of text and/or one photo or video; nothing is stored when it is refused. */
  async publish(authorId: string, form: { text: string; file: { data: Buffer } | null }): Promise<Post | null> {
    const { db, media, config } = this.deps;
    const maxPhoto = config.uploads.maxPhotoBytes;
    // Trimmed before both checks, so text of spaces alone counts as no text and surrounding blanks
    // do not use up the limit.
    const text = form.text.trim();
    if (text.length > MAX_POST_TEXT) throw badRequest(`Metin en fazla ${MAX_POST_TEXT} karakter olabilir.`);
    // A form can carry a file part with zero bytes; that is treated as no file, so a text-only
    // post still goes through.
    const file = form.file && form.file.data.length > 0 ? form.file : null;
    if (!text && !file) throw badRequest('Bir şeyler yaz veya fotoğraf/video ekle');

    let mediaKey: string | null = null;
    let mediaType: 'photo' | 'video' | null = null;
    if (file) {
      // The kind comes from the bytes themselves; form.file carries no declared type to go by.
      const kind = sniff(file.data);
      if (kind && IMAGE_TYPES.has(kind)) {
        // A photo of exactly maxPhoto bytes passes; one byte more is answered with 413 before
        // anything is stored.
        if (file.data.length > maxPhoto) throw new AppError(413, `Fotoğraf en fazla ${mb(maxPhoto)} MB olabilir.`);
        mediaKey = await storePhoto(media, 'posts', file.data, { maxSide: 2000 });
        mediaType = 'photo';
      } else {
        const video = videoType(file.data);
        // Looks like a video from its first bytes but holds none.
        if (!video && kind) throw badRequest('Video okunamadı.');
        // Reached when neither check recognised the bytes; a recognised kind that holds no video
        // was refused just above with its own message.
        if (!video) throw badRequest(NOT_MEDIA);
        mediaKey = newMediaKey('posts', video);
        // The file is stored before the row is inserted, so a published post does not point at
        // media that is still missing.
        await media.put(mediaKey, file.data);
        mediaType = 'video';
      }
    }
    let row;
    try {
      // Empty text is saved as null, which is how a post with only media looks in the table.
      [row] = await db.insert(posts).values({ authorId, text: text || null, mediaKey, mediaType }).returning();
    } catch (err) {
      // Without a row nothing would refer to the uploaded file, so it is taken away again. A
      // failure of that removal is swallowed so the caller gets the insert's error.
      if (mediaKey) await media.remove(mediaKey).catch(() => {});
      throw err;
    }
    // Uses the createdAt of the returned row, since the insert sets none itself and feed pages are
    // cut by that timestamp.
    this.deps.reads.forgetNewPost(row!.createdAt);
    // The post is already published here, so a failed mission count must not turn the answer into
    // an error.
    await recordMissionEvent(db, authorId, 'post_published').catch(() => {});
    return postFor(this.posts, authorId, row!.id);
  }

  async remove(meId: string, id: string): Promise<void> {
    const { db, media } = this.deps;
    const [post] = await db.select().from(posts).where(eq(posts.id, id)).limit(1);
    if (!post) throw notFound(FEED.postGone);
    if (post.authorId !== meId) {
      // Someone with a block either way gets the same answer as for a missing post, so the reply
      // does not reveal that it exists. Others learn that only the owner may delete it.
      if (await isBlockedEither(db, meId, post.authorId)) throw notFound(FEED.postGone);
      throw forbidden('Bu gönderiyi yalnızca sahibi silebilir.');
    }
    await db.delete(posts).where(and(eq(posts.id, id), eq(posts.authorId, meId)));
    this.deps.reads.forgetPosts([id]);
    // Removed after the row: if this fails, a stray file remains rather than a post with broken
    // media.
    if (post.mediaKey) await media.remove(post.mediaKey).catch(() => {});
  }

  async like(me: UserRow, id: string): Promise<LikeAnswer> {
    const { db } = this.deps;
    const post = await visiblePostRow(db, me.id, id);
    if (!post) throw notFound(FEED.postGone);
    // A repeated like conflicts and returns no row, so added is empty: the cache is kept and no
    // notification goes out, yet the answer is still liked with the current count.
    const added = await db.insert(postLikes).values({ postId: id, userId: me.id }).onConflictDoNothing().returning({ postId: postLikes.postId });
    if (added.length) this.deps.reads.forgetPosts([id]);
    if (added.length && post.authorId !== me.id) {
      await notifyOnce(this.deps, {
        userId: post.authorId,
        type: 'post_like',
        actorId: me.id,
        text: notificationText.postLike(me.name),
        refId: post.id,
      }).catch((err) => this.deps.log.warn({ err }, 'like notification failed'));
    }
    return { liked: true, likeCount: await likeCount(db, id) };
  }

  async unlike(meId: string, id: string): Promise<LikeAnswer> {
    const { db } = this.deps;
    const post = await visiblePostRow(db, meId, id);
    if (!post) throw notFound(FEED.postGone);
    await db.delete(postLikes).where(and(eq(postLikes.postId, id), eq(postLikes.userId, meId)));
    // Runs even when there was no like to delete; unliking twice is harmless and costs only a
    // cache refill.
    this.deps.reads.forgetPosts([id]);
    return { liked: false, likeCount: await likeCount(db, id) };
  }

  async comments(viewerId: string, id: string): Promise<CommentsAnswer> {
    if (!(await visiblePostRow(this.deps.db, viewerId, id))) throw notFound(FEED.postGone);
    return commentsFor(this.posts, viewerId, id);
  }

  async comment(me: UserRow, id: string, body: string): Promise<PostComment> {
    const { db } = this.deps;
    const post = await visiblePostRow(db, me.id, id);
    if (!post) throw notFound(FEED.postGone);
    const [c] = await db.insert(postComments).values({ postId: id, authorId: me.id, body }).returning();
    this.deps.reads.forgetPosts([id]);
    // Authors are not notified about comments on their own posts.
    if (post.authorId !== me.id) {
      await notify(this.deps, {
        userId: post.authorId,
        type: 'post_comment',
        actorId: me.id,
        text: notificationText.postComment(me.name),
        refId: post.id,
      }).catch((err) => this.deps.log.warn({ err }, 'comment notification failed'));
    }
    return commentRecord(this.posts, me.id, c!, me);
  }

  /** Its writer or the post's owner may take a comment away. */
  async removeComment(meId: string, id: string): Promise<void> {
    const { db } = this.deps;
    // The join brings the post's owner along with the comment, so both people allowed to delete
    // are known from one query.
    const [row] = await db
      .select({ c: postComments, postAuthor: posts.authorId })
      .from(postComments)
      .innerJoin(posts, eq(posts.id, postComments.postId))
      .where(eq(postComments.id, id))
      .limit(1);
    if (!row) throw notFound(FEED.commentGone);
    if (row.c.authorId !== meId && row.postAuthor !== meId) throw forbidden('Bu yorumu yalnızca yazan kişi veya gönderinin sahibi silebilir.');
    await db.delete(postComments).where(eq(postComments.id, id));
    // The caller passes a comment id, while cached pages are dropped by post, so the post id comes
    // from the row read above.
    this.deps.reads.forgetPosts([row.c.postId]);
  }

  /** Reporting the same thing twice keeps the first report. */
  async report(reporterId: string, b: z.output<typeof ContentReportBody>): Promise<void> {
    const { db } = this.deps;
    // PostgreSQL raises an error when malformed text is compared with a uuid column. Checking the
    // form first turns such an id into a plain not found for posts and comments.
    const uuid = z.uuid().safeParse(b.targetId);
    if (b.targetType === 'post') {
      if (!uuid.success || !(await visiblePostRow(db, reporterId, b.targetId))) throw notFound(FEED.postGone);
    } else if (b.targetType === 'comment') {
      const found = uuid.success
        ? await db
            .select({ id: postComments.id })
            .from(postComments)
            .innerJoin(users, eq(users.id, postComments.authorId))
            .where(eq(postComments.id, b.targetId))
            .limit(1)
        : [];
      if (!found.length) throw notFound(FEED.commentGone);
    }
    await db.insert(contentReports).values({ reporterId, targetType: b.targetType, targetId: b.targetId, reason: b.reason }).onConflictDoNothing();
  }
}
