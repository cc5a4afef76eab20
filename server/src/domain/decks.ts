import { and, eq, inArray, or, sql } from 'drizzle-orm';
import { builtOncePer, transaction, type Db, type DbOrTx } from '../db/index.ts';
import { discoverDeckCards, discoverDecks, users } from '../db/schema/index.ts';
import { onAccountDeletion } from './accounts.ts';
import { readsChanged } from './kept.ts';
import { onBlock, onUnblock } from './blocks.ts';

// A discover deck is a person's candidates for one filter, ranked once and
// stored by rank, so serving it is one range read. It is ranked again when it
// is missing, older than DECK_MAX_AGE_MINUTES, or ranked for another position
// or interests (`basis`). Likes, passes and blocks take the person out in
// their own transaction and move the owner's `deck_version` on, so a
// process's copy of the deck (DeckCache) is used only while it is the stored one.

/** Cards a deck holds; pages past them are read directly. */
export const DECK_SIZE = 200;
export const DECK_MAX_AGE_MINUTES = 10;
const MAX_AGE_MS = DECK_MAX_AGE_MINUTES * 60_000;
/** Decks a process keeps (about 7 KB each). */
const CACHED_DECKS = 5_000;

export interface Deck {
  basis: string;
  /** Candidate ids, best first. */
  cards: string[];
  /** People rank after the deck's last card. */
  more: boolean;
}

/** One person's stored deck with its age, in one statement (a range read of its cards). */
const deckStatement = builtOncePer((db, _shape: void) =>
  db
    .select({
      basis: discoverDecks.basis,
      more: discoverDecks.more,
      ageMs: sql<number>`(extract(epoch FROM now() - ${discoverDecks.builtAt}) * 1000)::float8`,
      // Named in full: a select from one table writes its own columns unqualified, which would name the cards' here.
      cards: sql<string[]>`array_to_json(ARRAY(SELECT c.candidate_id FROM discover_deck_cards c
        WHERE c.user_id = discover_decks.user_id AND c.filter = discover_decks.filter ORDER BY c.rank))`,
    })
    .from(discoverDecks)
    .where(and(eq(discoverDecks.userId, sql.placeholder('me')), eq(discoverDecks.filter, sql.placeholder('filter'))))
    .prepare('discover_deck'),
);

/** This process's copies of stored decks, each kept while its owner's `deck_version` and age allow. */
export class DeckCache {
  private readonly decks = new Map<string, Deck & { version: number; expires: number }>();

  /**
   * The stored deck of `me` for `filter` when it is fresh and ranked for
   * `basis`, else null. `version` is the owner's `deck_version` as read before
   * this call (with the sign-in): a copy read under another version is not used.
   */
  async get(db: Db, me: { id: string; deckVersion: number }, filter: string, basis: string): Promise<Deck | null> {
    const key = `${me.id}|${filter}`;
    const kept = this.decks.get(key);
    if (kept && kept.version === me.deckVersion && kept.basis === basis && kept.expires > Date.now()) return kept;
    const [row] = await deckStatement(db).execute({ me: me.id, filter });
    if (!row || Number(row.ageMs) >= MAX_AGE_MS || row.basis !== basis) {
      this.decks.delete(key);
      return null;
    }
    const deck = { basis: row.basis, cards: row.cards, more: row.more };
    if (this.decks.size >= CACHED_DECKS) this.decks.clear();
    // Kept under the version read before the deck: a card removed since moved the version on.
    this.decks.set(key, { ...deck, version: me.deckVersion, expires: Date.now() + MAX_AGE_MS - Number(row.ageMs) });
    return deck;
  }
}

// One writer of a person's decks at a time, so a like never lands between a ranking and its storing.
const lockDecks = (tx: DbOrTx, userId: string) => tx.execute(sql`SELECT pg_advisory_xact_lock(hashtextextended(${`deck:${userId}`}, 0))`);

const moveVersions = async (tx: DbOrTx, ids: string[]) => {
  await tx.update(users).set({ deckVersion: sql`${users.deckVersion} + 1` }).where(inArray(users.id, ids));
  // The owner's next page reads the new version (a cached sign-in holds the old one).
  readsChanged(tx, 'u', ids);
};

/**
 * Ranks and stores the deck: `rank` answers up to `limit` candidate ids in
 * order and runs inside the transaction, after the lock, so it sees every
 * like, pass and block committed before.
 */
export async function storeDeck(db: Db, me: string, filter: string, basis: string, rank: (tx: DbOrTx, limit: number) => Promise<string[]>): Promise<void> {
  await transaction(db, async (tx) => {
    await lockDecks(tx, me);
    const found = await rank(tx, DECK_SIZE + 1);
    const cards = found.slice(0, DECK_SIZE);
    await tx.delete(discoverDecks).where(and(eq(discoverDecks.userId, me), eq(discoverDecks.filter, filter)));
    await tx.insert(discoverDecks).values({ userId: me, filter, basis, more: found.length > DECK_SIZE });
    if (cards.length) {
      await tx.insert(discoverDeckCards).values(cards.map((candidateId, rank) => ({ userId: me, filter, rank, candidateId })));
    }
  });
}

/** Takes `candidateId` out of every deck of `userId` (liked, passed), in the caller's transaction. */
export async function dropFromDeck(tx: DbOrTx, userId: string, candidateId: string): Promise<void> {
  await lockDecks(tx, userId);
  const gone = await tx
    .delete(discoverDeckCards)
    .where(and(eq(discoverDeckCards.userId, userId), eq(discoverDeckCards.candidateId, candidateId)))
    .returning({ rank: discoverDeckCards.rank });
  if (gone.length) await moveVersions(tx, [userId]);
}

// A block works both ways: each leaves the other's decks (locks in id order, so two blocks of one pair cannot deadlock).
// Both versions move on whether or not a card went: the kept feed parts of each are read under it too.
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
  await moveVersions(tx, [a, b]);
});

// A lifted block: both decks were ranked without the other, so both are ranked again on their next read.
onUnblock(async (db, blockerId, blockedId) => {
  await db.delete(discoverDecks).where(or(eq(discoverDecks.userId, blockerId), eq(discoverDecks.userId, blockedId)));
  await moveVersions(db, [blockerId, blockedId]);
});

/** Someone left out of every deck ranked since `since` (held by reports) is back: those decks are ranked again. */
export async function dropDecksBuiltSince(db: DbOrTx, since: Date): Promise<void> {
  const gone = await db.delete(discoverDecks).where(sql`${discoverDecks.builtAt} >= ${since}`).returning({ owner: discoverDecks.userId });
  if (gone.length) await moveVersions(db, [...new Set(gone.map((g) => g.owner))]);
}

// A deleted account's own decks go with it (as a candidate it is left out by its status).
onAccountDeletion(async (tx, userId) => {
  await tx.delete(discoverDecks).where(eq(discoverDecks.userId, userId));
});
