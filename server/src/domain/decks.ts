import { and, eq, or, sql } from 'drizzle-orm';
import { builtOncePer, transaction, type Db, type DbOrTx } from '../db/index.ts';
import { discoverDeckCards, discoverDecks } from '../db/schema/index.ts';
import { onBlock, onUnblock } from './blocks.ts';

// A discover deck is a person's candidates for one filter, ranked once and
// stored by rank, so a page is one range read. It is ranked again when it is
// missing, older than DECK_MAX_AGE_MINUTES, or ranked for another position or
// interests (`basis`). Likes, passes and blocks take the person out at once.

/** Cards a deck holds; pages past them are read directly. */
export const DECK_SIZE = 200;
export const DECK_MAX_AGE_MINUTES = 10;

export interface Card {
  candidateId: string;
}

export interface DeckPage {
  cards: Card[];
  /** People rank after the deck's last card. */
  more: boolean;
}

const fresh = sql<boolean>`(${discoverDecks.builtAt} > now() - make_interval(mins => ${DECK_MAX_AGE_MINUTES}))`;

const pageStatement = builtOncePer((db, limit: number) =>
  db
    .select({ basis: discoverDecks.basis, more: discoverDecks.more, fresh, candidateId: discoverDeckCards.candidateId })
    .from(discoverDeckCards)
    .innerJoin(discoverDecks, and(eq(discoverDecks.userId, discoverDeckCards.userId), eq(discoverDecks.filter, discoverDeckCards.filter)))
    .where(and(eq(discoverDeckCards.userId, sql.placeholder('me')), eq(discoverDeckCards.filter, sql.placeholder('filter'))))
    .orderBy(discoverDeckCards.rank)
    .limit(limit)
    .offset(sql.placeholder('offset'))
    .prepare(`discover_deck_page_${limit}`),
  String,
);

const headStatement = builtOncePer((db, _shape: void) =>
  db
    .select({ basis: discoverDecks.basis, more: discoverDecks.more, fresh })
    .from(discoverDecks)
    .where(and(eq(discoverDecks.userId, sql.placeholder('me')), eq(discoverDecks.filter, sql.placeholder('filter'))))
    .prepare('discover_deck_head'),
);

/**
 * `limit` cards of the stored deck from `offset`, or null when the deck is
 * missing, too old or ranked for another basis.
 */
export async function readDeck(db: Db, me: string, filter: string, basis: string, offset: number, limit: number): Promise<DeckPage | null> {
  const rows = await pageStatement(db, limit).execute({ me, filter, offset });
  const head = rows[0] ?? (await headStatement(db).execute({ me, filter }))[0];
  if (!head || !head.fresh || head.basis !== basis) return null;
  return { cards: rows.map((r) => ({ candidateId: r.candidateId })), more: head.more };
}

// One writer of a person's decks at a time, so a like never lands between a ranking and its storing.
const lockDecks = (tx: DbOrTx, userId: string) => tx.execute(sql`SELECT pg_advisory_xact_lock(hashtextextended(${`deck:${userId}`}, 0))`);

/**
 * Ranks and stores the deck: `rank` answers up to `limit` candidates in order
 * and runs inside the transaction, after the lock, so it sees every like,
 * pass and block committed before.
 */
export async function storeDeck(db: Db, me: string, filter: string, basis: string, rank: (tx: DbOrTx, limit: number) => Promise<Card[]>): Promise<void> {
  await transaction(db, async (tx) => {
    await lockDecks(tx, me);
    const found = await rank(tx, DECK_SIZE + 1);
    const cards = found.slice(0, DECK_SIZE);
    await tx.delete(discoverDecks).where(and(eq(discoverDecks.userId, me), eq(discoverDecks.filter, filter)));
    await tx.insert(discoverDecks).values({ userId: me, filter, basis, more: found.length > DECK_SIZE });
    if (cards.length) {
      await tx.insert(discoverDeckCards).values(cards.map((c, i) => ({ userId: me, filter, rank: i, candidateId: c.candidateId })));
    }
  });
}

/** Takes `candidateId` out of every deck of `userId` (liked, passed, blocked). */
export async function dropFromDeck(tx: DbOrTx, userId: string, candidateId: string): Promise<void> {
  await lockDecks(tx, userId);
  await tx.delete(discoverDeckCards).where(and(eq(discoverDeckCards.userId, userId), eq(discoverDeckCards.candidateId, candidateId)));
}

// A block works both ways: each leaves the other's decks (locks in id order, so two blocks of one pair cannot deadlock).
onBlock(async (tx, blockerId, blockedId) => {
  const [a, b] = blockerId < blockedId ? [blockerId, blockedId] : [blockedId, blockerId];
  await lockDecks(tx, a);
  await lockDecks(tx, b);
  await tx
    .delete(discoverDeckCards)
    .where(
      or(
        and(eq(discoverDeckCards.userId, blockerId), eq(discoverDeckCards.candidateId, blockedId)),
        and(eq(discoverDeckCards.userId, blockedId), eq(discoverDeckCards.candidateId, blockerId)),
      ),
    );
});

// A lifted block: both decks were ranked without the other, so both are ranked again on their next read.
onUnblock(async (db, blockerId, blockedId) => {
  await db.delete(discoverDecks).where(or(eq(discoverDecks.userId, blockerId), eq(discoverDecks.userId, blockedId)));
});
