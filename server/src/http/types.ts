import type { preHandlerAsyncHookHandler } from 'fastify';
import type { Config } from '../config.ts';
import type { Db } from '../db/index.ts';
import type { UserRow } from '../db/schema/index.ts';
import type { MediaStorage } from '../media/storage.ts';
import type { LimitStore } from './limits.ts';
import type { Realtime } from '../realtime/index.ts';
import type { RtcRelay } from '../realtime/rtc.ts';
import type { Clock } from '../games/core/clock.ts';
import type { ReadCaches } from '../domain/read-cache.ts';

declare module 'fastify' {
  interface FastifyInstance {
    config: Config;
    db: Db;
    media: MediaStorage;
    realtime: Realtime;
    /** Time and timers (a manual clock in tests). */
    clock: Clock;
    /** The rtc:signal relay; media areas register who is inside their scopes. */
    rtc: RtcRelay;
    /** Cached public records and feed pages, forgotten across processes. */
    reads: ReadCaches;
    /** The counters of every limit (Redis when set, so they hold across processes). */
    limits: LimitStore;
    /** preHandler that requires a signed-in, active account. */
    authenticate: preHandlerAsyncHookHandler;
    /** The same from the kept sign-ins, for the hottest reads (see guard.ts). */
    authenticateRead: preHandlerAsyncHookHandler;
  }
  interface FastifyRequest {
    /** Set by `app.authenticate`. */
    user: UserRow;
    token: string;
    /** The id of the request's sign-in (set with `user`). */
    sessionId: string;
  }
}
