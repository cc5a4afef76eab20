/*
 * Turns game events into ledger movements and reads the balances back from the ledger. Starting
 * grants, daily claims and refills carry a key built from what they are for, and a key already in
 * the ledger means the event has happened. A table's coins pass through collectStakes when it
 * opens, then through settleTable when it ends or refundStakes when it is cancelled. settleTable
 * also writes the game_profiles rows that profileStats reads. The set of accounts whose starting
 * grants are done is held in process memory and merely saves ledger calls.
 */
import { and, eq, inArray, sql } from 'drizzle-orm';
import { transaction, type Db, type DbOrTx, type Tx } from '../db/index.ts';
import { gameProfiles, ledgerEntries } from '../db/schema/index.ts';
import { badRequest, conflict } from '../errors.ts';
import type { GameType } from '../games/engine.ts';
import { gameInfo, type GameInfo } from '../games/core/registry.ts';
import type { ProfileStats, SettleInput, StakeInput } from '../games/core/manager.ts';
import {
  GAME,
  InsufficientFunds,
  balanceOf,
  balancesOf,
  credit,
  gameCurrency,
  moveAll,
  type Movement,
} from './ledger.ts';
import { onAccountDeletion } from './accounts.ts';
import { recordMissionEvent } from './missions.ts';
import { todayInTurkey } from './users.ts';

// Game coins on top of the ledger: the general balance ("Genel Oyun Jetonu"),
// one balance per game type, and practice chips for practice-only games.
// Stakes leave the players' balances when a table starts (the table holds
// them as its pot) and come back as payouts or refunds; every one of these
// movements carries an idempotency key of its table, so a retry after a
// restart never pays twice.

export const GENERAL_START = 1000;
/**
 * Given per practice game, not per account: with two practice games a new account gets 2000 chips
 * in each.
 */
export const PRACTICE_START = 2000;
/**
 * The lobby shows this same constant, so the advertised and the paid amount cannot drift apart.
 */
export const DAILY_BONUS = 500;
/**
 * Added to what is left rather than filling up to it: 30 remaining chips become 2030.
 */
export const PRACTICE_REFILL = 2000;

const MSG = {
  dailyTaken: 'Bugünkü bonusu zaten aldın; yarın yine gel.',
  practiceTransfer: 'Pratik çiplerine jeton aktarılamaz.',
  poorGeneral: 'Genel Oyun Jetonun bu aktarım için yetmiyor.',
  refillPaid: 'Bu oyunun jetonları yenilenemez; Genel Oyun Jetonundan aktarabilirsin.',
  refillNotYet: 'Çiplerin en küçük masaya yetiyorken yenileme yapılamaz.',
  refillTaken: 'Çiplerini bugün zaten yeniledin; yarın yine gel.',
} as const;

/**
 * Accounts this process has already taken through ensureGameStart. Losing the set, by a restart or
 * by the clear below, costs one more ledger call per account and no second grant, because the keys
 * still hold.
 */
const ensured = new Set<string>();

/**
 * The starting balances of an account (general coins, practice chips), given
 * once on the first visit to the games. Idempotent through the ledger keys.
 */
export async function ensureGameStart(db: DbOrTx, userId: string, practiceGames: GameInfo[]): Promise<void> {
  if (ensured.has(userId)) return;
  // The game type is part of each practice key, so a practice game added later brings its own
  // grant even to accounts that got the others long ago.
  const list: Movement[] = [
    { userId, currency: GAME, amount: GENERAL_START, type: 'game_welcome', note: 'Oyun başlangıç jetonu', idemKey: `game_welcome:${userId}` },
    ...practiceGames.map((g) => ({
      userId,
      currency: gameCurrency(g.type),
      amount: PRACTICE_START,
      type: 'practice_welcome',
      note: `${g.name} pratik çipi`,
      idemKey: `practice_welcome:${g.type}:${userId}`,
    })),
  ];
  await moveAll(db, list);
  if (ensured.size > 100_000) ensured.clear();
  // Marked after moveAll has succeeded; if it throws, the account stays out of the set and the
  // next visit tries again.
  ensured.add(userId);
}

async function hasEntry(db: DbOrTx, idemKey: string): Promise<boolean> {
  const rows = await db.select({ id: ledgerEntries.id }).from(ledgerEntries).where(eq(ledgerEntries.idemKey, idemKey)).limit(1);
  return rows.length > 0;
}

/**
 * The day is inside the key, so a new day opens the claim again without any reset. Claiming and
 * looking up must build the key through the same helper, or the lobby would show a claim as open
 * that the ledger refuses.
 */
const dailyKey = (userId: string, day: string) => `game_daily:${userId}:${day}`;
const refillKey = (userId: string, game: string, day: string) => `practice_refill:${game}:${userId}:${day}`;

/**
 * For display; the claim itself does not rely on this answer.
 */
export async function dailyClaimed(db: DbOrTx, userId: string, now = new Date()): Promise<boolean> {
  return hasEntry(db, dailyKey(userId, todayInTurkey(now)));
}

/** The games daily bonus, once per Turkish day. */
export async function claimGameDaily(db: Db, userId: string, now = new Date()): Promise<{ amount: number; balance: number }> {
  // No lookup comes first: the ledger key decides, so of two claims on the same day one is applied
  // and the other comes back with applied false and becomes a conflict.
  const r = await credit(db, {
    userId, currency: GAME, amount: DAILY_BONUS, type: 'game_daily', note: 'Günlük oyun bonusu',
    idemKey: dailyKey(userId, todayInTurkey(now)),
  });
  if (!r.applied) throw conflict(MSG.dailyTaken);
  return { amount: DAILY_BONUS, balance: r.balance };
}

/** General coins into one game's balance (one way). */
export async function transferToGame(db: Db, userId: string, info: GameInfo, amount: number): Promise<{ generalCoins: number; coins: number }> {
  if (info.practiceOnly) throw badRequest(MSG.practiceTransfer);
  try {
    // The results are read by position, general coins first, so the order of the two movements
    // matters. Moving 300 out of 1000 books -300 and +300 and answers 700 as generalCoins. Neither
    // movement has an idemKey, so each successful call is a transfer of its own.
    const [from, to] = await moveAll(db, [
      { userId, currency: GAME, amount: -amount, type: 'game_transfer_out', note: `${info.name} jetonuna aktarım` },
      { userId, currency: gameCurrency(info.type), amount, type: 'game_transfer_in', note: 'Genel Oyun Jetonundan aktarım' },
    ]);
    return { generalCoins: from!.balance, coins: to!.balance };
  } catch (err) {
    if (err instanceof InsufficientFunds) throw badRequest(MSG.poorGeneral, 'insufficient_funds');
    throw err;
  }
}

/**
 * The lowest stake above zero: stakes of 0, 50 and 100 give 50. With no paid stake it answers 0
 * instead of the Infinity of an empty Math.min, and a balance of 0 or more then counts as enough,
 * so no refill is offered.
 */
function smallestStake(info: GameInfo): number {
  const paid = info.stakes.filter((s) => s > 0);
  return paid.length > 0 ? Math.min(...paid) : 0;
}

/**
 * Tells the lobby whether to offer a refill, by the same conditions refillPractice enforces. The
 * caller passes the coins it has already read, and the ledger is asked last, when the other two
 * conditions hold.
 */
export async function canRefill(db: DbOrTx, userId: string, info: GameInfo, coins: number, now = new Date()): Promise<boolean> {
  if (!info.practiceOnly || coins >= smallestStake(info)) return false;
  return !(await hasEntry(db, refillKey(userId, info.type, todayInTurkey(now))));
}

/** Free practice chips: once a day, only when they no longer cover the smallest table. */
export async function refillPractice(db: Db, userId: string, info: GameInfo, now = new Date()): Promise<{ amount: number; coins: number }> {
  if (!info.practiceOnly) throw badRequest(MSG.refillPaid);
  const coins = await balanceOf(db, userId, gameCurrency(info.type));
  if (coins >= smallestStake(info)) throw badRequest(MSG.refillNotYet);
  // The balance check above does not stop a second refill on the same day when the chips are lost
  // again; this key does, through applied.
  const r = await credit(db, {
    userId, currency: gameCurrency(info.type), amount: PRACTICE_REFILL, type: 'practice_refill', note: `${info.name} pratik çipi yenilendi`,
    idemKey: refillKey(userId, info.type, todayInTurkey(now)),
  });
  if (!r.applied) throw badRequest(MSG.refillTaken);
  return { amount: PRACTICE_REFILL, coins: r.balance };
}

export async function gameBalances(db: DbOrTx, userId: string, games: GameInfo[]): Promise<{ general: number; byGame: Record<string, number> }> {
  const currencies = [GAME, ...games.map((g) => gameCurrency(g.type))];
  const b = await balancesOf(db, userId, currencies);
  const byGame: Record<string, number> = {};
  // A game without a balance in the answer is listed as 0, so each requested game has an entry.
  for (const g of games) byGame[g.type] = b[gameCurrency(g.type)] ?? 0;
  return { general: b[GAME] ?? 0, byGame };
}

/**
 * A check ahead of time against the game's own balance, not the general coins. It reserves
 * nothing; whether the stake can be paid is settled by collectStakes.
 */
export async function canAffordStake(db: DbOrTx, userId: string, game: GameType, stake: number): Promise<boolean> {
  return (await balanceOf(db, userId, gameCurrency(game))) >= stake;
}

/** Every player's stake into the table's pot, all or nothing. */
export async function collectStakes(db: DbOrTx, input: StakeInput): Promise<boolean> {
  // A free table has no pot: it counts as paid and writes nothing to the ledger.
  if (input.stake <= 0) return true;
  try {
    await moveAll(
      db,
      input.userIds.map((userId) => ({
        userId, currency: gameCurrency(input.game), amount: -input.stake, type: 'game_stake',
        note: `${gameInfo(input.game)?.name ?? 'Oyun'} masası`, ref: input.tableId, idemKey: `game_stake:${input.tableId}:${userId}`,
      })),
    );
    return true;
  } catch (err) {
    // False means that a player was short, which openTable turns into a rollback of the new table
    // and its seats. Other failures are thrown on, so they are not mistaken for a lack of coins.
    if (err instanceof InsufficientFunds) return false;
    throw err;
  }
}

/** A cancelled table gives every stake back. */
export async function refundStakes(db: Db, input: StakeInput): Promise<void> {
  // Free tables took nothing, so there is nothing to give back.
  if (input.stake <= 0 || input.userIds.length === 0) return;
  await moveAll(
    db,
    input.userIds.map((userId) => ({
      userId, currency: gameCurrency(input.game), amount: input.stake, type: 'game_refund',
      note: 'Masa iptal edildi; bahis iade', ref: input.tableId, idemKey: `game_refund:${input.tableId}:${userId}`,
    })),
  );
}

/**
 * Pays the pot and books XP, played and won, in one transaction. The table's
 * row is marked over in the same transaction: a second call for the same
 * table changes nothing and only reads the totals.
 */
export async function settleTable(db: Db, input: SettleInput): Promise<Record<string, ProfileStats>> {
  return transaction(db, async (tx: Tx) => {
    // RETURNING yields a row when the table was inserted or moved to over here, and none when it
    // was over already. A simultaneous second call waits on the row until the first commits, then
    // finds it over and skips payouts, XP and missions.
    const marked = await tx.execute(sql`
      INSERT INTO game_tables (id, game, status, stake, snapshot)
      VALUES (${input.tableId}, ${input.game}, 'over', ${input.stake}, '{}'::jsonb)
      ON CONFLICT (id) DO UPDATE SET status = 'over', updated_at = now()
      WHERE game_tables.status <> 'over'
      RETURNING id`);
    const first = rowsOf(marked).length > 0;
    if (first) {
      // Seats with a payout of 0 get no ledger entry, though their game is still counted below.
      const payouts = input.seats.filter((s) => s.payout > 0);
      if (payouts.length > 0) {
        await moveAll(
          tx,
          payouts.map((s) => ({
            userId: s.userId, currency: gameCurrency(input.game), amount: s.payout,
            type: s.outcome === 'win' ? 'game_win' : 'game_refund',
            note: s.outcome === 'win' ? `${gameInfo(input.game)?.name ?? 'Oyun'} kazancı` : 'Berabere; bahis iade',
            ref: input.tableId, idemKey: `game_payout:${input.tableId}:${s.userId}`,
          })),
        );
      }
      for (const s of input.seats) {
        // A number, because it is added to the won column as well as deciding on the mission
        // event.
        const won = s.outcome === 'win' ? 1 : 0;
        // The first game inserts the row with played 1. Later ones add to the stored values inside
        // the database, so two tables ending together do not overwrite each other's totals: 120 XP
        // plus 30 becomes 150.
        await tx
          .insert(gameProfiles)
          .values({ userId: s.userId, game: input.game, xp: s.xpGained, played: 1, won })
          .onConflictDoUpdate({
            target: [gameProfiles.userId, gameProfiles.game],
            set: {
              xp: sql`${gameProfiles.xp} + ${s.xpGained}`,
              played: sql`${gameProfiles.played} + 1`,
              won: sql`${gameProfiles.won} + ${won}`,
              updatedAt: sql`now()`,
            },
          });
        // Booked through tx, so a settlement that fails leaves neither the status nor the events
        // behind, and can be run again in full.
        await recordMissionEvent(tx, s.userId, 'game_played');
        if (won) await recordMissionEvent(tx, s.userId, 'game_won');
      }
    }
    const ids = input.seats.map((s) => s.userId);
    const out: Record<string, ProfileStats> = {};
    if (ids.length === 0) return out;
    // Read through tx after the updates, so the totals include the game just booked; on a repeated
    // call they are simply the stored ones.
    const rows = await tx
      .select()
      .from(gameProfiles)
      .where(and(eq(gameProfiles.game, input.game), inArray(gameProfiles.userId, ids)));
    for (const r of rows) out[r.userId] = { xp: r.xp, played: r.played, won: r.won };
    return out;
  });
}

/**
 * Accepts a raw result either as an array or as an object with a rows array; other shapes count as
 * no rows.
 */
function rowsOf(result: unknown): unknown[] {
  if (Array.isArray(result)) return result;
  const rows = (result as { rows?: unknown[] } | null)?.rows;
  return Array.isArray(rows) ? rows : [];
}

/**
 * Keyed by game type. A game never finished has no entry, so callers fall back to zeros.
 */
export async function profileStats(db: DbOrTx, userId: string): Promise<Record<string, ProfileStats>> {
  const rows = await db.select().from(gameProfiles).where(eq(gameProfiles.userId, userId));
  return Object.fromEntries(rows.map((r) => [r.game, { xp: r.xp, played: r.played, won: r.won }]));
}

// Game standings are personal data; the account leaves the rankings with them.
onAccountDeletion(async (tx, userId) => {
  await tx.delete(gameProfiles).where(eq(gameProfiles.userId, userId));
});
