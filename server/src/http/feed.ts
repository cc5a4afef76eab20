/*
 * Registers the routes for the feed, posts, likes, comments and content reports, all for signed-in
 * people and all backed by one FeedService. Handlers take the acting user from the request and the
 * target from the path or body, then turn the service's result into an answer: 201 with a body for
 * something created, an empty 204 for a removal. Publishing differs in that its input is a
 * multipart form, read in full before the service is called.
 */
import type { FastifyInstance, FastifyReply } from 'fastify';
import { CommentBody, ContentReportBody, FeedQuery, IdParams, type CommentsAnswer, type FeedAnswer, type LikeAnswer, type OkAnswer, type Post, type PostComment } from 'kavelto-contract/rest';
import { FeedService } from '../domain/feed.ts';
import { readMultipart } from '../media/upload.ts';
import { AppError } from './errors.ts';
import { addFieldLabels, parse } from '../validation.ts';

export { MAX_COMMENT, MAX_POST_TEXT } from 'kavelto-contract/rest';

addFieldLabels({ scope: 'Kapsam', authorId: 'Yazar', before: 'Sayfa imleci', targetType: 'Şikâyet türü', targetId: 'Şikâyet edilen' });

export default async function feedRoutes(app: FastifyInstance): Promise<void> {
  const auth = { preHandler: app.authenticate };
  const feed = new FeedService({ db: app.db, realtime: app.realtime, media: app.media, reads: app.reads, config: app.config, log: app.log });
  const maxVideo = app.config.uploads.maxVideoBytes;
  const idOf = (params: unknown) => parse(IdParams, params).id;

  // The one route here on authenticateRead, whose sign-in may come from the process's cache.
  app.get('/feed', { preHandler: app.authenticateRead }, async (req, reply): Promise<FeedAnswer | FastifyReply> => {
    const page = await feed.page(req.user, parse(FeedQuery, req.query));
    // A cached page comes written as JSON text.
    return typeof page === 'string' ? reply.type('application/json; charset=utf-8').send(page) : page;
  });

  app.post('/posts', auth, async (req, reply) => {
    // Declared outside the try so that publish runs after it: an error while publishing is not
    // mistaken for an upload error.
    let form;
    try {
      // The parser stops keeping bytes at the limit; a longer file is refused, never stored.
      form = await readMultipart(req, { maxFileBytes: maxVideo });
    } catch (err) {
      // The parser's size refusal is recognised by its status and by the start of its message, so
      // rewording that message in the parser means changing this test too. Other errors, including
      // a 413 with different wording, go on unchanged.
      if (err instanceof AppError && err.statusCode === 413 && err.message.startsWith('Dosya çok büyük')) {
        // The limit is shown in whole megabytes: 52428800 bytes reads as 50.
        throw new AppError(413, `Dosya çok büyük: video en fazla ${Math.round(maxVideo / (1024 * 1024))} MB olabilir.`);
      }
      throw err;
    }
    // Either part may be absent from the form: a missing text field becomes an empty string and a
    // missing file becomes null.
    const post: Post | null = await feed.publish(req.user.id, { text: form.fields.text ?? '', file: form.file ?? null });
    return reply.status(201).send(post);
  });

  app.delete('/posts/:id', auth, async (req, reply) => {
    await feed.remove(req.user.id, idOf(req.params));
    return reply.status(204).send();
  });

  app.post('/posts/:id/like', auth, async (req): Promise<LikeAnswer> => feed.like(req.user, idOf(req.params)));

  app.delete('/posts/:id/like', auth, async (req): Promise<LikeAnswer> => feed.unlike(req.user.id, idOf(req.params)));

  app.get('/posts/:id/comments', auth, async (req): Promise<CommentsAnswer> => feed.comments(req.user.id, idOf(req.params)));

  app.post('/posts/:id/comments', auth, async (req, reply) => {
    // The id is parsed before the body, so when both are wrong the id is refused first.
    const id = idOf(req.params);
    const { body } = parse(CommentBody, req.body);
    const comment: PostComment = await feed.comment(req.user, id, body);
    return reply.status(201).send(comment);
  });

  app.delete('/comments/:id', auth, async (req, reply) => {
    await feed.removeComment(req.user.id, idOf(req.params));
    return reply.status(204).send();
  });

  app.post('/content-reports', auth, async (req, reply) => {
    await feed.report(req.user.id, parse(ContentReportBody, req.body));
    const answer: OkAnswer = { ok: true };
    return reply.status(201).send(answer);
  });
}
