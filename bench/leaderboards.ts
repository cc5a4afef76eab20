// Gift rankings: time per board (top 50 with ranks, plus the viewer's place)
// as one SQL statement over the period's index range, beside a baseline that
// loads the period's gift rows and ranks them in JavaScript. 300 000 gifts
// between 5 000 people over 90 days; embedded PGlite, or PostgreSQL with
// DATABASE_URL (the bench fills its own tables, so use a scratch database).
//   npm run bench -- leaderboards
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { sql } from 'drizzle-orm';
import { openDatabase } from '../server/src/db/index.ts';
import { periodRange, rankRows, type BoardType, type Period } from '../server/src/domain/leaderboards.ts';

const PEOPLE = 5000;
const GIFTS = 300_000;
const DAYS = 90;
const RUNS = 15;

const dataDir = mkdtempSync(join(tmpdir(), 'kavelto-bench-'));
const database = await openDatabase({ databaseUrl: process.env.DATABASE_URL ?? '', dataDir, inMemory: true });
const { db, raw } = database;

function median(xs: number[]): number {
  const s = [...xs].sort((a, b) => a - b);
  return s[Math.floor(s.length / 2)]!;
}

async function time(fn: () => Promise<unknown>): Promise<number> {
  await fn(); // warm
  const out: number[] = [];
  for (let i = 0; i < RUNS; i++) {
    const t = performance.now();
    await fn();
    out.push(performance.now() - t);
  }
  return median(out);
}

try {
  const fill = performance.now();
  // Deterministic data: gift i goes from a spread of senders to a skewed set of receivers.
  await raw.exec(`
    INSERT INTO users (name, username)
      SELECT 'Kişi ' || i, 'bench' || i FROM generate_series(1, ${PEOPLE}) AS i;
    CREATE TEMP TABLE bench_people AS SELECT row_number() OVER (ORDER BY id) AS n, id FROM users WHERE username LIKE 'bench%';
    INSERT INTO gift_sends (sender_id, receiver_id, gift_code, count, amount, context, context_id, created_at)
      SELECT s.id, r.id, 'gul', 1, 1 + (i * 7919) % 500, 'live', gen_random_uuid(),
             now() - ((i * 104729) % (${DAYS} * 86400)) * interval '1 second'
      FROM generate_series(1::bigint, ${GIFTS}) AS i
      JOIN bench_people s ON s.n = 1 + (i * 31) % ${PEOPLE}
      JOIN bench_people r ON r.n = 1 + ((i * i) % 97) * ((i % ${PEOPLE / 100}) + 1);
  `);
  // VACUUM sets the visibility map, so the covering index can answer without the table.
  await raw.exec('VACUUM ANALYZE gift_sends');
  await raw.exec('VACUUM ANALYZE users');
  const [viewer] = await raw.query<{ id: string }>(`SELECT id FROM bench_people WHERE n = 17`);
  console.log(`${database.driver}: ${GIFTS.toLocaleString('en')} gifts, ${PEOPLE.toLocaleString('en')} people, filled in ${((performance.now() - fill) / 1000).toFixed(1)} s\n`);

  const now = new Date();
  /** Baseline: every gift row of the period to the process, summed and ranked there. */
  const inMemory = async (type: BoardType, period: Period) => {
    const { from, to } = periodRange(period, now);
    const col = type === 'receivers' ? 'receiver_id' : 'sender_id';
    const rows = await raw.query<{ u: string; a: string | number }>(
      `SELECT ${col} AS u, amount AS a FROM gift_sends WHERE created_at >= $1 AND created_at < $2`,
      [from.toISOString(), to.toISOString()],
    );
    const totals = new Map<string, number>();
    for (const r of rows) totals.set(r.u, (totals.get(r.u) ?? 0) + Number(r.a));
    const sorted = [...totals].sort((a, b) => b[1] - a[1]);
    let rank = 0;
    const ranked = sorted.map(([u, v], i) => ({ u, v, rank: i > 0 && sorted[i - 1]![1] === v ? rank : (rank = i + 1) }));
    return { top: ranked.slice(0, 50), me: ranked.find((r) => r.u === viewer!.id), rows: rows.length };
  };

  console.log('board               period rows   SQL ranks (ms)   load and rank in JS (ms)');
  for (const type of ['receivers', 'senders'] as const) {
    for (const period of ['daily', 'weekly', 'monthly'] as const) {
      const { from, to } = periodRange(period, now);
      const check = await rankRows(db, { type, from, to, viewerId: viewer!.id });
      const base = await inMemory(type, period);
      if (check.top[0]?.value !== base.top[0]?.v || check.me?.rank !== base.me?.rank) throw new Error(`${type} ${period}: the two ways disagree`);
      const a = await time(() => rankRows(db, { type, from, to, viewerId: viewer!.id }));
      const b = await time(() => inMemory(type, period));
      console.log(`${type.padEnd(10)} ${period.padEnd(8)} ${String(base.rows).padStart(12)}   ${a.toFixed(1).padStart(14)}   ${b.toFixed(1).padStart(24)}`);
    }
  }

  const { from, to } = periodRange('monthly', now);
  const plan = await db.execute(
    sql`EXPLAIN SELECT g.receiver_id, sum(g.amount) FROM gift_sends g WHERE g.created_at >= ${from.toISOString()}::timestamptz AND g.created_at < ${to.toISOString()}::timestamptz GROUP BY g.receiver_id`,
  );
  const lines = (plan as unknown as { rows: Record<string, string>[] }).rows.map((r) => Object.values(r)[0]);
  console.log('\nplan of the monthly sum:');
  for (const l of lines) console.log(`  ${l}`);
} finally {
  await database.close();
  rmSync(dataDir, { recursive: true, force: true });
}
