// Two real server processes on one scratch PostgreSQL database, fanned out
// through Redis, with the small client helpers the two-process tests share.
import { spawn, type ChildProcess } from 'node:child_process';
import { randomBytes } from 'node:crypto';
import { existsSync } from 'node:fs';
import { mkdtemp, rm } from 'node:fs/promises';
import { createServer, type AddressInfo } from 'node:net';
import os from 'node:os';
import path from 'node:path';
import { io as ioClient, type Socket } from 'socket.io-client';
import { afterAll, beforeAll, expect } from 'vitest';
import { freshPostgres, registrationBody } from '../helpers.ts';
import { callApi, serverProcess, type ServerProcess } from './process.ts';

const pgUrl = process.env.DATABASE_URL ?? '';

/**
 * Walks the PATH entries split by the platform's delimiter and looks for a file named redis-server
 * in each. Empty entries are skipped, so an unset PATH gives false.
 */
function hasRedisServer(): boolean {
  return (process.env.PATH ?? '').split(path.delimiter).some((d) => d && existsSync(path.join(d, 'redis-server')));
}
const redisAvailable = !!process.env.TEST_REDIS_URL || hasRedisServer();
/** A Redis of the suite's own can be started (a test that stops Redis needs one). */
export const ownRedisAvailable = hasRedisServer();

/** Why the two-process tests cannot run here, or null when they can. */
export const twoProcessesSkip: string | null = !pgUrl
  ? 'needs PostgreSQL: set DATABASE_URL (npm test does it with TEST_DATABASE_URL)'
  : !redisAvailable
    ? 'needs Redis: set TEST_REDIS_URL or install redis-server'
    : null;

/**
 * Listening on port 0 makes the system choose a free port. The probe server is closed before the
 * number is handed out, because Redis could not bind the port while the probe still held it.
 */
async function freePort(): Promise<number> {
  return new Promise((resolve, reject) => {
    const srv = createServer();
    srv.listen(0, '127.0.0.1', () => {
      const { port } = srv.address() as AddressInfo;
      srv.close(() => resolve(port));
    });
    srv.on('error', reject);
  });
}

/**
 * The object is handed out before the suite starts and filled in later: `p1`, `p2` and `db` exist
 * only once the `beforeAll` hook has run, so read them inside tests or hooks, not while `describe`
 * collects them.
 */
export interface TwoProcesses {
  p1: ServerProcess;
  p2: ServerProcess;
  /** The settings both run with (start a third process with them). */
  env: Record<string, string>;
  db: { url: string; drop(): Promise<void> };
  redisUrl: string;
  prefix: string;
  call(base: string, method: string, p: string, token?: string, body?: unknown): Promise<{ status: number; body: any }>;
  register(base: string): Promise<{ token: string; id: string }>;
  /** a on t.p1 and b on t.p2, matched, each with a socket on their process. */
  matchedPair(): Promise<{ a: { token: string; id: string }; b: { token: string; id: string }; matchId: string; sa: Socket; sb: Socket }>;
  /** A socket of `token` on `base`, closed after the suite. */
  connect(base: string, token: string): Promise<Socket>;
  next<T = any>(s: Socket, event: string, ms?: number): Promise<T>;
  /**
   * Like `next`, but events that `pred` turns down are passed over and the wait goes on.
   */
  nextWhere<T = any>(s: Socket, event: string, pred: (x: T) => boolean, ms?: number): Promise<T>;
  until(check: () => Promise<boolean>, ms?: number): Promise<void>;
  /** Runs a query on the processes' database. */
  query<T = any>(text: string, params?: unknown[]): Promise<T[]>;
  /** Stops / starts again the Redis these tests started (on the same port); null when a shared one is used. */
  redisControl: { stop(): Promise<void>; start(): Promise<void> } | null;
}

/** Starts the two processes before the suite (p1 first) and stops them after it; call inside `describe`. */
export function useTwoProcesses(tmpPrefix: string, opts: { ownRedis?: boolean } = {}): TwoProcesses {
  let redis: ChildProcess | null = null;
  let dir = '';
  const sockets: Socket[] = [];
  // The cast covers the fields still missing here. Tests hold this same object, so the hooks must
  // assign to its fields and never replace it. The random prefix (4 bytes, 8 hex digits) keeps
  // runs on a shared Redis apart.
  const t = { env: {}, redisUrl: '', prefix: `kavelto-test-${randomBytes(4).toString('hex')}` } as TwoProcesses;

  let pgClient: import('pg').Client | null = null;
  t.redisControl = null;
  beforeAll(async () => {
    // With `ownRedis` the shared URL is ignored even if it is set, since a test that stops Redis
    // must not stop one that others use. An empty result leads to starting a Redis below.
    t.redisUrl = opts.ownRedis ? '' : (process.env.TEST_REDIS_URL ?? '');
    if (!t.redisUrl) {
      // Chosen once, outside `startRedis`, so that a restart listens on the port the two processes
      // already have in their settings.
      const port = await freePort();
      const startRedis = async () => {
        // Snapshots and the append-only file are both off, so a Redis that is stopped and started
        // again comes back empty.
        redis = spawn('redis-server', ['--port', String(port), '--bind', '127.0.0.1', '--save', '', '--appendonly', 'no'], { stdio: 'ignore' });
        // `spawn` returns before Redis listens; the pause gives it time to open its port.
        await new Promise((r) => setTimeout(r, 300));
      };
      await startRedis();
      t.redisUrl = `redis://127.0.0.1:${port}`;
      t.redisControl = {
        start: startRedis,
        stop: () =>
          new Promise<void>((resolve) => {
            // `redis` is replaced on a restart, so the current child is pinned here. One that has
            // already exited will not emit `exit` again, and waiting for the event would hang;
            // hence the early resolve.
            const r = redis;
            if (!r || r.exitCode !== null || r.signalCode) return resolve();
            r.once('exit', () => resolve());
            r.kill('SIGKILL');
          }),
      };
    }
    t.db = await freshPostgres(pgUrl);
    dir = await mkdtemp(path.join(os.tmpdir(), tmpPrefix));
    // Both processes get these same settings, so they share the database, the data directory and
    // the Redis prefix.
    t.env = {
      DATABASE_URL: t.db.url,
      DATA_DIR: dir,
      REDIS_URL: t.redisUrl,
      REDIS_PREFIX: t.prefix,
      PRESENCE_TTL_MS: '1500',
      RATE_LIMIT_AUTH_MAX: '100000',
      RATE_LIMIT_REGISTER_PER_DAY: '100000',
      RATE_LIMIT_CREATE_MAX: '100000',
      RATE_LIMIT_FOLLOW_MAX: '100000',
      RATE_LIMIT_ACTION_MAX: '6',
      GAME_FILL_AFTER_MS: '100',
      GAME_TURN_MS: '60000',
    };
    t.p1 = serverProcess(t.env);
    await t.p1.start();
    t.p2 = serverProcess(t.env);
    await t.p2.start();
  }, 120_000);

  // Clients and processes end before the database is dropped, as PostgreSQL refuses a plain drop
  // while sessions are open. Redis is killed after the processes, so they still have it while they
  // shut down. The optional calls cover a `beforeAll` that failed halfway.
  afterAll(async () => {
    for (const s of sockets) s.close();
    await pgClient?.end().catch(() => {});
    await Promise.all([t.p1?.kill('SIGTERM'), t.p2?.kill('SIGTERM')]);
    await t.db?.drop();
    redis?.kill('SIGKILL');
    if (dir) await rm(dir, { recursive: true, force: true });
  });

  t.call = callApi;
  t.register = async (base) => {
    const r = await t.call(base, 'POST', '/auth/register', undefined, registrationBody());
    expect(r.status).toBe(201);
    return { token: r.body.token as string, id: r.body.user.id as string };
  };
  // The likes cross processes: a likes b through p1, then b likes a through p2, and that second,
  // mutual like is the one whose answer holds `matchId`. The sockets connect after the match is
  // made.
  t.matchedPair = async () => {
    const a = await t.register(t.p1.url);
    const b = await t.register(t.p2.url);
    await t.call(t.p1.url, 'POST', `/likes/${b.id}`, a.token);
    const { matchId } = (await t.call(t.p2.url, 'POST', `/likes/${a.id}`, b.token)).body;
    return { a, b, matchId, sa: await t.connect(t.p1.url, a.token), sb: await t.connect(t.p2.url, b.token) };
  };
  t.connect = (base, token) =>
    new Promise<Socket>((resolve, reject) => {
      // `forceNew` gives each call a connection of its own instead of sharing one per URL, and
      // without reconnection a dropped socket stays dropped.
      const s = ioClient(base, { transports: ['websocket'], auth: { token }, reconnection: false, forceNew: true });
      sockets.push(s);
      s.once('connect', () => resolve(s));
      s.once('connect_error', reject);
    });
  // Hears only events that arrive after the call, so take the promise before the action that
  // causes the event and await it afterwards.
  t.next = (s, event, ms = 5000) =>
    new Promise((resolve, reject) => {
      const timer = setTimeout(() => reject(new Error(`no ${event}`)), ms);
      s.once(event, (x) => (clearTimeout(timer), resolve(x)));
    });
  t.nextWhere = (s, event, pred, ms = 8000) =>
    new Promise((resolve, reject) => {
      // `on` is declared further down, which works because this callback runs after the
      // declaration. On a timeout the listener is removed too.
      const timer = setTimeout(() => (s.off(event, on), reject(new Error(`no matching ${event}`))), ms);
      const on = (x: any) => {
        if (!pred(x)) return;
        clearTimeout(timer);
        s.off(event, on);
        resolve(x);
      };
      s.on(event, on);
    });
  t.query = async (text, params) => {
    // The connection is opened by the first query and reused by later ones; `afterAll` ends it.
    // `t.db.url` is read here, so a query needs `beforeAll` to have finished.
    if (!pgClient) {
      pgClient = new (await import('pg')).default.Client({ connectionString: t.db.url });
      await pgClient.connect();
    }
    return (await pgClient.query(text, params as unknown[])).rows;
  };
  // Checks about every 100 ms. The deadline is looked at between checks, so a slow check is not
  // cut short, and one that rejects ends the wait with its own error.
  t.until = async (check, ms = 8000) => {
    const end = Date.now() + ms;
    while (Date.now() < end) {
      if (await check()) return;
      await new Promise((r) => setTimeout(r, 100));
    }
    throw new Error('not reached in time');
  };
  return t;
}
