// Two server processes on one PostgreSQL, fanned out through Redis: chat,
// presence and live comments cross from one process to the other.
import { spawn, type ChildProcess } from 'node:child_process';
import { randomBytes } from 'node:crypto';
import { existsSync } from 'node:fs';
import { mkdtemp, rm } from 'node:fs/promises';
import { createServer, type AddressInfo } from 'node:net';
import os from 'node:os';
import path from 'node:path';
import { Redis } from 'ioredis';
import { io as ioClient, type Socket } from 'socket.io-client';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { freshPostgres, registrationBody } from '../helpers.ts';
import { serverProcess, type ServerProcess } from './process.ts';

const pgUrl = process.env.DATABASE_URL ?? '';

function hasRedisServer(): boolean {
  return (process.env.PATH ?? '').split(path.delimiter).some((d) => d && existsSync(path.join(d, 'redis-server')));
}
const redisAvailable = !!process.env.TEST_REDIS_URL || hasRedisServer();
const why = !pgUrl
  ? 'needs PostgreSQL: set DATABASE_URL (npm test does it with TEST_DATABASE_URL)'
  : 'needs Redis: set TEST_REDIS_URL or install redis-server';
if (!pgUrl || !redisAvailable) console.warn(`cluster tests skipped: ${why}`);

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

describe.skipIf(!pgUrl || !redisAvailable)('two processes behind Redis', () => {
  let redis: ChildProcess | null = null;
  let dir = '';
  let db: { url: string; drop(): Promise<void> };
  let p1: ServerProcess;
  let p2: ServerProcess;
  const sockets: Socket[] = [];
  let redisUrl = '';
  let prefix = '';
  let env: Record<string, string> = {};

  beforeAll(async () => {
    redisUrl = process.env.TEST_REDIS_URL ?? '';
    if (!redisUrl) {
      const port = await freePort();
      redis = spawn('redis-server', ['--port', String(port), '--bind', '127.0.0.1', '--save', '', '--appendonly', 'no'], { stdio: 'ignore' });
      redisUrl = `redis://127.0.0.1:${port}`;
      await new Promise((r) => setTimeout(r, 300));
    }
    db = await freshPostgres(pgUrl);
    dir = await mkdtemp(path.join(os.tmpdir(), 'kavelto-cluster-'));
    env = {
      DATABASE_URL: db.url,
      DATA_DIR: dir,
      REDIS_URL: redisUrl,
      REDIS_PREFIX: (prefix = `kavelto-test-${randomBytes(4).toString('hex')}`),
      PRESENCE_TTL_MS: '1500',
      RATE_LIMIT_AUTH_MAX: '100000',
      RATE_LIMIT_ACTION_MAX: '6',
      GAME_FILL_AFTER_MS: '100',
      GAME_TURN_MS: '60000',
    };
    p1 = serverProcess(env);
    await p1.start();
    p2 = serverProcess(env);
    await p2.start();
  }, 120_000);

  afterAll(async () => {
    for (const s of sockets) s.close();
    await Promise.all([p1?.kill('SIGTERM'), p2?.kill('SIGTERM')]);
    await db?.drop();
    redis?.kill('SIGKILL');
    if (dir) await rm(dir, { recursive: true, force: true });
  });

  const call = async (base: string, method: string, p: string, token?: string, body?: unknown) => {
    const res = await fetch(`${base}/api${p}`, {
      method,
      headers: { ...(token ? { authorization: `Bearer ${token}` } : {}), ...(body !== undefined ? { 'content-type': 'application/json' } : {}) },
      body: body !== undefined ? JSON.stringify(body) : undefined,
    });
    const text = await res.text();
    return { status: res.status, body: text ? JSON.parse(text) : null };
  };
  const register = async (base: string) => {
    const r = await call(base, 'POST', '/auth/register', undefined, registrationBody());
    expect(r.status).toBe(201);
    return { token: r.body.token as string, id: r.body.user.id as string };
  };
  const connect = (base: string, token: string) =>
    new Promise<Socket>((resolve, reject) => {
      const s = ioClient(base, { transports: ['websocket'], auth: { token }, reconnection: false, forceNew: true });
      sockets.push(s);
      s.once('connect', () => resolve(s));
      s.once('connect_error', reject);
    });
  const next = <T = any>(s: Socket, event: string, ms = 5000) =>
    new Promise<T>((resolve, reject) => {
      const t = setTimeout(() => reject(new Error(`no ${event}`)), ms);
      s.once(event, (x: T) => (clearTimeout(t), resolve(x)));
    });
  const until = async (check: () => Promise<boolean>, ms = 8000) => {
    const end = Date.now() + ms;
    while (Date.now() < end) {
      if (await check()) return;
      await new Promise((r) => setTimeout(r, 100));
    }
    throw new Error('not reached in time');
  };

  it('delivers a chat message sent through one process to the partner on the other, and knows who is online', async () => {
    const a = await register(p1.url);
    const b = await register(p2.url);
    await call(p1.url, 'POST', `/likes/${b.id}`, a.token);
    const { matchId } = (await call(p2.url, 'POST', `/likes/${a.id}`, b.token)).body;
    const sa = await connect(p1.url, a.token);
    const sb = await connect(p2.url, b.token);
    const arrives = next(sb, 'message:new');
    const sent = await call(p1.url, 'POST', `/matches/${matchId}/messages`, a.token, { body: 'Öbür süreçten selam' });
    expect(sent.status).toBe(200);
    expect(await arrives).toMatchObject({ body: 'Öbür süreçten selam', senderId: a.id });
    const back = next(sa, 'message:new');
    await call(p2.url, 'POST', `/matches/${matchId}/messages`, b.token, { body: 'Aldım' });
    expect((await back).body).toBe('Aldım');

    // a is connected to p1 only; p2 knows it is online, and learns when it goes.
    await until(async () => (await call(p2.url, 'GET', `/users/${a.id}`, b.token)).body.isOnline === true);
    sa.close();
    await until(async () => (await call(p2.url, 'GET', `/users/${a.id}`, b.token)).body.isOnline === false);
  });

  it('sends a live comment to viewers on both processes', async () => {
    const host = await register(p1.url);
    const [v1, v2] = [await register(p1.url), await register(p2.url)];
    const stream = (await call(p1.url, 'POST', '/live', host.token, { title: 'İki süreçli yayın' })).body.stream;
    const sh = await connect(p1.url, host.token);
    expect((await sh.emitWithAck('live:join', { streamId: stream.id })).ok).toBe(true);
    const s1 = await connect(p1.url, v1.token);
    const s2 = await connect(p2.url, v2.token);
    for (const s of [s1, s2]) expect((await s.emitWithAck('live:join', { streamId: stream.id })).ok).toBe(true);
    const both = Promise.all([next(s1, 'live:comment'), next(s2, 'live:comment'), next(sh, 'live:comment')]);
    const res = await call(p2.url, 'POST', `/live/${stream.id}/comments`, v2.token, { body: 'Merhaba herkese' });
    expect(res.status).toBeLessThan(300);
    for (const c of await both) expect(c.comment.body).toBe('Merhaba herkese');
  });

  it('passes a game request that reaches another process to the one that owns the table', async () => {
    const a = await register(p1.url);
    const s1 = await connect(p1.url, a.token);
    const start = next(s1, 'game:start');
    expect(await s1.emitWithAck('game:queue', { game: 'kizma', stake: 0 })).toMatchObject({ ok: true });
    const { tableId } = await start;
    // The same person on the other process (another device, or a reconnect through the balancer).
    const s2 = await connect(p2.url, a.token);
    const resumed = await s2.emitWithAck('game:resume', { tableId });
    expect(resumed.ok, JSON.stringify(resumed)).toBe(true);
    expect(resumed.state.tableId).toBe(tableId);
    const stranger = await register(p2.url);
    const s3 = await connect(p2.url, stranger.token);
    expect((await s3.emitWithAck('game:resume', { tableId })).ok).toBe(false);
    expect((await s2.emitWithAck('game:leave', { tableId })).ok).toBe(true);
  });

  const nextWhere = <T = any>(s: Socket, event: string, pred: (x: T) => boolean, ms = 8000) =>
    new Promise<T>((resolve, reject) => {
      const t = setTimeout(() => (s.off(event, on), reject(new Error(`no matching ${event}`))), ms);
      const on = (x: T) => {
        if (!pred(x)) return;
        clearTimeout(t);
        s.off(event, on);
        resolve(x);
      };
      s.on(event, on);
    });

  it('seats two people queueing on different processes at one staked table, and its owner follows them', async () => {
    // p1 started first, so it runs the queue and owns the tables it forms.
    const a = await register(p1.url);
    const b = await register(p2.url);
    for (const u of [a, b]) expect((await call(p2.url, 'POST', '/games/transfer', u.token, { game: 'tavla', amount: 100 })).status).toBe(200);
    const sa = await connect(p1.url, a.token);
    let sb = await connect(p2.url, b.token);
    const starts = [next(sa, 'game:start'), next(sb, 'game:start')];
    expect(await sb.emitWithAck('game:queue', { game: 'tavla', stake: 100 })).toEqual({ ok: true });
    const formed = await sa.emitWithAck('game:queue', { game: 'tavla', stake: 100 });
    expect(formed.ok, JSON.stringify(formed)).toBe(true);
    const tableId = formed.tableId as string;
    for (const st of await Promise.all(starts)) expect(st.tableId).toBe(tableId);
    // The lobby asked of the other process still offers the way back to the table.
    expect((await call(p2.url, 'GET', '/games', b.token)).body.activeTableId).toBe(tableId);
    const seatOf = (st: any, id: string) => st.seats.find((x: any) => x.id === id);

    // b's only connection (on p2) closes, then opens again: a, at the owner, sees both.
    const dropped = nextWhere(sa, 'game:state', (st: any) => seatOf(st, b.id)?.connected === false);
    sb.close();
    await dropped;
    const back = nextWhere(sa, 'game:state', (st: any) => seatOf(st, b.id)?.connected === true);
    sb = await connect(p2.url, b.token);
    await back;

    // A move from the process that does not own the table.
    const resumed = await sb.emitWithAck('game:resume', { tableId });
    expect(resumed.ok, JSON.stringify(resumed)).toBe(true);
    const bSeat = seatOf(resumed.state, b.id).seat as number;
    if (resumed.state.turnSeat !== bSeat) {
      const mine = nextWhere(sb, 'game:state', (st: any) => st.turnSeat === bSeat, 20_000);
      expect((await sa.emitWithAck('game:leave', { tableId })).ok).toBe(true); // the computer plays a's turn
      await mine;
    }
    const moved = await sb.emitWithAck('game:move', { tableId, move: { type: 'roll' } });
    expect(moved, JSON.stringify(moved)).toEqual({ ok: true });
    for (const s of [sa, sb]) await s.emitWithAck('game:leave', { tableId });
  }, 40_000);

  it('leaves the streams and tables of the running processes alone when another process starts', async () => {
    const host = await register(p1.url);
    const stream = (await call(p1.url, 'POST', '/live', host.token, { title: 'Yeni süreç gelirken' })).body.stream;
    const sh = await connect(p1.url, host.token);
    expect((await sh.emitWithAck('live:join', { streamId: stream.id })).ok).toBe(true);
    const player = await register(p2.url);
    const sp = await connect(p2.url, player.token);
    const start = next(sp, 'game:start');
    expect(await sp.emitWithAck('game:queue', { game: 'kizma', stake: 0 })).toMatchObject({ ok: true });
    const { tableId } = await start;

    // A worker replaced after a crash, or one more process behind the balancer.
    const p3 = serverProcess(env);
    await p3.start();
    try {
      const pg = new (await import('pg')).default.Client({ connectionString: db.url });
      await pg.connect();
      const { rows } = await pg.query("SELECT (SELECT status || coalesce(':' || end_reason, '') FROM live_streams WHERE id = $1) AS stream, (SELECT status FROM game_tables WHERE id = $2) AS game", [stream.id, tableId]);
      await pg.end();
      expect(rows[0]).toEqual({ stream: 'live', game: 'running' });
      // The table still answers from its one owner, through the new process too.
      const sp3 = await connect(p3.url, player.token);
      const resumed = await sp3.emitWithAck('game:resume', { tableId });
      expect(resumed.ok, JSON.stringify(resumed)).toBe(true);
      expect(resumed.state.seats.find((x: any) => x.id === player.id)?.connected).toBe(true);
    } finally {
      await p3.kill('SIGTERM');
    }
    await sp.emitWithAck('game:leave', { tableId });
  }, 60_000);

  it('refuses queueing while no process runs the queue, and another takes it over', async () => {
    const a = await register(p2.url);
    const sa = await connect(p2.url, a.token);
    // Too high a stake for a new player: whoever runs the queue refuses it as such.
    const ask = async () => (await sa.emitWithAck('game:queue', { game: 'tavla', stake: 2500 })).message as string;
    expect(await ask()).toMatch(/yeterli jetonun yok/);
    const redis = new Redis(redisUrl);
    try {
      // Someone else holds the key for a moment, then lets it expire.
      await redis.set(`${prefix}:lease:matchmaker`, 'another-process', 'PX', 4000);
      await until(async () => /Eşleştirme şu anda yapılamıyor/.test(await ask()), 8000);
      await until(async () => /yeterli jetonun yok/.test(await ask()), 12_000);
    } finally {
      redis.disconnect();
    }
  }, 30_000);

  it('counts a rate limit over both processes', async () => {
    const host = await register(p1.url);
    const v = await register(p2.url);
    const stream = (await call(p1.url, 'POST', '/live', host.token, { title: 'Sınır yayını' })).body.stream;
    const statuses: number[] = [];
    for (let i = 0; i < 8; i++) statuses.push((await call(i % 2 ? p2.url : p1.url, 'POST', `/live/${stream.id}/comments`, v.token, { body: `yorum ${i}` })).status);
    expect(statuses.slice(0, 6).every((x) => x === 201), String(statuses)).toBe(true);
    expect(statuses.slice(6)).toEqual([429, 429]);
  });

  it('counts the viewers of a stream over both processes, each person once', async () => {
    const host = await register(p1.url);
    const [v1, v2] = [await register(p1.url), await register(p2.url)];
    const stream = (await call(p1.url, 'POST', '/live', host.token, { title: 'Sayılan yayın' })).body.stream;
    const sh = await connect(p1.url, host.token);
    const s1 = await connect(p1.url, v1.token);
    const s2 = await connect(p2.url, v2.token);
    const counted = (base: string) => async () =>
      (await call(base, 'GET', '/live', v1.token)).body.find((x: { id: string }) => x.id === stream.id)?.viewerCount as number;
    expect(await sh.emitWithAck('live:join', { streamId: stream.id })).toMatchObject({ ok: true, viewerCount: 0 });
    expect(await s1.emitWithAck('live:join', { streamId: stream.id })).toMatchObject({ ok: true, viewerCount: 1 });
    await until(async () => (await counted(p2.url)()) === 1);

    const toHost = next(sh, 'live:viewers');
    const toV1 = next(s1, 'live:viewers');
    const toV2 = next(s2, 'live:viewers');
    expect(await s2.emitWithAck('live:join', { streamId: stream.id })).toMatchObject({ ok: true, viewerCount: 2 });
    for (const e of await Promise.all([toHost, toV1, toV2])) expect(e).toEqual({ streamId: stream.id, viewerCount: 2 });
    expect(await counted(p1.url)()).toBe(2);
    expect(await counted(p2.url)()).toBe(2);
    // The host, on p1, hears of the viewer on p2 and may send them media.
    expect((await sh.emitWithAck('live:join', { streamId: stream.id })).viewers.sort()).toEqual([v1.id, v2.id].sort());
    const signal = next(s2, 'rtc:signal');
    expect(await sh.emitWithAck('rtc:signal', { streamId: stream.id, to: v2.id, data: { type: 'offer' } })).toMatchObject({ ok: true });
    expect(await signal).toMatchObject({ from: host.id, data: { type: 'offer' } });

    // v1 also watching through p2 is still one viewer.
    const v1Again = await connect(p2.url, v1.token);
    const still = next(sh, 'live:viewers');
    expect(await v1Again.emitWithAck('live:join', { streamId: stream.id })).toMatchObject({ ok: true, viewerCount: 2 });
    expect(await still).toEqual({ streamId: stream.id, viewerCount: 2 });

    const drop = next(sh, 'live:viewers');
    s2.close();
    expect(await drop).toEqual({ streamId: stream.id, viewerCount: 1 });
    await until(async () => (await counted(p2.url)()) === 1);
    expect(await counted(p1.url)()).toBe(1);
  });

  it('counts the players of a table taken back from a dead process as connected when they are on another one', async () => {
    // p1 runs the queue, so the table lives there while its player is on p2.
    const player = await register(p2.url);
    const sp = await connect(p2.url, player.token);
    const start = next(sp, 'game:start');
    expect(await sp.emitWithAck('game:queue', { game: 'kizma', stake: 0 })).toMatchObject({ ok: true });
    const { tableId } = await start;
    await p1.kill('SIGKILL');
    // Its replacement takes the table back; the player's connection to p2 never dropped.
    const p3 = serverProcess(env);
    await p3.start();
    p1 = p3;
    const resumed = await sp.emitWithAck('game:resume', { tableId });
    expect(resumed.ok, JSON.stringify(resumed)).toBe(true);
    expect(resumed.state.seats.find((x: any) => x.id === player.id)?.connected).toBe(true);
    await sp.emitWithAck('game:leave', { tableId });
  }, 60_000);

  it('forgets the users of a process that was killed', async () => {
    const a = await register(p1.url);
    const b = await register(p2.url);
    await connect(p1.url, a.token);
    await until(async () => (await call(p2.url, 'GET', `/users/${a.id}`, b.token)).body.isOnline === true);
    await p1.kill('SIGKILL');
    await until(async () => (await call(p2.url, 'GET', `/users/${a.id}`, b.token)).body.isOnline === false);
  });
});
