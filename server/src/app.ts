import { existsSync, statSync } from 'node:fs';
import path from 'node:path';
import Fastify, { LogController, type FastifyBaseLogger, type FastifyInstance, type FastifyReply } from 'fastify';
import { sql } from 'drizzle-orm';
import cors from '@fastify/cors';
import multipart from '@fastify/multipart';
import fastifyStatic from '@fastify/static';
import type { Server } from 'socket.io';
import type { Config } from './config.ts';
import { openDatabase, type Database, type Db } from './db/index.ts';
import { runSeeds } from './db/seed/index.ts';
import { demoPresence } from './domain/demo-presence.ts';
import { AppError, registerErrorHandling, toAnswer } from './http/errors.ts';
import { authenticate, authenticateRead } from './http/guard.ts';
import { apiAreas, rootAreas } from './http/index.ts';
import { addActionLimits, addSecureHeaders } from './http/security.ts';
import { allowedOrigins } from './security.ts';
import './http/types.ts';
import './validation.ts';
import { createLogger, type LogOutput } from './log.ts';
import { DiskStorage, LinkSigner } from './media/storage.ts';
import { serverSecret } from './db/secrets.ts';
import { MemoryLimitStore, RedisLimitStore, type LimitStore } from './http/limits.ts';
import { createRealtime, redisFailureLog, type Realtime } from './realtime/index.ts';
import { RtcRelay } from './realtime/rtc.ts';
import { ReadCaches } from './domain/read-cache.ts';
import { READS_CHANNEL, echoesHeard } from './domain/kept.ts';
import { MediaBroker, SFU_PEER } from './media/broker.ts';
import { systemClock, type Clock } from './games/core/clock.ts';
import { COMMON } from './messages.ts';

export interface BuildOptions {
  /** PGlite only: keep the database in memory (tests). */
  inMemoryDb?: boolean;
  /** PGlite only: start from a dumped, migrated data directory (tests). */
  dbTemplate?: Blob;
  /** Fastify logger on/off (tests turn it off). */
  logger?: boolean;
  /** Where log lines go (tests read them); standard output by default. */
  logOutput?: LogOutput;
  /** Time and timers of the live area (tests drive a manual clock). */
  clock?: Clock;
}

export interface App {
  app: FastifyInstance;
  io: Server;
  db: Db;
  database: Database;
  realtime: Realtime;
  config: Config;
  /** Every route registered (method, url), for tests that walk the whole API. */
  routes: ReadonlyArray<{ method: string; url: string }>;
  /** Starts listening; resolves to the address. */
  listen(): Promise<string>;
  /** Before a worker of a cluster stops: answers say `Connection: close` for `ms`, so clients move their
   *  kept-alive connections to the other workers instead of meeting a connection closed under them. */
  drain(ms: number): Promise<void>;
  close(): Promise<void>;
}

export async function buildApp(config: Config, opts: BuildOptions = {}): Promise<App> {
  const database = await openDatabase({
    databaseUrl: config.databaseUrl,
    dataDir: config.dataDir,
    poolMax: config.databasePoolMax,
    inMemory: opts.inMemoryDb,
    template: opts.dbTemplate,
  });

  const app = Fastify({
    ...(opts.logger === false ? { logger: false } : { loggerInstance: createLogger(config.logLevel, opts.logOutput) as FastifyBaseLogger }),
    // The error handling logs one line a request itself.
    logController: new LogController({ disableRequestLogging: true }),
    trustProxy: config.trustProxy,
    bodyLimit: 1024 * 1024,
    // A request that still arrives on an open connection while the server stops is answered, not refused.
    return503OnClosing: false,
    routerOptions: { ignoreTrailingSlash: true },
    // Node's parser refuses what it cannot read (a URL or headers over its size) before Fastify sees it.
    clientErrorHandler: (err, socket) => {
      const code = (err as { code?: string }).code;
      if (code === 'ECONNRESET' || !socket.writable) return void socket.destroy();
      const big = code === 'HPE_HEADER_OVERFLOW';
      const body = JSON.stringify({ message: big ? 'Adres veya istek başlıkları çok uzun.' : 'İstek okunamadı.' });
      socket.end(
        `HTTP/1.1 ${big ? '431 Request Header Fields Too Large' : '400 Bad Request'}\r\nContent-Type: application/json; charset=utf-8\r\n` +
          `Content-Length: ${Buffer.byteLength(body)}\r\nConnection: close\r\n\r\n${body}`,
      );
    },
    // Bad or overlong URLs are refused by the router before any handler: answer them like every other refusal.
    frameworkErrors: (err, _req, reply) => {
      const { status, message } = toAnswer(err);
      void (reply as unknown as FastifyReply).status(status).send({ message });
    },
  });

  try {
    const media = new DiskStorage(path.join(config.dataDir, 'media'));
    media.signer = new LinkSigner(config.mediaSigningKey || (await serverSecret(database.db, 'media-links')), config.chatMediaTtlSeconds);
    const realtime = await createRealtime(app.server, { db: database.db, config, log: app.log });

    app.decorate('config', config);
    app.decorate('db', database.db);
    app.decorate('media', media);
    app.decorate('realtime', realtime);
    app.decorate('clock', opts.clock ?? systemClock);
    const broker = config.janusUrls.length
      ? new MediaBroker({
          urls: config.janusUrls,
          apiSecret: config.janusApiSecret,
          roomKey: await serverSecret(database.db, 'media-rooms'),
          log: app.log,
          send: (userId, key, scopeId, data) => realtime.emitToUser(userId, 'rtc:signal', { [key]: scopeId, from: SFU_PEER, data }),
        })
      : null;
    if (broker) {
      await broker.start();
      app.addHook('onClose', async () => broker.stop());
    }
    app.decorate('rtc', new RtcRelay(realtime, broker));
    app.decorate('reads', new ReadCaches(database.db, realtime.redis ? realtime.io : null));
    const stopListening = await database.listen(READS_CHANNEL, app.reads.changes.listener);
    // A write's answer waits until the database's message about what it changed is heard (kept.ts).
    app.addHook('onSend', async (req, _reply, payload) => {
      if (req.method !== 'GET') await echoesHeard();
      return payload;
    });
    app.addHook('onClose', async () => {
      app.reads.changes.stop();
      await stopListening();
    });
    app.decorate('authenticate', authenticate);
    app.decorate('authenticateRead', authenticateRead);
    app.decorateRequest('user', null as never);
    app.decorateRequest('token', '');
    app.decorateRequest('sessionId', '');

    registerErrorHandling(app);
    let draining = false;
    app.addHook('onSend', async (_req, reply) => {
      if (draining) reply.header('connection', 'close');
    });
    const routes: Array<{ method: string; url: string }> = [];
    app.addHook('onRoute', (r) => {
      for (const m of [r.method].flat()) if (m !== 'HEAD') routes.push({ method: m, url: r.url });
    });
    // The app sends "Content-Type: application/json" on every request, DELETE
    // and bodiless POST included: an empty JSON body means "no value".
    app.removeContentTypeParser('application/json');
    app.addContentTypeParser('application/json', { parseAs: 'string' }, (_req, body, done) => {
      const text = typeof body === 'string' ? body : body.toString('utf8');
      if (text.trim() === '') return done(null, undefined);
      try {
        // "__proto__" keys are dropped, so no merge of a body can reach an object's prototype.
        done(null, text.includes('__proto__') ? JSON.parse(text, (k, v) => (k === '__proto__' ? undefined : v)) : JSON.parse(text));
      } catch {
        done(new AppError(400, COMMON.badJson), undefined);
      }
    });
    addSecureHeaders(app, config);
    await app.register(cors, { origin: allowedOrigins(config) });
    // With several processes the counts live in Redis, so a limit holds for the whole service.
    const limitStore = config.redisUrl ? await rateLimitRedis(config, app.log) : null;
    if (limitStore) app.addHook('onClose', async () => void (await limitStore.quit().catch(() => limitStore.disconnect())));
    app.decorate<LimitStore>('limits', limitStore ? new RedisLimitStore(limitStore, `${config.redisPrefix}:limit:`) : new MemoryLimitStore());
    addActionLimits(app, config);
    await app.register(multipart, {
      limits: { fileSize: config.uploads.maxVideoBytes, files: 1, fields: 20 },
    });

    app.get('/api/health', async () => ({ ok: true }));
    await app.register(
      async (api) => {
        for (const area of apiAreas) await api.register(area);
      },
      { prefix: '/api' },
    );
    for (const area of rootAreas) await app.register(area);
    await registerWeb(app, config);

    if (config.demoData) {
      await runSeeds({ db: database.db, media, config, log: app.log });
      realtime.addPresenceSource(await demoPresence(database.db));
    }
    if (database.driver === 'pglite') keepPlannerStatistics(app);
    await app.ready();

    return {
      app,
      io: realtime.io,
      db: database.db,
      database,
      realtime,
      config,
      routes,
      async listen() {
        return app.listen({ port: config.port, host: config.host });
      },
      async drain(ms) {
        draining = true;
        await new Promise((r) => setTimeout(r, ms));
      },
      async close() {
        await realtime.close();
        // Requests still running and the areas' own close may emit through Redis.
        await app.close();
        await realtime.closeRedis();
        await database.close();
      },
    };
  } catch (err) {
    await app.close().catch(() => {});
    await database.close();
    throw err;
  }
}

async function rateLimitRedis(config: Config, log: FastifyInstance['log']) {
  const { Redis } = await import('ioredis');
  // A Redis away must not hold requests: counting fails at once (the store counts in this process meanwhile)
  // while the client keeps reconnecting, and the limits count again when it is back.
  const c = new Redis(config.redisUrl, {
    connectTimeout: 500,
    maxRetriesPerRequest: 0,
    enableOfflineQueue: false,
    retryStrategy: (times) => Math.min(100 * times, 2_000),
  });
  const failed = redisFailureLog(log);
  c.on('error', (err: unknown) => failed('rate limit', err));
  c.on('ready', () => failed.back());
  return c;
}

const NOT_SPA = /^\/(api|media|legal|socket\.io)(\/|$)/;

/** How often the embedded database's planner statistics are refreshed. */
export const ANALYZE_EVERY_MS = 10 * 60_000;

/**
 * PGlite runs without autovacuum, so planner statistics would never be gathered
 * and anti-joins over likes, blocks and the like get planned as nested loops
 * over whole tables (see bench/discover.ts). PostgreSQL's autovacuum does this itself.
 */
function keepPlannerStatistics(app: FastifyInstance): void {
  const analyze = () => app.db.execute(sql`ANALYZE`).catch((err: unknown) => app.log.warn({ err }, 'analyze failed'));
  const first = setTimeout(analyze, 5_000);
  const every = setInterval(analyze, ANALYZE_EVERY_MS);
  first.unref();
  every.unref();
  app.addHook('onClose', async () => {
    clearTimeout(first);
    clearInterval(every);
  });
}

/** A build file whose name carries its content hash (bundles, chunks, fonts, images). */
const HASHED_FILE = /[.-][0-9a-f]{16,}(@\d+(\.\d+)?x)?\.\w+(\.(br|gz))?$/i;

/** The app's web build at "/", with unknown page paths falling back to index.html.
 * Files are looked up per request (wildcard), so a rebuilt bundle is served without a restart.
 * The build step leaves .br/.gz copies beside each file; the one the browser accepts is sent.
 * A hashed name never changes content, so it is cached for good; the page itself is
 * revalidated on every visit so a new build reaches the browser at once. */
async function registerWeb(app: FastifyInstance, config: Config): Promise<void> {
  const dir = config.webDir;
  const hasWeb = !!dir && existsSync(path.join(dir, 'index.html')) && statSync(dir).isDirectory();
  if (hasWeb) {
    await app.register(fastifyStatic, {
      root: dir,
      prefix: '/',
      decorateReply: true,
      index: ['index.html'],
      wildcard: true,
      preCompressed: true,
      cacheControl: false,
      setHeaders: (reply, filePath) => {
        reply.header('cache-control', HASHED_FILE.test(filePath) ? 'public, max-age=31536000, immutable' : 'no-cache');
      },
    });
  }
  app.setNotFoundHandler((req, reply) => {
    const urlPath = req.url.split('?')[0] ?? '/';
    if (hasWeb && (req.method === 'GET' || req.method === 'HEAD') && !NOT_SPA.test(urlPath)) {
      return reply.type('text/html; charset=utf-8').sendFile('index.html', dir);
    }
    return reply.status(404).send({ message: COMMON.notFound });
  });
}
