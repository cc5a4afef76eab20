// The server process is killed hard (SIGKILL) while gifts, daily claims and
// game moves are in flight, then started again on the same data. Afterwards
// every balance is the sum of its ledger rows, no coins were made or lost,
// every table resumed or was cancelled with its stakes back, and no stream
// whose host never came back stays live after the host's grace.
import { mkdtemp, rm } from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import { sql } from 'drizzle-orm';
import { io as ioClient, type Socket } from 'socket.io-client';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { openDatabase } from '../../src/db/index.ts';
import { freshPostgres, registrationBody } from '../helpers.ts';
import { callApi, serverProcess, type ServerProcess } from './process.ts';

let dataDir = '';
let databaseUrl = '';
let dropDb: (() => Promise<void>) | null = null;
let server: ServerProcess;
let url = '';

async function boot(): Promise<void> {
  await server.start();
  url = server.url;
}
const kill = (signal: NodeJS.Signals) => server.kill(signal);

const call = (method: string, p: string, token?: string, body?: unknown) => callApi(url, method, p, token, body);

async function register(): Promise<{ token: string; id: string }> {
  const r = await call('POST', '/auth/register', undefined, registrationBody());
  if (r.status !== 201) throw new Error(`register ${r.status} ${JSON.stringify(r.body)}`);
  return { token: r.body.token, id: r.body.user.id };
}

function socketOf(token: string): Promise<Socket> {
  const s = ioClient(url, { transports: ['websocket'], auth: { token }, reconnection: false, forceNew: true });
  return new Promise((resolve, reject) => {
    // A server killed during the handshake may answer neither way.
    const timer = setTimeout(() => (s.close(), reject(new Error('no connection'))), 3000);
    s.once('connect', () => (clearTimeout(timer), resolve(s)));
    s.once('connect_error', (err) => (clearTimeout(timer), s.close(), reject(err)));
  });
}

/** Gifts, daily claims (twice at once) and paid tables with computer-played turns, until `stop` is set. */
async function load(stop: { done: boolean; gifts: number; tables: number }): Promise<void> {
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
          while (!stop.done) {
            await call('POST', `/live/${stream.body.stream.id}/gifts`, v.token, { giftCode: 'gul', count: 1 });
            stop.gifts++;
          }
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
          stop.tables++;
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
  if (process.env.DATABASE_URL) {
    const db = await freshPostgres(process.env.DATABASE_URL);
    databaseUrl = db.url;
    dropDb = db.drop;
  }
  server = serverProcess({
    DATA_DIR: dataDir,
    DATABASE_URL: databaseUrl,
    RATE_LIMIT_AUTH_MAX: '100000',
    RATE_LIMIT_REGISTER_PER_DAY: '100000',
    RATE_LIMIT_CREATE_MAX: '100000',
    RATE_LIMIT_FOLLOW_MAX: '100000',
    RATE_LIMIT_ACTION_MAX: '100000',
    GAME_FILL_AFTER_MS: '100',
    GAME_BOT_DELAY_MS: '5',
    GAME_AUTO_DELAY_MS: '5',
    GAME_TURN_MS: '150',
    LIVE_HOST_GRACE_MS: '1000',
  });
}, 60_000);

afterAll(async () => {
  await kill('SIGKILL');
  await dropDb?.();
  await rm(dataDir, { recursive: true, force: true });
});

describe('a hard kill', () => {
  it('loses and makes no coins, and leaves no table or stream hanging', async () => {
    await boot();
    for (let round = 0; round < 2; round++) {
      const stop = { done: false, gifts: 0, tables: 0 };
      const running = load(stop);
      // Killed once gifts flow and paid tables play (however slow the machine), at a random moment.
      for (let waited = 0; waited < 20_000 && (stop.gifts < 5 || stop.tables < 1); waited += 50) await new Promise((r) => setTimeout(r, 50));
      await new Promise((r) => setTimeout(r, 200 + Math.random() * 800));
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

      // 5. no stream stays live from before the last start (its host never came back within the grace)
      const live = await q(`SELECT id FROM live_streams WHERE status = 'live' AND started_at < '${lastBoot.toISOString()}'`);
      expect(live).toEqual([]);
    } finally {
      await database.close();
    }
  }, 240_000);
});
