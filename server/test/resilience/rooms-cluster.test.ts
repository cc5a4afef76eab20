// Voice rooms on two server processes (one PostgreSQL, Redis): the process
// that owns a room's live state answers for it to people on the other one.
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
if (!pgUrl || !redisAvailable) console.warn(`voice room cluster tests skipped: ${why}`);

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

describe.skipIf(!pgUrl || !redisAvailable)('voice rooms on two processes', () => {
  let redis: ChildProcess | null = null;
  let dir = '';
  let db: { url: string; drop(): Promise<void> };
  let p1: ServerProcess;
  let p2: ServerProcess;
  const sockets: Socket[] = [];
  let redisUrl = '';
  const prefix = `kavelto-test-${randomBytes(4).toString('hex')}`;

  beforeAll(async () => {
    redisUrl = process.env.TEST_REDIS_URL ?? '';
    if (!redisUrl) {
      const port = await freePort();
      redis = spawn('redis-server', ['--port', String(port), '--bind', '127.0.0.1', '--save', '', '--appendonly', 'no'], { stdio: 'ignore' });
      redisUrl = `redis://127.0.0.1:${port}`;
      await new Promise((r) => setTimeout(r, 300));
    }
    db = await freshPostgres(pgUrl);
    dir = await mkdtemp(path.join(os.tmpdir(), 'kavelto-rooms-cluster-'));
    const env = {
      DATABASE_URL: db.url,
      DATA_DIR: dir,
      REDIS_URL: redisUrl,
      REDIS_PREFIX: prefix,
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

  const seatUsers = (seats: ({ user: { id: string }; muted: boolean } | null)[]) => seats.map((s) => s?.user.id ?? null);
  const room = async (owner: { token: string }) =>
    (await call(p1.url, 'POST', '/rooms', owner.token, { name: 'İki süreçli oda' })).body.id as string;

  it('shows one room the same from both processes: seats, a seat taken on the other side, a member leaving', async () => {
    const owner = await register(p1.url);
    const guest = await register(p2.url);
    const roomId = await room(owner);
    const so = await connect(p1.url, owner.token);
    const sg = await connect(p2.url, guest.token);
    expect(await so.emitWithAck('room:join', { roomId })).toMatchObject({ ok: true });
    expect((await so.emitWithAck('room:seat', { roomId, index: 0 })).ok).toBe(true);

    // The guest, on the other process, is let in by the owner process and sees its seats.
    const joinedSeen = next(so, 'room:member-joined');
    const joined = await sg.emitWithAck('room:join', { roomId });
    expect(joined.ok, JSON.stringify(joined)).toBe(true);
    expect(seatUsers(joined.seats)[0]).toBe(owner.id);
    expect(joined.members.sort()).toEqual([owner.id, guest.id].sort());
    expect((await joinedSeen).userId).toBe(guest.id);

    // A seat taken on p2 reaches the owner on p1, and both REST views agree.
    const seen = nextWhere(so, 'room:state', (st: any) => !!st.seats && seatUsers(st.seats)[3] === guest.id);
    const toGuest = nextWhere(sg, 'room:state', (st: any) => !!st.seats && seatUsers(st.seats)[3] === guest.id);
    expect((await sg.emitWithAck('room:seat', { roomId, index: 3 })).ok).toBe(true);
    await Promise.all([seen, toGuest]);
    for (const base of [p1.url, p2.url]) {
      const st = (await call(base, 'GET', `/rooms/${roomId}`, guest.token)).body;
      expect(seatUsers(st.seats)).toEqual([owner.id, null, null, guest.id, null, null, null, null]);
      expect(st).toMatchObject({ memberCount: 2, speakerCount: 2 });
    }
    // The list on p2 counts them from the shared member lists.
    await until(async () => (await call(p2.url, 'GET', '/rooms', guest.token)).body.find((r: any) => r.id === roomId)?.speakerCount === 2);
    // The guest may talk in the chat through p2.
    expect((await call(p2.url, 'POST', `/rooms/${roomId}/comments`, guest.token, { body: 'Selam' })).status).toBeLessThan(300);

    // The owner mutes the guest through p1's REST; the guest's own unmute goes through p2.
    expect((await call(p1.url, 'POST', `/rooms/${roomId}/members/${guest.id}/mute`, owner.token, { muted: true })).status).toBe(200);
    expect((await call(p2.url, 'POST', `/rooms/${roomId}/members/${guest.id}/mute`, guest.token, { muted: false })).status).toBe(200);

    // The guest's connection to p2 closes: the owner process frees the seat.
    const freed = nextWhere(so, 'room:state', (st: any) => !!st.seats && seatUsers(st.seats)[3] === null);
    const left = next(so, 'room:member-left');
    sg.close();
    expect((await left).userId).toBe(guest.id);
    await freed;
    const st = (await call(p2.url, 'GET', `/rooms/${roomId}`, owner.token)).body;
    expect(st).toMatchObject({ memberCount: 1, speakerCount: 1 });
  }, 30_000);

  it('gives one free seat to only one of two people racing for it from different processes', async () => {
    const owner = await register(p1.url);
    const roomId = await room(owner);
    const so = await connect(p1.url, owner.token);
    expect((await so.emitWithAck('room:join', { roomId })).ok).toBe(true);
    for (let round = 0; round < 3; round++) {
      const [a, b] = [await register(p1.url), await register(p2.url)];
      const [sa, sb] = [await connect(p1.url, a.token), await connect(p2.url, b.token)];
      for (const s of [sa, sb]) expect((await s.emitWithAck('room:join', { roomId })).ok).toBe(true);
      const index = round + 1;
      const answers = await Promise.all([sa.emitWithAck('room:seat', { roomId, index }), sb.emitWithAck('room:seat', { roomId, index })]);
      expect(answers.filter((x) => x.ok).length, JSON.stringify(answers)).toBe(1);
      expect(answers.find((x) => !x.ok)?.message).toBe('Bu koltuk dolu.');
      const st = (await call(p2.url, 'GET', `/rooms/${roomId}`, owner.token)).body;
      expect([a.id, b.id]).toContain(seatUsers(st.seats)[index]);
      for (const s of [sa, sb]) expect((await s.emitWithAck('room:leave', { roomId })).ok).toBe(true);
    }
  }, 30_000);

  it('relays audio signalling between members on different processes, and only speakers offer', async () => {
    const owner = await register(p1.url);
    const guest = await register(p2.url);
    const outsider = await register(p2.url);
    const roomId = await room(owner);
    const so = await connect(p1.url, owner.token);
    const sg = await connect(p2.url, guest.token);
    const sx = await connect(p2.url, outsider.token);
    expect((await so.emitWithAck('room:join', { roomId })).ok).toBe(true);
    expect((await so.emitWithAck('room:seat', { roomId, index: 0 })).ok).toBe(true);
    expect((await sg.emitWithAck('room:join', { roomId })).ok).toBe(true);
    // p2 learns the members from the owner's shared lists.
    await until(async () => (await sg.emitWithAck('rtc:signal', { roomId, to: owner.id, data: { type: 'answer' } })).ok === true);

    const toGuest = next(sg, 'rtc:signal');
    expect(await so.emitWithAck('rtc:signal', { roomId, to: guest.id, data: { type: 'offer', sdp: 'x' } })).toMatchObject({ ok: true });
    expect(await toGuest).toMatchObject({ roomId, from: owner.id, data: { type: 'offer', sdp: 'x' } });
    const toOwner = next(so, 'rtc:signal');
    expect(await sg.emitWithAck('rtc:signal', { roomId, to: owner.id, data: { type: 'candidate' } })).toMatchObject({ ok: true });
    expect(await toOwner).toMatchObject({ roomId, from: guest.id });
    // A listener may not offer, and someone outside may not signal at all.
    expect((await sg.emitWithAck('rtc:signal', { roomId, to: owner.id, data: { type: 'offer' } })).ok).toBe(false);
    expect((await sx.emitWithAck('rtc:signal', { roomId, to: owner.id, data: { type: 'answer' } })).ok).toBe(false);
  }, 30_000);

  it('asks for the password of a locked room owned by the other process', async () => {
    const owner = await register(p1.url);
    const guest = await register(p2.url);
    const roomId = (await call(p1.url, 'POST', '/rooms', owner.token, { name: 'Kilitli oda', password: 'gizli1234' })).body.id as string;
    const sg = await connect(p2.url, guest.token);
    expect(await sg.emitWithAck('room:join', { roomId })).toMatchObject({ ok: false, code: 'wrong_password', message: 'Bu oda şifreli.' });
    expect(await sg.emitWithAck('room:join', { roomId, password: 'yanlis99' })).toMatchObject({ ok: false, code: 'wrong_password', message: 'Şifre yanlış.' });
    expect(await sg.emitWithAck('room:join', { roomId, password: 'gizli1234' })).toMatchObject({ ok: true, members: [guest.id] });
  });

  it('keeps no owner for a closed room that someone tries to join', async () => {
    const owner = await register(p1.url);
    const guest = await register(p2.url);
    const roomId = await room(owner);
    expect((await call(p1.url, 'DELETE', `/rooms/${roomId}`, owner.token)).status).toBeLessThan(300);
    const sg = await connect(p2.url, guest.token);
    expect(await sg.emitWithAck('room:join', { roomId })).toMatchObject({ ok: false, message: 'Bu oda kapatıldı.' });
    const r = new Redis(redisUrl);
    try {
      // Renewed on every beat while some process believes it owns the room.
      await new Promise((res) => setTimeout(res, 2_000));
      expect(await r.exists(`${prefix}:room-owner:${roomId}`)).toBe(0);
    } finally {
      r.disconnect();
    }
  });

  it('makes a new owner when the owning process dies', async () => {
    const owner = await register(p1.url);
    const guest = await register(p2.url);
    const roomId = await room(owner);
    const so = await connect(p1.url, owner.token);
    expect((await so.emitWithAck('room:join', { roomId })).ok).toBe(true);
    await p1.kill('SIGKILL');
    // The key of the dead owner is taken over on the next join, before it would expire.
    const sg = await connect(p2.url, guest.token);
    const joined = await sg.emitWithAck('room:join', { roomId });
    expect(joined.ok, JSON.stringify(joined)).toBe(true);
    expect(joined.members).toEqual([guest.id]);
    expect((await sg.emitWithAck('room:seat', { roomId, index: 2 })).ok).toBe(true);
  }, 30_000);
});
