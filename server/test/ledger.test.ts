/*
 * Runs the ledger against a real test server and its database, then compares each outcome with the
 * balance and with the sum of the stored history entries. One server serves the whole file, so
 * each test registers its own users and starts from their 100 social coins. Several tests start
 * movements together without waiting in between, which shows whether checking and changing a
 * balance hold together under load.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { eq } from 'drizzle-orm';
import { transaction } from '../src/db/index.ts';
import { ledgerEntries } from '../src/db/schema/index.ts';
import {
  balanceOf, credit, debit, gameCurrency, GIFT_POINTS, InsufficientFunds, move, SOCIAL, transfer,
} from '../src/domain/ledger.ts';
import { startServer, type TestServer } from './helpers.ts';

let s: TestServer;
beforeAll(async () => {
  s = await startServer();
});
// If the start failed, s is still undefined; the optional call keeps the cleanup from adding a
// second error.
afterAll(() => s?.close());

/**
 * Amounts are added with the sign they are stored with, so the sum can match the balance only if
 * spends are stored as negative. No entries gives 0.
 */
const sumOf = async (userId: string, currency: string) =>
  (await s.server.db.select().from(ledgerEntries).where(eq(ledgerEntries.userId, userId)))
    .filter((e) => e.currency === currency)
    .reduce((a, e) => a + e.amount, 0);

describe('ledger', () => {
  it('starts a new account with 100 social coins and its history entry', async () => {
    const { token } = await s.registerUser();
    expect((await s.api(token).get('/wallet')).body).toEqual({ social: 100, gift_points: 0 });
    const history = (await s.api(token).get('/wallet/history')).body;
    expect(history).toMatchObject([{ type: 'welcome', currency: 'social', amount: 100, note: 'Hoş geldin hediyesi' }]);
  });

  it('never overdraws under concurrent spends, and the history sums to the balance', async () => {
    const { user } = await s.registerUser();
    const db = s.server.db;
    // 100 welcome coins; 60 spends of 7 at once: at most 14 can succeed.
    const results = await Promise.allSettled(
      Array.from({ length: 60 }, (_, i) =>
        debit(db, { userId: user.id, currency: SOCIAL, amount: 7, type: 'gift_sent', note: `Hediye ${i}` }),
      ),
    );
    const ok = results.filter((r) => r.status === 'fulfilled').length;
    const refused = results.filter((r) => r.status === 'rejected');
    // An exact count: 14 × 7 = 98 fits into 100 and a fifteenth would need 105. Fewer than 14
    // would mean a spend was refused although the coins were there.
    expect(ok).toBe(14);
    // A refusal for another reason, such as a database conflict, fails here.
    for (const r of refused) expect((r as PromiseRejectedResult).reason).toBeInstanceOf(InsufficientFunds);
    expect((refused[0] as PromiseRejectedResult).reason.message).toBe('Yetersiz Sosyal Jeton');
    expect(await balanceOf(db, user.id, SOCIAL)).toBe(2);
    expect(await sumOf(user.id, SOCIAL)).toBe(2);
  });

  it('transfers between users and currencies atomically, both ways at once', async () => {
    const a = (await s.registerUser()).user;
    const b = (await s.registerUser()).user;
    const db = s.server.db;
    const gift = (from: string, to: string) =>
      transfer(db, {
        from: { userId: from, currency: SOCIAL, amount: 30, type: 'gift_sent', note: 'Gül gönderdin' },
        to: { userId: to, currency: GIFT_POINTS, amount: 30, type: 'gift_received', note: 'Gül aldın' },
      });
    const all = await Promise.allSettled([gift(a.id, b.id), gift(b.id, a.id), gift(a.id, b.id), gift(a.id, b.id), gift(a.id, b.id)]);
    expect(all.filter((r) => r.status === 'fulfilled')).toHaveLength(4); // a can pay three times, b once
    // Three payments of 30 leave 10, too little for the fourth. The 30 gift points a receives from
    // b are another currency and do not help to pay.
    expect(await balanceOf(db, a.id, SOCIAL)).toBe(10);
    expect(await balanceOf(db, b.id, GIFT_POINTS)).toBe(90);
    expect(await balanceOf(db, a.id, GIFT_POINTS)).toBe(30);
    for (const [u, c] of [[a.id, SOCIAL], [a.id, GIFT_POINTS], [b.id, SOCIAL], [b.id, GIFT_POINTS]] as const) {
      expect(await sumOf(u, c)).toBe(await balanceOf(db, u, c));
    }
  });

  it('works inside a caller transaction: a refused debit can be caught, a rollback undoes all', async () => {
    const { user } = await s.registerUser();
    const db = s.server.db;
    const game = gameCurrency('okey');
    await transaction(db, async (tx) => {
      await credit(tx, { userId: user.id, currency: game, amount: 50, type: 'game_transfer_in', note: 'Aktarım' });
      // One more than the 50 just credited. The refusal must leave the transaction usable, because
      // the next debit runs on the same tx and 50 − 20 = 30 is committed.
      await expect(debit(tx, { userId: user.id, currency: game, amount: 51, type: 'game_stake', note: 'Masa' })).rejects.toBeInstanceOf(
        InsufficientFunds,
      );
      await debit(tx, { userId: user.id, currency: game, amount: 20, type: 'game_stake', note: 'Masa' });
    });
    expect(await balanceOf(db, user.id, game)).toBe(30);
    expect(await sumOf(user.id, game)).toBe(30);

    await expect(
      transaction(db, async (tx) => {
        // This credit succeeds before the throw, so only the rollback can take the 500 away again.
        await credit(tx, { userId: user.id, currency: game, amount: 500, type: 'game_win', note: 'Kazanç' });
        throw new Error('caller failed');
      }),
    ).rejects.toThrow('caller failed');
    expect(await balanceOf(db, user.id, game)).toBe(30);
  });

  it('applies a movement with an idempotency key once, also when retried at the same time', async () => {
    const { user } = await s.registerUser();
    const pay = () =>
      move(s.server.db, { userId: user.id, currency: 'game', amount: 40, type: 'game_win', note: 'Kazanç', ref: 't1', idemKey: `pay:t1:${user.id}` });
    // Promise.all needs the repeats to resolve as well: a repeat answers with applied false
    // instead of an error, and the balance is 40, not 120.
    const results = await Promise.all([pay(), pay(), pay()]);
    expect(results.filter((r) => r.applied)).toHaveLength(1);
    expect(await balanceOf(s.server.db, user.id, 'game')).toBe(40);
  });
});
