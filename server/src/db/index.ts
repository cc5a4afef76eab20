import { closeSync, mkdirSync, openSync, readFileSync, rmSync, writeSync } from 'node:fs';
import path from 'node:path';
import { PGlite } from '@electric-sql/pglite';
import { drizzle as drizzlePglite } from 'drizzle-orm/pglite';
import { drizzle as drizzlePg } from 'drizzle-orm/node-postgres';
import type { PgDatabase, PgQueryResultHKT, PgTransaction } from 'drizzle-orm/pg-core';
import { sql, type ExtractTablesWithRelations } from 'drizzle-orm';
import pg from 'pg';
import * as schema from './schema/index.ts';
import { migrate, type RawSql } from './migrate.ts';

export type Schema = typeof schema;

/** The Drizzle database, the same type for PGlite and node-postgres. */
export type Db = PgDatabase<PgQueryResultHKT, Schema>;
/** A transaction handle; accepted wherever a `Db` is. */
export type Tx = PgTransaction<PgQueryResultHKT, Schema, ExtractTablesWithRelations<Schema>>;
export type DbOrTx = Db | Tx;

export interface Database {
  db: Db;
  driver: 'pglite' | 'postgres';
  /** Raw access for scripts (migrations, seeds). */
  raw: RawSql;
  /**
   * Hears the NOTIFY messages of `channel`. `up` is called once listening (again
   * after a lost connection is back), `down` when messages may be missed meanwhile.
   * Answers a function that stops listening.
   */
  listen(channel: string, on: ChangeListener): Promise<() => Promise<void>>;
  close(): Promise<void>;
}

export interface ChangeListener {
  message(payload: string): void;
  up(): void;
  down(): void;
}

export interface OpenOptions {
  databaseUrl: string;
  dataDir: string;
  /** PostgreSQL only: most connections in the pool (default 20). */
  poolMax?: number;
  /** PGlite only: keep the database in memory (tests). */
  inMemory?: boolean;
  /** PGlite only: start from a dumped data directory (tests; see test/global-setup.ts). */
  template?: Blob;
}

// What to do once a transaction made by `transaction()` has committed.
const commitHooks = new WeakMap<object, (() => void)[]>();

/** Runs `fn` in one transaction; it commits when `fn` resolves and rolls back when it throws. */
export async function transaction<T>(db: Db, fn: (tx: Tx) => Promise<T>): Promise<T> {
  const hooks: (() => void)[] = [];
  const result = (await db.transaction(((tx: Tx) => {
    commitHooks.set(tx, hooks);
    return fn(tx);
  }) as never)) as T;
  for (const h of hooks) {
    try {
      h();
    } catch {
      /* the commit stands; an after-commit step is a notification only */
    }
  }
  return result;
}

/**
 * Runs `fn` once what `db` wrote is committed: at once outside a transaction,
 * after the commit of a transaction made by `transaction()`, and shortly after
 * for other transactions (their commit cannot be observed from here).
 */
export function afterCommit(db: DbOrTx, fn: () => void): void {
  const hooks = commitHooks.get(db);
  if (hooks) hooks.push(fn);
  else if ('rollback' in db) setTimeout(fn, 50);
  else queueMicrotask(fn);
}

export async function openDatabase(opts: OpenOptions): Promise<Database> {
  return opts.databaseUrl ? openPostgres(opts.databaseUrl, opts.poolMax ?? 20) : openPglite(opts);
}

function rawOf(c: { query(text: string, params?: unknown[]): Promise<{ rows: unknown[] }> }): RawSql {
  return {
    async exec(script) {
      await c.query(script);
    },
    async query<T>(text: string, params?: unknown[]) {
      return (await c.query(text, params)).rows as T[];
    },
  };
}

async function openPostgres(url: string, max: number): Promise<Database> {
  const pool = new pg.Pool({ connectionString: url, max });
  // An idle connection dropped by the server (restart, failover) must not crash the process;
  // the pool replaces it on the next query.
  pool.on('error', () => {});
  try {
    // Migrations hold a session-level advisory lock, so they run on one connection.
    const client = await pool.connect();
    try {
      await migrate(rawOf(client));
    } finally {
      client.release();
    }
  } catch (err) {
    await pool.end();
    throw err;
  }
  return {
    db: drizzlePg(pool, { schema }) as unknown as Db,
    driver: 'postgres',
    raw: rawOf(pool),
    listen: async (channel, on) => listenPostgres(url, channel, on),
    close: () => pool.end(),
  };
}

/** A connection of its own that LISTENs, connected again a second after it is lost. */
function listenPostgres(url: string, channel: string, on: ChangeListener): () => Promise<void> {
  if (!/^[a-z_][a-z0-9_]*$/.test(channel)) throw new Error(`bad channel name: ${channel}`);
  let current: pg.Client | null = null;
  let stopped = false;
  let retry: NodeJS.Timeout | undefined;
  const connect = async () => {
    const c = new pg.Client({ connectionString: url });
    let gone = false;
    // An error and the end of one connection are one loss: told once, tried again once.
    const lost = () => {
      if (gone) return;
      gone = true;
      if (current === c) current = null;
      on.down();
      c.end().catch(() => {});
      if (!stopped) (retry = setTimeout(connect, 1000)).unref();
    };
    c.on('error', lost);
    c.on('end', lost);
    c.on('notification', (n) => {
      if (n.channel === channel) on.message(n.payload ?? '');
    });
    try {
      await c.connect();
      await c.query(`LISTEN ${channel}`);
    } catch {
      return lost();
    }
    if (stopped || gone) return void c.end().catch(() => {});
    current = c;
    on.up();
  };
  void connect();
  return async () => {
    stopped = true;
    clearTimeout(retry);
    const c = current;
    current = null;
    c?.removeAllListeners('end');
    await c?.end().catch(() => {});
  };
}

function takeLock(dataDir: string): () => void {
  mkdirSync(dataDir, { recursive: true });
  const file = path.join(dataDir, 'kavelto.lock');
  for (let attempt = 0; attempt < 2; attempt++) {
    try {
      const fd = openSync(file, 'wx');
      writeSync(fd, String(process.pid));
      closeSync(fd);
      return () => rmSync(file, { force: true });
    } catch (err) {
      if ((err as NodeJS.ErrnoException).code !== 'EEXIST') throw err;
      const pid = Number(readFileSync(file, 'utf8').trim());
      if (pid && isAlive(pid)) {
        throw new Error(
          `${dataDir} klasörünü başka bir Kavelto süreci (pid ${pid}) kullanıyor. Onu durdurun veya başka bir DATA_DIR seçin.`,
        );
      }
      rmSync(file, { force: true }); // stale lock from a process that died
    }
  }
  throw new Error(`${dataDir} kilitlenemedi.`);
}

function isAlive(pid: number): boolean {
  try {
    process.kill(pid, 0);
    return true;
  } catch (err) {
    return (err as NodeJS.ErrnoException).code === 'EPERM';
  }
}

async function openPglite(opts: OpenOptions): Promise<Database> {
  let release = () => {};
  let dataDir: string | undefined;
  if (!opts.inMemory) {
    release = takeLock(opts.dataDir);
    dataDir = path.join(opts.dataDir, 'db');
    mkdirSync(dataDir, { recursive: true });
  }
  let client: PGlite;
  try {
    client = await PGlite.create({ dataDir, loadDataDir: opts.template });
  } catch (err) {
    release();
    throw err;
  }
  const raw: RawSql = {
    async exec(script) {
      await client.exec(script);
    },
    async query<T>(text: string, params?: unknown[]) {
      return (await client.query(text, params)).rows as T[];
    },
  };
  try {
    await migrate(raw);
  } catch (err) {
    await client.close();
    release();
    throw err;
  }
  return {
    db: drizzlePglite(client, { schema }) as unknown as Db,
    driver: 'pglite',
    raw,
    // One connection: a message is heard as soon as the statement that sent it has committed.
    async listen(channel, on) {
      const stop = await client.listen(channel, (payload) => on.message(payload));
      on.up();
      return async () => {
        await stop().catch(() => {});
      };
    },
    async close() {
      try {
        await client.close();
      } finally {
        release();
      }
    },
  };
}

/** Builds a migrated in-memory PGlite and returns its dumped data directory. */
export async function dumpMigratedPglite(): Promise<Blob> {
  const client = await PGlite.create();
  await migrate({
    exec: async (s) => void (await client.exec(s)),
    query: async (t, p) => (await client.query(t, p as unknown[])).rows as never,
  });
  const dump = await client.dumpDataDir('none');
  await client.close();
  return dump;
}

/**
 * A statement built once per database and shape, for hot reads: a named
 * statement on PostgreSQL is then neither assembled nor parsed anew per request.
 */
export function builtOncePer<Shape, S>(
  build: (db: DbOrTx, shape: Shape) => S,
  keyOf: (shape: Shape) => string = () => '',
): (db: DbOrTx, shape: Shape) => S {
  const byDb = new WeakMap<DbOrTx, Map<string, S>>();
  return (db, shape) => {
    let byShape = byDb.get(db);
    if (!byShape) byDb.set(db, (byShape = new Map()));
    const key = keyOf(shape);
    let s = byShape.get(key);
    if (!s) byShape.set(key, (s = build(db, shape)));
    return s;
  };
}

/** The database's clock (the one its `now()` defaults write), for comparing with stored times. */
export async function dbNow(db: DbOrTx): Promise<Date> {
  const { rows } = (await db.execute(sql`SELECT now() AS at`)) as unknown as { rows: { at: string | Date }[] };
  return new Date(rows[0]!.at);
}
