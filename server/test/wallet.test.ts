/*
 * Runs the wallet HTTP API against one real test server and checks the daily reward, the balances
 * and the history. The tests share that server and the clock variable it reads, so each reward
 * test sets the time before it claims. Fresh users keep the tests apart, since every balance,
 * streak and history belongs to one account.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startServer, type TestServer } from './helpers.ts';

// The daily reward counts Turkish calendar days; the server's clock is set per test.
let now = new Date();
let s: TestServer;
beforeAll(async () => {
  // The server gets a function, not a date, so a later assignment to now takes effect without a
  // restart.
  s = await startServer({ now: () => now });
});
// The optional call matters when startServer fails: s is then still unset, and a plain call would
// add a second error.
afterAll(() => s?.close());

/** An instant given as Istanbul wall-clock time (UTC+3 all year). */
const istanbul = (local: string) => new Date(`${local}+03:00`);

describe('daily reward', () => {
  it('gives exactly one reward for claims at the same moment', async () => {
    now = istanbul('2026-03-10T12:00:00');
    const { token } = await s.registerUser();
    // All eight requests are started before any is awaited, so they can overlap in the server.
    // Awaiting them one by one would not test the race.
    const answers = await Promise.all(Array.from({ length: 8 }, () => s.api(token).post('/wallet/daily/claim')));
    expect(answers.filter((a) => a.status === 200)).toHaveLength(1);
    for (const a of answers.filter((x) => x.status !== 200)) {
      expect(a).toMatchObject({ status: 409, body: { message: 'Bugünkü ödülü zaten aldın' } });
    }
    // 100 from registration plus one reward of 10; a second payout would show here as more than
    // 110.
    expect((await s.api(token).get('/wallet')).body.social).toBe(110);
    const daily = (await s.api(token).get('/wallet/history')).body.filter((e: any) => e.type === 'daily_reward');
    expect(daily).toHaveLength(1);
  });

  it('grows with the streak up to 7 days, and starts again after a missed day', async () => {
    const { token } = await s.registerUser();
    const api = s.api(token);
    // [day of March, expected amount, expected streak]
    const plan: [number, number, number][] = [
      [1, 10, 1], [2, 15, 2], [3, 20, 3], [4, 25, 4], [5, 30, 5], [6, 40, 6], [7, 50, 7], [8, 50, 8],
      // the 9th is missed
      [10, 10, 1], [11, 15, 2],
    ];
    // A new account starts with 100 social. The ten claims add 265, so the final balance is 365.
    let balance = 100;
    for (const [day, amount, streak] of plan) {
      now = istanbul(`2026-03-${String(day).padStart(2, '0')}T09:30:00`);
      const before = (await api.get('/wallet/daily')).body;
      expect(before).toMatchObject({ claimedToday: false, nextAmount: amount, todayAmount: 0 });
      const res = await api.post('/wallet/daily/claim');
      expect(res.status).toBe(200);
      expect(res.body.amount).toBe(amount);
      balance += amount;
      const after = (await api.get('/wallet/daily')).body;
      // The index is the streak because the table counts from zero: after day 1 it picks 15, the
      // amount for day 2. From streak 6 on it stays at the last entry, 50.
      expect(after).toEqual({ claimedToday: true, todayAmount: amount, nextAmount: [10, 15, 20, 25, 30, 40, 50][Math.min(streak, 6)], streak });
    }
    expect((await api.get('/wallet')).body.social).toBe(balance);
    // A day without a claim after a running streak still shows the streak and tomorrow's amount.
    now = istanbul('2026-03-12T08:00:00');
    expect((await api.get('/wallet/daily')).body).toEqual({ claimedToday: false, todayAmount: 0, nextAmount: 20, streak: 2 });
    const history = (await api.get('/wallet/history')).body;
    expect(history[0]).toMatchObject({ type: 'daily_reward', currency: 'social', amount: 15, note: 'Günlük ödül (2. gün)' });
    // The rewards alone sum to 265, so this holds only if the starting 100 is in the history too.
    expect(history.reduce((a: number, e: any) => a + e.amount, 0)).toBe(balance);
  });

  it('counts days in Turkish time: 23:59 and 00:01 are two days, 00:01 and 23:59 one', async () => {
    const a = s.api((await s.registerUser()).token);
    // These two instants are 20:59 and 21:01 UTC on the same date, so counting in UTC would refuse
    // the second claim.
    now = istanbul('2026-05-20T23:59:00');
    expect((await a.post('/wallet/daily/claim')).body.amount).toBe(10);
    now = istanbul('2026-05-21T00:01:00');
    expect((await a.post('/wallet/daily/claim')).body.amount).toBe(15);

    // 00:01 and 23:59 Istanbul fall on different UTC dates but on one Turkish day.
    const b = s.api((await s.registerUser()).token);
    now = istanbul('2026-05-20T00:01:00');
    expect((await b.post('/wallet/daily/claim')).status).toBe(200);
    now = istanbul('2026-05-20T23:59:00');
    expect(await b.post('/wallet/daily/claim')).toMatchObject({ status: 409, body: { message: 'Bugünkü ödülü zaten aldın' } });
  });
});

describe('wallet', () => {
  it('answers balances and history of the signed-in user only, at most 100 entries, newest first', async () => {
    const { token, user } = await s.registerUser();
    const { credit, GIFT_POINTS } = await import('../src/domain/ledger.ts');
    for (let i = 1; i <= 105; i++) {
      await credit(s.server.db, { userId: user.id, currency: GIFT_POINTS, amount: i, type: 'gift_received', note: `Hediye ${i}` });
    }
    await credit(s.server.db, { userId: user.id, currency: 'game', amount: 500, type: 'game_daily', note: 'Oyun bonusu' });
    // The gifts 1 to 105 add up to 5565. The exact match also fails if the game currency appears.
    expect((await s.api(token).get('/wallet')).body).toEqual({ social: 100, gift_points: (105 * 106) / 2 });
    const history = (await s.api(token).get('/wallet/history')).body;
    // The game entry was written last, so it must be left out before the limit applies; dropping
    // it afterwards would leave 99 entries.
    expect(history).toHaveLength(100);
    expect(history[0]).toMatchObject({ note: 'Hediye 105', currency: 'gift_points', amount: 105 });
    expect(history.some((e: any) => e.currency === 'game')).toBe(false);
    expect(Object.keys(history[0]).sort()).toEqual(['amount', 'createdAt', 'currency', 'id', 'note', 'ref', 'type']);
    expect((await s.api().get('/wallet')).status).toBe(401);
  });
});
