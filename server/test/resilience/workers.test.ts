// WORKERS > 1: one primary forks server processes sharing the port, replaces one that dies,
// and stops them all on SIGTERM.
import { randomBytes } from 'node:crypto';
import { existsSync, readFileSync, readdirSync } from 'node:fs';
import { mkdtemp, rm } from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { loadConfig } from '../../src/config.ts';
import { io as ioClient } from 'socket.io-client';
import { freshPostgres, registrationBody } from '../helpers.ts';
import { serverProcess, type ServerProcess } from './process.ts';

const pgUrl = process.env.DATABASE_URL ?? '';
const redisUrl = process.env.TEST_REDIS_URL ?? '';
if (!pgUrl || !redisUrl) console.warn('worker tests skipped: need DATABASE_URL (PostgreSQL) and TEST_REDIS_URL');

// These cases only call `loadConfig`, so they run even where the cluster tests are skipped.
describe('WORKERS setting', () => {
  const pg = 'postgres://u:p@127.0.0.1:5432/db';
  const redis = 'redis://127.0.0.1:6379';
  // The first three rows fail on the number itself; '1.5' comes with both URLs, so nothing else
  // can be the cause. The last two have a valid count of 2 but lack one of the two shared stores.
  it.each([
    [{ WORKERS: '0' }, /WORKERS 1 ya da daha büyük bir tam sayı olmalı/],
    [{ WORKERS: 'abc' }, /WORKERS 1 ya da daha büyük bir tam sayı olmalı/],
    [{ WORKERS: '1.5', DATABASE_URL: pg, REDIS_URL: redis }, /tam sayı/],
    [{ WORKERS: '2', DATABASE_URL: pg }, /REDIS_URL gerekir/],
    [{ WORKERS: '2', REDIS_URL: redis }, /DATABASE_URL ile bir PostgreSQL veritabanı gerekir/],
  ])('refuses %o', (env, message) => {
    expect(() => loadConfig(env)).toThrow(message);
  });

  it('is 1 unless set, and takes N with PostgreSQL and Redis', () => {
    expect(loadConfig({}).workers).toBe(1);
    expect(loadConfig({ WORKERS: '1' }).workers).toBe(1);
    expect(loadConfig({ WORKERS: '3', DATABASE_URL: pg, REDIS_URL: redis }).workers).toBe(3);
  });
});

/** Live server processes whose parent is `parent` (the tsx loader's esbuild helpers left out). */
function workersOf(parent: number): number[] {
  const found: number[] = [];
  // Reads Linux's /proc, where each process has a directory named after its pid; other entries are
  // passed over.
  for (const name of readdirSync('/proc')) {
    if (!/^\d+$/.test(name)) continue;
    try {
      const stat = readFileSync(`/proc/${name}/stat`, 'utf8');
      // The line looks like `41 (node) S 40 ...`. The name in parentheses may itself hold spaces
      // or parentheses, so the split starts two characters after the last one: `S 40 ...`, whose
      // second field, 40, is the parent.
      const ppid = Number(stat.slice(stat.lastIndexOf(')') + 2).split(' ')[1]);
      if (ppid === parent && readFileSync(`/proc/${name}/cmdline`, 'utf8').includes('main.ts')) found.push(Number(name));
    } catch {
      // gone meanwhile
    }
  }
  return found.sort();
}

/**
 * A killed child keeps its /proc entry in state Z until its parent collects it, so such an entry
 * counts as dead.
 */
const alive = (pid: number) => existsSync(`/proc/${pid}`) && !readFileSync(`/proc/${pid}/stat`, 'utf8').includes(') Z ');

/**
 * Only `undefined` means "keep waiting": a `false` from the check would end the wait at once. That
 * is why callers turn their conditions into `true : undefined`. Any other value is returned to the
 * caller.
 */
async function until<T>(check: () => T | undefined, ms = 15_000): Promise<T> {
  const end = Date.now() + ms;
  while (Date.now() < end) {
    const v = check();
    if (v !== undefined) return v;
    await new Promise((r) => setTimeout(r, 100));
  }
  throw new Error('not reached in time');
}

describe.skipIf(!pgUrl || !redisUrl)('WORKERS=2 on PostgreSQL and Redis', () => {
  let db: { url: string; drop(): Promise<void> };
  let dir = '';
  let server: ServerProcess;

  beforeAll(async () => {
    // Both tests share this database and this one server, started with a Redis prefix of its own
    // for the run.
    db = await freshPostgres(pgUrl);
    dir = await mkdtemp(path.join(os.tmpdir(), 'kavelto-workers-'));
    server = serverProcess({
      WORKERS: '2',
      DATABASE_URL: db.url,
      DATA_DIR: dir,
      REDIS_URL: redisUrl,
      REDIS_PREFIX: `kavelto-test-${randomBytes(4).toString('hex')}`,
      LOG_LEVEL: 'info',
    });
    await server.start();
  }, 120_000);

  // The server goes before its database, so that no worker still holds a connection when the
  // database is dropped.
  afterAll(async () => {
    await server?.kill('SIGKILL');
    await db?.drop();
    if (dir) await rm(dir, { recursive: true, force: true });
  });

  // A refused connection rejects here, so it fails the test just as a wrong status does.
  const health = async () => (await fetch(`${server.url}/api/health`)).status;

  // Must stay ahead of the next test, which ends the shared server with SIGTERM.
  it('replaces the workers one at a time on SIGHUP, serving all along, and the stream goes on', async () => {
    const primary = server.pid()!;
    const before = workersOf(primary);
    expect(before).toHaveLength(2);
    const reg = await fetch(`${server.url}/api/auth/register`, { method: 'POST', headers: { 'content-type': 'application/json' }, body: JSON.stringify(registrationBody()) });
    const host = (await reg.json()) as { token: string };
    const auth = { authorization: `Bearer ${host.token}`, 'content-type': 'application/json' };
    const stream = (await (await fetch(`${server.url}/api/live`, { method: 'POST', headers: auth, body: JSON.stringify({ title: 'Dağıtım' }) })).json()) as any;
    const streamId = stream.stream.id as string;
    // The host's app: reconnects by itself and joins again, as the real one does.
    const socket = ioClient(server.url, { transports: ['websocket'], auth: { token: host.token }, reconnectionDelayMax: 500 });
    let joins = 0;
    // `connect` fires again after each reconnection, so every new connection joins anew, and
    // `joins` counts the joins that were accepted.
    socket.on('connect', () => void socket.emitWithAck('live:join', { streamId }).then((a: any) => a.ok && joins++));
    // One join before the signal is the baseline; a second one can then only come from a
    // reconnection.
    await until(() => (joins === 1 ? true : undefined));

    let failures = 0;
    let served = 0;
    let polling = true;
    // Runs beside the rest of the test, asking again 20 ms after each answer. A request that gets
    // no answer at all lands in the `catch` and counts as a failure like a bad status.
    const poll = (async () => {
      while (polling) {
        try {
          if ((await fetch(`${server.url}/api/health`)).status === 200) served++;
          else failures++;
        } catch {
          failures++;
        }
        await new Promise((r) => setTimeout(r, 20));
      }
    })();
    process.kill(primary, 'SIGHUP');
    await until(() => (server.output().includes('Çalışan süreçler yenilendi') ? true : undefined), 90_000);
    // The flag lets the loop finish its current round, and awaiting it makes sure the last request
    // is counted before the numbers are checked.
    polling = false;
    await poll;
    const after = workersOf(primary);
    expect(after).toHaveLength(2);
    // Two workers alone would prove nothing; none of the old pids may be among them.
    for (const pid of before) expect(after).not.toContain(pid);
    // Guards the next check: zero failures would also hold if hardly any request had been made.
    expect(served).toBeGreaterThan(10);
    expect(failures).toBe(0);
    // Both old workers are gone, so the socket lost its connection whichever of them held it, and
    // must have come back and joined again.
    await until(() => (socket.connected && joins >= 2 ? true : undefined));
    const now = (await (await fetch(`${server.url}/api/live/${streamId}`, { headers: auth })).json()) as any;
    expect(now.status).toBe('live');
    socket.close();
  }, 120_000);

  it('serves from two workers on one port, replaces a killed one and stops cleanly on SIGTERM', async () => {
    // One "çalışıyor" line for the whole cluster: scripts read the first and only address (a rolling restart prints none).
    expect(server.output().match(/çalışıyor:/g)).toHaveLength(1);
    const primary = server.pid()!;
    const first = workersOf(primary);
    expect(first).toHaveLength(2);
    for (let i = 0; i < 6; i++) expect(await health()).toBe(200);

    // The cast only tells the compiler what the length check above has established.
    const [victim, survivor] = first as [number, number];
    process.kill(victim, 'SIGKILL');
    await until(() => (alive(victim) ? undefined : true));
    // Leaves the primary a moment to notice the death. The requests that follow must succeed
    // whether or not the replacement is ready, because the survivor can answer them.
    await new Promise((r) => setTimeout(r, 200));
    for (let i = 0; i < 6; i++) expect(await health()).toBe(200);

    // Excluding the victim as well as counting to two makes sure the list holds a new process. The
    // list itself is returned, for the checks on the survivor and after the shutdown.
    const replaced = await until(() => {
      const now = workersOf(primary);
      return now.length === 2 && !now.includes(victim) ? now : undefined;
    });
    expect(replaced).toContain(survivor);
    expect(server.output()).toContain('beklenmedik biçimde kapandı');
    await until(() => (server.output().includes('Yeni çalışan süreç dinliyor') ? true : undefined));
    for (let i = 0; i < 6; i++) expect(await health()).toBe(200);

    // A process ended by the signal itself has no exit code, so 0 shows that it handled SIGTERM
    // and exited on its own. The workers listed before must be gone by then too.
    await server.kill('SIGTERM');
    expect(server.exitCode()).toBe(0);
    for (const pid of replaced) expect(alive(pid)).toBe(false);
  }, 60_000);
});
