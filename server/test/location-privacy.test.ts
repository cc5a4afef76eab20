import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { eq, sql } from 'drizzle-orm';
import { serverSecrets, users } from '../src/db/schema/index.ts';
import { kmBetween, SHIFT_KM, snapToCell, type Position } from '../src/domain/location.ts';
import { distanceText } from '../src/domain/matches.ts';
import { startServer, type TestServer } from './helpers.ts';

const KM_PER_DEG = 111.195;
/** A point `east` and `north` km away from `o` (a flat map is exact enough over a few km). */
const offset = (o: Position, east: number, north: number): Position => ({
  latitude: o.latitude + north / KM_PER_DEG,
  longitude: o.longitude + east / (KM_PER_DEG * Math.cos((o.latitude * Math.PI) / 180)),
});
const flat = (o: Position, p: Position) => ({
  x: (p.longitude - o.longitude) * KM_PER_DEG * Math.cos((o.latitude * Math.PI) / 180),
  y: (p.latitude - o.latitude) * KM_PER_DEG,
});

/** The centre of the circle through three points. */
function circumcentre(a: { x: number; y: number }, b: { x: number; y: number }, c: { x: number; y: number }) {
  const d = 2 * (a.x * (b.y - c.y) + b.x * (c.y - a.y) + c.x * (a.y - b.y));
  const sq = (p: { x: number; y: number }) => p.x * p.x + p.y * p.y;
  return {
    x: (sq(a) * (b.y - c.y) + sq(b) * (c.y - a.y) + sq(c) * (a.y - b.y)) / d,
    y: (sq(a) * (c.x - b.x) + sq(b) * (a.x - c.x) + sq(c) * (b.x - a.x)) / d,
  };
}

describe('location privacy', () => {
  let s: TestServer;
  beforeAll(async () => {
    s = await startServer();
    // A fixed bearing secret, so the people's bearings (and this test) are the same every run.
    await s.server.db.insert(serverSecrets).values({ name: 'location-bearing', value: 'fixed-test-secret' }).onConflictDoNothing();
  });
  afterAll(() => s?.close());

  /**
   * The attack that used to recover a position to a few metres: move one's own
   * position, read the target's distance text on discover, find along three
   * directions where "1 km'den yakın" flips, and take the centre of the circle
   * through the three flip points. The attacker even starts at the secret
   * itself, and searches again from each estimate until it settles.
   */
  async function search(secret: Position) {
    const target = await s.registerUser({ name: 'Hedef' });
    const attacker = await s.registerUser({ name: 'Avcı' });
    expect((await s.api(target.token).put('/users/me/location', secret)).status).toBe(204);
    let calls = 0;
    const near = async (p: Position) => {
      expect((await s.api(attacker.token).put('/users/me/location', p)).status).toBe(204);
      calls++;
      const { body } = await s.api(attacker.token).get('/discover');
      const seen = body.items.find((u: any) => u.id === target.user.id);
      expect(seen).toBeDefined();
      return seen.distance === "1 km'den yakın";
    };
    // Start from a spot where the target reads as near: rings around the secret.
    let c = { x: 0, y: 0 };
    search: for (const r of [0, 0.5, 1, 1.5, 2, 2.5, 3]) {
      for (let k = 0; k < (r === 0 ? 1 : 12); k++) {
        const t = { x: r * Math.cos((k * Math.PI) / 6), y: r * Math.sin((k * Math.PI) / 6) };
        if (await near(offset(secret, t.x, t.y))) {
          c = t;
          break search;
        }
      }
    }
    for (let round = 0; round < 3; round++) {
      const flips = [];
      for (const deg of [90, 210, 330]) {
        const dx = Math.cos((deg * Math.PI) / 180);
        const dy = Math.sin((deg * Math.PI) / 180);
        let lo = 0;
        let hi = 5;
        while (hi - lo > 0.002) {
          const mid = (lo + hi) / 2;
          if (await near(offset(secret, c.x + dx * mid, c.y + dy * mid))) lo = mid;
          else hi = mid;
        }
        flips.push({ x: c.x + dx * lo, y: c.y + dy * lo });
      }
      const next = circumcentre(flips[0]!, flips[1]!, flips[2]!);
      // Flips that fall on a line give no circle: keep the last estimate.
      if (!Number.isFinite(next.x) || !Number.isFinite(next.y) || Math.hypot(next.x, next.y) > 10) break;
      c = next;
    }
    const [stored] = await s.server.db.select({ latitude: users.latitude, longitude: users.longitude }).from(users).where(eq(users.id, target.user.id));
    return { missKm: Math.hypot(c.x, c.y), estimate: offset(secret, c.x, c.y), stored: stored as Position, calls };
  }

  it('a three-direction search stays at least 500 m from the person, wherever in the cell they stand', async () => {
    // The worst case of keeping only a cell's centre is someone standing right on it.
    const centre = snapToCell(41.0422, 29.0083);
    const spots = [centre, offset(centre, 0.45, 0.45), offset(centre, -0.45, -0.45), offset(centre, 0.3, -0.2)];
    for (const spot of spots) {
      const r = await search(spot);
      expect(r.calls).toBeGreaterThan(30);
      expect(r.missKm).toBeGreaterThanOrEqual(0.5);
      // Not even the database keeps where the person is: only a point at least 0.5 km away.
      expect(kmBetween(r.stored, spot)).toBeGreaterThanOrEqual(0.5);
      expect(kmBetween(r.stored, spot)).toBeLessThan(SHIFT_KM + 0.75);
    }
  });

  it('shows whole kilometres, measured from the viewer\'s own cell to where the other is kept', async () => {
    const me = await s.registerUser();
    const other = await s.registerUser();
    const home = snapToCell(40.99, 29.03);
    await s.api(me.token).put('/users/me/location', home);
    const seen = async () => (await s.api(me.token).get('/discover')).body.items.find((u: any) => u.id === other.user.id).distance;
    const row = async (id: string) => (await s.server.db.select().from(users).where(eq(users.id, id)))[0]!;
    const mine = await row(me.user.id);
    expect({ latitude: mine.viewLatitude, longitude: mine.viewLongitude }).toEqual(home);
    for (const km of [0.2, 1.1, 4.2, 57.3]) {
      await s.api(other.token).put('/users/me/location', offset(home, 0, km));
      const theirs = await row(other.user.id);
      const apart = kmBetween(home, { latitude: theirs.latitude!, longitude: theirs.longitude! });
      // Kept within the shift (and the cell) of where they are.
      expect(Math.abs(apart - km)).toBeLessThan(SHIFT_KM + 0.75);
      expect(await seen()).toBe(distanceText(apart));
    }
  });
});

describe('limits on moving', () => {
  let s: TestServer;
  beforeAll(async () => {
    s = await startServer({ location: { minIntervalMs: 60_000, jumpKm: 300, jumpsPerDay: 2 } });
  });
  afterAll(() => s?.close());

  const ISTANBUL = { latitude: 41.01, longitude: 28.97 };
  const ANKARA = { latitude: 39.93, longitude: 32.85 };
  const aged = (id: string) =>
    s.server.db.update(users).set({ locationUpdatedAt: sql`now() - interval '2 minutes'` }).where(eq(users.id, id));

  it('counts a new cell at most once a few minutes; a move inside the cell is no change', async () => {
    const { token, user } = await s.registerUser();
    const api = s.api(token);
    expect((await api.put('/users/me/location', ISTANBUL)).status).toBe(204);
    expect((await api.put('/users/me/location', { latitude: 41.0101, longitude: 28.9701 })).status).toBe(204);
    const refused = await api.put('/users/me/location', offset(ISTANBUL, 3, 0));
    expect(refused.status).toBe(429);
    expect(refused.body.message).toBe('Konumun kısa süre önce değişti. Lütfen birkaç dakika sonra tekrar dene.');
    expect(Number(refused.headers.get('retry-after'))).toBeGreaterThan(50);
    expect(Number(refused.headers.get('retry-after'))).toBeLessThanOrEqual(60);

    // Two moves at once after the pause: one counts.
    await aged(user.id);
    const both = await Promise.all([api.put('/users/me/location', offset(ISTANBUL, 5, 0)), api.put('/users/me/location', offset(ISTANBUL, 0, 5))]);
    expect(both.map((r) => r.status).sort()).toEqual([204, 429]);
  });

  it('allows only a few jumps of hundreds of kilometres a day', async () => {
    const { token, user } = await s.registerUser();
    const api = s.api(token);
    expect((await api.put('/users/me/location', ISTANBUL)).status).toBe(204);
    for (const to of [ANKARA, ISTANBUL]) {
      await aged(user.id);
      expect((await api.put('/users/me/location', to)).status).toBe(204);
    }
    await aged(user.id);
    const refused = await api.put('/users/me/location', ANKARA);
    expect(refused).toMatchObject({ status: 429, body: { message: 'Konumun bugün çok kez uzak bir yere değişti. Lütfen yarın tekrar dene.' } });
    expect(Number(refused.headers.get('retry-after'))).toBeGreaterThan(3600);
    // A short move still works.
    expect((await api.put('/users/me/location', offset(ISTANBUL, 10, 0))).status).toBe(204);
  });
});
