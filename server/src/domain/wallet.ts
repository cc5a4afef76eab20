import type { FastifyBaseLogger } from 'fastify';
import { and, desc, eq, lte } from 'drizzle-orm';
import type { Balances, DailyState, WalletAnswer, WalletHistoryAnswer } from 'kavelto-contract/rest';
import { transaction, type Db, type DbOrTx } from '../db/index.ts';
import { dailyRewards } from '../db/schema/index.ts';
import { AppError, loggableError } from '../errors.ts';
import type { Realtime } from '../realtime/index.ts';
import { onAccountDeletion } from './accounts.ts';
import { balancesOf, credit, GIFT_POINTS, historyOf, onMoved, SOCIAL } from './ledger.ts';
import { todayInTurkey } from './users.ts';

/** Day 1, 2, … 7 of a streak; from day 7 on, the last amount every day. */
export const DAILY_AMOUNTS = [10, 15, 20, 25, 30, 40, 50] as const;
export const ALREADY_CLAIMED = 'Bugünkü ödülü zaten aldın';

export const dailyAmount = (streak: number) => DAILY_AMOUNTS[Math.min(Math.max(streak, 1), DAILY_AMOUNTS.length) - 1]!;

/** The calendar day before a YYYY-MM-DD day. */
export function dayBefore(day: string): string {
  const [y, m, d] = day.split('-').map(Number) as [number, number, number];
  return new Date(Date.UTC(y, m - 1, d - 1)).toISOString().slice(0, 10);
}

export type { DailyState };

async function lastClaim(db: DbOrTx, userId: string, today: string) {
  const [row] = await db
    .select()
    .from(dailyRewards)
    .where(and(eq(dailyRewards.userId, userId), lte(dailyRewards.day, today)))
    .orderBy(desc(dailyRewards.day))
    .limit(1);
  return row ?? null;
}

/** Days are Turkish calendar days (Europe/Istanbul). */
export async function dailyState(db: DbOrTx, userId: string, now: Date): Promise<DailyState> {
  const today = todayInTurkey(now);
  const last = await lastClaim(db, userId, today);
  if (last?.day === today) {
    return { claimedToday: true, todayAmount: last.amount, nextAmount: dailyAmount(last.streak + 1), streak: last.streak };
  }
  const running = last?.day === dayBefore(today) ? last.streak : 0;
  return { claimedToday: false, todayAmount: 0, nextAmount: dailyAmount(running + 1), streak: running };
}

/**
 * Claims today's reward. The (user, day) primary key makes a second claim of
 * the day, also one running at the same moment, insert nothing.
 */
export async function claimDaily(db: Db, userId: string, now: Date): Promise<{ amount: number; streak: number; balance: number }> {
  const today = todayInTurkey(now);
  return transaction(db, async (tx) => {
    const last = await lastClaim(tx, userId, today);
    if (last?.day === today) throw new AppError(409, ALREADY_CLAIMED);
    const streak = last?.day === dayBefore(today) ? last.streak + 1 : 1;
    const amount = dailyAmount(streak);
    const [claimed] = await tx
      .insert(dailyRewards)
      .values({ userId, day: today, streak, amount })
      .onConflictDoNothing()
      .returning({ day: dailyRewards.day });
    if (!claimed) throw new AppError(409, ALREADY_CLAIMED);
    const { balance } = await credit(tx, {
      userId,
      currency: SOCIAL,
      amount,
      type: 'daily_reward',
      note: `Günlük ödül (${streak}. gün)`,
      ref: today,
      idemKey: `daily:${userId}:${today}`,
    });
    return { amount, streak, balance };
  });
}

onAccountDeletion(async (tx, userId) => {
  await tx.delete(dailyRewards).where(eq(dailyRewards.userId, userId));
});

// The wallet shows social coins and gift points; game coins have their own pages.
const WALLET_CURRENCIES = [SOCIAL, GIFT_POINTS];

export async function walletOf(db: DbOrTx, userId: string): Promise<WalletAnswer> {
  const b = await balancesOf(db, userId, WALLET_CURRENCIES);
  return { social: b[SOCIAL]!, gift_points: b[GIFT_POINTS]! };
}

/** The newest 100 movements. */
export async function walletHistory(db: DbOrTx, userId: string): Promise<WalletHistoryAnswer> {
  const rows = await historyOf(db, userId, WALLET_CURRENCIES, 100);
  return rows.map((r) => ({
    id: String(r.id),
    type: r.type,
    currency: r.currency,
    amount: r.amount,
    note: r.note,
    ref: r.ref,
    createdAt: r.createdAt.toISOString(),
  }));
}

/**
 * After every committed movement of a person: `wallet:changed` with the new balances
 * (social coins and gift points always, and whichever game balances moved), so every
 * open screen follows spends and gains at once. Movements of one turn go as one event.
 * Answers the function that stops it.
 */
export function pushBalanceChanges(deps: { db: DbOrTx; realtime: Realtime; log: FastifyBaseLogger }): () => void {
  const pending = new Map<string, Set<string>>();
  const flush = () => {
    const batch = [...pending];
    pending.clear();
    for (const [userId, currencies] of batch) {
      balancesOf(deps.db, userId, [...new Set([...WALLET_CURRENCIES, ...currencies])]).then(
        (b: Balances) => deps.realtime.emitToUser(userId, 'wallet:changed', b),
        (err: unknown) => deps.log.warn({ failure: loggableError(err) }, 'wallet event failed'),
      );
    }
  };
  return onMoved((moved) => {
    for (const { userId, currency } of moved) {
      // Nobody online to tell: no read.
      if (!deps.realtime.presence.isOnline(userId)) continue;
      if (pending.size === 0) setImmediate(flush);
      let set = pending.get(userId);
      if (!set) pending.set(userId, (set = new Set()));
      set.add(currency);
    }
  });
}
