import type { preHandlerAsyncHookHandler } from 'fastify';
import type { Config } from '../config.ts';
import type { Db } from '../db/index.ts';
import type { UserRow } from '../db/schema/index.ts';
import type { MediaStorage } from '../media/storage.ts';
import type { Realtime } from '../realtime/index.ts';

declare module 'fastify' {
  interface FastifyInstance {
    config: Config;
    db: Db;
    media: MediaStorage;
    realtime: Realtime;
    /** preHandler that requires a signed-in, active account. */
    authenticate: preHandlerAsyncHookHandler;
  }
  interface FastifyRequest {
    /** Set by `app.authenticate`. */
    user: UserRow;
    token: string;
  }
}
