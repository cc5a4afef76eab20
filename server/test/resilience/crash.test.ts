// The server process is killed hard (SIGKILL) while gifts, daily claims and
// game moves are in flight, then started again on the same data. Afterwards
// every balance is the sum of its ledger rows, no coins were made or lost,
// every table resumed or was cancelled with its stakes back, and no stream
// stays live.
import { spawn, type ChildProcess } from 'node:child_process';
import { randomBytes } from 'node:crypto';
import { mkdtemp, rm } from 'node:fs/promises';
import { createServer, type AddressInfo } from 'node:net';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import pg from 'pg';
import { sql } from 'drizzle-orm';
import { io as ioClient, type Socket } from 'socket.io-client';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { openDatabase } from '../../src/db/index.ts';
import { registrationBody } from '../helpers.ts';

const serverDir = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..', '..');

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

let dataDir = '';
let databaseUrl = '';
let dropDb: (() => Promise<void>) | null = null;
let port = 0;
let url = '';
let child: ChildProcess | null = null;
const logs: string[] = [];

async function boot(): Promise<number> {
  const c = spawn(process.execPath, ['--import', 'tsx', 'src/main.ts'], {
    cwd: serverDir,
    env: {
      ...process.env,
      PORT: String(port),
      HOST: '127.0.0.1',
      DATA_DIR: dataDir,
      DATABASE_URL: databaseUrl,
      DEMO_DATA: 'off',
      LOG_LEVEL: 'warn',
      RATE_LIMIT_AUTH_MAX: '100000',
      RATE_LIMIT_ACTION_MAX: '100000',
      GAME_FILL_AFTER_MS: '100',
      GAME_BOT_DELAY_MS: '5',
      GAME_AUTO_DELAY_MS: '5',
      GAME_TURN_MS: '150',
    },
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  child = c;
  c.stdout?.on('data', (d) => logs.push(String(d)));
  c.stderr?.on('data', (d) => logs.push(String(d)));
  const until = Date.now() + 60_000;
  while (Date.now() < until) {
    if (c.exitCode !== null) throw new Error(`server exited:\n${logs.join('').slice(-3000)}`);
    try {
      if ((await fetch(`${url}/api/health`)).ok) return Date.now();
    } catch {
      /* not up yet */
    }
    await new Promise((r) => setTimeout(r, 100));
  }
  throw new Error(`server did not start:\n${logs.join('').slice(-3000)}`);
}

function kill(signal: NodeJS.Signals): Promise<void> {
  const c = child;
  if (!c || c.exitCode !== null || c.signalCode) return Promise.resolve();
  return new Promise((resolve) => {
    c.once('exit', () => resolve());
    c.kill(signal);
  });
}

async function call(method: string, p: string, token?: string, body?: unknown): Promise<{ status: number; body: any }> {
  const res = await fetch(`${url}/api${p}`, {
    method,
    headers: { ...(token ? { authorization: `Bearer ${token}` } : {}), ...(body !== undefined ? { 'content-type': 'application/json' } : {}) },
    body: body !== undefined ? JSON.stringify(body) : undefined,
  });
  const text = await res.text();
  return { status: res.status, body: text ? JSON.parse(text) : null };
}

async function register(): Promise<{ token: string; id: string }> {
  const r = await call('POST', '/auth/register', undefined, registrationBody());
  if (r.status !== 201) throw new Error(`register ${r.status} ${JSON.stringify(r.body)}`);
  return { token: r.body.token, id: r.body.user.id };
}

function socketOf(token: string): Promise<Socket> {
  const s = ioClient(url, { transports: ['websocket'], auth: { token }, reconnection: false, forceNew: true });
  return new Promise((resolve, reject) => {
    s.once('connect', () => resolve(s));
    s.once('connect_error', reject);
  });
}

/** Gifts, daily claims (twice at once) and paid tables with computer-played turns, until `stop` is set. */
async function load(stop: { done: boolean }): Promise<void> {
  const sockets: Socket[] = [];
  const swallow = (p: Promise<unknown>) => p.catch(() => {});
  try {
    const host = await register();
    const stream = await call('POST', '/live', host.token, { title: 'Çökme yayını' });
    const viewers = await Promise.all(Array.from({ length: 4 }, register));
    const tasks: Promise<unknown>[] = [];
    for (const v of viewers) {
      tasks.push(
        (async () => {
          while (!stop.done) await call('POST', `/live/${stream.body.stream.id}/gifts`, v.token, { giftCode: 'gul', count: 1 });
        })(),
      );
    }
    tasks.push(
      (async () => {
        while (!stop.done) {
          const u = await register();
          await Promise.all([
            call('POST', '/wallet/daily/claim', u.token),
            call('POST', '/wallet/daily/claim', u.token),
            call('POST', '/games/daily', u.token),
            call('POST', '/games/daily', u.token),
          ]);
        }
      })(),
    );
    tasks.push(
      (async () => {
        while (!stop.done) {
          const pair = await Promise.all([register(), register()]);
          for (const p of pair) await call('POST', '/games/transfer', p.token, { game: 'tavla', amount: 100 });
          const socks = await Promise.all(pair.map((p) => socketOf(p.token)));
          sockets.push(...socks);
          for (const s of socks) await s.timeout(3000).emitWithAck('game:queue', { game: 'tavla', stake: 100 });
          await new Promise((r) => setTimeout(r, 150));
        }
      })(),
    );
    await Promise.all(tasks.map(swallow));
  } catch {
    /* the server went away under us: that is the point */
  } finally {
    for (const s of sockets) s.close();
  }
}

beforeAll(async () => {
  dataDir = await mkdtemp(path.join(os.tmpdir(), 'kavelto-crash-'));
  const base = process.env.DATABASE_URL ?? '';
  if (base) {
    const name = `kavelto_test_${randomBytes(6).toString('hex')}`;
    const admin = new pg.Client({ connectionString: base });
    await admin.connect();
    await admin.query(`CREATE DATABASE ${name}`);
    await admin.end();
    const u = new URL(base);
    u.pathname = `/${name}`;
    databaseUrl = u.toString();
    dropDb = async () => {
      const c = new pg.Client({ connectionString: base });
      await c.connect();
      await c.query(`DROP DATABASE IF EXISTS ${name} WITH (FORCE)`);
      await c.end();
    };
  }
  port = await freePort();
  url = `http://127.0.0.1:${port}`;
}, 60_000);

afterAll(async () => {
  await kill('SIGKILL');
  await dropDb?.();
  await rm(dataDir, { recursive: true, force: true });
});

describe('a hard kill', () => {
  it('loses and makes no coins, and leaves no table or stream hanging', async () => {
    await boot();
    for (let round = 0; round < 3; round++) {
      const stop = { done: false };
      const running = load(stop);
      await new Promise((r) => setTimeout(r, 1200 + Math.random() * 800));
      await kill('SIGKILL');
      stop.done = true;
      await running;
      await boot();
    }
    const lastBoot = new Date();
    // Give the restored tables time to play on after the last restart.
    await new Promise((r) => setTimeout(r, 2500));
    await kill('SIGTERM');

    const database = await openDatabase({ databaseUrl, dataDir });
    try {
      const q = async (text: string) => {
        const r = (await database.db.execute(sql.raw(text))) as unknown as { rows?: any[] };
        return (r.rows ?? (r as unknown as any[])) as any[];
      };
      const totals = (await q(`SELECT count(*)::int AS n FROM ledger_entries`))[0].n;
      expect(totals, 'the load did something').toBeGreaterThan(20);

      // 1. every balance is the sum of its ledger rows (and no ledger row lacks a balance)
      const off = await q(`
        SELECT coalesce(b.user_id, l.user_id) AS user_id, coalesce(b.currency, l.currency) AS currency, b.amount, l.sum
        FROM balances b FULL JOIN (SELECT user_id, currency, sum(amount)::int AS sum FROM ledger_entries GROUP BY 1, 2) l
          ON l.user_id = b.user_id AND l.currency = b.currency
        WHERE coalesce(b.amount, 0) <> coalesce(l.sum, 0)`);
      expect(off).toEqual([]);

      // 2. movements between people or into a pot net to zero: gifts per gift, transfers per user, stakes per finished table
      const gifts = await q(`SELECT coalesce(sum(amount), 0)::int AS s, count(*) FILTER (WHERE type = 'gift_sent')::int AS sent,
        count(*) FILTER (WHERE type = 'gift_received')::int AS received FROM ledger_entries WHERE type IN ('gift_sent', 'gift_received')`);
      expect(gifts[0].s).toBe(0);
      expect(gifts[0].sent).toBe(gifts[0].received);
      expect(gifts[0].sent, 'some gifts were sent').toBeGreaterThan(0);
      const transfers = await q(`SELECT user_id, sum(amount)::int AS s FROM ledger_entries
        WHERE type IN ('game_transfer_out', 'game_transfer_in') GROUP BY 1 HAVING sum(amount) <> 0`);
      expect(transfers).toEqual([]);
      const pots = await q(`
        SELECT l.ref, t.status, sum(l.amount)::int AS held, t.snapshot->>'pot' AS pot
        FROM ledger_entries l LEFT JOIN game_tables t ON t.id::text = l.ref
        WHERE l.type IN ('game_stake', 'game_win', 'game_refund') GROUP BY l.ref, t.status, t.snapshot`);
      expect(pots.length, 'some paid tables ran').toBeGreaterThan(0);
      for (const p of pots) {
        if (p.status === 'running') expect(-p.held, `table ${p.ref} holds its pot`).toBe(Number(p.pot));
        else expect({ ref: p.ref, status: p.status, held: p.held }).toEqual({ ref: p.ref, status: p.status ?? 'missing', held: 0 });
      }

      // 3. daily rewards: one per person and day, each with its ledger row
      const daily = await q(`SELECT
        (SELECT count(*)::int FROM daily_rewards) AS rows,
        (SELECT count(*)::int FROM ledger_entries WHERE type = 'daily_reward') AS entries,
        (SELECT count(*)::int FROM (SELECT user_id FROM ledger_entries WHERE type = 'game_daily' GROUP BY user_id HAVING count(*) > 1) x) AS twice`);
      expect(daily[0].rows).toBe(daily[0].entries);
      expect(daily[0].twice).toBe(0);

      // 4. tables left running were taken back after the last start (they moved on) or closed with stakes back
      const stuck = await q(`SELECT id, status, updated_at FROM game_tables WHERE status IN ('running', 'settling')
        AND updated_at < '${lastBoot.toISOString()}'`);
      expect(stuck).toEqual([]);

      // 5. no stream stays live from before the last start
      const live = await q(`SELECT id FROM live_streams WHERE status = 'live' AND started_at < '${lastBoot.toISOString()}'`);
      expect(live).toEqual([]);
    } finally {
      await database.close();
    }
  }, 120_000);
});
