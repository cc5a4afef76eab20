// The server process is stopped (SIGTERM) or killed (SIGKILL) while a live
// stream in a battle and a seated voice room are running, and started again on
// the same data. Those who come back within the grace find the stream live and
// their seat as it was; a host or a speaker who does not is ended or freed
// after it; a battle whose end passed while the server was down is settled once.
import { mkdtemp, rm } from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import { eq, sql } from 'drizzle-orm';
import { io as ioClient, type Socket } from 'socket.io-client';
import { afterAll, describe, expect, it } from 'vitest';
import { openDatabase } from '../../src/db/index.ts';
import { pkBattles } from '../../src/db/schema/index.ts';
import { freshPostgres, registrationBody } from '../helpers.ts';
import { callApi, serverProcess, type ServerProcess } from './process.ts';

const GRACE_MS = 6_000;
const SEAT_GRACE_MS = 5_000;

describe.each(['SIGTERM', 'SIGKILL'] as const)('a restart by %s', (signal) => {
  let dataDir = '';
  let databaseUrl = '';
  let dropDb: (() => Promise<void>) | null = null;
  let server: ServerProcess;
  const sockets: Socket[] = [];

  afterAll(async () => {
    for (const s of sockets) s.close();
    await server?.kill('SIGKILL');
    await dropDb?.();
    if (dataDir) await rm(dataDir, { recursive: true, force: true });
  });

  const call = (method: string, p: string, token?: string, body?: unknown) => callApi(server.url, method, p, token, body);
  async function register(): Promise<{ token: string; id: string }> {
    const r = await call('POST', '/auth/register', undefined, registrationBody());
    expect(r.status).toBe(201);
    return { token: r.body.token, id: r.body.user.id };
  }
  function connect(token: string): Promise<Socket> {
    const s = ioClient(server.url, { transports: ['websocket'], auth: { token }, reconnection: false, forceNew: true });
    sockets.push(s);
    return new Promise((resolve, reject) => {
      s.once('connect', () => resolve(s));
      s.once('connect_error', reject);
    });
  }
  const join = async (token: string, event: string, data: Record<string, unknown>) => (await connect(token)).timeout(8000).emitWithAck(event, data);
  const sleep = (ms: number) => new Promise((r) => setTimeout(r, ms));
  const seatOf = (st: any, i: number) => st.seats[i] && { id: st.seats[i].user.id, muted: st.seats[i].muted, adminMuted: st.seats[i].adminMuted, connecting: st.seats[i].connecting };

  it('keeps the stream and the seats of those back in time, ends or frees the others after the grace, and settles the battle once', async () => {
    dataDir = await mkdtemp(path.join(os.tmpdir(), 'kavelto-restart-'));
    if (process.env.DATABASE_URL) ({ url: databaseUrl, drop: dropDb } = await freshPostgres(process.env.DATABASE_URL));
    server = serverProcess({ DATA_DIR: dataDir, DATABASE_URL: databaseUrl, LIVE_HOST_GRACE_MS: String(GRACE_MS), ROOM_SEAT_GRACE_MS: String(SEAT_GRACE_MS) });
    await server.start();

    // Two streams in a battle, with a gift scored for A.
    const [hostA, hostB, viewer] = await Promise.all([register(), register(), register()]);
    const a = (await call('POST', '/live', hostA.token, { title: 'A' })).body.stream.id as string;
    const b = (await call('POST', '/live', hostB.token, { title: 'B' })).body.stream.id as string;
    for (const [h, id] of [[hostA, a], [hostB, b]] as const) expect((await join(h.token, 'live:join', { streamId: id })).ok).toBe(true);
    expect((await join(viewer.token, 'live:join', { streamId: a })).ok).toBe(true);
    const inv = await call('POST', `/live/${a}/pk/invite`, hostA.token, { targetStreamId: b, minutes: 3 });
    expect((await call('POST', `/pk/${inv.body.id}/respond`, hostB.token, { accept: true })).status).toBe(200);
    expect((await call('POST', `/live/${a}/gifts`, viewer.token, { giftCode: 'cay', count: 1 })).status).toBe(200);

    // A voice room: the owner on seat 0, a speaker muted by the owner on seat 1, one more on seat 2.
    const [owner, muted, leaver] = await Promise.all([register(), register(), register()]);
    const roomId = (await call('POST', '/rooms', owner.token, { name: 'Gece' })).body.id as string;
    for (const [u, i] of [[owner, 0], [muted, 1], [leaver, 2]] as const) {
      const s = await connect(u.token);
      expect((await s.emitWithAck('room:join', { roomId })).ok).toBe(true);
      expect((await s.emitWithAck('room:seat', { roomId, index: i })).ok).toBe(true);
    }
    expect((await call('POST', `/rooms/${roomId}/members/${muted.id}/mute`, owner.token, { muted: true })).status).toBe(200);
    await sleep(300); // the seats are stored as they change

    await server.kill(signal);
    for (const s of sockets.splice(0)) s.close();
    // The battle's end passes while the server is down.
    const database = await openDatabase({ databaseUrl, dataDir });
    await database.db.update(pkBattles).set({ endsAt: sql`now() - interval '1 second'` }).where(eq(pkBattles.id, inv.body.id));
    await database.close();
    await server.start();

    // Back within the grace: the host, the viewer, the owner and the muted speaker.
    const hostBack = await join(hostA.token, 'live:join', { streamId: a });
    expect(hostBack).toMatchObject({ ok: true });
    expect((await join(viewer.token, 'live:join', { streamId: a })).ok).toBe(true);
    const ownerBack = await join(owner.token, 'room:join', { roomId });
    expect(ownerBack.ok).toBe(true);
    expect(seatOf(ownerBack, 0)).toEqual({ id: owner.id, muted: false, adminMuted: false, connecting: false });
    expect(seatOf(ownerBack, 1)).toEqual({ id: muted.id, muted: true, adminMuted: true, connecting: true });
    expect(seatOf(ownerBack, 2)).toMatchObject({ id: leaver.id, connecting: true });
    const mutedBack = await join(muted.token, 'room:join', { roomId });
    expect(seatOf(mutedBack, 1)).toEqual({ id: muted.id, muted: true, adminMuted: true, connecting: false });
    expect((await call('POST', `/rooms/${roomId}/members/${muted.id}/mute`, muted.token, { muted: false })).status).toBe(403);

    // Settled at start-up from the scores given before, not forfeited by the hosts' absence.
    const recent = (await call('GET', '/pk/recent', viewer.token)).body.find((x: any) => x.id === inv.body.id);
    expect(recent).toMatchObject({ status: 'finished', winnerId: hostA.id, forfeit: false, scoreA: 10 });

    // After the grace: B's host never came back, nor the speaker on seat 2.
    await sleep(GRACE_MS + 1_500);
    expect((await call('GET', `/live/${a}`, viewer.token)).body.status).toBe('live');
    expect((await call('GET', `/live/${b}`, viewer.token)).body.status).toBe('ended');
    const st = (await call('GET', `/rooms/${roomId}`, owner.token)).body;
    expect([seatOf(st, 0)?.id, seatOf(st, 1)?.id, st.seats[2]]).toEqual([owner.id, muted.id, null]);
    expect(await join(leaver.token, 'room:join', { roomId })).toMatchObject({ ok: true, notice: 'Bağlantın koptuğu için koltuğun boşaltıldı.' });
    const again = (await call('GET', '/pk/recent', viewer.token)).body.find((x: any) => x.id === inv.body.id);
    expect(again.endedAt).toBe(recent.endedAt);
  }, 120_000);
});
