// Discovery and chat reads on a crowded embedded database: GET /discover
// (ranked by distance, shared interests and activity, blocked and liked people
// left out), a deep page, GET /matches with many conversations and a long
// conversation, against GET /users/me in the same run as the baseline.
//   npm run bench -- discover                       (embedded PGlite)
//   DATABASE_URL=postgres://… npm run bench -- discover   (a scratch database on that server)
import { randomBytes } from 'node:crypto';
import { mkdtemp, rm } from 'node:fs/promises';
import pg from 'pg';
import os from 'node:os';
import path from 'node:path';
import { buildApp } from '../server/src/app.ts';
import { loadConfig } from '../server/src/config.ts';
import { blocks, likes, matches, messages, users } from '../server/src/db/schema/index.ts';
import { INTEREST_KEYS } from 'kavelto-contract';
import { seededRng } from '../server/src/games/engine.ts';
import { sql } from 'drizzle-orm';

/**
 * The seeding below slices the first 400 ids into likes and blocks and the first MATCHES ids into
 * matches, so PEOPLE must stay above both.
 */
const PEOPLE = 5000;
const MATCHES = 200;
const LONG_CHAT = 1000;
const ROUNDS = 150;

/** A scratch database on the server of `url`, dropped afterwards. */
async function scratchDatabase(url: string): Promise<{ url: string; drop(): Promise<void> }> {
  // A database name can't be a bound parameter, so it is put into the SQL text. Five random bytes
  // give ten hex digits, which need no quoting and keep runs apart.
  const name = `kavelto_bench_${randomBytes(5).toString('hex')}`;
  // Opens a connection per statement, to the database of the original `url`: PostgreSQL refuses to
  // drop the database a session is connected to.
  const run = async (q: string) => {
    const c = new pg.Client({ connectionString: url });
    await c.connect();
    await c.query(q);
    await c.end();
  };
  await run(`CREATE DATABASE ${name}`);
  const u = new URL(url);
  u.pathname = `/${name}`;
  // FORCE ends sessions still open on the scratch database, which would otherwise make the drop
  // fail.
  return { url: u.toString(), drop: () => run(`DROP DATABASE IF EXISTS ${name} WITH (FORCE)`) };
}

async function main() {
  const dataDir = await mkdtemp(path.join(os.tmpdir(), 'kavelto-bench-discover-'));
  const scratch = process.env.DATABASE_URL ? await scratchDatabase(process.env.DATABASE_URL) : null;
  // Port 0 lets the system pick a free port; the real address comes from `listen` below.
  const config = { ...loadConfig({}), port: 0, host: '127.0.0.1', dataDir, databaseUrl: scratch?.url ?? '', demoData: false, logLevel: 'silent' as const };
  // Six timings of 10 + 150 requests make 960 calls from one account within a short time. With
  // ordinary limits some could be refused, and `time` throws on a failed answer.
  config.rateLimit = { ...config.rateLimit, registerPerDay: 1e9, createMax: 1e9, followMax: 1e9, authMax: 100_000, authWindowMs: 60_000, actionMax: 1_000_000 };
  const app = await buildApp(config, { inMemoryDb: !scratch, logger: false });
  const base = (await app.listen()).replace('[::1]', '127.0.0.1');
  try {
    // A fixed seed repeats the same interests and coordinates on each run, so results can be
    // compared.
    const r = seededRng(7);
    // Every tenth person has no position, 500 of 5000; both coordinates use the same test, so none
    // has just one. The rest lie within 40.6–41.6 and 28.6–29.6, around the 41.0, 29.0 set for the
    // bench user.
    const rows = Array.from({ length: PEOPLE }, (_, i) => ({
      name: `Kişi ${i}`,
      username: `bench_${i}`,
      birthDate: '1993-05-05',
      gender: i % 2 ? 'male' : 'female',
      city: 'İstanbul',
      district: 'Kadıköy',
      interests: [...INTEREST_KEYS].sort(() => r() - 0.5).slice(0, 4),
      latitude: i % 10 === 0 ? null : 40.6 + r() * 1.0,
      longitude: i % 10 === 0 ? null : 28.6 + r() * 1.0,
      lastActiveAt: new Date(Date.now() - Math.floor(r() * 7 * 86_400_000)),
    }));
    // Ten inserts of 500 rows keep each statement moderate. The ids are made by the database, so
    // they are collected for the likes, blocks and matches.
    const ids: string[] = [];
    for (let i = 0; i < rows.length; i += 500) {
      ids.push(...(await app.db.insert(users).values(rows.slice(i, i + 500)).returning({ id: users.id })).map((x) => x.id));
    }

    // Registers over HTTP rather than by insert, because the timed requests need the token it
    // answers.
    const reg = await fetch(`${base}/api/auth/register`, {
      method: 'POST',
      headers: { 'content-type': 'application/json' },
      body: JSON.stringify({
        email: 'bench@ornek.com', password: 'gizli-sifre-123', name: 'Bench', username: 'bench_me', birthDate: '1994-01-01',
        gender: 'female', city: 'İstanbul', district: 'Kadıköy', interests: ['müzik', 'kahve', 'spor'], kvkkAccepted: true,
      }),
    });
    const { token, user } = (await reg.json()) as { token: string; user: { id: string } };
    const auth = { authorization: `Bearer ${token}`, 'content-type': 'application/json' };
    await fetch(`${base}/api/users/me/location`, { method: 'PUT', headers: auth, body: JSON.stringify({ latitude: 41.0, longitude: 29.0 }) });

    // Some people liked, some blocked, many matched with conversations.
    await app.db.insert(likes).values(ids.slice(0, 300).map((id) => ({ likerId: user.id, likedId: id })));
    // Ids 300–399, clear of the liked 0–299, so nobody is both liked and blocked.
    await app.db.insert(blocks).values(ids.slice(300, 400).map((id) => ({ blockerId: user.id, blockedId: id })));
    // The smaller id goes into `userA`, so a pair has one form whoever comes first. The 200
    // matched people are among the 300 liked, which leaves 100 liked without a match.
    const made = await app.db
      .insert(matches)
      .values(ids.slice(0, MATCHES).map((id) => (user.id < id ? { userA: user.id, userB: id } : { userA: id, userB: user.id })))
      .returning();
    // Odd messages come from the bench user, even ones from the other person, who may be in either
    // slot because of the id order. The total is 1000 + 199 × 5 = 1995 messages.
    const msgs = made.flatMap((m, i) =>
      Array.from({ length: i === 0 ? LONG_CHAT : 5 }, (_, k) => ({ matchId: m.id, senderId: k % 2 ? user.id : m.userA === user.id ? m.userB : m.userA, body: `mesaj ${k}` })),
    );
    for (let i = 0; i < msgs.length; i += 500) await app.db.insert(messages).values(msgs.slice(i, i + 500));
    // Index 0 is the match that got LONG_CHAT messages above.
    const longChat = made[0]!.id;

    const time = async (label: string, p: string) => {
      // Ten unmeasured requests first, so that cold caches and first connections stay out of the
      // samples.
      for (let i = 0; i < 10; i++) await (await fetch(`${base}/api${p}`, { headers: auth })).arrayBuffer();
      const ms: number[] = [];
      for (let i = 0; i < ROUNDS; i++) {
        const t0 = performance.now();
        const res = await fetch(`${base}/api${p}`, { headers: auth });
        // Reading the whole body before the clock stops counts the transfer too, and frees the
        // connection for the next request.
        await res.arrayBuffer();
        if (!res.ok) throw new Error(`${p}: ${res.status}`);
        ms.push(performance.now() - t0);
      }
      // Needs the comparator: the default sort compares numbers as text, which would put 10 before
      // 9.
      ms.sort((a, b) => a - b);
      // Picks a sample by rank, without interpolation: of 150, p50 is ms[75] and p95 is ms[142].
      // The minimum keeps a fraction of 1 inside the array.
      const q = (f: number) => ms[Math.min(ms.length - 1, Math.floor(f * ms.length))]!.toFixed(2);
      console.log(`${label.padEnd(44)} p50 ${q(0.5).padStart(7)} ms   p95 ${q(0.95).padStart(7)} ms`);
    };

    const where = scratch ? 'PostgreSQL' : 'embedded PGlite';
    console.log(`${PEOPLE} people, ${MATCHES} matches, one conversation of ${LONG_CHAT} messages; ${where}, sequential requests\n`);
    await time('baseline: GET /users/me', '/users/me');
    // Planner statistics as the discover area's timer keeps them (the embedded
    // database has no autovacuum; without them these reads took 90–140 ms here).
    await app.db.execute(sql`ANALYZE users, likes, matches, messages, profile_visits, blocks`);
    await time('GET /discover (page 1)', '/discover?page=1');
    await time('GET /discover (page 100, deep offset)', '/discover?page=100');
    await time('GET /discover?gender=male', '/discover?gender=male');
    await time('GET /matches', '/matches');
    await time(`GET /matches/{id}/messages (${LONG_CHAT})`, `/matches/${longChat}/messages`);
  } finally {
    // The app closes first, as it still uses the database and the data directory that are removed
    // next. This also runs when a timing throws.
    await app.close();
    await scratch?.drop();
    await rm(dataDir, { recursive: true, force: true });
  }
}

await main();
