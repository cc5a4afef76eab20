/*
 * Starts one server with demo data switched on and checks what seeding left behind, both in the
 * database and through the HTTP API. The tests share that server and its rows, and the first one
 * runs the seeds a second time, so the later ones also see the state after a repeat. No manual
 * clock is passed in: the checks on live answers follow the real time, while the day-long
 * statistics use fixed moments.
 */
import { eq } from 'drizzle-orm';
import sharp from 'sharp';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { users } from '../src/db/schema/index.ts';
import { runSeeds, seedModules } from '../src/db/seed/index.ts';
import { INTEREST_KEYS } from 'kavelto-contract';
import { DEMO_ONLINE_SHARE, demoOnlineAt } from '../src/domain/demo-presence.ts';
import { startServer, type TestServer } from './helpers.ts';

let s: TestServer;
beforeAll(async () => {
  s = await startServer({ demoData: true });
});
afterAll(() => s?.close());

describe('demo data', () => {
  it('adds 40+ adult profiles over several cities with photos, once', async () => {
    const rows = await s.server.db.select().from(users).where(eq(users.isDemo, true));
    expect(rows.length).toBeGreaterThanOrEqual(40);
    expect(new Set(rows.map((u) => u.city)).size).toBeGreaterThanOrEqual(5);
    // An ordinary account whose token is used for the API calls; it is not a demo row, so the
    // counts stay as they are.
    const viewer = await s.registerUser();
    for (const row of rows) {
      expect(row.passwordHash).toBeNull();
      expect(row.interests.length).toBeGreaterThan(0);
      expect(row.interests.every((k) => (INTEREST_KEYS as readonly string[]).includes(k))).toBe(true);
    }
    const sample = (await s.api(viewer.token).get(`/users/${rows[0]!.id}`)).body;
    expect(sample.age).toBeGreaterThanOrEqual(18);
    expect(sample.photos.length).toBeGreaterThan(0);
    const photo = await fetch(`${s.url}${sample.photos[0].url}`);
    expect((await sharp(Buffer.from(await photo.arrayBuffer())).metadata()).format).toBe('jpeg');
    const board = (await s.api(viewer.token).get('/games/tavla/leaderboard')).body;
    expect(board.items.length).toBeGreaterThan(3);
    expect(board.items[0].xp).toBeGreaterThanOrEqual(board.items.at(-1).xp);

    // Runs every seed module again on the same database; an unchanged row count shows that a
    // repeat adds no second set of people.
    await runSeeds({ db: s.server.db, media: s.server.app.media, config: s.config, log: s.server.app.log }, seedModules);
    expect((await s.server.db.select().from(users).where(eq(users.isDemo, true))).length).toBe(rows.length);
  });

  it('draws a different portrait for each person', async () => {
    const rows = await s.server.db.select().from(users).where(eq(users.isDemo, true));
    const firsts = await Promise.all(rows.map((u) => fetch(`${s.url}${s.server.app.media.url(u.photos[0]!.key)}`).then(async (r) => Buffer.from(await r.arrayBuffer()))));
    expect(firsts.every((b) => b.length > 1000)).toBe(true);
    // Buffers in a Set are compared by identity and would always count as different, so the bytes
    // are turned into text first.
    const distinct = new Set(firsts.map((b) => b.toString('base64')));
    expect(distinct.size).toBe(rows.length);
  });

  it('keeps some demo people online, coming and going, in every answer and in the online filter', async () => {
    const rows = await s.server.db.select({ id: users.id }).from(users).where(eq(users.isDemo, true));
    // Over a day, about the share is online at each moment, and each person both comes and goes.
    const day = Array.from({ length: 96 }, (_, i) => Date.parse('2026-06-01T00:00:00Z') + i * 15 * 60_000);
    // 96 steps of 15 minutes cover 24 hours; each share is the part of the demo people online at
    // that moment.
    const shares = day.map((t) => rows.filter((u) => demoOnlineAt(u.id, t)).length / rows.length);
    const mean = shares.reduce((a, b) => a + b, 0) / shares.length;
    expect(Math.abs(mean - DEMO_ONLINE_SHARE)).toBeLessThan(0.1);
    expect(Math.min(...shares)).toBeGreaterThan(0);
    // A size of 2 means both true and false turned up during the day.
    for (const u of rows.slice(0, 10)) expect(new Set(day.map((t) => demoOnlineAt(u.id, t))).size).toBe(2);

    const viewer = await s.registerUser();
    // Worked out with the same function at the current time, so a person who comes or goes between
    // this line and the requests would differ.
    const online = rows.filter((u) => demoOnlineAt(u.id, Date.now())).map((u) => u.id);
    const offline = rows.find((u) => !online.includes(u.id))!;
    const listed: string[] = [];
    for (let page = 1; ; page++) {
      const r = (await s.api(viewer.token).get(`/discover?onlineOnly=true&page=${page}`)).body;
      listed.push(...r.items.map((u: any) => u.id));
      if (!r.hasMore) break;
    }
    // Equal sets rule out both a missing online person and a listed offline one; order is left
    // open.
    expect(new Set(listed)).toEqual(new Set(online));
    if (online[0]) expect((await s.api(viewer.token).get(`/users/${online[0]}`)).body.isOnline).toBe(true);
    expect((await s.api(viewer.token).get(`/users/${offline.id}`)).body.isOnline).toBe(false);
  });
});
