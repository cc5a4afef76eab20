// REST under load on a crowded PostgreSQL: 100 signed-in clients (autocannon,
// loopback, bounded in time) on the reads and the message send, each beside
// the same server's GET /api/health in the same run, and the query plan of
// every SQL statement behind each endpoint.
//   DATABASE_URL=postgres://… npm run bench -- rest        (a scratch database on that server)
//   BENCH_SCALE=0.1 …                                    (a tenth of the crowd, for a quick look)
//   BENCH_SECONDS=5 …                                    (seconds per endpoint)
import { spawn } from 'node:child_process';
import { randomBytes } from 'node:crypto';
import { mkdtemp, readFile, rm, writeFile } from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import autocannon from 'autocannon';
import pg from 'pg';
import { openDatabase } from '../server/src/db/index.ts';
import { cpuNow } from './lib/cpu.ts';
import { FULL, generate, longAndShortChats, scaled } from './lib/datagen.ts';

const here = path.dirname(fileURLToPath(import.meta.url));
const serverDir = path.join(here, '..', 'server');
const base = process.env.DATABASE_URL ?? '';
const SCALE = Number(process.env.BENCH_SCALE ?? 1);
const SECONDS = Number(process.env.BENCH_SECONDS ?? 5);
const CONNECTIONS = Number(process.env.BENCH_CONNECTIONS ?? 100);
const WARMUP = Number(process.env.BENCH_WARMUP ?? 2);
// BENCH_KEEP=<name>: generate the crowd into that database once and keep it for later runs.
const KEEP = process.env.BENCH_KEEP ?? '';
// BENCH_ONLY=discover,feed: measure only the endpoints whose names hold one of these words (and /health).
const ONLY = (process.env.BENCH_ONLY ?? '').split(',').filter(Boolean);
// Several worker processes need Redis between them; BENCH_WORKERS=1,4 picks the counts measured.
const redisUrl = process.env.REDIS_URL ?? '';
const WORKER_COUNTS = (process.env.BENCH_WORKERS ?? (redisUrl ? '1,4' : '1'))
  .split(',')
  .map(Number)
  .filter((n) => Number.isInteger(n) && n >= 1 && (n === 1 || redisUrl));

const SENT = 'Yük testi mesajı';
const LONG_CHAT = 100_000;
const SHORT_CHAT = 10;
// The reads that have a cached path, measured again on today's direct queries.
const REFERENCE_READS = ['GET /api/discover', 'GET /api/feed', 'GET /api/matches'];

type Result = { name: string; rps: number; p50: number; p99: number; bad: number; cpu: { server: number; postgres: number } | null };
if (!base) {
  console.log('skipped: the REST benchmark needs PostgreSQL (set DATABASE_URL=postgres://…; a scratch database is made on it)');
  process.exit(0);
}

async function exists(db: string): Promise<boolean> {
  const c = new pg.Client({ connectionString: base });
  await c.connect();
  const r = await c.query('SELECT 1 FROM pg_database WHERE datname = $1', [db]);
  await c.end();
  return r.rowCount === 1;
}

async function admin(q: string, on = base) {
  const c = new pg.Client({ connectionString: on });
  await c.connect();
  await c.query(q);
  await c.end();
}

function startServer(env: Record<string, string>): Promise<{ url: string; pid: number; quiet(): void; stop(): Promise<void> }> {
  // BENCH_PROFILE=<dir>: the server writes a CPU profile there when it stops.
  const prof = process.env.BENCH_PROFILE ? ['--cpu-prof', `--cpu-prof-dir=${process.env.BENCH_PROFILE}`] : [];
  const child = spawn(process.execPath, [...prof, '--import', 'tsx', '--import', path.join(here, 'lib', 'capture-sql.ts'), 'src/main.ts'], {
    cwd: serverDir,
    env: { ...process.env, PORT: '0', HOST: '127.0.0.1', DEMO_DATA: 'off', LOG_LEVEL: 'warn', ...env },
    stdio: ['ignore', 'pipe', 'inherit'],
  });
  return new Promise((resolve, reject) => {
    child.once('exit', (code) => reject(new Error(`server exited (${code})`)));
    child.stdout!.on('data', (d) => {
      const m = /çalışıyor: (http:\/\/\S+)/.exec(String(d));
      if (m)
        resolve({
          url: m[1]!,
          pid: child.pid!,
          quiet: () => void child.kill('SIGUSR2'),
          stop: () =>
            new Promise<void>((r) => {
              child.removeAllListeners('exit');
              child.once('exit', () => r());
              child.kill('SIGTERM');
            }),
        });
    });
  });
}

interface Endpoint {
  name: string;
  method: 'GET' | 'POST';
  path: (i: number) => string;
  body?: (i: number) => string;
  /** Every connection signs in as this bench user (by index) instead of its own. */
  as?: number;
}

async function main() {
  if (KEEP && !/^[a-z_][a-z0-9_]*$/.test(KEEP)) throw new Error('BENCH_KEEP: a database name of a-z, 0-9 and _');
  const name = KEEP || `kavelto_bench_${randomBytes(5).toString('hex')}`;
  const kept = KEEP ? await exists(name) : false;
  if (!kept) await admin(`CREATE DATABASE ${name}`);
  const u = new URL(base);
  u.pathname = `/${name}`;
  const url = u.toString();
  const tmp = await mkdtemp(path.join(os.tmpdir(), 'kavelto-bench-rest-'));
  const sqlLog = path.join(tmp, 'sql.jsonl');
  let server: Awaited<ReturnType<typeof startServer>> | null = null;
  try {
    const migrated = await openDatabase({ databaseUrl: url, dataDir: tmp });
    await migrated.close();
    const sizes = SCALE === 1 ? FULL : scaled(SCALE);
    console.log(`${kept ? `reusing ${name}:` : "generating"} ${sizes.users.toLocaleString("en-US")} people, ${sizes.messages.toLocaleString("en-US")} messages, ${sizes.posts.toLocaleString("en-US")} posts …`);
    const t0 = performance.now();
    const keptFile = path.join(os.tmpdir(), `${name}.json`);
    let g: Awaited<ReturnType<typeof generate>>;
    if (kept) {
      g = JSON.parse(await readFile(keptFile, 'utf8'));
      // The messages an earlier run sent would make every later history longer.
      const c = new pg.Client({ connectionString: url });
      await c.connect();
      await c.query('DELETE FROM messages WHERE body = $1', [SENT]);
      // The kept sides of the matches again without them.
      await c.query('DELETE FROM match_members');
      await c.query('SELECT match_members_fill()');
      await c.end();
    } else {
      g = await generate(url, sizes);
      if (KEEP) await writeFile(keptFile, JSON.stringify(g));
    }
    // Two conversations of the first bench user: one of 100,000 messages and one of 10.
    const chats = await longAndShortChats(url, LONG_CHAT, SHORT_CHAT);
    const genSeconds = (performance.now() - t0) / 1000;
    console.log(`\n| table | rows | seconds |\n|---|---|---|`);
    const secOf: Record<string, string> = { users: 'users', matches: 'matches', messages: 'messages', posts: 'posts', post_likes: 'post likes', post_comments: 'comments', follows: 'follows', likes: 'likes', blocks: 'blocks', auth_tokens: 'sign-ins', match_members: 'match sides' };
    for (const [t, n] of Object.entries(g.counts)) console.log(`| ${t} | ${n.toLocaleString('en-US')} | ${(g.seconds[secOf[t]!] ?? 0).toFixed(1)} |`);
    console.log(`| (all, with ANALYZE) | | ${genSeconds.toFixed(1)} |`);

    await writeFile(sqlLog, '');
    const oneProcess = { DATABASE_URL: url, DATA_DIR: tmp, RATE_LIMIT_ACTION_MAX: '1000000000', RATE_LIMIT_AUTH_MAX: '1000000', RATE_LIMIT_REGISTER_PER_DAY: '1000000000', RATE_LIMIT_CREATE_MAX: '1000000000', RATE_LIMIT_FOLLOW_MAX: '1000000000' };
    server = await startServer({ ...oneProcess, BENCH_SQL_LOG: sqlLog });
    const all: Endpoint[] = [
      { name: 'GET /api/health', method: 'GET', path: () => '/api/health' },
      { name: 'GET /api/discover', method: 'GET', path: () => '/api/discover' },
      { name: 'GET /api/feed', method: 'GET', path: () => '/api/feed' },
      { name: 'GET /api/matches', method: 'GET', path: () => '/api/matches' },
      { name: 'GET /api/matches/{id}/messages', method: 'GET', path: (i) => `/api/matches/${g.matchOf[i]}/messages` },
      { name: `GET /api/matches/{id}/messages, ${SHORT_CHAT}-message chat`, method: 'GET', path: () => `/api/matches/${chats.short}/messages`, as: 0 },
      { name: `GET /api/matches/{id}/messages, ${LONG_CHAT.toLocaleString('en-US')}-message chat`, method: 'GET', path: () => `/api/matches/${chats.long}/messages`, as: 0 },
      { name: `GET /api/matches/{id}/messages?before= its middle`, method: 'GET', path: () => `/api/matches/${chats.long}/messages?before=${chats.middle}`, as: 0 },
      { name: 'POST /api/matches/{id}/messages', method: 'POST', path: (i) => `/api/matches/${g.matchOf[i]}/messages`, body: () => JSON.stringify({ body: SENT }) },
    ];
    const endpoints = all.filter((e, i) => i === 0 || !ONLY.length || ONLY.some((w) => e.name.includes(w)));
    const auth = (i: number) => ({ authorization: `Bearer ${g.tokens[i % g.tokens.length]}`, 'content-type': 'application/json' });

    // The statements behind each endpoint, from one request of a bench user (explained after the runs,
    // when the decks and kept rows the runs made have their statistics).
    const captured: Array<{ name: string; lines: { text: string; values?: unknown[] }[] }> = [];
    for (const e of endpoints.slice(1)) {
      await writeFile(sqlLog, '');
      const res = await fetch(`${server.url}${e.path(0)}`, { method: e.method, headers: auth(0), body: e.body?.(0) });
      if (!res.ok) throw new Error(`${e.name}: ${res.status} ${await res.text()}`);
      await new Promise((r) => setTimeout(r, 100));
      const lines = (await readFile(sqlLog, 'utf8')).split('\n').filter(Boolean).map((l) => JSON.parse(l) as { text: string; values?: unknown[] });
      captured.push({ name: e.name, lines });
    }
    server.quiet();

    const measure = async (at: string, pid: number, which = endpoints) => {
      const results: Result[] = [];
      for (const e of which) {
        // Discover's first request of each person ranks and stores their deck (then kept for
        // minutes): made here for every person the connections play, 10 at a time, and timed apart.
        if (e.name === 'GET /api/discover') {
          const t = performance.now();
          const people = Array.from({ length: Math.min(CONNECTIONS, g.tokens.length) }, (_, i) => i);
          for (let i = 0; i < people.length; i += 10) {
            await Promise.all(people.slice(i, i + 10).map((p) => fetch(`${at}${e.path(p)}`, { headers: auth(p) }).then((r) => r.arrayBuffer())));
          }
          primed.push(`${at === refUrl ? 'reference' : 'cached'}, ${people.length} people: first discover pages in ${((performance.now() - t) / 1000).toFixed(1)} s, ${((performance.now() - t) / people.length * 10).toFixed(0)} ms each at 10 at a time`);
        }
        // A short unrecorded pass first: every process compiles its hot code before the figures count.
        if (WARMUP > 0) await load(at, e, WARMUP);
        // The warm-up made the discover decks of the bench people; their statistics, as autovacuum
        // keeps them on a live server (a fresh table's empty statistics would plan a scan of it).
        await admin(`ANALYZE discover_decks, discover_deck_cards, match_members`, url);
        const before = cpuNow(pid, name);
        const r = await load(at, e, SECONDS);
        const after = cpuNow(pid, name);
        const n = Math.max(1, r.requests.total);
        const cpu = before && after ? { server: (after.server - before.server) / n, postgres: (after.postgres - before.postgres) / n } : null;
        if (process.env.BENCH_DEBUG) console.log(e.name, JSON.stringify((r as unknown as { statusCodeStats: unknown }).statusCodeStats), r.errors, r.timeouts);
        results.push({ name: e.name, rps: r.requests.average, p50: r.latency.p50, p99: r.latency.p99, bad: r.non2xx + r.errors + r.timeouts, cpu });
      }
      return results;
    };
    const load = (at: string, e: Endpoint, duration: number) => {
        let n = 0;
        // Each connection is one signed-in person (its own token and conversation) for the whole run.
        return autocannon({
          url: at,
          connections: CONNECTIONS,
          duration,
          requests: [
            {
              setupRequest: (req, context) => {
                if (context.i === undefined) context.i = n++ % g.tokens.length;
                const i = context.i as number;
                return { ...req, method: e.method, path: e.path(i), headers: auth(e.as ?? i), body: e.body?.(i) };
              },
            },
          ],
        });
    };

    // One process first, then the same crowd behind several worker processes (Redis adapter).
    const runs: Array<{ workers: number; results: Result[] }> = [];
    const refEndpoints = endpoints.filter((e, i) => i === 0 || REFERENCE_READS.includes(e.name));
    let reference: Result[] = [];
    let refUrl = '';
    const primed: string[] = [];
    for (const workers of WORKER_COUNTS) {
      if (workers > 1) {
        await server.stop();
        server = null;
        server = await startServer({
          DATABASE_URL: url,
          DATA_DIR: tmp,
          WORKERS: String(workers),
          REDIS_URL: redisUrl,
          REDIS_PREFIX: name,
          // About the same number of database connections in total as one process has.
          DATABASE_POOL_MAX: String(Math.max(5, Math.ceil(40 / workers))),
          RATE_LIMIT_ACTION_MAX: '1000000000',
          RATE_LIMIT_AUTH_MAX: '1000000',
          RATE_LIMIT_REGISTER_PER_DAY: '1000000000',
          RATE_LIMIT_CREATE_MAX: '1000000000',
          RATE_LIMIT_FOLLOW_MAX: '1000000000',
        });
      }
      runs.push({ workers, results: await measure(server.url, server.pid) });
      if (workers === 1 && refEndpoints.length > 1) {
        // The reference: today's direct queries (READ_PATH=reference), same crowd, one process.
        await server.stop();
        server = null;
        server = await startServer({ ...oneProcess, READ_PATH: 'reference' });
        refUrl = server.url;
        reference = await measure(server.url, server.pid, refEndpoints);
      }
    }

    if (reference.length) {
      const cached = runs[0]!.results;
      const ms = (v: number | undefined) => (v === undefined ? '–' : v.toFixed(2));
      console.log(`\n### cached reads beside the reference (today's direct queries), one process, ${CONNECTIONS} connections, ${SECONDS} s each`);
      console.log('(aims: each read ≥ 3× the reference with p99 < 50 ms on one process; discover ≥ 5,000 req/s with 4 workers)\n');
      console.log('| endpoint | cached req/s | p50 ms | p99 ms | reference req/s | p50 ms | p99 ms | × reference | server CPU ms/req cached / ref | PostgreSQL CPU ms/req cached / ref |');
      console.log('|---|---|---|---|---|---|---|---|---|---|');
      for (const r of reference) {
        const c = cached.find((x) => x.name === r.name)!;
        console.log(
          `| ${r.name} | ${Math.round(c.rps).toLocaleString('en-US')} | ${c.p50} | ${c.p99} | ${Math.round(r.rps).toLocaleString('en-US')} | ${r.p50} | ${r.p99} | ${(c.rps / r.rps).toFixed(2)} | ${ms(c.cpu?.server)} / ${ms(r.cpu?.server)} | ${ms(c.cpu?.postgres)} / ${ms(r.cpu?.postgres)} |`,
        );
      }
    }

    if (primed.length) console.log(`\n${primed.join('\n')}`);
    const aim = '(aim: reads ≥ 1/3 of /health, p99 < 50 ms on 8 cores)';
    for (const run of runs) {
      const health = run.results[0]!;
      const who = run.workers === 1 ? 'one server process' : `${run.workers} server worker processes (Redis adapter)`;
      console.log(`\n${CONNECTIONS} connections, ${SECONDS} s each, ${who} on loopback, ${os.cpus().length} cores ${aim}\n`);
      console.log('| endpoint | req/s | p50 ms | p99 ms | vs /health | failed | server CPU ms/req | PostgreSQL CPU ms/req |');
      console.log('|---|---|---|---|---|---|---|---|');
      const ms = (v: number | undefined) => (v === undefined ? '–' : v.toFixed(2));
      for (const r of run.results) {
        console.log(`| ${r.name} | ${Math.round(r.rps).toLocaleString('en-US')} | ${r.p50} | ${r.p99} | ${(r.rps / health.rps).toFixed(2)} | ${r.bad} | ${ms(r.cpu?.server)} | ${ms(r.cpu?.postgres)} |`);
      }
    }
    if (runs.length > 1) {
      const [one, ...more] = runs;
      console.log(`\n| endpoint | 1 process req/s | ${more.map((r) => `${r.workers} workers req/s | × 1 process`).join(' | ')} |`);
      console.log(`|---|---|${more.map(() => '---|---|').join('')}`);
      for (const [i, r] of one!.results.entries()) {
        const cells = more.map((m) => `${Math.round(m.results[i]!.rps).toLocaleString('en-US')} | ${(m.results[i]!.rps / r.rps).toFixed(2)}`);
        console.log(`| ${r.name} | ${Math.round(r.rps).toLocaleString('en-US')} | ${cells.join(' | ')} |`);
      }
    } else if (!redisUrl) {
      console.log('\n(several worker processes not measured: set REDIS_URL=redis://… to compare)');
    }
    const explained: string[] = [];
    const plans = new pg.Client({ connectionString: url });
    await plans.connect();
    await plans.query('ANALYZE discover_decks, discover_deck_cards, match_members');
    for (const { name: endpoint, lines } of captured) {
      const seen = new Set<string>();
      explained.push(`\n#### ${endpoint}\n`);
      for (const q of lines) {
        if (/^\s*(begin|commit|rollback|savepoint|release|set |select pg_advisory|listen )/i.test(q.text) || seen.has(q.text)) continue;
        seen.add(q.text);
        let plan: string[];
        try {
          plan = (await plans.query({ text: `EXPLAIN ${q.text}`, values: q.values })).rows.map((r) => r['QUERY PLAN'] as string);
        } catch (err) {
          plan = [`(not explained: ${(err as Error).message})`];
        }
        const scans = plan.filter((l) => /Scan|Join|Sort|Limit|Aggregate|Insert|Update|Delete|not explained/.test(l)).map((l) => l.replace(/\s+\(cost=[^)]*\)/, ''));
        const seq = plan.some((l) => /Seq Scan on (users|messages|posts|post_likes|post_comments|follows|likes|matches|blocks|auth_tokens|match_members|discover_decks|discover_deck_cards)\b/.test(l));
        explained.push(`${seq ? '⚠ sequential scan: ' : ''}${q.text.replace(/\s+/g, ' ').slice(0, 160)}${q.text.length > 160 ? '…' : ''}`);
        explained.push('```', ...scans.slice(0, 14), '```');
      }
    }
    await plans.end();
    console.log('\n### query plans (EXPLAIN of each statement behind the endpoints)');
    console.log(explained.join('\n'));
  } finally {
    await server?.stop();
    if (!KEEP) await admin(`DROP DATABASE IF EXISTS ${name} WITH (FORCE)`).catch(() => {});
    await rm(tmp, { recursive: true, force: true });
  }
}

await main();
