import { eq } from 'drizzle-orm';
import sharp from 'sharp';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { users } from '../src/db/schema/index.ts';
import { runSeeds, seedModules } from '../src/db/seed/index.ts';
import { INTEREST_KEYS } from '../src/domain/users.ts';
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

    await runSeeds({ db: s.server.db, media: s.server.app.media, config: s.config, log: s.server.app.log }, seedModules);
    expect((await s.server.db.select().from(users).where(eq(users.isDemo, true))).length).toBe(rows.length);
  });
});
