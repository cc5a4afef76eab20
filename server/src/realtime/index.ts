import type { Server as HttpServer } from 'node:http';
import { Server, type Socket } from 'socket.io';
import { RESYNC_EVENT, type ClientToServerEvents, type ServerEventName, type ServerToClientEvents } from 'kavelto-contract';
import { inArray, sql } from 'drizzle-orm';
import type { FastifyBaseLogger } from 'fastify';
import type { Config } from '../config.ts';
import type { Db } from '../db/index.ts';
import { users, type UserRow } from '../db/schema/index.ts';
import { batchedSignIn } from '../domain/auth.ts';
import type { Presence } from '../domain/users.ts';
import { loggableError, toAnswer } from '../errors.ts';
import { allowedOrigins, originAllowed } from '../security.ts';
import { randomUUID } from 'node:crypto';
import { LeaseSet, RedisLease } from './lease.ts';
import { Owners, SharedLists, type OwnedKind } from './ownership.ts';

export interface SocketData {
  userId: string;
  /** The sign-in the connection was opened with: ending it cuts the connection. */
  sessionId: string;
}

// Between server processes (through the Redis adapter): names of their own, not part of the contract.
type InterServerEvents = Record<string, (...args: any[]) => void>;

export type AppServer = Server<ClientToServerEvents, ServerToClientEvents, InterServerEvents, SocketData>;
export type AppSocket = Socket<ClientToServerEvents, ServerToClientEvents, InterServerEvents, SocketData>;

/** Runs for every authenticated connection; register the area's socket handlers here. */
export type ConnectionHandler = (socket: AppSocket, user: UserRow) => void | Promise<void>;

export const userRoom = (userId: string) => `user:${userId}`;

export interface PresenceSource {
  isOnline(userId: string): boolean;
  online(): string[];
}
const signInRoom = (sessionId: string) => `signin:${sessionId}`;

// Sent to every socket after Redis was away: events may have been missed, load again what is shown.
export { RESYNC_EVENT };

const loggers = new WeakMap<object, FastifyBaseLogger>();
/** The server's logger for a socket (for failures inside handlers). */
export function socketLog(socket: AppSocket): FastifyBaseLogger | undefined {
  return loggers.get(socket.nsp.server);
}

export interface Realtime {
  io: AppServer;
  presence: Presence & {
    connections(userId: string): number;
    /** People online without a connection of their own (demo people), as a source adds them. */
    extraOnline(): string[];
  };
  /** Adds people who count as online without a connection (the demo people's rhythm). */
  addPresenceSource(source: PresenceSource): void;
  /**
   * One kind of owned thing (rooms, streams, tables): see ownership.ts. Its
   * lease keys are renewed with every other one of this process.
   */
  ownership<Op>(kind: string, hooks: OwnedKind<Op>): Owners<Op>;
  /** The lists processes share (null without Redis). */
  shared: SharedLists | null;
  /** Sends an event to every open connection of a user. */
  emitToUser(userId: string, event: ServerEventName, payload?: unknown): void;
  onConnection(handler: ConnectionHandler): void;
  /**
   * With several processes: another process reported that a user's first
   * connection there opened or the last one closed (or it went away).
   * `online` is the user's state over all processes; it may repeat.
   */
  onRemotePresence(handler: (userId: string, online: boolean) => void): void;
  /**
   * A Redis key held by one process at a time (`<prefix>:lease:<name>`),
   * released on close; null without Redis. Call start() on it.
   */
  lease(name: string): RedisLease | null;
  /** The Redis command connection (shared with the adapter's publisher); null without Redis. */
  redis: import('ioredis').Redis | null;
  /**
   * Redis is configured but not reachable now: events to the other processes are
   * lost meanwhile and what needs another process answers "busy" until it is back.
   */
  redisAway(): boolean;
  /** This process's id in the cluster (as sent with presence); null without Redis. */
  processId: string | null;
  /** Sends the account event, then cuts every connection of the user. */
  signOutUser(userId: string, event: 'account:suspended' | 'account:closed', payload?: unknown): void;
  disconnectUser(userId: string): void;
  /** Cuts at once every connection opened with these sign-ins (on every process). */
  disconnectSignIns(sessionIds: readonly string[]): void;
  /** Runs at the start of `close`, while Redis still carries messages to the other processes. */
  beforeClose(fn: () => void): void;
  /** Stops the realtime side; the Redis connections stay for what still emits (see closeRedis). */
  close(): Promise<void>;
  /**
   * Closes the Redis connections, after everything that may still emit is done
   * (an emit through the adapter after this is an unhandled rejection).
   */
  closeRedis(): Promise<void>;
}

export async function createRealtime(
  server: HttpServer,
  deps: { db: Db; config: Config; log: FastifyBaseLogger },
): Promise<Realtime> {
  const { db, log } = deps;
  const io: AppServer = new Server(server, {
    transports: ['websocket'],
    cors: { origin: allowedOrigins(deps.config) },
    // Browsers do not apply CORS to WebSockets: the origin is checked here.
    allowRequest: (req, done) => done(null, originAllowed(deps.config, req.headers.origin, req.headers.host)),
    maxHttpBufferSize: 1e6,
    serveClient: false,
  });
  loggers.set(io, log);

  let redisClose: (() => Promise<void>) | null = null;
  let commands: import('ioredis').Redis | null = null;
  let away = () => false;
  if (deps.config.redisUrl) {
    const [{ createAdapter }, { Redis }] = await Promise.all([import('@socket.io/redis-adapter'), import('ioredis')]);
    const failed = redisFailureLog(log);
    // Both keep reconnecting for as long as Redis is away. Commands and publishes fail at once
    // while it is (no queue that grows, no late burst of stale events); subscriptions wait and
    // are made again on reconnect.
    const pub = new Redis(deps.config.redisUrl, { ...RECONNECT, enableOfflineQueue: false, maxRetriesPerRequest: 0 });
    const sub = pub.duplicate({ ...RECONNECT, enableOfflineQueue: true, maxRetriesPerRequest: null });
    // Events that went through Redis while it was away are lost: once it is back, the apps are
    // told to load again what they show. Every process tells its own sockets (once, however many
    // processes come back at about the same time), and asks the others to do the same.
    let resync: NodeJS.Timeout | null = null;
    const resyncSoon = () => {
      if (resync) return;
      resync = setTimeout(() => {
        resync = null;
        io.local.emit(RESYNC_EVENT);
      }, 1_000);
      resync.unref();
    };
    io.on('realtime:resync', resyncSoon);
    let lost = false;
    for (const c of [pub, sub]) {
      c.on('error', (err: unknown) => failed('connection', err));
      c.on('close', () => {
        lost = true;
      });
      c.on('ready', () => {
        failed.back();
        if (!lost || away()) return;
        lost = false;
        resyncSoon();
        io.serverSideEmit('realtime:resync');
      });
    }
    // The adapter publishes and subscribes without handling a failure: here every one is.
    guard(pub, ['publish'], failed);
    guard(sub, ['subscribe', 'psubscribe', 'unsubscribe', 'punsubscribe'], failed);
    io.adapter(createAdapter(pub, sub, { key: deps.config.redisPrefix }));
    // Answered after the adapter's subscriptions, so this process is subscribed before it asks
    // the others anything (the adapter counts the answers to wait for from the subscribers).
    // Not waited for long: a process may start while Redis is away and catch up when it returns.
    await Promise.race([sub.ping().catch(() => {}), new Promise((r) => setTimeout(r, 5_000).unref())]);
    await ready(pub, 5_000);
    away = () => pub.status !== 'ready' || sub.status !== 'ready';
    commands = pub;
    redisClose = async () => {
      await pub.quit().catch(() => pub.disconnect()); // sends what is queued (the goodbye) first
      sub.disconnect();
    };
  }

  // Connections per user in this process; other processes' users come from the shared lists.
  const counts = new Map<string, number>();
  const handlers: ConnectionHandler[] = [];
  const closing: (() => void)[] = [];
  const remoteHandlers: ((userId: string, online: boolean) => void)[] = [];
  const leases: RedisLease[] = [];
  const owners: Owners<unknown>[] = [];
  const processId = commands ? randomUUID() : null;
  const ttl = Math.max(2_000, deps.config.presenceTtlMs);
  const leaseSet = commands && processId
    ? new LeaseSet(commands, processId, { ttlMs: ttl, renewMs: Math.max(200, Math.floor(ttl / 3)) }, (key) => {
        for (const o of owners) o.lostKey(key);
      })
    : null;
  const shared = commands && processId
    ? new SharedLists(io, processId, { heartbeatMs: Math.max(200, Math.floor(deps.config.presenceTtlMs / 3)), expireMs: deps.config.presenceTtlMs })
    : null;
  const sources: PresenceSource[] = [];
  const isOnline = (id: string) =>
    (counts.get(id) ?? 0) > 0 || (shared?.elsewhere('online', id).length ?? 0) > 0 || sources.some((s) => s.isOnline(id));
  // With several processes, the others learn of this one's users (and it of theirs).
  shared?.register('online', function* () {
    for (const id of counts.keys()) yield [id, 1] as [string, number];
  }, (ids) => {
    for (const userId of ids) {
      const online = isOnline(userId);
      for (const h of remoteHandlers) {
        try {
          h(userId, online);
        } catch (err) {
          log.error({ failure: loggableError(err) }, 'presence handler failed');
        }
      }
    }
  });
  // Kinds registered later go with the next heartbeat.
  shared?.start();
  const cluster = shared ? { changed: (userId: string, online: boolean) => shared.changed('online', userId, online ? 1 : null) } : null;

  // "Last active" is written for many connections at once, a few times a second at most:
  // a crowd arriving costs a handful of writes instead of one per connection.
  const activeSoon = new Set<string>();
  let activeTimer: NodeJS.Timeout | null = null;
  const flushActive = async () => {
    activeTimer = null;
    const ids = [...activeSoon];
    activeSoon.clear();
    if (!ids.length) return;
    await db
      .update(users)
      .set({ lastActiveAt: sql`now()` })
      .where(inArray(users.id, ids))
      .catch((err: unknown) => log.warn({ failure: loggableError(err) }, 'presence update failed'));
  };
  const markActive = (userId: string) => {
    activeSoon.add(userId);
    activeTimer ??= setTimeout(() => void flushActive(), 250);
  };

  // A crowd connecting at once is signed in with a few lookups, not one each.
  const signIn = batchedSignIn(db);
  io.use((socket, next) => {
    const auth = socket.handshake.auth as { token?: unknown } | undefined;
    const token = typeof auth?.token === 'string' ? auth.token : undefined;
    signIn(token).then(
      ({ user, sessionId }) => {
        socket.data.userId = user.id;
        socket.data.sessionId = sessionId;
        (socket as unknown as { _user: UserRow })._user = user;
        next();
      },
      (err: unknown) => {
        const { message, status } = toAnswer(err);
        const e = new Error(message) as Error & { data?: unknown };
        e.data = { status };
        next(e);
      },
    );
  });

  io.on('connection', (raw) => {
    const socket = raw as unknown as AppSocket;
    const user = (raw as unknown as { _user: UserRow })._user;
    const userId = user.id;
    void socket.join([userRoom(userId), signInRoom(socket.data.sessionId)]);
    const had = counts.get(userId) ?? 0;
    counts.set(userId, had + 1);
    if (had === 0) cluster?.changed(userId, true);
    markActive(userId);
    socket.on('disconnect', () => {
      const n = (counts.get(userId) ?? 1) - 1;
      if (n <= 0) {
        counts.delete(userId);
        cluster?.changed(userId, false);
      } else counts.set(userId, n);
      markActive(userId);
    });
    for (const h of handlers) {
      try {
        const r = h(socket, user);
        if (r instanceof Promise) r.catch((err: unknown) => log.error({ failure: loggableError(err) }, 'socket handler failed'));
      } catch (err) {
        log.error({ failure: loggableError(err) }, 'socket handler failed');
      }
    }
  });

  const disconnectUser = (userId: string) => {
    io.in(userRoom(userId)).disconnectSockets(true);
  };

  return {
    io,
    presence: {
      isOnline,
      connections: (id) => counts.get(id) ?? 0,
      extraOnline: () => sources.flatMap((s) => s.online()),
    },
    addPresenceSource(source) {
      sources.push(source);
    },
    emitToUser(userId, event, payload) {
      io.to(userRoom(userId)).emit(event, payload);
    },
    onConnection(handler) {
      handlers.push(handler);
    },
    onRemotePresence(handler) {
      remoteHandlers.push(handler);
    },
    ownership<Op>(kind: string, hooks: OwnedKind<Op>) {
      const o = new Owners<Op>({ io, leases: leaseSet, redis: commands, away: () => away(), prefix: deps.config.redisPrefix, processId: processId ?? 'local', log }, kind, hooks);
      owners.push(o as Owners<unknown>);
      return o;
    },
    shared,
    lease(name) {
      if (!commands || !processId) return null;
      const l = new RedisLease(commands, `${deps.config.redisPrefix}:lease:${name}`, processId);
      leases.push(l);
      return l;
    },
    redis: commands,
    redisAway: () => away(),
    processId,
    signOutUser(userId, event, payload) {
      io.to(userRoom(userId)).emit(event, payload ?? {});
      // Queued after the event on the same connection, so the client sees the
      // reason before the cut (engine.io drains its buffer before closing).
      disconnectUser(userId);
    },
    disconnectUser,
    disconnectSignIns(ids) {
      if (ids.length) io.in(ids.map(signInRoom)).disconnectSockets(true);
    },
    beforeClose(fn) {
      closing.push(fn);
    },
    async close() {
      for (const fn of closing) fn();
      shared?.stop();
      for (const o of owners) o.stop();
      await Promise.all([...leases.map((l) => l.stop()), leaseSet?.stop()]);
      // Only the transports are cut: a client told "server disconnect" would
      // not come back by itself after a restart or a deploy.
      await new Promise<void>((resolve) => io.close(() => resolve()));
      if (activeTimer) clearTimeout(activeTimer);
      await flushActive();
    },
    async closeRedis() {
      const quit = redisClose;
      redisClose = null;
      await quit?.();
    },
  };
}

/** Reconnection without end, every 2 s at the latest; a dead Redis never fails the client for good. */
const RECONNECT = {
  retryStrategy: (times: number) => Math.min(100 * times, 2_000),
} as const;

type RedisClient = import('ioredis').Redis;

/** Waits for a client to be ready, at most `ms` (a Redis away does not hold the start up for good). */
function ready(c: RedisClient, ms: number): Promise<void> {
  if (c.status === 'ready') return Promise.resolve();
  return new Promise((resolve) => {
    const t = setTimeout(done, ms);
    c.once('ready', done);
    function done() {
      clearTimeout(t);
      c.off('ready', done);
      resolve();
    }
  });
}

/** Makes the named commands of a client answer a failure by logging it instead of rejecting. */
function guard(c: RedisClient, names: string[], failed: (what: string, err: unknown) => void): void {
  const target = c as unknown as Record<string, (...args: unknown[]) => Promise<unknown>>;
  for (const name of names) {
    const original = target[name]!.bind(c);
    target[name] = (...args: unknown[]) => {
      const p = original(...args);
      return p && typeof p.catch === 'function' ? p.catch((err: unknown) => (failed(name, err), null)) : p;
    };
  }
}

/**
 * Logs Redis failures without flooding: the first of an outage, then a count at most
 * every 10 s, and once when Redis is back.
 */
export function redisFailureLog(log: FastifyBaseLogger): ((what: string, err: unknown) => void) & { back(): void } {
  let failing = false;
  let since = 0;
  let count = 0;
  let lastLog = 0;
  const failed = ((what: string, err: unknown) => {
    count++;
    const now = Date.now();
    if (!failing) {
      failing = true;
      since = now;
      lastLog = now;
      log.warn({ what, failure: loggableError(err) }, 'Redis is not reachable; retrying');
    } else if (now - lastLog >= 10_000) {
      lastLog = now;
      log.warn({ what, failures: count, awayMs: now - since }, 'Redis is still not reachable; retrying');
    }
  }) as ((what: string, err: unknown) => void) & { back(): void };
  failed.back = () => {
    if (!failing) return;
    log.warn({ failures: count, awayMs: Date.now() - since }, 'Redis is reachable again');
    failing = false;
    count = 0;
  };
  return failed;
}
