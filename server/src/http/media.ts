import { mkdirSync } from 'node:fs';
import path from 'node:path';
import type { FastifyInstance } from 'fastify';
import fastifyStatic from '@fastify/static';

// Stored uploads at /media/<folder>/<file>. @fastify/static keeps every path
// inside the root, sets the content type from the (server-made) extension and
// answers range requests for videos.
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
  });
}
