import type { FastifyInstance, FastifyReply } from 'fastify';
import { and, eq } from 'drizzle-orm';
import { IdParams, CommentBody, ContentReportBody, FeedQuery, MAX_POST_TEXT, type PostComment, type CommentsAnswer, type FeedAnswer, type LikeAnswer, type OkAnswer, type Post } from 'kavelto-contract/rest';
import {
  contentReports,
  postComments,
  postLikes,
  posts,
  users,
} from '../db/schema/index.ts';
import { isBlockedEither } from '../domain/blocks.ts';
import {
  commentRecord,
  commentsFor,
  feedPage,
  likeCount,
  postFor,
  visiblePostRow,
  type PostDeps,
} from '../domain/posts.ts';
import { cachedExplorePage } from '../domain/feed-pages.ts';
import { recordMissionEvent } from '../domain/missions.ts';
import { notificationText, notify, notifyOnce } from '../domain/notifications.ts';
import { storePhoto, sniff } from '../media/photos.ts';
import { newMediaKey } from '../media/storage.ts';
import { readMultipart } from '../media/upload.ts';
import { videoType } from '../media/video.ts';
import { AppError, badRequest, forbidden, notFound } from './errors.ts';
import { addFieldLabels, parse, z } from '../validation.ts';
import { FEED } from '../messages.ts';

export { MAX_COMMENT, MAX_POST_TEXT } from 'kavelto-contract/rest';

addFieldLabels({ scope: 'Kapsam', authorId: 'Yazar', before: 'Sayfa imleci', targetType: 'Şikâyet türü', targetId: 'Şikâyet edilen' });

const NOT_MEDIA = 'Yalnızca fotoğraf (JPEG, PNG, WebP) veya video (MP4, MOV, WebM) paylaşabilirsin.';
const IMAGE_TYPES = new Set(['jpeg', 'png', 'webp', 'heic', 'gif']);

export default async function feedRoutes(app: FastifyInstance): Promise<void> {
  const auth = { preHandler: app.authenticate };
  const deps: PostDeps = { db: app.db, presence: app.realtime.presence, media: app.media };
  const notifyDeps = { db: app.db, realtime: app.realtime, media: app.media };
  const maxVideo = app.config.uploads.maxVideoBytes;
  const maxPhoto = app.config.uploads.maxPhotoBytes;
  const mb = (n: number) => Math.round(n / (1024 * 1024));

  app.get('/feed', { preHandler: app.authenticateRead }, async (req, reply): Promise<FeedAnswer | FastifyReply> => {
    const q = parse(FeedQuery, req.query);
    if (app.config.readPath === 'cached' && q.scope === 'explore' && !q.authorId) {
      const page = await cachedExplorePage(deps, app.reads, req.user, q.before);
      if (page) return reply.type('application/json; charset=utf-8').send(page);
    }
    return feedPage(deps, req.user.id, q);
  });

  app.post('/posts', auth, async (req, reply) => {
    let form;
    try {
      // The parser stops keeping bytes at the limit; a longer file is refused, never stored.
      form = await readMultipart(req, { maxFileBytes: maxVideo });
    } catch (err) {
      if (err instanceof AppError && err.statusCode === 413 && err.message.startsWith('Dosya çok büyük')) {
        throw new AppError(413, `Dosya çok büyük: video en fazla ${mb(maxVideo)} MB olabilir.`);
      }
      throw err;
    }
    const text = (form.fields.text ?? '').trim();
    if (text.length > MAX_POST_TEXT) throw badRequest(`Metin en fazla ${MAX_POST_TEXT} karakter olabilir.`);
    const file = form.file && form.file.data.length > 0 ? form.file : null;
    if (!text && !file) throw badRequest('Bir şeyler yaz veya fotoğraf/video ekle');

    let mediaKey: string | null = null;
    let mediaType: 'photo' | 'video' | null = null;
    if (file) {
      const kind = sniff(file.data);
      if (kind && IMAGE_TYPES.has(kind)) {
        if (file.data.length > maxPhoto) throw new AppError(413, `Fotoğraf en fazla ${mb(maxPhoto)} MB olabilir.`);
        mediaKey = await storePhoto(app.media, 'posts', file.data, { maxSide: 2000 });
        mediaType = 'photo';
      } else {
        const video = videoType(file.data);
        // Looks like a video from its first bytes but holds none.
        if (!video && kind) throw badRequest('Video okunamadı.');
        if (!video) throw badRequest(NOT_MEDIA);
        mediaKey = newMediaKey('posts', video);
        await app.media.put(mediaKey, file.data);
        mediaType = 'video';
      }
    }
    let row;
    try {
      [row] = await app.db
        .insert(posts)
        .values({ authorId: req.user.id, text: text || null, mediaKey, mediaType })
        .returning();
    } catch (err) {
      if (mediaKey) await app.media.remove(mediaKey).catch(() => {});
      throw err;
    }
    app.reads.forgetNewPost(row!.createdAt);
    await recordMissionEvent(app.db, req.user.id, 'post_published').catch(() => {});
    const record: Post | null = await postFor(deps, req.user.id, row!.id);
    return reply.status(201).send(record);
  });

  app.delete('/posts/:id', auth, async (req, reply) => {
    const { id } = parse(IdParams, req.params);
    const [post] = await app.db.select().from(posts).where(eq(posts.id, id)).limit(1);
    if (!post) throw notFound(FEED.postGone);
    if (post.authorId !== req.user.id) {
      if (await isBlockedEither(app.db, req.user.id, post.authorId)) throw notFound(FEED.postGone);
      throw forbidden('Bu gönderiyi yalnızca sahibi silebilir.');
    }
    await app.db.delete(posts).where(and(eq(posts.id, id), eq(posts.authorId, req.user.id)));
    app.reads.forgetPosts([id]);
    if (post.mediaKey) await app.media.remove(post.mediaKey).catch(() => {});
    return reply.status(204).send();
  });

  app.post('/posts/:id/like', auth, async (req): Promise<LikeAnswer> => {
    const { id } = parse(IdParams, req.params);
    const post = await visiblePostRow(app.db, req.user.id, id);
    if (!post) throw notFound(FEED.postGone);
    const added = await app.db
      .insert(postLikes)
      .values({ postId: id, userId: req.user.id })
      .onConflictDoNothing()
      .returning({ postId: postLikes.postId });
    if (added.length) app.reads.forgetPosts([id]);
    if (added.length && post.authorId !== req.user.id) {
      await notifyOnce(notifyDeps, {
        userId: post.authorId,
        type: 'post_like',
        actorId: req.user.id,
        text: notificationText.postLike(req.user.name),
        refId: post.id,
      }).catch((err) => req.log.warn({ err }, 'like notification failed'));
    }
    return { liked: true, likeCount: await likeCount(app.db, id) };
  });

  app.delete('/posts/:id/like', auth, async (req): Promise<LikeAnswer> => {
    const { id } = parse(IdParams, req.params);
    const post = await visiblePostRow(app.db, req.user.id, id);
    if (!post) throw notFound(FEED.postGone);
    await app.db.delete(postLikes).where(and(eq(postLikes.postId, id), eq(postLikes.userId, req.user.id)));
    app.reads.forgetPosts([id]);
    return { liked: false, likeCount: await likeCount(app.db, id) };
  });

  app.get('/posts/:id/comments', auth, async (req): Promise<CommentsAnswer> => {
    const { id } = parse(IdParams, req.params);
    if (!(await visiblePostRow(app.db, req.user.id, id))) throw notFound(FEED.postGone);
    return commentsFor(deps, req.user.id, id);
  });

  app.post('/posts/:id/comments', auth, async (req, reply) => {
    const { id } = parse(IdParams, req.params);
    const { body } = parse(CommentBody, req.body);
    const post = await visiblePostRow(app.db, req.user.id, id);
    if (!post) throw notFound(FEED.postGone);
    const [c] = await app.db.insert(postComments).values({ postId: id, authorId: req.user.id, body }).returning();
    app.reads.forgetPosts([id]);
    if (post.authorId !== req.user.id) {
      await notify(notifyDeps, {
        userId: post.authorId,
        type: 'post_comment',
        actorId: req.user.id,
        text: notificationText.postComment(req.user.name),
        refId: post.id,
      }).catch((err) => req.log.warn({ err }, 'comment notification failed'));
    }
    const comment: PostComment = commentRecord(deps, req.user.id, c!, req.user);
    return reply.status(201).send(comment);
  });

  app.delete('/comments/:id', auth, async (req, reply) => {
    const { id } = parse(IdParams, req.params);
    const [row] = await app.db
      .select({ c: postComments, postAuthor: posts.authorId })
      .from(postComments)
      .innerJoin(posts, eq(posts.id, postComments.postId))
      .where(eq(postComments.id, id))
      .limit(1);
    if (!row) throw notFound(FEED.commentGone);
    const me = req.user.id;
    if (row.c.authorId !== me && row.postAuthor !== me) throw forbidden('Bu yorumu yalnızca yazan kişi veya gönderinin sahibi silebilir.');
    await app.db.delete(postComments).where(eq(postComments.id, id));
    app.reads.forgetPosts([row.c.postId]);
    return reply.status(204).send();
  });

  app.post('/content-reports', auth, async (req, reply) => {
    const b = parse(ContentReportBody, req.body);
    const uuid = z.uuid().safeParse(b.targetId);
    if (b.targetType === 'post') {
      if (!uuid.success || !(await visiblePostRow(app.db, req.user.id, b.targetId))) throw notFound(FEED.postGone);
    } else if (b.targetType === 'comment') {
      const found = uuid.success
        ? await app.db
            .select({ id: postComments.id })
            .from(postComments)
            .innerJoin(users, eq(users.id, postComments.authorId))
            .where(eq(postComments.id, b.targetId))
            .limit(1)
        : [];
      if (!found.length) throw notFound(FEED.commentGone);
    }
    // Reporting the same thing twice keeps the first report.
    await app.db
      .insert(contentReports)
      .values({ reporterId: req.user.id, targetType: b.targetType, targetId: b.targetId, reason: b.reason })
      .onConflictDoNothing();
    const answer: OkAnswer = { ok: true };
    return reply.status(201).send(answer);
  });
}
