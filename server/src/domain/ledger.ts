import { and, desc, eq, inArray, sql } from 'drizzle-orm';
import { afterCommit, type DbOrTx, type Tx } from '../db/index.ts';
import { balances, ledgerEntries, type LedgerEntryRow } from '../db/schema/index.ts';
import { onAccountCreation, onAccountDeletion } from './accounts.ts';

// The one way coins move. Every movement is a ledger entry plus a balance
// change in the same transaction; a debit is a single conditional UPDATE
// (`… WHERE amount >= n`), so two requests at once can never spend the same
// coins, on PGlite or on PostgreSQL.

/** A currency name: 'social', 'gift_points', 'game', `game_<type>`, … (lower case, digits, _). */
export type Currency = string;

export const SOCIAL: Currency = 'social';
export const GIFT_POINTS: Currency = 'gift_points';
/** The general game coin balance ("Genel Oyun Jetonu"). */
export const GAME: Currency = 'game';
/** The balance of one game type ("okey", "tavla", …). */
export const gameCurrency = (gameType: string): Currency => `game_${gameType}`;

const CURRENCY = /^[a-z][a-z0-9_]{0,39}$/;

const CURRENCY_NAMES: Record<string, string> = {
  social: 'Sosyal Jeton',
  gift_points: 'Hediye puanı',
  game: 'Genel Oyun Jetonu',
};

/** The Turkish refusal for a balance that is too small, e.g. "Yetersiz Sosyal Jeton". */
export function insufficientMessage(currency: Currency): string {
  return `Yetersiz ${CURRENCY_NAMES[currency] ?? 'jeton'}`;
}

/** Thrown when a debit would take a balance below zero. Nothing of the movement is kept. */
export class InsufficientFunds extends Error {
  constructor(
    readonly userId: string,
    readonly currency: Currency,
    readonly needed: number,
  ) {
    super(insufficientMessage(currency));
    this.name = 'InsufficientFunds';
  }
}

export interface Movement {
  userId: string;
  currency: Currency;
  /** Signed whole number: above zero adds, below zero spends (refused when short). */
  amount: number;
  /** What it was, e.g. 'welcome', 'daily_reward', 'gift_sent', 'gift_received', 'game_stake'. */
  type: string;
  /** The line shown in the history (Turkish). */
  note: string;
  /** The thing it belongs to (gift id, table id, day…). */
  ref?: string | null;
  /** When set, a movement with this key happens at most once (retries are skipped). */
  idemKey?: string | null;
}

export interface MoveResult {
  /** False when an entry with the same idemKey existed: nothing changed. */
  applied: boolean;
  /** The balance after the movement. */
  balance: number;
}

function check(m: Movement): void {
  if (!CURRENCY.test(m.currency)) throw new Error(`bad currency ${m.currency}`);
  if (!Number.isSafeInteger(m.amount) || m.amount === 0) throw new Error(`bad amount ${m.amount}`);
}

async function applyOne(tx: Tx, m: Movement): Promise<MoveResult> {
  // The entry first: with an idemKey its unique index decides whether this runs at all.
  const inserted = await tx
    .insert(ledgerEntries)
    .values({
      userId: m.userId,
      currency: m.currency,
      type: m.type,
      amount: m.amount,
      note: m.note,
      ref: m.ref ?? null,
      idemKey: m.idemKey ?? null,
    })
    .onConflictDoNothing({ target: ledgerEntries.idemKey })
    .returning({ id: ledgerEntries.id });
  if (inserted.length === 0) return { applied: false, balance: await balanceOf(tx, m.userId, m.currency) };

  if (m.amount > 0) {
    const [row] = await tx
      .insert(balances)
      .values({ userId: m.userId, currency: m.currency, amount: m.amount })
      .onConflictDoUpdate({
        target: [balances.userId, balances.currency],
        set: { amount: sql`${balances.amount} + ${m.amount}` },
      })
      .returning({ amount: balances.amount });
    return { applied: true, balance: row!.amount };
  }
  const spend = -m.amount;
  const [row] = await tx
    .update(balances)
    .set({ amount: sql`${balances.amount} - ${spend}` })
    .where(and(eq(balances.userId, m.userId), eq(balances.currency, m.currency), sql`${balances.amount} >= ${spend}`))
    .returning({ amount: balances.amount });
  // Thrown inside the savepoint of move(), so the entry above goes too.
  if (!row) throw new InsufficientFunds(m.userId, m.currency, spend);
  return { applied: true, balance: row.amount };
}

/**
 * Applies movements all or nothing, in one transaction (a savepoint when `db`
 * is already a transaction, so a caller may catch InsufficientFunds and go on).
 * Rows are locked in a fixed order, so opposite transfers cannot deadlock.
 * Results are in the order of `list`.
 */
export async function moveAll(db: DbOrTx, list: Movement[]): Promise<MoveResult[]> {
  list.forEach(check);
  const order = list
    .map((m, i) => ({ m, i }))
    .sort((a, b) => (a.m.userId + a.m.currency < b.m.userId + b.m.currency ? -1 : a.m.userId + a.m.currency > b.m.userId + b.m.currency ? 1 : a.i - b.i));
  const results = await (db as Tx).transaction(async (tx) => {
    const results: MoveResult[] = new Array(list.length);
    for (const { m, i } of order) results[i] = await applyOne(tx as Tx, m);
    return results;
  });
  if (watchers.length > 0 && results.some((r) => r.applied)) {
    const moved = list.filter((_, i) => results[i]!.applied);
    afterCommit(db, () => {
      for (const w of watchers) w(moved.map((m) => ({ userId: m.userId, currency: m.currency })));
    });
  }
  return results;
}

type MovedWatcher = (moved: { userId: string; currency: Currency }[]) => void;
const watchers: MovedWatcher[] = [];

/** Called once the movements are committed (the app pushes the new balances). Answers the removal. */
export function onMoved(w: MovedWatcher): () => void {
  watchers.push(w);
  return () => {
    const i = watchers.indexOf(w);
    if (i >= 0) watchers.splice(i, 1);
  };
}

/** One movement (signed amount). */
export async function move(db: DbOrTx, m: Movement): Promise<MoveResult> {
  return (await moveAll(db, [m]))[0]!;
}

/** Adds `amount` (> 0). */
export function credit(db: DbOrTx, m: Movement): Promise<MoveResult> {
  if (!(m.amount > 0)) throw new Error('credit needs a positive amount');
  return move(db, m);
}

/** Takes `amount` (> 0, given as a positive number); throws InsufficientFunds when short. */
export function debit(db: DbOrTx, m: Movement): Promise<MoveResult> {
  if (!(m.amount > 0)) throw new Error('debit needs a positive amount');
  return move(db, { ...m, amount: -m.amount });
}

export interface TransferSide {
  userId: string;
  currency: Currency;
  /** Positive; taken from `from`, given to `to`. */
  amount: number;
  type: string;
  note: string;
}

/**
 * From one user's currency to another's (e.g. social coins of a viewer to the
 * host's gift points), in one transaction. Answers both balances after it.
 */
export async function transfer(
  db: DbOrTx,
  t: { from: TransferSide; to: TransferSide; ref?: string | null; idemKey?: string | null },
): Promise<{ applied: boolean; from: number; to: number }> {
  if (!(t.from.amount > 0) || !(t.to.amount > 0)) throw new Error('transfer needs positive amounts');
  const [a, b] = await moveAll(db, [
    { ...t.from, amount: -t.from.amount, ref: t.ref, idemKey: t.idemKey ? `${t.idemKey}:from` : null },
    { ...t.to, ref: t.ref, idemKey: t.idemKey ? `${t.idemKey}:to` : null },
  ]);
  return { applied: a!.applied, from: a!.balance, to: b!.balance };
}

export async function balanceOf(db: DbOrTx, userId: string, currency: Currency): Promise<number> {
  const [row] = await db
    .select({ amount: balances.amount })
    .from(balances)
    .where(and(eq(balances.userId, userId), eq(balances.currency, currency)))
    .limit(1);
  return row?.amount ?? 0;
}

/** Balances of several currencies (0 for those never used). */
export async function balancesOf(db: DbOrTx, userId: string, currencies: Currency[]): Promise<Record<Currency, number>> {
  const out: Record<Currency, number> = Object.fromEntries(currencies.map((c) => [c, 0]));
  if (currencies.length === 0) return out;
  const rows = await db
    .select({ currency: balances.currency, amount: balances.amount })
    .from(balances)
    .where(and(eq(balances.userId, userId), inArray(balances.currency, currencies)));
  for (const r of rows) out[r.currency] = r.amount;
  return out;
}

/** Newest first. */
export async function historyOf(
  db: DbOrTx,
  userId: string,
  currencies: Currency[],
  limit = 100,
): Promise<LedgerEntryRow[]> {
  return db
    .select()
    .from(ledgerEntries)
    .where(and(eq(ledgerEntries.userId, userId), inArray(ledgerEntries.currency, currencies)))
    .orderBy(desc(ledgerEntries.createdAt), desc(ledgerEntries.id))
    .limit(limit);
}

export const WELCOME_AMOUNT = 100;

/** The gift every new account starts with; called inside the registration transaction. */
export function grantWelcome(tx: DbOrTx, userId: string): Promise<MoveResult> {
  return credit(tx, {
    userId,
    currency: SOCIAL,
    amount: WELCOME_AMOUNT,
    type: 'welcome',
    note: 'Hoş geldin hediyesi',
    idemKey: `welcome:${userId}`,
  });
}

onAccountCreation((tx, userId) => grantWelcome(tx, userId));

// Balances and the movement history are personal data of the account.
onAccountDeletion(async (tx, userId) => {
  await tx.delete(ledgerEntries).where(eq(ledgerEntries.userId, userId));
  await tx.delete(balances).where(eq(balances.userId, userId));
});
