import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { eq } from 'drizzle-orm';
import { users } from '../src/db/schema/index.ts';
import { snapToCell } from '../src/domain/location.ts';
import { startServer, type TestServer } from './helpers.ts';

let s: TestServer;
beforeAll(async () => {
  s = await startServer();
});
afterAll(() => s?.close());

// Discover reads the people near by first and widens the search only as far as a
// page needs; the pages must be exactly the ranking over the whole crowd.
const HOME = snapToCell(40.99, 29.03);
const MINE = ['müzik', 'kahve', 'sinema'];
const KEYS = ['müzik', 'kahve', 'sinema', 'spor', 'kitap'];

function km(lat: number, lng: number): number {
  const rad = (d: number) => (d * Math.PI) / 180;
  const h = Math.sin(rad(lat - HOME.latitude) / 2) ** 2 + Math.cos(rad(HOME.latitude)) * Math.cos(rad(lat)) * Math.sin(rad(lng - HOME.longitude) / 2) ** 2;
  return 6371 * 2 * Math.asin(Math.min(1, Math.sqrt(h)));
}

describe('GET /discover over a crowd around the viewer', () => {
  it('pages through the same order as ranking everyone: whole km, shared interests, last active, id', async () => {
    const me = await s.registerUser({ interests: MINE });
    // Placed as kept (the route moves a position along the person's bearing); this ranks.
    await s.server.db.update(users).set(HOME).where(eq(users.id, me.user.id));
    let seed = 7;
    const rnd = () => ((seed = (seed * 16807) % 2147483647) / 2147483647);
    // Many within a kilometre (enough for a page), a few just past it who share
    // everything (still "1 km", so they belong on the first page), then thinning
    // out to 800 km in every direction, and some without a position. Distances
    // never sit on a half km.
    const bands: Array<[number, number, number, string[]?]> = [[0.05, 0.98, 24], [1.02, 1.45, 5, MINE], [1.55, 2.45, 12], [2.6, 12, 14], [12, 90, 12], [90, 800, 6]];
    const rows: (typeof users.$inferInsert)[] = [];
    for (const [lo, hi, n, interests] of bands) {
      for (let i = 0; i < n; i++) {
        let lat = 0;
        let lng = 0;
        do {
          const d = lo + (hi - lo) * rnd();
          const bearing = 2 * Math.PI * rnd();
          lat = HOME.latitude + (d / 111.195) * Math.cos(bearing);
          lng = HOME.longitude + (d / (111.195 * Math.cos((HOME.latitude * Math.PI) / 180))) * Math.sin(bearing);
        } while (Math.abs((km(lat, lng) % 1) - 0.5) < 0.02);
        rows.push({ latitude: lat, longitude: lng, interests: interests ?? KEYS.filter(() => rnd() < 0.4) });
      }
    }
    for (let i = 0; i < 4; i++) rows.push({ latitude: null, longitude: null, interests: MINE });
    const base = Date.parse('2026-01-01T00:00:00Z');
    const made = await s.server.db
      .insert(users)
      .values(
        rows.map((r, i) => ({
          ...r,
          name: `Komşu ${i}`,
          username: `komsu_${i}_${Math.random().toString(36).slice(2, 8)}`,
          birthDate: '1995-05-05',
          // Few distinct times, so ties fall through to the id.
          lastActiveAt: new Date(base - Math.floor(rnd() * 3) * 60_000),
        })),
      )
      .returning();

    const rank = (u: (typeof made)[number]) => (u.latitude === null ? Infinity : Math.round(km(u.latitude, u.longitude!)));
    const shared = (u: (typeof made)[number]) => u.interests.filter((k) => MINE.includes(k)).length;
    const expected = [...made]
      .sort((a, b) => rank(a) - rank(b) || shared(b) - shared(a) || b.lastActiveAt.getTime() - a.lastActiveAt.getTime() || (a.id < b.id ? -1 : 1))
      .map((u) => u.id);

    const seen: string[] = [];
    for (let page = 1; ; page++) {
      const body = (await s.api(me.token).get(`/discover?page=${page}`)).body;
      seen.push(...body.items.map((u: any) => u.id));
      if (!body.hasMore) break;
    }
    expect(seen).toEqual(expected);
  });
});
