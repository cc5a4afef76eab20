/*
 * Checks the leaderboards from the period arithmetic up to the HTTP answer. Most tests insert
 * gifts and battles straight into the tables with chosen times, move the shared `now` into that
 * period and read the board as a particular viewer. The server and its database are shared by the
 * tests, so fixed dates in separate periods keep their rows apart. The last group runs the demo
 * seed and compares boards, battles, gifts and ledger with one another.
 */
import { randomUUID } from 'node:crypto';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { eq, inArray, sql } from 'drizzle-orm';
import { giftSends, ledgerEntries, liveStreams, pkBattles, users } from '../src/db/schema/index.ts';
import demoCompetitions from '../src/db/seed/demo-competitions.ts';
import { runSeeds } from '../src/db/seed/index.ts';
import { blockUser } from '../src/domain/blocks.ts';
import { periodRange, rankRows, type Period } from '../src/domain/leaderboards.ts';
import { startServer, type Registered, type TestServer } from './helpers.ts';

// The boards read the server's day clock; each test sets it and puts its own
// rows into a period of its own.
let now = new Date();
let s: TestServer;
beforeAll(async () => {
  // The server gets a function, not a date: it reads the variable when called, so assigning `now`
  // in a test moves the clock of the running server.
  s = await startServer({ now: () => now });
});
afterAll(() => s?.close());

const iso = (d: Date) => d.toISOString();

describe('periods in Turkish time', () => {
  // Each row holds the period, an instant, and the expected start and end, all in UTC. In the 2026
  // rows Istanbul is three hours ahead, so its midnight is 21:00Z on the day before. Neighbouring
  // periods share a boundary: the first daily row ends at the instant where the second begins.
  it.each<[Period, string, string, string]>([
    // 23:59 and 00:01 in Istanbul are two days
    ['daily', '2026-12-16T20:59:00Z', '2026-12-15T21:00:00.000Z', '2026-12-16T21:00:00.000Z'],
    ['daily', '2026-12-16T21:01:00Z', '2026-12-16T21:00:00.000Z', '2026-12-17T21:00:00.000Z'],
    // Sunday 23:00 still belongs to the week that began on Monday the 14th; Monday 00:30 starts the next
    ['weekly', '2026-12-20T20:00:00Z', '2026-12-13T21:00:00.000Z', '2026-12-20T21:00:00.000Z'],
    ['weekly', '2026-12-20T21:30:00Z', '2026-12-20T21:00:00.000Z', '2026-12-27T21:00:00.000Z'],
    ['weekly', '2026-12-14T00:00:00Z', '2026-12-13T21:00:00.000Z', '2026-12-20T21:00:00.000Z'],
    // New Year's night in Istanbul is already January
    ['monthly', '2026-12-31T21:30:00Z', '2026-12-31T21:00:00.000Z', '2027-01-31T21:00:00.000Z'],
    ['monthly', '2026-12-31T20:30:00Z', '2026-11-30T21:00:00.000Z', '2026-12-31T21:00:00.000Z'],
    // Before 2016 Turkey kept summer time: the offset comes from the zone, not a constant
    ['daily', '2015-07-01T12:00:00Z', '2015-06-30T21:00:00.000Z', '2015-07-01T21:00:00.000Z'],
    ['daily', '2015-01-15T12:00:00Z', '2015-01-14T22:00:00.000Z', '2015-01-15T22:00:00.000Z'],
  ])('%s at %s runs from %s to %s', (period, at, from, to) => {
    const r = periodRange(period, new Date(at));
    expect([iso(r.from), iso(r.to)]).toEqual([from, to]);
  });
});

async function people(n: number): Promise<Registered[]> {
  const out: Registered[] = [];
  for (let i = 0; i < n; i++) out.push(await s.registerUser());
  return out;
}

/**
 * Writes the gift row directly, without a wallet or ledger entry, because the API would not let a
 * test choose `createdAt`. `amount` is what the boards add up.
 */
async function gift(from: Registered, to: Registered, amount: number, at: string) {
  await s.server.db.insert(giftSends).values({
    senderId: from.user.id,
    receiverId: to.user.id,
    giftCode: 'gul',
    count: amount,
    amount,
    context: 'live',
    contextId: randomUUID(),
    createdAt: new Date(at),
  });
}

/**
 * Inserts two ended streams and a battle between their hosts. The winner gets 10 points and the
 * other host 0; a null winner gives a 0:0 draw. `endedAt` is filled in even for an `active`
 * battle, so only its status can keep it off the board.
 */
async function battle(a: Registered, b: Registered, winner: Registered | null, endedAt: string, status: 'finished' | 'active' = 'finished') {
  const [sa, sb] = await s.server.db
    .insert(liveStreams)
    .values([
      { hostId: a.user.id, title: 'PK', status: 'ended' },
      { hostId: b.user.id, title: 'PK', status: 'ended' },
    ])
    .returning();
  await s.server.db.insert(pkBattles).values({
    streamAId: sa!.id,
    streamBId: sb!.id,
    hostAId: a.user.id,
    hostBId: b.user.id,
    status,
    durationSec: 300,
    scoreA: winner === a ? 10 : 0,
    scoreB: winner === b ? 10 : 0,
    endsAt: new Date(endedAt),
    endedAt: new Date(endedAt),
    winnerId: winner?.user.id ?? null,
  });
}

const board = async (viewer: Registered, type: string, period: string) => {
  const res = await s.api(viewer.token).get(`/leaderboards?type=${type}&period=${period}`);
  expect(res.status).toBe(200);
  return res.body as { items: { rank: number; user: { id: string; name: string }; value: number }[]; me?: { rank: number; user: { id: string }; value: number } };
};
/**
 * Reduces the entries to [user id, rank, value] in the order received, so `toEqual` checks the
 * listing order as well as the numbers.
 */
const ranks = (b: Awaited<ReturnType<typeof board>>) => b.items.map((e) => [e.user.id, e.rank, e.value]);

describe('GET /leaderboards', () => {
  it('a gift at 23:59 and one at 00:01 Istanbul time land on two days; Monday starts the week', async () => {
    const [viewer, s1, s2, r1, r2, r3] = await people(6);
    await gift(s1!, r1!, 10, '2025-11-19T20:59:00Z'); // Wed 23:59
    await gift(s2!, r2!, 20, '2025-11-19T21:01:00Z'); // Thu 00:01
    await gift(s1!, r3!, 5, '2025-11-16T20:30:00Z'); // Sun 23:30, the week before
    await gift(s2!, r3!, 7, '2025-11-16T21:30:00Z'); // Mon 00:30

    // 23:59:30 on Wednesday in Istanbul. The gift to r2 is already in the table but belongs to
    // Thursday, so only r1 may appear.
    now = new Date('2025-11-19T20:59:30Z');
    expect(ranks(await board(viewer!, 'receivers', 'daily'))).toEqual([[r1!.user.id, 1, 10]]);
    now = new Date('2025-11-19T21:30:00Z');
    expect(ranks(await board(viewer!, 'receivers', 'daily'))).toEqual([[r2!.user.id, 1, 20]]);
    expect(ranks(await board(viewer!, 'receivers', 'weekly'))).toEqual([
      [r2!.user.id, 1, 20],
      [r1!.user.id, 2, 10],
      [r3!.user.id, 3, 7],
    ]);
    // Over the month both gifts to r3 count: 5 + 7 = 12, behind r2 with 20 and ahead of r1 with
    // 10. The weekly board above shows only 7, because the 5 was sent on the Sunday before.
    expect(ranks(await board(viewer!, 'receivers', 'monthly'))).toContainEqual([r3!.user.id, 2, 12]);
    // s2 sent 20 + 7 = 27 this week. s1 sent 10, with the Sunday gift of 5 left out.
    expect(ranks(await board(viewer!, 'senders', 'weekly'))).toEqual([
      [s2!.user.id, 1, 27],
      [s1!.user.id, 2, 10],
    ]);
  });

  it('ties share a rank and the next rank skips; who got there first is listed first', async () => {
    const [viewer, a, b, c, d, x] = await people(6);
    now = new Date('2026-03-18T12:00:00Z');
    await gift(x!, a!, 50, '2026-03-17T08:00:00Z');
    // c is inserted before b but with a later time, so listing b first proves that `createdAt`
    // settles the order, not insertion. Both get rank 2 and d gets 4, because three people are
    // ahead.
    await gift(x!, c!, 30, '2026-03-17T09:30:00Z');
    await gift(x!, b!, 30, '2026-03-17T09:00:00Z');
    await gift(x!, d!, 10, '2026-03-17T10:00:00Z');
    expect(ranks(await board(viewer!, 'receivers', 'weekly'))).toEqual([
      [a!.user.id, 1, 50],
      [b!.user.id, 2, 30],
      [c!.user.id, 2, 30],
      [d!.user.id, 4, 10],
    ]);

    // PK wins: draws and running battles do not count
    await battle(a!, b!, a, '2026-03-17T10:00:00Z');
    await battle(c!, a!, a, '2026-03-17T11:00:00Z');
    await battle(b!, c!, c, '2026-03-17T12:00:00Z');
    await battle(b!, d!, b, '2026-03-17T13:00:00Z');
    await battle(c!, d!, null, '2026-03-17T14:00:00Z');
    await battle(d!, a!, d, '2026-03-17T15:00:00Z', 'active');
    // a has two wins. c and b have one each and share rank 2, with c first because its win came an
    // hour earlier. The draw adds nothing, and neither does d's battle, which is still active.
    expect(ranks(await board(viewer!, 'pk', 'weekly'))).toEqual([
      [a!.user.id, 1, 2],
      [c!.user.id, 2, 1],
      [b!.user.id, 2, 1],
    ]);

    // someone blocked with the viewer is absent from the viewer's board; suspended accounts from everyone's
    await blockUser(s.server.db, d!.user.id, viewer!.user.id);
    expect((await s.admin('suspend', a!.user.username, 'spam')).status).toBe(200);
    // Ranks are counted after people are left out: without a, the tied b and c move up from 2 to
    // 1.
    expect(ranks(await board(viewer!, 'receivers', 'weekly'))).toEqual([
      [b!.user.id, 1, 30],
      [c!.user.id, 1, 30],
    ]);
    // x has no block with d and still sees d, now at rank 3 behind the two tied leaders.
    expect(ranks(await board(x!, 'receivers', 'weekly'))).toContainEqual([d!.user.id, 3, 10]);
  });

  it('`me` is the own entry when there is one, also below the top, and absent otherwise', async () => {
    const [me, a, b, c] = await people(4);
    now = new Date('2026-05-20T12:00:00Z');
    await gift(a!, b!, 100, '2026-05-20T08:00:00Z');
    await gift(c!, b!, 60, '2026-05-20T08:10:00Z');
    await gift(me!, c!, 40, '2026-05-20T08:20:00Z');

    const senders = await board(me!, 'senders', 'daily');
    // The senders are a with 100, c with 60 and the viewer with 40, which makes rank 3.
    expect(senders.me).toMatchObject({ rank: 3, value: 40, user: { id: me!.user.id, name: me!.user.name } });
    expect(senders.items.find((e) => e.user.id === me!.user.id)).toEqual(senders.me);
    const receivers = await board(me!, 'receivers', 'daily');
    expect(receivers.items).toHaveLength(2);
    // The viewer sent a gift but received none, so the key must be missing altogether, not null or
    // zero.
    expect(receivers).not.toHaveProperty('me');

    const { from, to } = periodRange('daily', now);
    // Calls the ranking directly to set a limit of 2. The viewer falls outside `top`, yet `me`
    // still carries rank 3, so the rank must be worked out before the list is cut.
    const cut = await rankRows(s.server.db, { type: 'senders', from, to, viewerId: me!.user.id, limit: 2 });
    expect(cut.top.map((r) => r.userId)).toEqual([a!.user.id, c!.user.id]);
    expect(cut.me).toEqual({ userId: me!.user.id, rank: 3, value: 40 });
  });

  it('counts a gift sent in a live stream right away', async () => {
    // Back to the real time, since this gift goes through the API and its time is not chosen by
    // the test.
    now = new Date();
    const [host, fan] = await people(2);
    const live = await s.api(host!.token).post('/live', { title: 'Hediye yağmuru' });
    expect(live.status).toBe(201);
    const sent = await s.api(fan!.token).post(`/live/${live.body.stream.id}/gifts`, { giftCode: 'kalp', count: 2 });
    expect(sent.status).toBe(200);
    // Two `kalp` gifts count as 10, so the board adds up the coin amount and not the number of
    // gifts.
    expect((await board(fan!, 'receivers', 'daily')).items).toContainEqual(expect.objectContaining({ user: expect.objectContaining({ id: host!.user.id }), value: 10 }));
    expect((await board(fan!, 'senders', 'daily')).me).toMatchObject({ user: { id: fan!.user.id }, value: 10 });
  });

  it('refuses an unknown type or period in Turkish and needs a sign-in', async () => {
    const [u] = await people(1);
    expect(await s.api(u!.token).get('/leaderboards?type=likes&period=daily')).toMatchObject({ status: 400, body: { message: expect.stringMatching(/Sıralama türü/) } });
    expect(await s.api(u!.token).get('/leaderboards?type=pk&period=yearly')).toMatchObject({ status: 400, body: { message: expect.stringMatching(/Dönem/) } });
    // The query is valid here, so the 401 can only come from the missing token.
    expect((await s.api().get('/leaderboards?type=pk&period=daily')).status).toBe(401);
  });
});

describe('demo competitions', () => {
  it('fills every board of every period, with battle scores that match their gifts and a ledger that balances', async () => {
    const cast = await people(8);
    const ids = cast.map((u) => u.user.id);
    // The people must be marked as demo accounts before the seed runs; the checks below expect the
    // seeded rows to belong to these eight.
    await s.server.db.update(users).set({ isDemo: true }).where(inArray(users.id, ids));
    now = new Date();
    await runSeeds({ db: s.server.db, media: s.server.app.media, config: s.config, log: s.server.app.log }, [demoCompetitions]);

    const [viewer] = await people(1);
    for (const type of ['receivers', 'senders', 'pk']) {
      for (const period of ['daily', 'weekly', 'monthly']) {
        const b = await board(viewer!, type, period);
        // The second argument names the type and period when a board has nobody from the cast.
        expect(b.items.some((e) => ids.includes(e.user.id)), `${type} ${period}`).toBe(true);
      }
    }
    // Filtering by the cast's ids keeps out battles inserted by earlier tests, whose scores have
    // no gifts behind them.
    const battles = await s.server.db.select().from(pkBattles).where(inArray(pkBattles.hostAId, ids));
    expect(battles.length).toBeGreaterThan(20);
    for (const b of battles) {
      // Adds up the battle's gifts separately for each host. `coalesce` turns the null sum of a
      // host without gifts into 0, to match a stored score of 0.
      const [row] = await s.server.db
        .select({ a: sql<number>`coalesce(sum(amount) FILTER (WHERE receiver_id = ${b.hostAId}), 0)`, b: sql<number>`coalesce(sum(amount) FILTER (WHERE receiver_id = ${b.hostBId}), 0)` })
        .from(giftSends)
        .where(eq(giftSends.battleId, b.id));
      // `sql<number>` only sets the TypeScript type and converts nothing; a database sum can
      // arrive as a string, hence `Number()`.
      expect([b.scoreA, b.scoreB]).toEqual([Number(row!.a), Number(row!.b)]);
      // The higher score decides the winner, and equal scores must leave `winnerId` null.
      expect(b.winnerId).toBe(b.scoreA > b.scoreB ? b.hostAId : b.scoreB > b.scoreA ? b.hostBId : null);
    }
    // social coins: every top-up is spent on its gift
    const [social] = await s.server.db
      .select({ n: sql<number>`coalesce(sum(amount), 0)` })
      .from(ledgerEntries)
      .where(sql`${ledgerEntries.userId} IN ${ids} AND ${ledgerEntries.currency} = 'social' AND ${ledgerEntries.type} IN ('demo_topup', 'gift_sent')`);
    // Top-ups and sent gifts have opposite signs, so a complete set adds up to 0; a top-up without
    // its gift would leave a remainder.
    expect(Number(social!.n)).toBe(0);
    expect((await s.api(cast[0]!.token).get('/wallet')).body.social).toBe(100);
  });
});
