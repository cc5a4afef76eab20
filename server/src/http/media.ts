import { mkdirSync } from 'node:fs';
import { readFile } from 'node:fs/promises';
import path from 'node:path';
import type { FastifyInstance } from 'fastify';
import fastifyStatic from '@fastify/static';
import { DiskStorage, PRIVATE_FOLDERS } from '../media/storage.ts';
import { COMMON } from '../messages.ts';

/** True when a requested path (as sent, still encoded) lies in a private folder. */
function inPrivateFolder(requested: string): boolean {
  let decoded: string;
  try {
    decoded = decodeURIComponent(requested);
  } catch {
    return true;
  }
  const first = path.posix.normalize(`/${decoded}`).split('/')[1] ?? '';
  return PRIVATE_FOLDERS.has(first);
}

// Stored uploads at /media/<folder>/<file>. @fastify/static keeps every path
// inside the root, sets the content type from the (server-made) extension and
// answers range requests for videos. Chat photos are not among them: only a
// signed, unexpired link opens one, and it is never kept in a cache.
export default async function mediaRoutes(app: FastifyInstance): Promise<void> {
  const root = path.join(app.config.dataDir, 'media');
  mkdirSync(root, { recursive: true });
  await app.register(fastifyStatic, {
    root,
    prefix: '/media/',
    decorateReply: false,
    index: false,
    list: false,
    dotfiles: 'deny',
    cacheControl: true,
    maxAge: '7d',
    immutable: true,
    allowedPath: (pathname) => !inPrivateFolder(pathname),
  });

  const gone = { message: COMMON.notFound };
  app.get('/media/messages/:file', async (req, reply) => {
    const { file } = req.params as { file: string };
    const { exp, sig } = req.query as { exp?: unknown; sig?: unknown };
    const key = `messages/${file}`;
    const store = app.media instanceof DiskStorage ? app.media : null;
    const full = store?.fileOf(key);
    reply.header('cache-control', 'private, no-store');
    if (!full || !store?.signer?.valid(key, exp, sig)) return reply.status(404).send(gone);
    const data = await readFile(full).catch(() => null);
    if (!data) return reply.status(404).send(gone);
    return reply.type('image/jpeg').send(data);
  });
}
